import { platform, setPlatform } from './platform/index.js';
import { escapeHtml } from './presentation/escape.js';
import { replaceAll } from './util/replace-all.js';
import { hasOwn } from './util/values.js';
import type { UploadProgressLike } from './platform/types.js';
import { helper, type Helper } from './helper.js';
import { hasKey, isEmail, isEmpty, log as logLine, template } from './util/predicates.js';
import { date, type DateUtilities } from './util/date.js';
import { collection, type Collection } from './util/collection.js';
import { addDays, toDate, toStringMysql } from './util/date-values.js';
import { resolveOptions, type ClientContext } from './core/context.js';
import { findInstance, registerClientClass } from './core/instance.js';
import { params, txt, type Texts } from './core/params.js';
import { onAuthChange } from './core/auth-change.js';
import { cleanSession, saveSession, status } from './core/session.js';
import { shared } from './core/shared.js';
import { cache, store, type Store } from './core/store.js';
import type {
  AuthListener,
  CallId,
  CallOptions,
  ClientOptions,
  Failure,
  FullAnswer,
  FullOptions,
  HostHandlers,
  LeaveCallback,
  RequestData,
  Runner,
  SessionRecord,
  StatusResult,
  Success,
  TokenRecord,
  Unused,
  UserRecord,
} from './core/types.js';
import { appendCssModal, InsertQb, showText } from './presentation/overlay.js';
import { modals, type MessageHandlers, type Modals, type NoticeOptions } from './presentation/modals.js';
import { log, type LogConsole } from './presentation/log-console.js';
import { ShowLoader } from './presentation/loader.js';
import { onPageLoad, setupDevice } from './core/events.js';
import { init } from './protocol/ajax.js';
import { async, byPath, ServerCall, ServerCall2, ServerCallU, SetToken } from './protocol/server-call.js';
import { isQuobelError, QuobelError } from './protocol/error.js';
import { promised } from './protocol/promised.js';
import { ServerUploadFile, ServerUploadFile2 } from './protocol/upload.js';
import { changepwd, LatestRecordId, leave, logout, mail, push, pushData, register } from './account/account.js';
import { login, silentLogin, type PreviousRequest } from './account/login.js';
import { FBlogin } from './account/facebook.js';
import { watch, type Watch } from './watch/watch.js';
import { subscribe, type SubscribeOptions, type SubscriptionListener } from './watch/subscribe.js';
import { fcm, type Fcm } from './push/fcm.js';

/** The arguments of a module operation after the client it works for. */
type After<F> = F extends (client: ClientContext, ...rest: infer A) => void ? A : never;

/**
 * The client: one project of the backend, its options, its session, its
 * request runner, and the library's module-wide parts, shared by every client.
 * Keep it in the page's global scope: the library's own handlers find it there.
 */
export class Quobel implements ClientContext {
  /** The constant settings table. */
  static readonly params = params;
  /** The library's user-facing texts in use, by key: those it ships, with what `setTexts` replaced. */
  static get txt(): Texts {
    return shared.qb_txt;
  }

  /**
   * Replaces texts the library shows or hands to callbacks, key by key; keys
   * it does not know and values that are not text are passed over.
   * @example
   * Quobel.setTexts({ nointernet: 'Pas de connexion internet', okbutton: 'OK' });
   */
  static setTexts(texts?: Partial<Texts> | null): void {
    const next: Record<string, string> = { ...shared.qb_txt };
    for (const [key, value] of Object.entries(texts ?? {})) if (hasOwn(txt, key) && typeof value === 'string') next[key] = value;
    shared.qb_txt = Object.freeze(next) as Texts;
  }

  /** The text with the markup characters & < > " ' written as character references; null and undefined give "". */
  declare static readonly escapeHtml: typeof escapeHtml;
  /** A copy of the date, n calendar days later at the same time of day. */
  declare static readonly addDays: typeof addDays;
  /** The pattern parse: "yyyy-MM-dd hh:ii:ss", "MM/dd/yyyy" and the like, in local time. */
  declare static readonly toDate: typeof toDate;
  /** Every occurrence of `target` in the text replaced literally. */
  declare static readonly replaceAll: typeof replaceAll;
  /** Replaces parts of the host adapter (for another shell or a test double); null goes back to the default web adapter. */
  declare static readonly setPlatform: typeof setPlatform;
  /** The module-wide helper. */
  static readonly helper: Helper = helper;
  /** Whether `value` (for a list, its first element) has a member named `key`. */
  static readonly hasKey = hasKey;
  /** Shows (`on` true) or hides every page element bearing both "app-loader" and the class `entity`. */
  static readonly ShowLoader = ShowLoader;
  /** The error every promise form rejects with. */
  static readonly QuobelError = QuobelError;
  /** Whether a value is a {@link QuobelError}, also one from another frame of the page. */
  static readonly isQuobelError = isQuobelError;

  /** The class-wide current user, shared by all clients. */
  static get user(): UserRecord | null | undefined {
    return shared.qb_user;
  }
  static set user(value: UserRecord | null | undefined) {
    shared.qb_user = value;
  }

  /** The registered client among the own values of `scope` (default: the application's global scope): the last one found, or null. */
  static Instance<T extends Quobel = Quobel>(scope?: unknown): T | null {
    return findInstance<T>(scope);
  }

  /** Prints one value as a console information line, JSON text for what is not text (not the developer log). */
  static log(value: unknown): void {
    logLine(value);
  }

  /** The module-wide token record itself, not a copy: after a login its `val` is the session token. */
  static get_token(): TokenRecord {
    return shared.qb_token;
  }

  /** Shows a timed notice on behalf of no client: its text gets no client colour. */
  static popupmessage(options: NoticeOptions): void {
    modals.popupmessage(options);
  }

  /** The project code sent with every call. */
  declare code: string;
  /** The app's title: default title of alerts and push messages. */
  declare title: string;
  /** The login retry limit. */
  declare retry: number;
  /** The active colour. */
  declare active: string;
  /** The request time-out in milliseconds. */
  declare timeout: number;
  /** The API version, a path segment of call URLs ("0" adds none). */
  declare version: string | number;
  /** The app's release, sent as a header. */
  declare release: string | number;
  /** The transport prints raw responses. */
  declare http_resp: boolean;
  /** The lifecycle handlers print their lines. */
  declare log_enabled: boolean;
  /** Receives the upload progress of file calls. */
  declare file_clbk: ((progress: UploadProgressLike) => void) | null;
  /** The label of the close button of modal messages. */
  declare closeLabel: string;
  /** The app's environment, sent as a header. */
  declare environment: string;
  /** The host's lifecycle handlers, or null. */
  declare events: HostHandlers | null;
  /** The methods whose failed calls are retried: ["login"]. */
  declare retry_methods: string[];
  /** The backend's origin. */
  declare coreDomain: string;
  /** The backend's origin followed by "/". */
  declare coreURL: string;
  /** The watch reopens and resumes its stream through pauses, network losses and restarts. */
  declare watchResume: boolean;
  /** The backend's heartbeat in milliseconds, for telling a silent stream. */
  declare watchHeartbeat: number;
  /** The client's session record; empty until a login or a restored session. */
  declare session: SessionRecord;
  /** The request runner. */
  declare ajx: Runner;

  /** The persistent store: entries kept as one JSON record under "qb". */
  declare readonly store: Store;
  /** The session cache: the same, in per-session storage. */
  declare readonly cache: Store;
  /** The module-wide helper. */
  declare readonly helper: Helper;
  /** The date utilities. */
  declare readonly date: DateUtilities;
  /** The collection utilities. */
  declare readonly collection: Collection;
  /** The dialogs and notices. */
  declare readonly modals: Modals;
  /** The developer log console (the class-level `log` prints one console line). */
  declare readonly log: LogConsole;
  /** The live watch, one for the whole library. */
  declare readonly watch: Watch;
  /** The push registration, one for the whole library. */
  declare readonly fcm: Fcm;
  /** The date-time text "yyyy-MM-dd hh:ii:ss" of a date value, in local time. */
  declare readonly dateToStringMysql: typeof toStringMysql;
  /** Whether `value` (for a list, its first element) has a member named `key`. */
  declare readonly hasKey: typeof hasKey;
  /** Whether a text has the shape of an e-mail address. */
  declare readonly isEmail: typeof isEmail;
  /** Whether a value is absent, null, or an empty text, list or record. */
  declare readonly isEmpty: typeof isEmpty;
  /** A callable that fills the "{{name}}" placeholders of `pattern` with a record's values. */
  declare readonly template: typeof template;
  /** Renames members of a record, pair by pair. */
  declare readonly remap: Collection['Remap'];
  /** Shows (`on` true) or hides every page element bearing both "app-loader" and the class `entity`. */
  declare readonly ShowLoader: typeof ShowLoader;
  /** The registered client among the own values of `scope` (default: the application's global scope), or null. */
  declare readonly Instance: typeof Quobel.Instance;
  /** The module-wide token record itself, not a copy. */
  declare readonly get_token: typeof Quobel.get_token;
  /** Records the device identifier, when the device-information service is there; otherwise warns. */
  declare readonly setupdevice: () => void;
  /**
   * A plain web request to any URL, with the form content type and nothing
   * else: no project code, token or device identifier. `callback` receives
   * the response text of a 200; other statuses are console warnings.
   */
  declare readonly async: typeof async;
  /**
   * Sorts `list` oldest first by `date_create` (in place, stable) and marks
   * its oldest record's id as `beforeRecordID` in `data`, or in a new record
   * when `data` is empty: the data of the next page.
   */
  declare readonly LatestRecordId: typeof LatestRecordId;
  /** Shows the spinner for a truthy `on`, else empties the overlay. */
  declare readonly loading: Modals['loading'];
  /** Shows the animated "saved" mark for three seconds. */
  declare readonly saved: Modals['saved'];

  /** The user Facebook login gave this client; until then the class-wide current user shows through. */
  private _ownUser?: { qb_user: UserRecord | null | undefined };

  static {
    Object.assign(this, { escapeHtml, addDays, toDate, replaceAll, setPlatform });
    // The module-wide parts and operations that need no client: one each for every client.
    Object.assign(this.prototype, {
      helper, store, cache, date, dateToStringMysql: toStringMysql, hasKey, isEmail, isEmpty, template,
      ShowLoader, watch, fcm, log, modals, collection, remap: collection.Remap,
      Instance: findInstance, setupdevice: setupDevice, get_token: this.get_token, async,
      LatestRecordId, loading: modals.loading, saved: modals.saved,
    });
  }

  /**
   * A client of one backend project. Every option takes its default when it
   * is absent, null, 0, false or empty. Construction also installs the
   * overlay style sheet and container, restores a stored, unexpired session,
   * and binds the host's lifecycle handlers once the page has loaded.
   * @example
   * var qb = new Quobel({
   *   code: 'ABCDEFG',
   *   coreDomain: 'https://api.example.com',
   *   events: { app_login() { showHome(); }, token_expiration() { showLogin(); } },
   * });
   */
  constructor(options?: ClientOptions | null) {
    const o: ClientOptions = options ?? {};
    if (!o.code) platform().warn(shared.qb_txt.nocode);
    if (o.debug) shared.qb_dev = true;
    const resolved = resolveOptions(o);
    // The last client constructed decides the module-wide settings.
    shared.qb_color = resolved.active;
    shared.qb_retry = resolved.retry;
    shared.qb_retry_methods = resolved.retry_methods;
    shared.qb_dev_alerts = o.developerAlerts !== false;
    Object.assign(this, resolved);
    this.session = {};
    this.ajx = init(resolved.http_resp, resolved.file_clbk);
    appendCssModal({ popmsgclr: resolved.active });
    InsertQb();
    // Once any client had `debug`, every later client shows the toggle too.
    if (shared.qb_dev) log.enable();
    this.status();
    onPageLoad();
    // The notification that started the app is handed over at device ready: listen from then on.
    platform().onDeviceReady(fcm.listen);
  }

  /** The current user: the one Facebook login gave this client, else the class-wide one. */
  get user(): UserRecord | null | undefined {
    return (this._ownUser || shared).qb_user;
  }
  set user(value: UserRecord | null | undefined) {
    this._ownUser = { qb_user: value };
  }

  /** Shows `url` as plain text in the page's element "QbUrl", when it has one. */
  SetUrl(url: string): void {
    showText('QbUrl', url);
  }

  /**
   * Restores a stored session: an unexpired one becomes the client's session,
   * the token record and the class-wide user; an expired one leaves the store.
   */
  status(): StatusResult {
    return status(this);
  }

  /** Copies each parameter into the session's user record, then stores the session. */
  SaveSession(parameters?: Record<string, unknown> | null): void;
  SaveSession(...args: After<typeof saveSession>): void {
    saveSession(this, ...args);
  }

  /** Forgets the session, in memory and in the store; the token record stays. */
  cleanSession(): void {
    cleanSession(this);
  }

  /**
   * Performs `Method` on `Entity`: POST to the core URL, the version, the
   * method, the entity and the id (one segment, or two for a list), with the
   * project code, session token, time zone, release and environment as
   * headers. Every outcome reaches one of the callbacks; see {@link Failure}
   * for what the error callback receives.
   * @param Method the backend method, such as "get", "post", "update" or "file"
   * @param Entity the entity it acts on; its member of the response is the entity part
   * @param Data a record (a blob in `file` makes a file call a multipart form), a list of records, or nothing
   * @param ID the item addressed: one value, or a list of two
   * @param success receives the entity part, the whole response and the elapsed seconds
   * @param error receives what went wrong and the elapsed seconds
   * @param timeout unused: kept in its place, never called
   * @example
   * interface Note { id: number; text: string }
   * qb.ServerCall<Note>('get', 'note', null, 42, (note) => show(note.text), (reason) => console.warn(reason));
   */
  ServerCall<T = unknown>(
    Method: string,
    Entity: string,
    Data?: RequestData,
    ID?: CallId,
    success?: Success<T> | null,
    error?: Failure | null,
    timeout?: Unused,
  ): void;
  ServerCall(...args: After<typeof ServerCall>): void {
    ServerCall(this, ...args);
  }

  /**
   * The older call form: four headers (no environment), every file call as a
   * multipart form unless `Data.type` is "blob", the URL shown in "queryUrl",
   * no beta mark, and no update of the session on "update".
   */
  ServerCall2<T = unknown>(Method: string, Entity: string, Data?: RequestData, ID?: CallId, success?: Success<T> | null, error?: Failure | null): void;
  ServerCall2(...args: After<typeof ServerCall2>): void {
    ServerCall2(this, ...args);
  }

  /**
   * A call given as a path such as "method/entity/id", sent as given after
   * the version, with the project code and the token record's `val` as headers.
   * @param timeout unused: kept in its place, never called
   */
  ServerCallU<T = unknown>(calledUrl: string, Data?: RequestData, success?: Success<T> | null, error?: Failure | null, timeout?: Unused): void;
  ServerCallU(...args: After<typeof ServerCallU>): void {
    ServerCallU(this, ...args);
  }

  /**
   * Has the service validate an administrator token; a valid one becomes the
   * session's token (not stored) and `callback` runs; a rejected one warns "bad token".
   * @param code the project code to validate against (default: the client's)
   */
  SetToken(token: string, code?: string | null, callback?: (() => void) | null): void;
  SetToken(...args: After<typeof SetToken>): void {
    SetToken(this, ...args);
  }

  /**
   * Uploads the local file at `Data` with the native uploader to file/upload,
   * the form fields `params` beside it. When the client's time-out has passed,
   * `timeout` runs and an upload still going is aborted.
   * @param success receives the uploader's result
   * @param error unused: failures are shown in a blocking alert
   */
  ServerUploadFile(
    Data: string,
    params?: Record<string, unknown> | null,
    success?: ((result: unknown) => void) | null,
    error?: Unused,
    timeout?: (() => void) | null,
  ): void;
  ServerUploadFile(...args: After<typeof ServerUploadFile>): void {
    ServerUploadFile(this, ...args);
  }

  /**
   * Uploads the local image at `Data` to file/null (no version) as
   * "image/png" with the folder "Thing"; outcomes are shown in blocking alerts.
   * @param success unused
   * @param error unused
   */
  ServerUploadFile2(Data: string, success?: Unused, error?: Unused): void;
  ServerUploadFile2(...args: After<typeof ServerUploadFile2>): void {
    ServerUploadFile2(this, ...args);
  }

  /**
   * Signs in. A saved, unexpired session of the same e-mail address (in any
   * case) is reused without a request, its callback getting the seconds 0.
   * On success the client gets its new session and "app_login" is raised.
   * @example
   * qb.login('ann@example.com', 'secret', (session) => greet(session.user), (reason) => showError(reason));
   */
  login(email: string, password: string, success?: Success<SessionRecord> | null, error?: Failure | null): void;
  login(email: string, password: string, success?: Success<SessionRecord> | null, error?: Failure | null): void {
    login(this, email, password, success, error);
  }

  /**
   * Logs in again with the credentials saved in secure storage, then sends
   * `previous` (without an id). With `clear`, the session is forgotten first,
   * so the server is asked.
   * @param unused kept in its place, never read
   */
  silentLogin<T = unknown>(clear: unknown, unused?: Unused, previous?: PreviousRequest<T> | null): void;
  silentLogin(...args: After<typeof silentLogin>): void {
    silentLogin(this, ...args);
  }

  /** Creates a user; the members of `extra` follow the e-mail address and password, and may replace them. */
  register<T = unknown>(email: string, password: string, success?: Success<T> | null, error?: Failure | null, extra?: Record<string, unknown> | null): void;
  register(...args: After<typeof register>): void {
    register(this, ...args);
  }

  /** Changes the current user's password; without callbacks the outcome goes to the console. */
  changepwd<T = unknown>(oldPassword: string, newPassword: string, success?: Success<T> | null, error?: Failure | null): void;
  changepwd(...args: After<typeof changepwd>): void {
    changepwd(this, ...args);
  }

  /**
   * Logs out: raises "app_logout", then ends the local session whatever the
   * server answers; `callback` gets the first value of a success, or every value of a failure.
   * @param unused kept in its place, never read
   */
  leave(callback?: LeaveCallback | null, unused?: Unused): void;
  leave(...args: After<typeof leave>): void {
    leave(this, ...args);
  }

  /** Asks the backend to e-mail the user `id`. */
  mail<T = unknown>(id: CallId, data: RequestData, success?: Success<T> | null, error?: Failure | null): void;
  mail(...args: After<typeof mail>): void {
    mail(this, ...args);
  }

  /**
   * Asks the backend to push-notify the user `id`, titled `title` (default:
   * the client's title), with `info` as additional information when not
   * empty; each callback receives the first value only.
   */
  push(
    id: CallId,
    message: string,
    title?: string | null,
    info?: unknown,
    success?: ((part: unknown) => void) | null,
    error?: ((reason: unknown) => void) | null,
  ): void;
  push(...args: After<typeof push>): void {
    push(this, ...args);
  }

  /**
   * Logs in with a Facebook profile the host obtained and its token: the
   * birthday and update time are prepared, the profile sent with "fblogin",
   * and on success the client gets its own user and `callback` the entity part.
   */
  FBlogin(response: object | null | undefined, token: unknown, callback?: ((part: SessionRecord) => void) | null): void;
  FBlogin(response: object | null | undefined, token: unknown, callback?: ((part: SessionRecord) => void) | null): void {
    FBlogin(this, response, token, callback);
  }

  /*
   * The promise forms. Each one goes through the same transport and the same
   * judging of outcomes as its callback twin, and rejects only with a
   * QuobelError. Live subscriptions (`subscribe`) join them here, built on the
   * watch module.
   */

  /**
   * `ServerCall` as a promise of the entity part; `full` resolves
   * `{ part, response, seconds }` instead. A failure rejects with a
   * {@link QuobelError} whose `kind` says what happened.
   * @example
   * interface Note { id: number; text: string }
   * const controller = new AbortController();
   * try {
   *   const note = await qb.call<Note>('get', 'note', null, 42, { signal: controller.signal, timeout: 5000 });
   *   show(note.text);
   * } catch (e) {
   *   if (Quobel.isQuobelError(e) && e.kind === 'entity') showError(e.message);
   * }
   */
  call<T = unknown>(method: string, entity: string, data: RequestData, id: CallId, options: FullOptions): Promise<FullAnswer<T>>;
  call<T = unknown>(method: string, entity: string, data?: RequestData, id?: CallId, options?: CallOptions | null): Promise<T>;
  call(method: string, entity: string, data?: RequestData, id?: CallId, options?: CallOptions | null): Promise<unknown> {
    return promised(options, (ok, ko, via) => ServerCall(this, method, entity, data, id, ok, ko, undefined, via));
  }

  /** `ServerCallU` as a promise: a call given as a path such as "method/entity/id". */
  callPath<T = unknown>(path: string, data: RequestData, options: FullOptions): Promise<FullAnswer<T>>;
  callPath<T = unknown>(path: string, data?: RequestData, options?: CallOptions | null): Promise<T>;
  callPath(path: string, data?: RequestData, options?: CallOptions | null): Promise<unknown> {
    return promised(options, (ok, ko, via) => byPath(this, path, data, ok, ko, via));
  }

  /**
   * `login` as a promise of the session record: a saved session of the same
   * address is reused, "app_login" is raised, the auth listeners hear "signed-in".
   * @example
   * const session = await qb.signIn('ann@example.com', 'secret');
   */
  signIn(email: string, password: string, options?: CallOptions | null): Promise<SessionRecord> {
    return promised(options, (ok, ko, via) => login(this, email, password, ok, ko, via));
  }

  /** `register` as a promise of the new user record. */
  signUp<T = UserRecord>(email: string, password: string, extra?: Record<string, unknown> | null, options?: CallOptions | null): Promise<T> {
    return this.call<T>('register', 'user', { email, password, ...extra }, undefined, options);
  }

  /**
   * `leave` as a promise: the local session ends whatever the server answers,
   * so it resolves with the server's entity part, or null when the call failed
   * or the device is offline. Only an abort or the option's time-out rejects,
   * and they leave the session as it was.
   */
  signOut(options?: CallOptions | null): Promise<unknown> {
    return promised(options, (ok, _ko, via) => logout(this, undefined, ok, () => ok(null), via));
  }

  /** `changepwd` as a promise of the user record. */
  changePassword<T = UserRecord>(oldPassword: string, newPassword: string, options?: CallOptions | null): Promise<T> {
    return this.call<T>('changepwd', 'user', { password: oldPassword, new_password: newPassword }, undefined, options);
  }

  /**
   * `FBlogin` as a promise of the entity part. A profile carrying the Facebook
   * SDK's error is not sent: it rejects with the kind "facebook".
   */
  signInWithFacebook(profile: object | null | undefined, token: unknown, options?: CallOptions | null): Promise<SessionRecord> {
    return promised(options, (ok, ko, via) => FBlogin(this, profile, token, ok, ko, via));
  }

  /** `mail` as a promise: asks the backend to e-mail the user `id`. */
  sendMail<T = unknown>(id: CallId, data: RequestData, options?: CallOptions | null): Promise<T> {
    return this.call<T>('mail', 'user', data, id, options);
  }

  /** `push` as a promise: asks the backend to push-notify the user `id`. */
  sendPush<T = unknown>(id: CallId, message: string, title?: string | null, info?: unknown, options?: CallOptions | null): Promise<T> {
    return this.call<T>('push', 'user', pushData(this, message, title, info), id, options);
  }

  /**
   * `ServerUploadFile` as a promise of the uploader's result. It rejects with
   * "status" or "network" when the upload fails, "timeout" once the client's
   * time-out has passed, and "unsupported" without the native uploader.
   */
  uploadFile(path: string, params?: Record<string, unknown> | null, options?: CallOptions | null): Promise<unknown> {
    return promised(options, (ok, _ko, via) => ServerUploadFile(this, path, params, ok, undefined, undefined, via));
  }

  /**
   * Calls `listener` whenever this client's session changes: "signed-in" (a
   * login, a reused session, a Facebook login), "signed-out" (a logout,
   * `cleanSession`, a code 4002 that ended it), "expired" (a token error);
   * at once with "restored" when a session is active. Works with or without
   * `events`. Gives the function that removes the listener.
   * @example
   * const stop = qb.onAuthChange((event, session) => render(event === 'signed-out' ? null : session?.user));
   */
  onAuthChange(listener: AuthListener): () => void {
    return onAuthChange(this, listener);
  }

  /**
   * Follows `entity` live with a stream of its own, beside `watch` and
   * without changing it: `listener` gets the latest records, then each
   * record posted, updated or deleted. The stream is reopened through pauses,
   * network losses and restarts, and goes on where it stopped.
   * @returns the function that ends this subscription alone
   * @example
   * const stop = qb.subscribe<Note>('note', (message) => {
   *   if (message.type === 'records') render(message.records);
   *   else if ('deleted' in message.record) drop(message.record.id);
   *   else update(message.record);
   * }, { signal: controller.signal });
   */
  subscribe<T = unknown>(entity: string, listener: SubscriptionListener<T>, options?: SubscribeOptions | null): () => void {
    return subscribe(this, entity, listener, options);
  }

  /** The native confirm dialog with one "Ok" button and `title` (default: the client's title), else the blocking alert. */
  alert(message: unknown, title?: unknown): void {
    modals.alert(message, title, this);
  }

  /**
   * Opens the message window: `text` (markup), one button per handler key in
   * key order (underscores shown as spaces), then the close button. A button
   * closes the window, then calls its handler. A null or absent text closes it.
   * @example
   * qb.message('Save before leaving?', { save_and_quit: () => save(), discard: () => leave() });
   */
  message(text: unknown, handlers?: MessageHandlers | null): void {
    modals.message(text, handlers, this);
  }

  /**
   * Shows a timed notice bar with a progress strip, at the top (position
   * absent or 1) or the bottom, for `timer` milliseconds (default 1500).
   * The message is markup.
   * @example
   * qb.popupmessage({ message: 'Saved', timer: 1500, position: 1 });
   */
  popupmessage(options: NoticeOptions): void {
    modals.popupmessage(options, this);
  }
}

registerClientClass(Quobel);

import { platform } from '../platform/index.js';
import { helper } from '../util/helper.js';
import { hasKey, isEmail, isEmpty, log as logLine, template } from '../util/predicates.js';
import { date } from '../util/date.js';
import { collection } from '../util/collection.js';
import { toStringMysql } from '../util/date-values.js';
import { resolveOptions, type ClientContext } from './context.js';
import { findInstance, registerClientClass } from './instance.js';
import { params, txt } from './params.js';
import { cleanSession, saveSession, status } from './session.js';
import { shared } from './shared.js';
import { cache, store } from './store.js';
import type { ClientOptions, HostHandlers, SessionRecord, StatusResult, TokenRecord } from './types.js';
import { appendCssModal, InsertQb, showText } from '../presentation/overlay.js';
import { modals, type NoticeOptions } from '../presentation/modals.js';
import { log } from '../presentation/log-console.js';
import { onPageLoad, setupDevice } from './events.js';
import { init, type Runner } from '../protocol/ajax.js';
import * as calls from '../protocol/server-call.js';
import { ServerUploadFile, ServerUploadFile2 } from '../protocol/upload.js';
import { ShowLoader } from '../presentation/loader.js';
import * as account from '../account/account.js';
import { login, silentLogin } from '../account/login.js';
import { FBlogin } from '../account/facebook.js';
import { watch } from '../watch/watch.js';
import { fcm } from '../push/fcm.js';

/** The arguments of a module operation after the client it works for. */
type After<F> = F extends (client: any, ...rest: infer R) => any ? R : never;

/**
 * The client: one project of the backend, its session, its request runner and
 * references to the library's module-wide parts.
 */
export class Quobel implements ClientContext {
  static readonly params = params;
  static readonly txt = txt;
  static readonly helper = helper;
  static readonly hasKey = hasKey;

  /** The class-wide current user, shared by all clients. */
  static get user(): Record<string, any> | null | undefined {
    return shared.user;
  }
  static set user(value: Record<string, any> | null | undefined) {
    shared.user = value;
  }

  /** The registered client in `scope` (default: the application's global scope), or null. */
  static Instance<T extends Quobel = Quobel>(scope?: unknown): T | null {
    return findInstance<T>(scope);
  }

  /** Prints one value as a console information line (not the developer log). */
  static log(value: unknown): void {
    logLine(value);
  }

  /** The module-wide token record itself, not a copy. */
  static get_token(): TokenRecord {
    return shared.token;
  }

  declare code: string;
  declare title: string;
  declare retry: number;
  declare active: string;
  declare timeout: number;
  declare version: string | number;
  declare release: string | number;
  declare http_resp: boolean;
  declare log_enabled: boolean;
  declare file_clbk: ((...args: any[]) => unknown) | null;
  declare closeLabel: string;
  declare environment: string;
  declare events: HostHandlers | null;
  declare retry_methods: string[];
  declare coreDomain: string;
  declare coreURL: string;

  declare session: SessionRecord;
  declare ajx: Runner;

  /** The user Facebook login gave this client; until then the class-wide current user shows through. */
  private _ownUser?: { user: Record<string, any> | null | undefined };

  static {
    const proto = this.prototype;
    // The library's module-wide parts, one each for every client.
    Object.assign(proto, {
      helper, store, cache, date, dateToStringMysql: toStringMysql, hasKey, isEmail, isEmpty, template,
      ShowLoader, watch, fcm, log, modals, collection, remap: collection.Remap,
      Instance: findInstance, setupdevice: setupDevice, get_token: this.get_token, async: calls.async,
      LatestRecordId: account.LatestRecordId, loading: modals.loading, saved: modals.saved,
    });
  }

  declare readonly helper: typeof helper;
  declare readonly store: typeof store;
  declare readonly cache: typeof cache;
  declare readonly date: typeof date;
  declare readonly dateToStringMysql: typeof toStringMysql;
  declare readonly hasKey: typeof hasKey;
  declare readonly isEmail: typeof isEmail;
  declare readonly isEmpty: typeof isEmpty;
  declare readonly template: typeof template;

  constructor(options?: ClientOptions | null) {
    const o: ClientOptions = options ?? {};
    // 1-2. Missing project code, developer flag.
    if (!o.code) platform().warn(txt.nocode);
    if (o.debug) shared.qb_dev = true;

    // 3. Option members with their defaults.
    const resolved = resolveOptions(o);

    // 4. Module-wide values: the last client constructed decides them.
    shared.qb_color = resolved.active;
    shared.qb_retry = resolved.retry;
    shared.qb_retry_methods = resolved.retry_methods;

    // 5. The request runner. (server road)
    Object.assign(this, resolved);
    this.session = {};
    this.ajx = init(resolved.http_resp, resolved.file_clbk);

    // 8-10. Overlay style sheet, container, developer toggle. (presentation)
    appendCssModal({ popmsgclr: resolved.active });
    InsertQb();
    if (shared.qb_dev) log.enable();

    // 11. Restore a stored, unexpired session.
    this.status();

    // 12. Page-load wiring of the lifecycle events. (server road)
    onPageLoad();
  }

  /** The current user: the one Facebook login gave this client, else the class-wide one. */
  get user(): Record<string, any> | null | undefined {
    return (this._ownUser || shared).user;
  }
  set user(value: Record<string, any> | null | undefined) {
    this._ownUser = { user: value };
  }

  /** Shows `url` as plain text in the page's element "QbUrl", when it has one. */
  SetUrl(url: string): void {
    showText('QbUrl', url);
  }

  status(): StatusResult {
    return status(this);
  }

  SaveSession(parameters?: Record<string, unknown> | null): void {
    saveSession(this, parameters);
  }

  cleanSession(): void {
    cleanSession(this);
  }

  // --- server road members ---
  static readonly ShowLoader = ShowLoader;
  declare readonly ShowLoader: typeof ShowLoader;
  /** The registered client in `scope` (default: the application's global scope), or null. */
  declare readonly Instance: typeof Quobel.Instance;
  /** Records the device identifier from the device-information service, when there is one. */
  declare readonly setupdevice: typeof setupDevice;
  /** The module-wide token record itself, not a copy. */
  declare readonly get_token: typeof Quobel.get_token;
  /** A plain web request to any URL; `callback` receives the response text of a 200. */
  declare readonly async: typeof calls.async;
  declare readonly LatestRecordId: typeof account.LatestRecordId;
  declare readonly loading: typeof modals.loading;
  declare readonly saved: typeof modals.saved;

  /** Performs `Method` on `Entity` (and an id, or a pair of ids); outcomes reach the callbacks. */
  ServerCall(...a: After<typeof calls.ServerCall>): void {
    calls.ServerCall(this, ...a);
  }

  ServerCall2(...a: After<typeof calls.ServerCall2>): void {
    calls.ServerCall2(this, ...a);
  }

  /** A call given as a path such as "method/entity/id". */
  ServerCallU(...a: After<typeof calls.ServerCallU>): void {
    calls.ServerCallU(this, ...a);
  }

  SetToken(...a: After<typeof calls.SetToken>): void {
    calls.SetToken(this, ...a);
  }

  /** Uploads a local file with the native uploader. */
  ServerUploadFile(...a: After<typeof ServerUploadFile>): void {
    ServerUploadFile(this, ...a);
  }

  ServerUploadFile2(...a: After<typeof ServerUploadFile2>): void {
    ServerUploadFile2(this, ...a);
  }

  // --- account, watch and push members ---
  /** Signs in; a saved, unexpired session of the same e-mail address is reused without a request. */
  login(...a: After<typeof login>): void {
    login(this, ...a);
  }

  /** Logs in again with the saved credentials (after forgetting the session when `clear`), then sends `previous`. */
  silentLogin(...a: After<typeof silentLogin>): void {
    silentLogin(this, ...a);
  }

  register(...a: After<typeof account.register>): void {
    account.register(this, ...a);
  }

  changepwd(...a: After<typeof account.changepwd>): void {
    account.changepwd(this, ...a);
  }

  /** Logs out; the local session ends whatever the server answers. */
  leave(...a: After<typeof account.leave>): void {
    account.leave(this, ...a);
  }

  mail(...a: After<typeof account.mail>): void {
    account.mail(this, ...a);
  }

  push(...a: After<typeof account.push>): void {
    account.push(this, ...a);
  }

  FBlogin(...a: After<typeof FBlogin>): void {
    FBlogin(this, ...a);
  }

  /** The live watch and the push registration, one each for the whole library. */
  declare readonly watch: typeof watch;
  declare readonly fcm: typeof fcm;


  // --- presentation members ---
  /** A timed notice on behalf of no client: no text colour of its own. */
  static popupmessage(options: NoticeOptions): void {
    modals.popupmessage(options);
  }

  /** The debug log console (the class-level `log` prints one console line). */
  declare readonly log: typeof log;
  declare readonly modals: typeof modals;

  alert(message: unknown, title?: unknown): void {
    modals.alert(message, title, this);
  }

  message(text: unknown, handlers?: unknown): void {
    modals.message(text, handlers, this);
  }

  popupmessage(options: NoticeOptions): void {
    modals.popupmessage(options, this);
  }


  // --- utility members ---
  declare readonly collection: typeof collection;
  declare readonly remap: typeof collection.Remap;
}

registerClientClass(Quobel);

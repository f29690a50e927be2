import { platform } from '../platform/index.js';
import { helper } from '../util/helper.js';
import { hasKey, isEmail, isEmpty, log as logLine, template } from '../util/predicates.js';
import { date } from '../util/date.js';
import { collection } from '../util/collection.js';
import { toStringMysql } from '../util/date-values.js';
import { findInstance, registerClientClass } from './instance.js';
import { params, txt } from './params.js';
import { cleanSession, saveSession, status } from './session.js';
import { shared } from './shared.js';
import { cache, store } from './store.js';
import type { ClientOptions, HostHandlers, SessionRecord, StatusResult, TokenRecord } from './types.js';
import { appendCssModal, InsertQb } from '../presentation/overlay.js';
import { modals, type NoticeOptions } from '../presentation/modals.js';
import { log } from '../presentation/log-console.js';
import { onPageLoad, setupDevice } from './events.js';
import { init, type Runner } from '../protocol/ajax.js';
import * as calls from '../protocol/server-call.js';
import { ServerUploadFile, ServerUploadFile2 } from '../protocol/upload.js';
import { ShowLoader } from '../protocol/show-loader.js';
import * as account from '../account/account.js';
import { login, silentLogin } from '../account/login.js';
import { FBlogin } from '../account/facebook.js';
import { watch } from '../watch/watch.js';
import { fcm } from '../push/fcm.js';

/** The option's value, or the default when it is absent, null, false, 0 or empty. */
function option<T>(value: T | null | undefined, fallback: T): T {
  return value ? value : fallback;
}

/** The arguments of a module operation after the client it works for. */
type After<F> = F extends (client: any, ...rest: infer R) => any ? R : never;

/**
 * The client: one project of the backend, its session, its request runner and
 * references to the library's module-wide parts.
 */
export class Quobel {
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

  code: string;
  title: string;
  retry: number;
  active: string;
  timeout: number;
  version: string | number;
  release: string | number;
  http_resp: boolean;
  log_enabled: boolean;
  file_clbk: ((...args: any[]) => unknown) | null;
  closeLabel: string;
  environment: string;
  events: HostHandlers | null;
  session: SessionRecord;
  retry_methods: string[];
  coreDomain: string;
  coreURL: string;

  readonly helper = helper;
  readonly store = store;
  readonly cache = cache;
  readonly date = date;
  readonly dateToStringMysql = toStringMysql;
  readonly hasKey = hasKey;
  readonly isEmail = isEmail;
  readonly isEmpty = isEmpty;
  readonly template = template;

  /** The user given by Facebook login; otherwise the class-wide current user shows through. */
  private _ownUser: { value: Record<string, any> | null | undefined } | undefined;

  constructor(options?: ClientOptions | null) {
    const o: ClientOptions = options ?? {};
    // 1-2. Missing project code, developer flag.
    if (!o.code) platform().warn(txt.nocode);
    if (o.debug) shared.qb_dev = true;

    // 3. Option members with their defaults.
    this.code = option(o.code, 'YOUR_PROJECT_CODE');
    this.title = option(o.name, 'quobel');
    this.retry = option(o.retry, 3);
    this.active = option(o.active, params.DefaultColor);
    this.timeout = option(o.timeout, params.RequestTimeout);
    this.version = option(o.version, params.version);
    this.release = option(o.release, 0);
    this.http_resp = option(o.write_raw_http_response, false);
    this.log_enabled = this.http_resp;
    this.file_clbk = option(o.file_callback, null);
    this.closeLabel = option(o.closeLabel, params.CloseLabel);
    this.environment = option(o.environment, params.env);
    this.session = {};
    this.retry_methods = ['login'];
    this.coreDomain = option(o.coreDomain, params.CoreDomain);
    this.coreURL = `${this.coreDomain}/`;

    // 4. Module-wide values: the last client constructed decides them.
    shared.qb_color = this.active;
    shared.qb_retry = this.retry;
    shared.qb_retry_methods = this.retry_methods;

    // 5. The request runner. (server road)
    this.ajx = init(this.http_resp, this.file_clbk);

    // 7. Host handlers.
    this.events = option(o.events, null);

    // 8-10. Overlay style sheet, container, developer toggle. (presentation)
    appendCssModal({ popmsgclr: this.active });
    InsertQb();
    if (shared.qb_dev) log.enable();

    // 11. Restore a stored, unexpired session.
    this.status();

    // 12. Page-load wiring of the lifecycle events. (server road)
    onPageLoad();
  }

  /** The current user: the one Facebook login gave this client, else the class-wide one. */
  get user(): Record<string, any> | null | undefined {
    return this._ownUser ? this._ownUser.value : shared.user;
  }
  set user(value: Record<string, any> | null | undefined) {
    this._ownUser = { value };
  }

  Instance<T extends Quobel = Quobel>(scope?: unknown): T | null {
    return findInstance<T>(scope);
  }

  /** Records the device identifier from the device-information service, when there is one. */
  setupdevice(): void {
    setupDevice();
  }

  /** Shows `url` as plain text in the page's element "QbUrl", when it has one. */
  SetUrl(url: string): void {
    const element = platform().document()?.getElementById('QbUrl');
    if (element) element.textContent = url;
  }

  get_token(): TokenRecord {
    return shared.token;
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
  /** The request runner. */
  ajx: Runner;
  readonly ShowLoader = ShowLoader;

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

  /** A plain web request to any URL; `callback` receives the response text of a 200. */
  async(...a: Parameters<typeof calls.async>): void {
    calls.async(...a);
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

  LatestRecordId(data: unknown, list: unknown): Record<string, unknown> {
    return account.LatestRecordId(data, list);
  }

  FBlogin(...a: After<typeof FBlogin>): void {
    FBlogin(this, ...a);
  }

  /** The live watch and the push registration, one each for the whole library. */
  readonly watch = watch;
  readonly fcm = fcm;


  // --- presentation members ---
  /** A timed notice on behalf of no client: no text colour of its own. */
  static popupmessage(options: NoticeOptions): void {
    modals.popupmessage(options);
  }

  /** The debug log console (the class-level `log` prints one console line). */
  readonly log = log;
  readonly modals = modals;

  alert(message: unknown, title?: unknown): void {
    modals.alert(message, title, this);
  }

  message(text: unknown, handlers?: unknown): void {
    modals.message(text, handlers, this);
  }

  popupmessage(options: NoticeOptions): void {
    modals.popupmessage(options, this);
  }

  loading(on: unknown): void {
    modals.loading(on);
  }

  saved(): void {
    modals.saved();
  }

  // --- utility members ---
  readonly collection = collection;
  readonly remap = collection.Remap;
}

registerClientClass(Quobel);

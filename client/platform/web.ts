import type {
  DeviceInfo,
  EventSourceLike,
  FileTransferLike,
  FormDataLike,
  HttpRequestLike,
  KeyValueStorage,
  Listener,
  PageLike,
  Platform,
  PushPlugin,
  SecureStore,
} from './types.js';

/*
 * The default adapter: standard web APIs, plus the Cordova plugins when they
 * are present. Every global is looked up at the moment of use, because plugins
 * attach theirs late (around device ready), and each one may be missing.
 */

type AnyRecord = Record<string, any>;

const scope = globalThis as AnyRecord;
const isObject = (value: unknown): value is AnyRecord => !!value && typeof value === 'object';
/** A global object, or null when it is missing or not an object. */
const global = (name: string): AnyRecord | null => (isObject(scope[name]) ? scope[name] : null);
const win = () => global('window');
// The DOM's own types are wider than the structural ones the library declares.
const doc = () => global('document') as unknown as (Document & PageLike) | null;
const nav = () => global('navigator');
/** A new instance of a global constructor, or null when there is none. */
const create = (name: string, ...args: unknown[]): any => (typeof scope[name] === 'function' ? new scope[name](...args) : null);
/** A plugin object the window or the global scope holds, or null. */
const plugin = (name: string): any => {
  const value = win()?.[name] ?? scope[name];
  return isObject(value) ? value : null;
};

function storageNamed(name: 'localStorage' | 'sessionStorage'): KeyValueStorage | null {
  try {
    const storage = scope[name] as KeyValueStorage | undefined | null;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    // Private modes throw on the mere access.
    return null;
  }
}

/** Wraps the secure-storage plugin, whose constructor reports readiness through a callback. */
function cordovaSecureStore(): SecureStore | null {
  const Ctor = scope.cordova?.plugins?.SecureStorage;
  if (typeof Ctor !== 'function') return null;
  // A constructor that throws rejects the promise as well.
  const ready = new Promise<AnyRecord>((resolve, reject) => {
    const store: AnyRecord = new Ctor(() => resolve(store), reject, 'quobel');
  });
  ready.catch(() => undefined);
  const call = <T>(op: (store: AnyRecord, ok: (v: T) => void, err: (e: unknown) => void) => void) =>
    ready.then((store) => new Promise<T>((resolve, reject) => op(store, resolve, reject)));
  return {
    get: (key) => call<string | null>((s, ok, err) => s.get(ok, err, key)).catch(() => null),
    set: (key, value) => call<void>((s, ok, err) => s.set(() => ok(), err, key, value)),
    remove: (key) => call<void>((s, ok, err) => s.remove(() => ok(), err, key)),
  };
}

/** The wrapped plugin, once there is one: it attaches late, so a missing one is looked for again. */
let secureStore: SecureStore | null = null;

/** The application event bus of hosts without a document (Node, server-side rendering): handlers by name. */
const memoryBus = new Map<string, Set<Listener>>();

function listen(target: AnyRecord | null, type: string, listener: Listener): void {
  if (target && typeof target.addEventListener === 'function') target.addEventListener(type, listener);
}

/**
 * Dispatches on the document; the DOM reports a failing listener and runs the
 * others. An event without detail is a plain Event, so its `detail` is absent
 * rather than the CustomEvent default, null.
 */
function domDispatch(document: Document, name: string, detail: unknown): void {
  const Custom = scope.CustomEvent as typeof CustomEvent | undefined;
  if (detail === undefined) document.dispatchEvent(new (scope.Event as typeof Event)(name));
  else if (typeof Custom === 'function') document.dispatchEvent(new Custom(name, { detail }));
}

export function createWebPlatform(): Platform {
  return {
    globalScope: () => globalThis,
    persistentStorage: () => storageNamed('localStorage'),
    sessionStorage: () => storageNamed('sessionStorage'),
    secureStorage: () => (secureStore ||= cordovaSecureStore()),

    createHttpRequest: (): HttpRequestLike | null => create('XMLHttpRequest'),
    createFormData: (): FormDataLike | null => create('FormData'),
    isBlob: (value: unknown): value is object =>
      typeof scope.Blob === 'function' && value instanceof (scope.Blob as typeof Blob),
    createEventSource: (url): EventSourceLike | null => create('EventSource', url),
    createFileTransfer: (): FileTransferLike | null => create('FileTransfer'),
    push: (): PushPlugin | null => plugin('FirebasePlugin'),

    document: doc,

    device: (): DeviceInfo | null => plugin('device'),
    userAgent: () => String(nav()?.userAgent ?? ''),
    platformName: () => String(nav()?.platform ?? ''),
    screenSize: () => {
      const screen = scope.screen as AnyRecord | undefined;
      return { width: Number(screen?.width ?? 0), height: Number(screen?.height ?? 0) };
    },
    isOnline: () => {
      const navigator = nav();
      // Offline when either source says so: the network-information plugin's
      // browser build reads its type once at start and never updates it, so
      // the page's own flag must count as well. The plugin defines
      // `Connection`; Chromium's own navigator.connection is not the plugin.
      const pageOnline = navigator && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
      const pluginType = scope.Connection && typeof navigator?.connection?.type === 'string' ? navigator.connection.type : null;
      return pageOnline && pluginType !== 'none';
    },

    now: () => Date.now(),
    random: () => Math.random(),
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (handler, ms) => setInterval(handler, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),

    confirmDialog: () => {
      const notification = nav()?.notification;
      if (!notification || typeof notification.confirm !== 'function') return null;
      return (message, title, buttonLabels) => notification.confirm(message, undefined, title, buttonLabels);
    },
    alert: (message) => {
      const w = win();
      if (w && typeof w.alert === 'function') w.alert(message);
    },
    info: (message) => console.log(message),
    warn: (message) => console.warn(message),

    onPageLoaded: (listener) => listen(win(), 'load', listener),
    onDeviceReady: (listener) => listen(doc(), 'deviceready', listener),
    onResume: (listener) => listen(doc(), 'resume', listener),
    // The network plugin fires on the document, browsers on the window.
    onNetworkReachable: (listener) => listen(scope.Connection ? doc() : win(), 'online', listener),
    onNetworkLost: (listener) => listen(scope.Connection ? doc() : win(), 'offline', listener),
    onLifecycle: (listener) => {
      // Each event's type is the change it stands for.
      const heard = (event: unknown) => listener((event as AnyRecord).type);
      const bound = [[doc(), 'pause'], [doc(), 'resume'], [scope.Connection ? doc() : win(), 'online']] as const;
      for (const [target, type] of bound) listen(target, type, heard);
      return () => {
        for (const [target, type] of bound) target?.removeEventListener(type, heard);
      };
    },

    bindAppEvent: (name, handler) => {
      const document = doc();
      // A set keeps its handlers in the order they came, each once.
      if (document) document.addEventListener(name, handler);
      else (memoryBus.get(name) ?? memoryBus.set(name, new Set()).get(name)!).add(handler);
    },
    dispatchAppEvent: (name, detail) => {
      const document = doc();
      if (document) return domDispatch(document, name, detail);
      const event = { type: name, detail };
      for (const handler of [...(memoryBus.get(name) ?? [])]) {
        try {
          handler(event);
        } catch (e) {
          console.warn(e);
        }
      }
    },
  };
}

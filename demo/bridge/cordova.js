/* global window, document, navigator, localStorage, setTimeout, EventSource, XMLHttpRequest, FormData, Blob, Event, atob */
/*
 * Browser bridge: a development stand-in for the native bridge script, served
 * in place of cordova.js when the demo runs in a desktop browser. It plays the
 * device's part:
 *
 *  - `deviceready` on document once the page has loaded (sticky: a listener
 *    added later runs at once), `pause`/`resume` on visibility changes;
 *  - `window.device`, platform "browser", with a uuid kept in localStorage;
 *  - `window.FirebasePlugin`, the push-messaging plugin's interface, whose token
 *    and notifications come from the backend's development push stream
 *    (GET <server>/_dev/push/stream?device=<uuid>); pushed notifications show up
 *    as banners at the top of the page, and opening one hands it to the
 *    app's notification callback;
 *  - `navigator.notification` (alert and confirm drawn on the page, with title);
 *  - `navigator.connection` and `Connection`, as the network-information
 *    plugin's browser build has them: the type is read once, at start
 *    ("unknown" online, "none" offline) and never updated, and the window's
 *    online/offline events are relayed to the document;
 *  - `FileTransfer`, `FileUploadOptions`, `FileTransferError`: multipart upload
 *    over XMLHttpRequest of a file chosen by the user (`cordovaBridge.chooseFile`)
 *    or given by a test (`cordovaBridge.addFile`), a data URI or a blob: URL.
 *
 * The backend is `window.QUOBEL_BRIDGE.server` when set before this script,
 * otherwise the demo's `QUOBEL_CONFIG.coreDomain`, read when first needed;
 * `QUOBEL_BRIDGE.readyDelay` holds deviceready back by that many milliseconds.
 * `window.cordovaBridge` gives tests and developers a handle on all of it.
 */
(function () {
  'use strict';

  var w = window;
  var d = document;
  var UUID_KEY = 'cordova-bridge-uuid';
  var RETRY_MS = 3000;

  function later(fn) {
    var args = [].slice.call(arguments, 1);
    if (typeof fn === 'function') setTimeout(function () { fn.apply(null, args); }, 0);
  }

  function server() {
    var own = w.QUOBEL_BRIDGE || {};
    var config = w.QUOBEL_CONFIG || {};
    return String(own.server || config.coreDomain || '').replace(/\/+$/, '');
  }

  function randomId() {
    var bytes = new Uint8Array(16);
    w.crypto.getRandomValues(bytes);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    var hex = [].map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  }

  function keptUuid() {
    var id = null;
    try {
      id = localStorage.getItem(UUID_KEY);
      if (!id) localStorage.setItem(UUID_KEY, (id = randomId()));
    } catch {
      id = id || randomId();
    }
    return id;
  }

  // --- the page's own elements: notification banners and dialogs ---

  var STYLE =
    '.cdvb-tray{position:fixed;top:8px;left:8px;right:8px;z-index:2147483000;display:flex;flex-direction:column;gap:6px;pointer-events:none}' +
    '.cdvb-banner{pointer-events:auto;cursor:pointer;display:flex;gap:10px;align-items:flex-start;padding:10px 12px;border-radius:14px;background:rgba(250,250,252,.97);color:#222;box-shadow:0 6px 20px rgba(0,0,0,.25);font:13px/1.35 system-ui,sans-serif;animation:cdvb-in .25s ease-out}' +
    '.cdvb-banner::before{content:"";flex:none;width:20px;height:20px;border-radius:6px;background:#ea6a49}' +
    '.cdvb-banner b{display:block;font-weight:600}' +
    '.cdvb-banner small{display:block;margin-top:4px;color:#888;font-size:11px}' +
    '.cdvb-dialog{position:fixed;inset:0;z-index:2147483001;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px/1.4 system-ui,sans-serif}' +
    '.cdvb-dialog>div{min-width:240px;max-width:300px;padding:20px 20px 8px;border-radius:6px;background:#fff;color:#222;box-shadow:0 12px 36px rgba(0,0,0,.35)}' +
    '.cdvb-dialog h2{margin:0 0 10px;font-size:17px;font-weight:600}' +
    '.cdvb-dialog p{margin:0 0 14px;white-space:pre-wrap;word-wrap:break-word}' +
    '.cdvb-dialog nav{display:flex;justify-content:flex-end;gap:4px}' +
    '.cdvb-dialog button{border:0;background:none;padding:10px 12px;color:#00897b;font:600 14px system-ui,sans-serif;text-transform:uppercase;cursor:pointer}' +
    '@keyframes cdvb-in{from{transform:translateY(-30px);opacity:0}}';

  function element(tag, className, text) {
    var node = d.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = String(text);
    return node;
  }

  function ensureStyle() {
    if (d.getElementById('cdvb-style')) return;
    var style = element('style');
    style.id = 'cdvb-style';
    style.textContent = STYLE;
    (d.head || d.documentElement).appendChild(style);
  }

  function tray() {
    ensureStyle();
    var node = d.getElementById('cdvb-tray');
    if (!node) {
      node = element('div', 'cdvb-tray');
      node.id = 'cdvb-tray';
      d.body.appendChild(node);
    }
    return node;
  }

  /** A dialog drawn on the page; `done(index)` gets the 1-based button pressed. */
  function showDialog(message, title, labels, done) {
    ensureStyle();
    var box = element('div');
    var backdrop = element('div', 'cdvb-dialog');
    backdrop.setAttribute('role', 'alertdialog');
    if (title) box.appendChild(element('h2', '', title));
    box.appendChild(element('p', '', message));
    var nav = element('nav');
    labels.forEach(function (label, i) {
      var button = element('button', '', label);
      button.onclick = function () {
        backdrop.remove();
        later(done, i + 1);
      };
      nav.appendChild(button);
    });
    box.appendChild(nav);
    backdrop.appendChild(box);
    d.body.appendChild(backdrop);
  }

  function labelList(labels, fallback) {
    if (typeof labels === 'string') labels = labels.split(',');
    return Array.isArray(labels) && labels.length ? labels.map(String) : fallback;
  }

  if (!navigator.notification) {
    navigator.notification = {
      alert: function (message, callback, title, buttonName) {
        showDialog(message, title === undefined ? 'Alert' : title, [buttonName || 'OK'], function () { later(callback); });
      },
      confirm: function (message, callback, title, buttonLabels) {
        showDialog(message, title === undefined ? 'Confirm' : title, labelList(buttonLabels, ['OK', 'Cancel']), callback);
      },
      prompt: function (message, callback, title, buttonLabels, defaultText) {
        var input = w.prompt(message, defaultText || '');
        later(callback, { buttonIndex: input === null ? 2 : 1, input1: input === null ? '' : input });
      },
      beep: function () {}
    };
  }

  // --- device ---

  var ua = navigator.userAgent;
  var browser = /Edg\//.test(ua) ? 'Edge' : /Chrom(e|ium)\//.test(ua) ? 'Chrome' : /Firefox\//.test(ua) ? 'Firefox' : /Safari\//.test(ua) ? 'Safari' : 'Browser';
  var version = (ua.match(/(?:Edg|Chrome|Chromium|Firefox|Version)\/([\d.]+)/) || [])[1] || '';
  w.device = {
    available: true,
    cordova: 'bridge',
    platform: 'browser',
    model: browser,
    version: version,
    uuid: keptUuid(),
    manufacturer: 'unknown',
    isVirtual: false,
    serial: 'unknown'
  };

  // --- network information ---

  var Connection = {
    UNKNOWN: 'unknown',
    ETHERNET: 'ethernet',
    WIFI: 'wifi',
    CELL_2G: '2g',
    CELL_3G: '3g',
    CELL_4G: '4g',
    CELL_5G: '5g',
    CELL: 'cellular',
    NONE: 'none'
  };
  var currentType = function () { return navigator.onLine ? Connection.UNKNOWN : Connection.NONE; };
  // Like the plugin on the browser platform: `type` keeps the value read at start.
  var connection = {
    type: currentType(),
    getInfo: function (ok) { later(ok, currentType()); }
  };
  if (typeof w.Connection === 'undefined') {
    w.Connection = Connection;
    // Shadows Chromium's own NetworkInformation object, as the plugin does.
    Object.defineProperty(navigator, 'connection', { configurable: true, get: function () { return connection; } });
    ['online', 'offline'].forEach(function (type) {
      w.addEventListener(type, function () {
        setTimeout(function () { d.dispatchEvent(new Event(type)); }, 0);
      });
    });
  }

  // --- push messaging ---

  var push = {
    token: null,
    source: null,
    waiting: [],
    onRefresh: null,
    onOpen: null,
    onMessage: null,
    taps: [],
    topics: [],
    badge: 0,
    received: []
  };

  function connect(refresh) {
    var base = server();
    if (!base || typeof EventSource !== 'function') return;
    if (push.source) push.source.close();
    var source = new EventSource(base + '/_dev/push/stream?device=' + encodeURIComponent(w.device.uuid) + (refresh ? '&refresh=1' : ''));
    push.source = source;
    source.addEventListener('token', function (event) { takeToken(event.data); });
    source.onmessage = function (event) {
      var data;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      if (data && typeof data === 'object') showNotification(data);
    };
    // Reconnect ourselves, without asking for a new token again.
    source.onerror = function () {
      if (push.source !== source) return;
      source.close();
      push.source = null;
      setTimeout(function () { if (!push.source) connect(false); }, RETRY_MS);
    };
  }

  function ensureStream() {
    if (!push.source) connect(false);
  }

  function takeToken(token) {
    if (!token) return;
    var changed = token !== push.token;
    push.token = token;
    var waiting = push.waiting.splice(0);
    waiting.forEach(function (ok) { later(ok, token); });
    if (changed && push.onRefresh) later(push.onRefresh, token);
  }

  function showNotification(data) {
    push.received.push(data);
    var banner = element('div', 'cdvb-banner');
    banner.setAttribute('role', 'button');
    var text = element('div');
    text.appendChild(element('b', '', data.title || 'Notification'));
    if (data.body) text.appendChild(d.createTextNode(String(data.body)));
    text.appendChild(element('small', '', 'Tap to open'));
    banner.appendChild(text);
    banner.onclick = function () {
      banner.remove();
      openNotification(data);
    };
    tray().appendChild(banner);
  }

  // Like the plugin on Android, taps wait until a callback is registered.
  function openNotification(data) {
    var copy = {};
    for (var key in data) if (Object.prototype.hasOwnProperty.call(data, key)) copy[key] = data[key];
    if (push.onMessage) {
      copy.messageType = 'notification';
      copy.tap = 'background';
      later(push.onMessage, copy);
    } else if (push.onOpen) {
      copy.tap = true;
      later(push.onOpen, copy);
    } else push.taps.push(data);
  }

  function flushTaps() {
    push.taps.splice(0).forEach(openNotification);
  }

  // One callback of each kind is kept, as the Android plugin does.
  w.FirebasePlugin = {
    getToken: function (ok) {
      if (push.token) later(ok, push.token);
      else if (typeof ok === 'function') push.waiting.push(ok);
      ensureStream();
    },
    onTokenRefresh: function (ok) {
      push.onRefresh = typeof ok === 'function' ? ok : null;
      if (push.token) later(push.onRefresh, push.token);
      ensureStream();
    },
    onNotificationOpen: function (ok) {
      push.onOpen = typeof ok === 'function' ? ok : null;
      flushTaps();
    },
    onMessageReceived: function (ok) {
      push.onMessage = typeof ok === 'function' ? ok : null;
      flushTaps();
    },
    grantPermission: function (ok) { later(ok, true); },
    hasPermission: function (ok) { later(ok, { isEnabled: true }); },
    setBadgeNumber: function (n, ok) {
      push.badge = Number(n) || 0;
      later(ok);
    },
    getBadgeNumber: function (ok) { later(ok, push.badge); },
    clearAllNotifications: function (ok) {
      var node = d.getElementById('cdvb-tray');
      if (node) node.textContent = '';
      later(ok);
    },
    subscribe: function (topic, ok) {
      if (push.topics.indexOf(topic) < 0) push.topics.push(topic);
      later(ok);
    },
    unsubscribe: function (topic, ok) {
      var at = push.topics.indexOf(topic);
      if (at >= 0) push.topics.splice(at, 1);
      later(ok);
    },
    // Deletes the token; a new one is issued and reported through onTokenRefresh.
    unregister: function (ok) {
      connect(true);
      later(ok);
    },
    getId: function (ok) { later(ok, w.device.uuid); }
  };

  // --- file upload ---

  var files = {};

  function FileUploadOptions(fileKey, fileName, mimeType, params, headers, httpMethod) {
    this.fileKey = fileKey;
    this.fileName = fileName;
    this.mimeType = mimeType;
    this.params = params;
    this.headers = headers;
    this.httpMethod = httpMethod;
  }

  function FileTransferError(code, source, target, status, body, exception) {
    this.code = code;
    this.source = source;
    this.target = target;
    this.http_status = status;
    this.body = body;
    this.exception = exception;
  }
  FileTransferError.FILE_NOT_FOUND_ERR = 1;
  FileTransferError.INVALID_URL_ERR = 2;
  FileTransferError.CONNECTION_ERR = 3;
  FileTransferError.ABORT_ERR = 4;
  FileTransferError.NOT_MODIFIED_ERR = 5;

  function dataUriBlob(uri) {
    var comma = uri.indexOf(',');
    if (comma < 0) return null;
    var head = uri.slice(5, comma);
    var payload = uri.slice(comma + 1);
    var type = head.split(';')[0] || 'text/plain';
    var text = /;base64$/.test(head) ? atob(payload) : decodeURIComponent(payload);
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return new Blob([bytes], { type: type });
  }

  /** Finds the file behind a path: a registered local path, a data URI or a blob: URL. */
  function resolveFile(path, done) {
    if (files[path]) return done(files[path]);
    if (/^data:/.test(path)) {
      var blob = null;
      try {
        blob = dataUriBlob(path);
      } catch {
        blob = null;
      }
      return done(blob);
    }
    if (/^blob:/.test(path)) {
      var xhr = new XMLHttpRequest();
      xhr.open('GET', path);
      xhr.responseType = 'blob';
      xhr.onload = function () { done(xhr.status === 200 ? xhr.response : null); };
      xhr.onerror = function () { done(null); };
      return xhr.send();
    }
    done(null);
  }

  function FileTransfer() {
    this.onprogress = null;
    this._xhr = null;
    this._aborted = false;
  }

  FileTransfer.prototype.upload = function (fileURL, server, success, fail, options) {
    if (typeof fileURL !== 'string' || typeof server !== 'string') throw new TypeError('FileTransfer.upload: fileURL and server must be texts');
    var job = this; // eslint-disable-line @typescript-eslint/no-this-alias
    var o = options || {};
    var target = encodeURI(server);
    function failWith(code, status, body) {
      later(fail, new FileTransferError(code, fileURL, server, status || null, body || null, null));
    }
    if (!/^https?:\/\//i.test(target)) return failWith(FileTransferError.INVALID_URL_ERR);
    resolveFile(fileURL, function (blob) {
      if (job._aborted) return failWith(FileTransferError.ABORT_ERR);
      if (!blob) return failWith(FileTransferError.FILE_NOT_FOUND_ERR);
      var headers = o.headers || {};
      var raw = false;
      var xhr = new XMLHttpRequest();
      job._xhr = xhr;
      xhr.open(/^put$/i.test(o.httpMethod || '') ? 'PUT' : 'POST', target);
      Object.keys(headers).forEach(function (name) {
        var value = headers[name];
        // A header without a value is left out rather than sent as "null".
        if (value === null || value === undefined) return;
        if (/^content-type$/i.test(name)) raw = true;
        xhr.setRequestHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
      });
      if (o.withCredentials) xhr.withCredentials = true;
      xhr.upload.onprogress = function (event) {
        if (typeof job.onprogress === 'function') job.onprogress({ lengthComputable: event.lengthComputable, loaded: event.loaded, total: event.total });
      };
      xhr.onload = function () {
        job._xhr = null;
        if (xhr.status === 200) later(success, { bytesSent: blob.size, responseCode: xhr.status, response: xhr.responseText, headers: {} });
        else failWith(FileTransferError.CONNECTION_ERR, xhr.status, xhr.responseText);
      };
      xhr.onerror = function () {
        job._xhr = null;
        failWith(FileTransferError.CONNECTION_ERR, 0, '');
      };
      xhr.onabort = function () {
        job._xhr = null;
        failWith(FileTransferError.ABORT_ERR);
      };
      if (raw) return xhr.send(blob);
      var form = new FormData();
      var params = o.params || {};
      Object.keys(params).forEach(function (name) { form.append(name, String(params[name])); });
      var type = o.mimeType || 'image/jpeg';
      var part = blob.type === type ? blob : new Blob([blob], { type: type });
      form.append(o.fileKey || 'file', part, o.fileName || 'image.jpg');
      xhr.send(form);
    });
  };

  // Aborts a job in flight (its failure handler gets ABORT_ERR); a finished job is left alone.
  FileTransfer.prototype.abort = function () {
    if (this._xhr) this._xhr.abort();
    else this._aborted = true;
  };

  FileTransfer.prototype.download = function (source, target, success, fail) {
    later(fail, new FileTransferError(FileTransferError.INVALID_URL_ERR, source, target, null, null, 'download is not offered by the browser bridge'));
  };

  w.FileTransfer = FileTransfer;
  w.FileUploadOptions = FileUploadOptions;
  w.FileTransferError = FileTransferError;

  /** Keeps a file under a local path, as if it lay on the device; gives the path. */
  function addFile(name, content, type) {
    var blob = content instanceof Blob ? content : typeof content === 'string' && /^data:/.test(content) ? dataUriBlob(content) : new Blob([content], { type: type || 'application/octet-stream' });
    var path = 'cdvfile://localhost/temporary/' + String(name).replace(/[/\\]/g, '_');
    files[path] = blob;
    return path;
  }

  /** Lets the user pick a file; `done(path)` gets its local path (nothing when cancelled). */
  function chooseFile(done, accept) {
    var input = element('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.onchange = function () {
      var file = input.files && input.files[0];
      if (file) later(done, addFile(file.name, file));
    };
    input.click();
  }

  // --- lifecycle ---

  w.cordova = w.cordova || { platformId: 'browser', version: 'bridge', plugins: {} };

  var ready = false;
  var addListener = d.addEventListener;
  // deviceready is sticky: a listener added after it fired runs at once.
  d.addEventListener = function (type, listener) {
    if (type === 'deviceready' && ready) {
      var event = new Event('deviceready');
      if (typeof listener === 'function') listener.call(d, event);
      else if (listener && typeof listener.handleEvent === 'function') listener.handleEvent(event);
      return;
    }
    return addListener.apply(this, arguments);
  };

  d.addEventListener('visibilitychange', function () {
    d.dispatchEvent(new Event(d.visibilityState === 'hidden' ? 'pause' : 'resume'));
  });

  // After the page's own load handlers, like the native bridge (later still with a `readyDelay`).
  w.addEventListener('load', function () {
    setTimeout(function () {
      ready = true;
      d.dispatchEvent(new Event('deviceready'));
    }, Number((w.QUOBEL_BRIDGE || {}).readyDelay) || 0);
  });

  w.cordovaBridge = {
    push: push,
    server: server,
    addFile: addFile,
    chooseFile: chooseFile,
    /** Asks the backend for a new push token; reported through onTokenRefresh. */
    refreshToken: function () { connect(true); },
    /** Reports `token` through onTokenRefresh as the messaging SDK would, changed or not, without the backend. */
    issueToken: function (token) {
      push.token = token;
      if (push.onRefresh) later(push.onRefresh, token);
    },
    isReady: function () { return ready; }
  };
})();

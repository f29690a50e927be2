/* global window, document, navigator, setTimeout, Quobel */
/*
 * The playground: one page that walks through the library without the
 * browser console. Each section of the page has its part below: account,
 * notes kept live by the watch, push to oneself, file upload, overlays and
 * the developer log.
 *
 * Everything the server sends back (e-mail addresses, note texts, push
 * titles, file names) is shown with textContent, or escaped with
 * `escapeHtml` where it goes into markup (the message window, log entries).
 */

// The app's one client. It must live in the page's global scope (a top-level
// `var`, or `window.qb`): once the page has loaded, the library looks for it
// there to bind the `events` handlers, and only with those bound does a login
// survive a reload.
var qb = null;

(function () {
  'use strict';

  const config = window.QUOBEL_CONFIG || {};
  const $ = (id) => document.getElementById(id);

  /** Escapes text for the places that take markup. */
  function escapeHtml(text) {
    const entities = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
    return String(text).replace(/[&<>"']/g, (c) => entities[c]);
  }

  /** Shows a line of text under a section; `kind` "error" colours it. */
  function say(id, text, kind) {
    const line = $(id);
    line.textContent = text;
    line.className = 'message' + (kind ? ' ' + kind : '');
  }

  /** Writes an information entry in the developer log (entries are markup). */
  function note(text) {
    qb.log.write(escapeHtml(text));
  }

  /** Readable text of what an error callback receives. */
  function reason(value) {
    if (typeof value === 'string') return value;
    if (value && typeof value.message === 'string') return value.message;
    if (value && typeof value.responseText === 'string') return 'Server error: ' + value.responseText;
    return 'The request failed';
  }

  /**
   * Reports what an error callback received under the section line `id`, and
   * in the log. An answer with the code 4002 means the session has ended.
   */
  function report(id, what, value, whole) {
    if (whole && whole.code === 4002) showSignedOut('Your session has ended: sign in again.');
    say(id, what + ': ' + reason(value), 'error');
    qb.log.danger(escapeHtml(what + ': ' + reason(value)));
  }

  /** An error callback that only reports. */
  function failure(id, what) {
    return (value, whole) => report(id, what, value, whole);
  }

  /** Disables `button` until `run(done)` calls `done`. */
  function busy(button, run) {
    button.disabled = true;
    run(() => {
      button.disabled = false;
    });
  }

  // --- the client ---

  qb = new Quobel({
    code: config.code,
    coreDomain: config.coreDomain,
    name: 'Playground',
    closeLabel: 'Cancel',
    // The developer log console, with its toggle on the right edge.
    debug: true,
    // Drops the blocking alerts meant for developers (the device id before each
    // request); a library without this option ignores it.
    developerAlerts: false,
    // Giving handlers is what keeps a login across reloads: the library's own
    // login handler, which stores the session, is bound only alongside them.
    events: {
      app_first_start: () => note('First start on this device'),
      app_start: () => note('App started'),
      app_login: () => note('Session stored: it is kept across reloads'),
      app_logout: () => note('Signed out'),
      token_expiration: () => showSignedOut('Your session expired: sign in again.'),
      online: () => {
        showNetwork(true);
        // The stream may have dropped while offline: reopen it for a fresh list.
        watchNotes();
      },
      offline: () => {
        showNetwork(false);
        $('notes-live').textContent = 'paused';
      },
      // Called once the library has read the device id, which every request carries.
      device_ready: onDeviceReady,
    },
  });

  function onDeviceReady() {
    $('device').textContent = 'Device ready' + (window.device ? ' (' + window.device.platform + ')' : '');
    qb.fcm.init(onPushToken, onNotificationOpened);
    watchNotes();
  }

  // --- network badge ---

  function showNetwork(online) {
    const badge = $('network');
    badge.textContent = online ? 'Online' : 'Offline';
    badge.className = 'badge ' + (online ? 'online' : 'offline');
  }

  // --- account ---

  /** The signed-in user's record, or null. */
  let currentUser = null;

  function showSignedIn(user) {
    currentUser = user || {};
    $('account-status').textContent = 'Signed in as ' + (currentUser.email || 'user #' + currentUser.id);
    $('sign-in-form').hidden = true;
    $('signed-in').hidden = false;
    $('push-send').disabled = false;
    say('push-message', '');
  }

  function showSignedOut(why) {
    currentUser = null;
    $('account-status').textContent = 'Signed out';
    $('sign-in-form').hidden = false;
    $('signed-in').hidden = true;
    $('push-send').disabled = true;
    say('push-message', 'Sign in to send a push to yourself.');
    if (why) say('account-message', why, 'error');
  }

  function signIn(email, password, done) {
    qb.login(email, password, (session) => {
      done();
      $('password').value = '';
      showSignedIn(session.user);
      say('account-message', '');
      note('Signed in as ' + session.user.email);
      // The device's push token now belongs to this user.
      optIn();
    }, (message, whole) => {
      done();
      report('account-message', 'Sign-in failed', message, whole);
    });
  }

  function formValues() {
    return { email: $('email').value.trim(), password: $('password').value };
  }

  $('sign-in-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const { email, password } = formValues();
    busy($('sign-in'), (done) => signIn(email, password, done));
  });

  $('sign-up').addEventListener('click', () => {
    const form = $('sign-in-form');
    if (!form.reportValidity()) return;
    const { email, password } = formValues();
    busy($('sign-up'), (done) => {
      qb.register(email, password, (user) => {
        say('account-message', 'Account created for ' + user.email + '. Signing in…');
        note('Account created for ' + user.email);
        signIn(email, password, done);
      }, (message, whole) => {
        done();
        report('account-message', 'Sign-up failed', message, whole);
      });
    });
  });

  $('sign-out').addEventListener('click', () => {
    // The local session ends whatever the server answers.
    busy($('sign-out'), (done) => qb.leave(() => {
      done();
      showSignedOut();
      say('account-message', '');
      // The backend has taken the device off the account: register it again on its own.
      optIn();
    }));
  });

  // --- notes, kept live by the watch ---

  const notes = new Map();
  /** Set when a stream is (re)opened: its first list is the whole list, not an addition. */
  let awaitingList = true;
  let editing = null;

  function watchNotes() {
    awaitingList = true;
    qb.watch.Add('note', qb, onNoteChange);
  }

  /**
   * The watch's callback gets three shapes: first a list (the latest notes),
   * then, for each change, a single record (posted or updated) or
   * `{ id, deleted: true }`. A list arriving later is a batch posted at once.
   */
  function onNoteChange(value) {
    if (Array.isArray(value)) {
      if (awaitingList) notes.clear();
      awaitingList = false;
      value.forEach(keep);
    } else if (value && value.deleted) {
      notes.delete(value.id);
      if (editing === value.id) editing = null;
    } else keep(value);
    $('notes-live').textContent = 'live';
    renderNotes();
  }

  function keep(record) {
    if (record && record.id != null) notes.set(record.id, record);
  }

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function button(label, onClick, className) {
    const node = element('button', className, label);
    node.type = 'button';
    node.addEventListener('click', onClick);
    return node;
  }

  function author(record) {
    if (record.user_id == null) return 'anyone may edit';
    if (currentUser && record.user_id === currentUser.id) return 'yours';
    return 'user #' + record.user_id;
  }

  function renderNotes() {
    const list = $('note-list');
    const draft = list.querySelector('.note-edit input');
    const keepFocus = draft && document.activeElement === draft;
    const draftText = draft ? draft.value : null;
    list.textContent = '';
    const sorted = [...notes.values()].sort((a, b) => b.id - a.id);
    for (const record of sorted) {
      const item = element('li', 'note');
      if (record.id === editing) {
        const input = element('input');
        input.value = draftText !== null ? draftText : String(record.text ?? '');
        input.setAttribute('aria-label', 'Note text');
        const save = element('button', 'primary', 'Save');
        save.type = 'submit';
        const form = element('form', 'note-edit row');
        form.append(input, save, button('Cancel', stopEditing));
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          updateNote(record.id, input.value, save);
        });
        item.append(form);
        if (keepFocus) setTimeout(() => input.focus(), 0);
      } else {
        item.append(
          element('p', 'note-text', String(record.text ?? '')),
          // The date-time text ("yyyy-MM-dd hh:ii:ss", local time) without its seconds.
          element('p', 'note-meta', '#' + record.id + ' · ' + String(record.date_create).slice(0, 16) + ' · ' + author(record)),
        );
        const actions = element('div', 'row');
        actions.append(button('Edit', () => startEditing(record.id)), button('Delete', () => confirmDelete(record)));
        item.append(actions);
      }
      list.append(item);
    }
    $('notes-empty').hidden = sorted.length > 0;
  }

  function startEditing(id) {
    editing = id;
    renderNotes();
    const input = $('note-list').querySelector('.note-edit input');
    input.focus();
    input.select();
  }

  function stopEditing() {
    editing = null;
    renderNotes();
  }

  // The page draws what the watch delivers, its own changes included.
  $('note-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = $('note-text');
    const text = input.value.trim();
    if (!text) return;
    busy($('note-post'), (done) => qb.ServerCall('post', 'note', { text }, null, (record) => {
      done();
      input.value = '';
      say('notes-message', '');
      note('Posted note #' + record.id + ': ' + record.text);
    }, (value, whole) => {
      done();
      report('notes-message', 'Posting failed', value, whole);
    }));
  });

  function updateNote(id, text, save) {
    busy(save, (done) => qb.ServerCall('update', 'note', { text }, id, () => {
      done();
      editing = null;
      say('notes-message', '');
      note('Updated note #' + id);
      renderNotes();
    }, (value, whole) => {
      done();
      report('notes-message', 'Saving failed', value, whole);
    }));
  }

  function confirmDelete(record) {
    const text = String(record.text ?? '');
    const shown = text.length > 60 ? text.slice(0, 57) + '…' : text;
    // The message window takes markup: the note's text is escaped. Each key is a button.
    qb.message('Delete the note <b>“' + escapeHtml(shown) + '”</b>?', {
      Delete: () => qb.ServerCall('delete', 'note', null, record.id, () => {
        say('notes-message', '');
        note('Deleted note #' + record.id);
      }, failure('notes-message', 'Deleting failed')),
    });
  }

  // --- push to oneself ---

  let pushToken = null;

  function onPushToken(token) {
    pushToken = token;
    optIn();
  }

  /** Registers the device's push token with the backend, for the signed-in user when there is one. */
  function optIn() {
    if (!pushToken) return;
    const token = pushToken;
    qb.ServerCall('optin', 'device', { token }, null, (device) => {
      const short = token.length > 16 ? token.slice(0, 14) + '…' : token;
      $('push-token').textContent = 'Push token ' + short + (device.user_id ? ' registered for your account' : ' registered for this device only');
      note('Push token registered');
    }, failure('push-message', 'Push registration failed'));
  }

  $('push-form').addEventListener('submit', (event) => {
    event.preventDefault();
    if (!currentUser) return;
    const title = $('push-title-input').value.trim();
    const body = $('push-body').value.trim();
    busy($('push-send'), (done) => qb.push(currentUser.id, body, title, null, (sent) => {
      done();
      const reached = Number(sent.delivered) || 0;
      say('push-message', reached ? 'Sent: it reached ' + reached + (reached === 1 ? ' device.' : ' devices.') + ' Tap the banner to open it.'
        : 'Sent, but none of your devices is listening.');
      note('Push sent to myself');
    }, (value) => {
      done();
      report('push-message', 'Sending failed', value);
    }));
  });

  /** A notification the user opened: its texts go to the native dialog, which takes no markup. */
  function onNotificationOpened(data) {
    $('push-opened').textContent = 'Opened: ' + (data.title || 'no title') + ' — ' + (data.body || '');
    qb.alert(data.body, data.title);
    note('Notification opened');
  }

  // --- file upload ---

  function fileName(path) {
    return decodeURIComponent(String(path).split('/').pop());
  }

  /**
   * In the browser the bridge lets the user pick a file; in a Cordova app the
   * path would come from the camera or file plugin.
   */
  $('file-choose').addEventListener('click', () => {
    const bridge = window.cordovaBridge;
    if (!bridge) {
      say('file-message', 'No file picker here: give qb.ServerUploadFile the path the camera or file plugin returns.', 'error');
      return;
    }
    bridge.chooseFile(upload);
  });

  function upload(path) {
    let finished = false;
    say('file-message', 'Uploading ' + fileName(path) + '…');
    // A failed upload is reported by the library itself, in an alert.
    qb.ServerUploadFile(path, { from: 'playground' }, (result) => {
      finished = true;
      let record = null;
      try {
        record = JSON.parse(result.response).upload;
      } catch {
        record = null;
      }
      const file = (record && record.file) || {};
      say('file-message', 'Uploaded ' + (file.name || fileName(path)) + ' (' + (file.size ?? result.bytesSent) + ' bytes)' +
        (record && record.id != null ? ' as upload #' + record.id + '.' : '.'));
      note('Uploaded a file');
    }, null, () => {
      if (!finished) say('file-message', 'The upload did not succeed.', 'error');
    });
  }

  // --- overlays ---

  const overlays = {
    message: () => qb.message('<b>Keep your changes?</b><br>The message window takes markup and shows one button per handler.', {
      Save_and_quit: () => say('overlays-message', 'You chose: Save and quit'),
      Discard: () => say('overlays-message', 'You chose: Discard'),
    }),
    'notice-top': () => qb.popupmessage({ message: 'A notice at the top, gone in 3 seconds', timer: 3000, position: 1 }),
    'notice-bottom': () => qb.popupmessage({ message: 'A notice at the bottom, gone in 3 seconds', timer: 3000, position: 2 }),
    spinner: () => {
      qb.loading(true);
      setTimeout(() => qb.loading(false), 2000);
    },
    saved: () => qb.saved(),
    alert: () => qb.alert('Alerts use the native dialog: plain text, no markup.', 'An alert'),
  };

  for (const trigger of document.querySelectorAll('[data-overlay]')) {
    trigger.addEventListener('click', () => {
      say('overlays-message', '');
      overlays[trigger.dataset.overlay]();
    });
  }

  // --- developer log ---

  $('log-open').addEventListener('click', () => qb.log.open());
  $('log-error').addEventListener('click', () => qb.log.danger('An error entry, for the look of it'));

  // --- start ---

  showNetwork(navigator.onLine);
  // The client restored a stored, unexpired session when it was created.
  const restored = qb.status();
  if (restored.active) showSignedIn(restored.user);
  else showSignedOut();

})();

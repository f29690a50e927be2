/* global window, document, alert, Quobel */
/*
 * The demo application: one client, the device-ready status, the push token
 * registered with the backend, and opened notifications shown in a dialog.
 */

// The app's one client; a global, so that the library's instance lookup finds it.
var qb = null;

var app = {
  // Runs once, when this script runs.
  initialize: function () {
    var config = window.QUOBEL_CONFIG || {};
    var options = { code: config.code, write_raw_http_response: true };
    if (config.coreDomain) options.coreDomain = config.coreDomain;
    qb = new Quobel(options);
    document.addEventListener('deviceready', this.onDeviceReady.bind(this), false);
  },

  onDeviceReady: function () {
    this.receivedEvent('deviceready');
    // Without a push plugin no token ever arrives: say so rather than stay silent.
    if (!window.FirebasePlugin) this.showNote('Push messaging is not available on this platform.');
    qb.fcm.init(this.receiveToken.bind(this), this.receiveNotification.bind(this));
  },

  // A plain line below the status block, also written to the console for the developer.
  showNote: function (text) {
    var note = document.createElement('p');
    note.className = 'note';
    note.textContent = text;
    note.setAttribute('style', 'margin:16px 0 0;font-size:12px;line-height:1.4;opacity:.7;');
    document.querySelector('.app').appendChild(note);
    console.warn(text);
  },

  // Switches the status block `id` from its listening line to its received line.
  receivedEvent: function (id) {
    var parentElement = document.getElementById(id);
    var listeningElement = parentElement.querySelector('.listening');
    var receivedElement = parentElement.querySelector('.received');

    listeningElement.setAttribute('style', 'display:none;');
    receivedElement.setAttribute('style', 'display:block;');

    console.log('Received Event: ' + id);
  },

  // Each new push token: show it, then register it with the backend.
  receiveToken: function (token) {
    alert(token);
    qb.ServerCall('optin', 'device', { token: token }, null, function (device) {
      alert('ok : ' + JSON.stringify(device));
    }, function (reason) {
      alert('ko : ' + JSON.stringify(reason));
    });
  },

  receiveNotification: function (data) {
    qb.alert(data.body, data.title);
  }
};

app.initialize();

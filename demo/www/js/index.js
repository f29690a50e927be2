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
    qb.fcm.init(this.receiveToken.bind(this), this.receiveNotification.bind(this));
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

/**
 * Stand-ins for the browser's network objects, as page script: a request
 * object that answers at once and an event stream the page feeds by hand.
 * With them a benchmark times the JavaScript of a call or of a message alone,
 * which a loopback round trip would hide.
 */

/**
 * `StubXHR` answers every request at once with `stubAnswer(url)`, on the
 * event paths a library may listen on (the handler properties and the
 * listeners), and counts them in `StubXHR.sent`; `StubEventSource` keeps its listeners and the last instance made,
 * and `feed(source, message)` hands it one message event.
 */
export const STUBS = `
function StubXHR() { this.readyState = 0; this.status = 0; this.upload = {}; this._l = {}; this._url = ''; }
StubXHR.prototype.open = function (method, url) { this._url = url; this.readyState = 1; };
StubXHR.prototype.setRequestHeader = function () {};
StubXHR.prototype.getResponseHeader = function (name) { return /content-type/i.test(name) ? 'application/json' : null; };
StubXHR.prototype.getAllResponseHeaders = function () { return 'content-type: application/json\\r\\n'; };
StubXHR.prototype.abort = function () {};
StubXHR.prototype.addEventListener = function (type, fn) { (this._l[type] = this._l[type] || []).push(fn); };
StubXHR.prototype.removeEventListener = function (type, fn) { var l = this._l[type] || []; var i = l.indexOf(fn); if (i >= 0) l.splice(i, 1); };
StubXHR.prototype._fire = function (type) {
  var event = { type: type, target: this, currentTarget: this };
  if (typeof this['on' + type] === 'function') this['on' + type](event);
  var l = (this._l[type] || []).slice();
  for (var i = 0; i < l.length; i++) l[i].call(this, event);
};
StubXHR.sent = 0;
StubXHR.prototype.send = function () {
  StubXHR.sent++;
  this.readyState = 4;
  this.status = 200;
  this.statusText = 'OK';
  this.responseURL = this._url;
  this.response = this.responseText = stubAnswer(this._url);
  this._fire('readystatechange');
  this._fire('load');
  this._fire('loadend');
};
function StubEventSource(url) {
  this.url = url; this.readyState = 1; this.withCredentials = false; this._l = {};
  StubEventSource.last = this;
  StubEventSource.made++;
}
StubEventSource.made = 0;
StubEventSource.CONNECTING = 0; StubEventSource.OPEN = 1; StubEventSource.CLOSED = 2;
StubEventSource.prototype.addEventListener = StubXHR.prototype.addEventListener;
StubEventSource.prototype.removeEventListener = StubXHR.prototype.removeEventListener;
StubEventSource.prototype.close = function () { this.readyState = 2; };
function feed(source, message) {
  if (typeof source.onmessage === 'function') source.onmessage(message);
  var l = source._l.message || [];
  for (var i = 0; i < l.length; i++) l[i].call(source, message);
}
`;

/* global window */
/*
 * Deployment settings of the playground: the backend project's code (7
 * characters) and the service's core domain (scheme, host and port, no
 * trailing slash). An empty core domain keeps the one built into the library.
 * `npm start` serves its own copy of this file, pointing at the local backend.
 */
window.QUOBEL_CONFIG = {
  code: 'DEMO001',
  coreDomain: 'http://127.0.0.1:8080'
};

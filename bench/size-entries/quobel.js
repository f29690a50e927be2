// What an app keeps of the library: the client, calls, account, the live watch and uploads.
import { Quobel } from '../../client/index.js';

const qb = new Quobel({ code: 'PROJECT', coreDomain: 'http://127.0.0.1:8080' });
export const app = {
  call: (entity, data, ok, fail) => qb.ServerCall('post', entity, data, null, ok, fail),
  list: (entity, ok, fail) => qb.ServerCall('get', entity, null, null, ok, fail),
  login: (email, password, ok, fail) => qb.login(email, password, ok, fail),
  watch: (entity, callback) => qb.watch.Add(entity, qb, callback),
  upload: (path, params, ok, fail) => qb.ServerUploadFile(path, params, ok, fail),
};

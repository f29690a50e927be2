// What an app keeps of the SDK: the client, calls, auth, realtime and file URLs.
import PocketBase from 'pocketbase';

const pb = new PocketBase('http://127.0.0.1:8090');
export const app = {
  call: (name, data) => pb.collection(name).create(data),
  list: (name) => pb.collection(name).getList(1, 20),
  login: (email, password) => pb.collection('users').authWithPassword(email, password),
  watch: (name, callback) => pb.collection(name).subscribe('*', callback),
  file: (record, name) => pb.files.getURL(record, name),
  send: (path, body) => pb.send(path, { method: 'POST', body }),
};

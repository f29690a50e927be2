// What an app keeps of the SDK: the client, calls, auth, live queries and files.
import Parse from 'parse';

Parse.initialize('app-id', 'js-key');
Parse.serverURL = 'http://127.0.0.1:1337/parse';
export const app = {
  call: (name, data) => new (Parse.Object.extend(name))().save(data),
  list: (name) => new Parse.Query(name).find(),
  login: (user, password) => Parse.User.logIn(user, password),
  watch: (name, callback) => new Parse.Query(name).subscribe().then((s) => s.on('update', callback)),
  upload: (name, file) => new Parse.File(name, file).save(),
  run: (name, params) => Parse.Cloud.run(name, params),
};

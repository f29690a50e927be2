// What an app keeps of the SDK: the client, calls, auth, realtime and files.
import Backendless from 'backendless';

Backendless.initApp('app-id', 'js-key');
export const app = {
  call: (table, row) => Backendless.Data.of(table).save(row),
  list: (table) => Backendless.Data.of(table).find(),
  login: (login, password) => Backendless.UserService.login(login, password, true),
  watch: (table, callback) => Backendless.Data.of(table).rt().addCreateListener(callback),
  upload: (file, path) => Backendless.Files.upload(file, path),
  run: (service, method, args) => Backendless.APIServices.invoke(service, method, args),
};

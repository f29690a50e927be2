// What an app keeps of the SDK: the client, calls, auth, realtime and storage.
import { Account, Client, Databases, Functions, Realtime, Storage } from 'appwrite';

/**
 * All the services below share this one client. The size benchmark bundles this entry without
 * running it, so the endpoint need not answer.
 */
const client = new Client().setEndpoint('http://127.0.0.1/v1').setProject('project');
const account = new Account(client);
const databases = new Databases(client);
const storage = new Storage(client);
const functions = new Functions(client);
const realtime = new Realtime(client);
/**
 * Exporting the object keeps every service reachable, so the bundler cannot drop the code behind
 * these calls as unused.
 */
export const app = {
  call: (db, collection, id, data) => databases.createDocument(db, collection, id, data),
  list: (db, collection) => databases.listDocuments(db, collection),
  login: (email, password) => account.createEmailPasswordSession(email, password),
  watch: (channel, callback) => realtime.subscribe(channel, callback),
  upload: (bucket, id, file) => storage.createFile(bucket, id, file),
  run: (id, body) => functions.createExecution(id, body),
};

// What an app keeps of the SDK: app, auth, Firestore calls and live snapshots, messaging.
import { initializeApp } from 'firebase/app';
import { getAuth, onAuthStateChanged, signInWithEmailAndPassword } from 'firebase/auth';
import { addDoc, collection, getDocs, getFirestore, onSnapshot } from 'firebase/firestore';
import { getMessaging, getToken, onMessage } from 'firebase/messaging';

/**
 * The services below are all obtained from this app object, and the values are placeholders, as
 * the entry is bundled for its size and not run.
 */
const firebase = initializeApp({ apiKey: 'key', projectId: 'project', appId: 'app', messagingSenderId: '1' });
const auth = getAuth(firebase);
const db = getFirestore(firebase);
const messaging = getMessaging(firebase);
export const app = {
  call: (name, data) => addDoc(collection(db, name), data),
  list: (name) => getDocs(collection(db, name)),
  login: (email, password) => signInWithEmailAndPassword(auth, email, password),
  user: (callback) => onAuthStateChanged(auth, callback),
  watch: (name, callback) => onSnapshot(collection(db, name), callback),
  // Waits for the token before listening for messages. `onMessage` returns an unsubscribe
  // function, which is truthy, so the promise resolves to the token.
  push: (callback) => getToken(messaging).then((token) => onMessage(messaging, callback) && token),
};

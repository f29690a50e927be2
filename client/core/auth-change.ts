import { platform } from '../platform/index.js';
import type { AuthEvent, AuthListener, SessionRecord } from './types.js';

/** What session operations need of a client. */
export interface SessionHolder {
  session: SessionRecord;
  /** The listeners `onAuthChange` added, the library's own set. */
  _auth?: Set<AuthListener>;
}

/** Tells the client's auth listeners; one that throws is reported and the others still hear it. */
export function authChange(client: SessionHolder, event: AuthEvent): void {
  for (const listener of [...(client._auth || [])]) {
    try {
      listener(event, event === 'signed-out' ? null : client.session);
    } catch (e) {
      platform().warn(e);
    }
  }
}

/** Adds an auth listener, told at once when a session is active; gives the function that removes it. */
export function onAuthChange(client: SessionHolder, listener: AuthListener): () => unknown {
  const listeners = (client._auth ||= new Set());
  listeners.add(listener);
  if (client.session?.token) listener('restored', client.session);
  return () => listeners.delete(listener);
}

/** Ends the session with `clear`; the listeners hear "signed-out" when it had a token. */
export function signOut(client: SessionHolder, clear: () => void): void {
  const had = !!client.session?.token;
  clear();
  if (had) authChange(client, 'signed-out');
}

/** Blanks the session's token, user and expiry in place, with "signed-out" when it had a token. */
export const blankSession = (client: SessionHolder): void =>
  signOut(client, () => Object.assign(client.session, { token: null, user: null, exp: null }));

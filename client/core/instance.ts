import { platform } from '../platform/index.js';
import type { ClientContext } from './context.js';

/** Every client constructed, with its context. */
const contexts = new WeakMap<object, ClientContext>();

/** Called by each client at construction. */
export function registerClient(client: object, context: ClientContext): void {
  contexts.set(client, context);
}

/** The context of a client; undefined for any value that is not one. */
export const contextOf = (value: unknown): ClientContext | undefined => contexts.get(value as object);

function ownValues(scope: unknown): unknown[] {
  if (Array.isArray(scope)) return scope;
  if (typeof scope !== 'object' || scope === null) return [];
  const values: unknown[] = [];
  // Own names in creation order; a getter that throws (some window members do) is passed over.
  for (const name of Object.getOwnPropertyNames(scope)) {
    try {
      values.push((scope as Record<string, unknown>)[name]);
    } catch {
      // not a client
    }
  }
  return values;
}

/** The registered client: the last client among the own values of `scope` (default: the application's global scope), or null. */
export function findInstance<T = unknown>(scope: unknown = platform().globalScope()): T | null {
  let found: unknown = null;
  for (const value of ownValues(scope)) if (contexts.has(value as object)) found = value;
  return found as T | null;
}

/** The registered client's context, for module-wide code that needs a client. */
export const registeredContext = (): ClientContext | undefined => contextOf(findInstance());

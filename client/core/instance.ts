import { platform } from '../platform/index.js';

/** The registered-client lookup: the last client among a scope's own named values. */

type ClientClass = abstract new (...args: any[]) => object;

let clientClass: ClientClass | undefined;

/** Called once by the client class so the lookup can tell clients apart from other values. */
export function registerClientClass(cls: ClientClass): void {
  clientClass = cls;
}

function isClient(value: unknown): boolean {
  return clientClass !== undefined && value instanceof clientClass;
}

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

/** Walks the scope's own values in order and gives the last client found, or null. */
/** The registered client in `scope` (default: the application's global scope), or null. */
export function findInstance<T = unknown>(scope: unknown = platform().globalScope()): T | null {
  let found: unknown = null;
  for (const value of ownValues(scope)) if (isClient(value)) found = value;
  return found as T | null;
}

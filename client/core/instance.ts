import { platform } from '../platform/index.js';
import type { ClientContext } from './context.js';

type ClientClass = abstract new (...args: never[]) => object;

let clientClass: ClientClass | undefined;

/** Called once by the client class, so that the lookup tells clients from other values. */
export function registerClientClass(cls: ClientClass): void {
  clientClass = cls;
}

const isClient = (value: unknown): boolean => !!clientClass && value instanceof clientClass;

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
  for (const value of ownValues(scope)) if (isClient(value)) found = value;
  return found as T | null;
}

/** The registered client, for module-wide code that needs one. */
export const registeredContext = (): ClientContext | null => findInstance<ClientContext>();

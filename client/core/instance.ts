import { platform } from '../platform/index.js';
import type { ClientContext } from './context.js';

type ClientClass = abstract new (...args: never[]) => object;

let clientClass: ClientClass | undefined;

/** Called once by the client class, so that the lookup tells clients from other values. */
export function registerClientClass(cls: ClientClass): void {
  clientClass = cls;
}

const isClient = (value: unknown): boolean => !!clientClass && value instanceof clientClass;

/**
 * The registered client: the last client among the own values of `scope`
 * (default: the application's global scope), or null.
 *
 * The names are walked from the last one back, and the walk stops at the first
 * client: on a page the window holds over a thousand names, and reading each one
 * makes the browser build every interface object it has not built yet.
 */
export function findInstance<T = unknown>(scope: unknown = platform().globalScope()): T | null {
  if (!clientClass || typeof scope !== 'object' || scope === null) return null;
  const array = Array.isArray(scope);
  // Own names in creation order (indices first); for a list, its elements in order.
  const names: ArrayLike<string | number> = array ? scope : Object.getOwnPropertyNames(scope);
  for (let i = names.length; i-- > 0; ) {
    try {
      const value: unknown = array ? scope[i] : (scope as Record<string, unknown>)[names[i] as string];
      if (isClient(value)) return value as T;
    } catch {
      // a getter that throws (some window members do): not a client
    }
  }
  return null;
}

/** The registered client, for module-wide code that needs one. */
export const registeredContext = (): ClientContext | null => findInstance<ClientContext>();

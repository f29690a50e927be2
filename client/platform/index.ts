import type { Platform } from './types.js';
import { createWebPlatform } from './web.js';

export type * from './types.js';

let current: Platform = createWebPlatform();

/** The platform the library runs on. */
export function platform(): Platform {
  return current;
}

/**
 * Replaces parts of the platform: pass only the members to override, for
 * another shell or a test double. `setPlatform(null)` goes back to the
 * default web adapter.
 */
export function setPlatform(parts: Partial<Platform> | null): Platform {
  current = parts === null ? createWebPlatform() : { ...current, ...parts };
  return current;
}

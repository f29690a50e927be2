/*
 * Binds recording and throwing handlers to the adapter's bus, dispatches, and compares what was
 * recorded and warned.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web.js';

// Without a page (Node, server-side rendering) the web adapter keeps its application event bus in memory.
describe('application event bus without a page', () => {
  it('runs handlers in binding order, once each, and warns of a failing one without stopping the others', () => {
    const web = createWebPlatform();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    const first = (event: unknown) => seen.push(['first', event]);
    web.bindAppEvent('app_start', first);
    web.bindAppEvent('app_start', () => {
      throw new Error('host handler failed');
    });
    // The bus keeps a name's handlers in a Set, so this repeat neither runs first twice nor moves
    // it behind the throwing one.
    web.bindAppEvent('app_start', first);
    web.bindAppEvent('app_start', (event) => seen.push(['last', event]));
    expect(() => web.dispatchAppEvent('app_start', 7)).not.toThrow();
    // Handlers are kept by name, so an event with nothing bound to it adds nothing to seen.
    web.dispatchAppEvent('app_login');
    expect(seen).toEqual([
      ['first', { type: 'app_start', detail: 7 }],
      ['last', { type: 'app_start', detail: 7 }],
    ]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

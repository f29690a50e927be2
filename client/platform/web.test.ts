// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web.js';

describe('application event bus of the web adapter', () => {
  it('runs handlers in binding order, once each, with the detail, or without one when none was given', () => {
    const web = createWebPlatform();
    const seen: unknown[] = [];
    const first = (event: unknown) => seen.push(['first', (event as CustomEvent).detail]);
    const second = (event: unknown) => seen.push(['second', 'detail' in (event as object), (event as CustomEvent).detail]);
    web.bindAppEvent('app_login', first);
    web.bindAppEvent('app_login', second);
    web.bindAppEvent('app_login', first);
    web.dispatchAppEvent('app_login', { token: 't' });
    web.dispatchAppEvent('app_login');
    expect(seen).toEqual([
      ['first', { token: 't' }],
      ['second', true, { token: 't' }],
      ['first', undefined],
      ['second', false, undefined],
    ]);
  });

  it('reports a failing handler without stopping the others or the dispatcher', () => {
    const web = createWebPlatform();
    const after = vi.fn();
    const onError = vi.fn((event: ErrorEvent) => event.preventDefault());
    window.addEventListener('error', onError);
    web.bindAppEvent('app_start', () => {
      throw new Error('host handler failed');
    });
    web.bindAppEvent('app_start', after);
    expect(() => web.dispatchAppEvent('app_start')).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
    window.removeEventListener('error', onError);
  });
});

/** Run after every library test: the default platform, the shared values as at start, no recorded mock calls, real timers, an empty page. */
import { afterEach, vi } from 'vitest';
import { initialShared, shared } from '../core/shared.js';
import { endTestPlatform } from './platform.js';

afterEach(() => {
  endTestPlatform();
  Object.assign(shared, initialShared());
  vi.clearAllMocks();
  vi.useRealTimers();
  if (typeof document !== 'undefined') {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  }
});

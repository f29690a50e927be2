import { expect, it } from 'vitest';
import { shared } from '../core/shared.js';
import { success } from './outcome.js';

it('fills the token record in place after a login, so a restored session shared with it sees the new token', () => {
  const restored = { exp: '2030-01-01 00:00:00', user: { id: 1 }, token: 'old' };
  shared.token = restored;
  let seen: unknown;
  success({ user: { token: 'new', exp: '2031-01-01 00:00:00', user: { id: 1 } } }, 'login', 'user', (part) => (seen = part), null, 0);
  expect(shared.token).toBe(restored);
  expect(restored).toMatchObject({ val: 'new', exp: '2031-01-01 00:00:00' });
  expect(seen).toMatchObject({ token: 'new' });
});

import { Quobel } from '../quobel.js';
import type { ClientOptions } from '../core/types.js';
import { CORE } from './doubles.js';
import { currentPlatform } from './platform.js';

/** A client of project "PROJ" on the test backend, published in the test scope as a host registers it. */
export function testClient(options: ClientOptions = {}): Quobel {
  const t = currentPlatform();
  const client = new Quobel({ code: 'PROJ', coreDomain: CORE, ...options });
  t.scope.app = client;
  return client;
}

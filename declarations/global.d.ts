/**
 * The global of the script-tag build (dist/quobel.global.js): `Quobel` is the
 * class itself, as the package's module declares it. A TypeScript page that
 * loads the script with a tag brings it in with
 * `/// <reference types="quobel/global" />`.
 */
import type { Quobel as QuobelClass } from './index.js';

declare global {
  /** The client class, defined by the script-tag build. */
  // A `var` (not `const`) because the script defines a property of the global object.
  var Quobel: typeof QuobelClass;
  /** A client made with `new Quobel(...)`. */
  type Quobel = QuobelClass;
}

export {};

/*
 * Entry of the script-tag build: it publishes the class itself as the global
 * `Quobel`, which is this file's one job, so it alone writes to the global scope.
 */
import { Quobel } from './quobel.js';

(globalThis as unknown as { Quobel: typeof Quobel }).Quobel = Quobel;

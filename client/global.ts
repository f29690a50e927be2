/* Entry of the script-tag build: the global `Quobel` is the class itself. */
import { Quobel } from './core/quobel.js';

export default Quobel;

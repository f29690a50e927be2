/* Entry of the script-tag build: the global `Quobel` is the class itself. */
import { Quobel } from './quobel.js';

export default Quobel;

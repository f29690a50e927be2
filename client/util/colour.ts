import { platform } from '../platform/index.js';
import { hasOwn } from './values.js';

const COLOURS: Record<string, string> = {
  red: '#f44336', pink: '#e91e63', purple: '#9c27b0', deeppurple: '#673ab7', indigo: '#3f51b5',
  blue: '#2196f3', lightblue: '#03a9f4', cyan: '#00bcd4', teal: '#009688', green: '#4caf50',
  lightgreen: '#8bc34a', lime: '#cddc39', yellow: '#ffeb3b', amber: '#ffc107', orange: '#ff9800',
  deeporange: '#ff5722', brown: '#795548', gray: '#9e9e9e', bluegray: '#607d8b', black: '#000000',
  turquoise: '#1ABC9C', emerland: '#2ecc71', peterriver: '#3498db', amethyst: '#9b59b6',
  wetasphalt: '#34495e', greensea: '#16a085', nephritis: '#27ae60', belizehole: '#2980b9',
  wisteria: '#8e44ad', midnightblue: '#2c3e50', sunflower: '#f1c40f', carrot: '#e67e22',
  alizarin: '#e74c3c', clouds: '#ecf0f1', concrete: '#95a5a6', orangelight: '#f39c12',
  pumpkin: '#d35400', pomegranate: '#c0392b', silver: '#bdc3c7', asbestos: '#7f8c8d',
};

/** The colour text of a named colour, exactly as named; "#2196f3" for any other name. */
export function hexFromColor(name: unknown): string {
  return typeof name === 'string' && hasOwn(COLOURS, name) ? (COLOURS[name] as string) : '#2196f3';
}

/** Red, green and blue of "#rrggbb" or "#rgb" (the "#" optional), or null. */
export function hexToRgb(hex: unknown): { r: number; g: number; b: number } | null {
  if (typeof hex !== 'string') return null;
  const m = /^#?([a-f\d]{2})([a-f\d]{2})([a-f\d]{2})$/i.exec(hex.replace(/^#?([a-f\d])([a-f\d])([a-f\d])$/i, '$1$1$2$2$3$3'));
  return m ? { r: parseInt(m[1] as string, 16), g: parseInt(m[2] as string, 16), b: parseInt(m[3] as string, 16) } : null;
}

/** "#" and each number in lower-case hexadecimal, padded to two digits; nothing is clamped. */
export function rgbToHex(r: number, g: number, b: number): string {
  return '#' + [r, g, b].map((n) => Number(n).toString(16).padStart(2, '0')).join('');
}

/**
 * Attaches a script ("js") or a style sheet ("css") to the page's head; other
 * kinds attach nothing. A given integrity hash is checked by the page before
 * the resource is used.
 */
export function loadresource(location: string, kind: string, integrity?: string): void {
  const doc = platform().document();
  const tag = kind === 'js' ? 'script' : kind === 'css' ? 'link' : '';
  if (!doc || !tag) return;
  const element = doc.createElement(tag);
  if (tag === 'script') element.src = location;
  else Object.assign(element, { rel: 'stylesheet', type: 'text/css', href: location });
  if (integrity) {
    element.setAttribute('integrity', integrity);
    element.setAttribute('crossorigin', 'anonymous');
  }
  (doc.head || doc.documentElement).appendChild(element);
}

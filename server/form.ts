/**
 * Decoding of the text bodies the client library sends.
 *
 * A record travels as `name=value` pairs joined with "&": names as they are
 * (never percent-encoded), values percent-encoded. A list of records travels
 * as `0=<inner>&1=<inner>...`, each inner form being the element's own pairs,
 * percent-encoded once more. Every value arrives as text ("1", "true",
 * "null", "undefined"); the server keeps it as text.
 *
 * The two shapes cannot always be told apart: a record whose only members are
 * "0", "1"... holding texts that look like pairs reads as a list. The body is
 * read as a list when its names are exactly 0..n-1 in order and every value
 * decodes to empty text or to pairs (each piece holding "=").
 */

export type Fields = Record<string, string>;

/** Thrown for a body that cannot be decoded (bad percent-encoding). */
export class MalformedBody extends Error {}

function decode(text: string, plus: boolean): string {
  try {
    return decodeURIComponent(plus ? text.replace(/\+/g, ' ') : text);
  } catch {
    throw new MalformedBody('malformed percent-encoding');
  }
}

/** Name/value pairs, in order. `standard` also decodes names and reads "+" as a space (HTML forms). */
function pairs(text: string, standard: boolean): [string, string][] {
  const out: [string, string][] = [];
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    const raw = at < 0 ? piece : piece.slice(0, at);
    const name = standard ? decode(raw, true) : raw;
    out.push([name, at < 0 ? '' : decode(piece.slice(at + 1), standard)]);
  }
  return out;
}

function record(list: [string, string][]): Fields {
  const out: Fields = {};
  for (const [name, value] of list) {
    if (name === '__proto__') continue;
    out[name] = value;
  }
  return out;
}

const looksLikePairs = (text: string) => text === '' || text.split('&').every((piece) => piece.includes('='));

/** The record or list of records a text body stands for. */
export function decodeFormText(text: string, standard = false): Fields | Fields[] {
  const list = pairs(text, standard);
  const isList = list.length > 0 && list.every(([name, value], index) => name === String(index) && looksLikePairs(value));
  return isList ? list.map(([, inner]) => record(pairs(inner, false))) : record(list);
}

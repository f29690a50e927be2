/*
 * Checks `replaceAll` on a table of texts, targets and replacements, including empty, absent and
 * non-text ones.
 */
import { describe, expect, it } from 'vitest';
import { replaceAll } from './replace-all.js';

describe('replaceAll', () => {
  it.each<[unknown, unknown, unknown, string]>([
    ['a-b-c', '-', '/', 'a/b/c'],
    ['aaaa', 'aa', 'b', 'bb'],
    ['aaa', 'aa', 'b', 'ba'],
    ['abc', '', '-', 'a-b-c'],
    ['', '', '-', ''],
    ['', 'x', '-', ''],
    ['x.y', '.', '$&', 'x$&y'],
    ['a1b', 1, null, 'anullb'],
    ['a b', ' ', undefined, 'a,b'],
    ['a.b', /./, '-', 'a.b'],
    ['undefined', undefined, '-', 'undefined'],
  ])('%j with %j replaced by %j', (text, target, replacement, expected) => {
    // "aaa" cut at "aa" leaves an empty text and "a", which "b" joins to "ba".
    expect(replaceAll(text, target, replacement)).toBe(expected);
  });
});

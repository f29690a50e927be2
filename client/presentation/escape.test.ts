/*
 * Checks that escapeHtml replaces markup characters, escapes the ampersand of existing references
 * again, and turns other values into text.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape.js';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&#60;img src=x onerror=&#34;alert(1)&#34;&#62;'],
    ["Tom & Jerry's", 'Tom &#38; Jerry&#39;s'],
    ['&#60;', '&#38;#60;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

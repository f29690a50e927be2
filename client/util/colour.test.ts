// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { hexFromColor, hexToRgb, loadresource, rgbToHex } from './colour.js';

describe('hexFromColor', () => {
  // The table is searched by own members only, so "constructor", which every plain object
  // inherits, falls back to the default like an unknown name. Names are not trimmed, hence the "
  // red" row.
  it.each<[unknown, string]>([
    ['blue', '#2196f3'],
    ['Blue', '#2196f3'],
    ['turquoise', '#1ABC9C'],
    ['asbestos', '#7f8c8d'],
    ['black', '#000000'],
    [' red', '#2196f3'],
    ['constructor', '#2196f3'],
    [undefined, '#2196f3'],
  ])('%j gives %s', (name, colour) => expect(hexFromColor(name)).toBe(colour));
});

describe('hexToRgb and rgbToHex', () => {
  // Three digits are doubled before matching, so "#fff" is read as "#ffffff"; four or eight digits
  // fit neither form. A number is refused before any matching, even 0xffffff.
  it.each<[unknown, ReturnType<typeof hexToRgb>]>([
    ['#2196f3', { r: 33, g: 150, b: 243 }],
    ['#fff', { r: 255, g: 255, b: 255 }],
    ['FFF', { r: 255, g: 255, b: 255 }],
    ['00FF7f', { r: 0, g: 255, b: 127 }],
    ['#ffff', null],
    ['#ffffffff', null],
    [' #2196f3', null],
    ['#2196f3 ', null],
    ['##fff', null],
    ['#ggg', null],
    [0xffffff, null],
  ])('hexToRgb(%j)', (text, rgb) => expect(hexToRgb(text)).toEqual(rgb));

  // Padding only lengthens: 256 becomes "100" and keeps three digits, "-5" already has two
  // characters, and 0.5 is "0.8" in base 16 (8/16).
  it.each<[number, number, number, string]>([
    [33, 150, 243, '#2196f3'],
    [0, 0, 0, '#000000'],
    [256, 1, 15, '#100010f'],
    [-5, 0, 0, '#-50000'],
    [0.5, 0, 0, '#0.80000'],
  ])('rgbToHex(%s, %s, %s) gives %s', (r, g, b, hex) => expect(rgbToHex(r, g, b)).toBe(hex));
});

// The exact child counts and `firstElementChild` hold only if the head is empty when each test
// starts.
describe('loadresource', () => {
  it('attaches one script or style sheet reference to the head per call', () => {
    loadresource('https://example.test/a.js', 'js');
    loadresource('https://example.test/a.js', 'js');
    loadresource('style.css', 'css');
    const [s1, s2, link] = Array.from(document.head.children) as [HTMLScriptElement, HTMLScriptElement, HTMLLinkElement];
    expect(document.head.children).toHaveLength(3);
    expect([s1.tagName, s2.tagName, s1.src]).toEqual(['SCRIPT', 'SCRIPT', 'https://example.test/a.js']);
    // `href` is read as an attribute because the property would give the address resolved against
    // the page.
    expect([link.tagName, link.rel, link.type, link.getAttribute('href')]).toEqual(['LINK', 'stylesheet', 'text/css', 'style.css']);
  });
  it('sets the integrity check when one is given', () => {
    loadresource('a.js', 'js', 'sha384-abc');
    const script = document.head.firstElementChild as HTMLScriptElement;
    expect([script.getAttribute('integrity'), script.getAttribute('crossorigin')]).toEqual(['sha384-abc', 'anonymous']);
  });
  // Kinds are compared exactly, so "JS" is not "js" and the call returns before creating an
  // element.
  it.each(['img', '', 'JS'])('kind %j attaches nothing', (kind) => {
    loadresource('a.png', kind);
    expect(document.head.children).toHaveLength(0);
  });
  it('does nothing without a page', () => {
    // With a null document the call must return before `createElement`, which would throw.
    setPlatform({ document: () => null });
    expect(() => loadresource('a.js', 'js')).not.toThrow();
  });
});

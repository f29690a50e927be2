/*
 * Runs each version value through all the URL builders at once, because they treat the same
 * version differently. A change to the shared version rule shows up here in every builder that
 * uses it.
 */
import { describe, expect, it } from 'vitest';
import { callUrl, imageUploadUrl, pathUrl, uploadUrl, validTokenUrl, watchUrl } from './endpoint.js';

const CORE = 'https://api.test/';

describe('the version rules of each URL', () => {
  // Per version: what follows the core URL in a call (and a call by path and the upload), in the token check, and in the watch.
  it.each<[unknown, string, string, string]>([
    ['0.1', '0.1/', '0.1/validtoken', '0.1/watch'],
    ['2', '2/', '2/validtoken', '2/watch'],
    [2, '2/', '2/validtoken', '2/watch'],
    ['v1', 'v1/', 'v1/validtoken', 'v1/watch'],
    ['0', '', '0/validtoken', '/watch'],
    [0, '', '0/validtoken', '/watch'],
    ['0.0', '', '0.0/validtoken', '/watch'],
    ['', '', '/validtoken', '/watch'],
    [false, '', 'false/validtoken', '/watch'],
    [null, '', 'null/validtoken', '/watch'],
  ])('version %j (required quirks: the token check takes any version as it is, the watch joins it without its slash)', (version, call, token, watch) => {
    const e = { coreURL: CORE, version, code: 'PROJ' };
    // The version counts unless it is falsy or reads as zero: "0.0" becomes the number 0 and is
    // dropped, while "v1" is not a number and stays. The image upload gives the same URL in every
    // row.
    expect(callUrl(e, 'get', 'note', 7)).toBe(`${CORE}${call}get/note/7`);
    expect(pathUrl(e, 'list/note')).toBe(`${CORE}${call}list/note`);
    expect(uploadUrl(e)).toBe(`${CORE}${call}file/upload`);
    expect(imageUploadUrl(e)).toBe(`${CORE}file/null`);
    expect(validTokenUrl(e)).toBe(`${CORE}${token}`);
    expect(watchUrl(e, 'note', 't', 3)).toBe(`${CORE}${watch}?projectid=PROJ&entity=note&token=t&user_id=3`);
  });
});

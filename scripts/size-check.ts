/**
 * Fails when the script-tag build grows past its gzip budget, or when an
 * application importing one name from the package bundles more than that
 * name's budget (see entry-sizes.ts). Run after `npm run build` (the test
 * script does); `--explain` lists the modules behind each entry's figure.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { checkEntries } from './entry-sizes.js';

/**
 * Budget for dist/quobel.global.js, gzip -9, in bytes: just above the 18,920
 * bytes of the build with the promise forms, the resilient watch and the
 * quiet mode in (16,478 bytes before them).
 */
export const BUDGET = 18950;

export const GLOBAL_BUILD = fileURLToPath(new URL('../dist/quobel.global.js', import.meta.url));

export interface Sizes {
  minified: number;
  gzip: number;
  brotli: number;
}

/** Raw, gzip at level 9 and brotli at its highest quality, in bytes. */
export function measure(code: Uint8Array): Sizes {
  return {
    minified: code.length,
    gzip: gzipSync(code, { level: 9 }).length,
    brotli: brotliCompressSync(code, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: code.length },
    }).length,
  };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const { minified, gzip } = measure(readFileSync(GLOBAL_BUILD));
  const line = `dist/quobel.global.js: ${minified} bytes minified, ${gzip} bytes gzip -9, budget ${BUDGET}`;
  const globalOver = gzip > BUDGET;
  if (globalOver) console.error(`${line}: over budget by ${gzip - BUDGET} bytes`);
  else console.log(`${line}: ${BUDGET - gzip} bytes to spare`);
  const entriesOver = await checkEntries({ explain: process.argv.includes('--explain') });
  if (entriesOver.length > 0) console.error(`over budget: the bundles importing only ${entriesOver.join(', ')}`);
  if (globalOver || entriesOver.length > 0) process.exit(1);
}

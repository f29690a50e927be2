// The build's one setting, the core domain, reaches each form of the library.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCode } from './build.js';
import { emptyConsumer } from './consumer.js';

describe('the build', () => {
  const folder = emptyConsumer();
  afterAll(() => folder.remove());

  it.each([
    { setting: 'a core domain set at build time', coreDomain: 'https://api.example.com', expected: 'https://api.example.com' },
    { setting: 'no core domain', coreDomain: '', expected: 'https://api.quobel.example' },
  ])('with $setting, every form of the library defaults to $expected', async ({ coreDomain, expected }) => {
    // One folder per case keeps the second build from overwriting the first; the empty domain is
    // falsy and lands in "unset".
    const out = join(folder.dir, coreDomain ? 'set' : 'unset');
    await buildCode(out, coreDomain);
    // Node reads the .js files under esm as ES modules because of this setting; quobel.cjs stays
    // CommonJS through its extension.
    writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n');
    const construct = `new Quobel({ code: 'ABCDEFG' }).coreDomain`;
    const esm = execFileSync(
      process.execPath,
      ['--input-type=module', '-e', `import Quobel from ${JSON.stringify(pathToFileURL(join(out, 'esm/index.js')).href)}; console.log(${construct});`],
      { encoding: 'utf8' },
    );
    const cjs = execFileSync(process.execPath, ['-e', `const { Quobel } = require(${JSON.stringify(join(out, 'quobel.cjs'))}); console.log(${construct});`], {
      encoding: 'utf8',
    });
    // Inside an inline script, a closing script tag in the library's text would end the element
    // early. The added backslash leaves a string literal's value the same.
    const library = readFileSync(join(out, 'quobel.global.js'), 'utf8').replace(/<\/script/g, '<\\/script');
    // jsdom runs inline scripts only with this option; the top-level var then becomes a property
    // of window, where the check reads it.
    const page = new JSDOM(`<script>${library}</script><script>var domain = ${construct};</script>`, { runScripts: 'dangerously' });
    expect({ esm: esm.trim(), cjs: cjs.trim(), script: (page.window as unknown as { domain: string }).domain }).toEqual({
      esm: expected,
      cjs: expected,
      script: expected,
    });
  });
});

// Checks the built files (run `npm run build` first; `npm test` does).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

const mjs = new URL('../dist/quobel.mjs', import.meta.url);
const globalScript = new URL('../dist/quobel.global.js', import.meta.url);

describe('built library', () => {
  it('has been built', () => {
    expect(existsSync(mjs) && existsSync(globalScript), 'run `npm run build` first').toBe(true);
  });

  it('constructs a client from the ES module in plain Node, without page or storage', () => {
    const script = `
      import Quobel, { Quobel as Named, store } from ${JSON.stringify(mjs.href)};
      const warnings = [];
      console.warn = (m) => warnings.push(String(m));
      const qb = new Quobel({ code: 'ABCDEFG' });
      store.set('x', 1);
      const status = qb.status();
      console.log(JSON.stringify({
        same: Quobel === Named,
        code: qb.code,
        stored: store.get('x') === undefined,
        active: status.active,
        warnings,
      }));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(JSON.parse(out.trim().split('\n').pop() as string)).toEqual({
      same: true,
      code: 'ABCDEFG',
      stored: true,
      active: false,
      warnings: [],
    });
  });

  it('defines the global Quobel as the class itself in a page', () => {
    const library = readFileSync(globalScript, 'utf8').replace(/<\/script/g, '<\\/script');
    const page = `<!doctype html><body><script>${library}</script><script>var qb = new Quobel({ code: "ABCDEFG" });</script></body>`;
    const dom = new JSDOM(page, { runScripts: 'dangerously', url: 'http://localhost/' });
    const window = dom.window as unknown as Record<string, any>;
    expect(typeof window.Quobel).toBe('function');
    expect(window.qb).toBeInstanceOf(window.Quobel);
    expect(window.qb.code).toBe('ABCDEFG');
    expect(window.Quobel.Instance()).toBe(window.qb);
    window.qb.store.set('k', 'v');
    expect(window.localStorage.getItem('qb')).toBe('{"k":"v"}');
  });
});

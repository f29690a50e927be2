// Checks the package as an application installs it: the tarball of the built
// tree (run `npm run build` first; `npm test` does), installed into a new folder.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILERS, installPackedPackage, tsconfig, type Consumer } from './consumer.js';

/**
 * All tests share one installed consumer, made before the first test and removed after the last.
 * The run-time group runs scripts in plain Node and loads the global file into a jsdom page; the
 * TypeScript group writes sources and a project file into the consumer, compiles them, and in one
 * test runs the output. Node scripts report by printing a JSON line, which lastLine parses for the
 * comparison.
 */
let consumer: Consumer;
// The installation runs once for the whole suite, and the 60000 ms limit replaces the much shorter
// default that Vitest gives a hook.
beforeAll(() => {
  consumer = installPackedPackage();
}, 60000);
// When the installation throws, consumer is still undefined; the optional call then lets the
// teardown pass, so the installation error is the one reported.
afterAll(() => consumer?.remove());

/**
 * Takes the last line, so anything printed before the JSON is ignored. Without trim, the newline
 * that console.log adds would make the last element an empty string and JSON.parse would throw.
 */
const lastLine = (out: string) => JSON.parse(out.trim().split('\n').pop() as string);

describe('the package at run time', () => {
  it('imports as an ES module in plain Node, without page or storage', () => {
    // console.warn is replaced before the client is made, so that its warnings land in the JSON.
    // `stored` is true when the value set just before reads back as undefined: without page
    // storage a set must be dropped without a throw or a warning.
    const script = `
      import Quobel, { Quobel as Named, store } from 'quobel';
      const warnings = [];
      console.warn = (m) => warnings.push(String(m));
      const qb = new Quobel({ code: 'ABCDEFG' });
      store.set('x', 1);
      console.log(JSON.stringify({
        file: import.meta.resolve('quobel').split('/node_modules/quobel/')[1],
        same: Quobel === Named,
        code: qb.code,
        stored: store.get('x') === undefined,
        active: qb.status().active,
        warnings,
      }));`;
    // The flag makes Node treat the -e text as an ES module, which static imports and import.meta
    // need.
    expect(lastLine(consumer.node(['--input-type=module', '-e', script]))).toEqual({
      file: 'dist/esm/index.js',
      same: true,
      code: 'ABCDEFG',
      stored: true,
      active: false,
      warnings: [],
    });
  });

  // Before 20.19, Node 20 cannot `require` an ES module; the flag restores that behaviour.
  it.each([
    { node: 'as Node 20 before 20.19 does', flags: ['--no-experimental-require-module'] },
    { node: 'with the default flags', flags: [] },
  ])('requires as CommonJS $node, the class as `Quobel` and as `default`', ({ flags }) => {
    // The date lies in May, so the year reads 2000 in whatever time zone the test runs.
    const script = `
      const quobel = require('quobel');
      const { Quobel, toDate, escapeHtml } = quobel;
      const qb = new Quobel({ code: 'ABCDEFG' });
      console.log(JSON.stringify({
        file: require.resolve('quobel').split('/node_modules/quobel/')[1],
        esModule: quobel.__esModule,
        sameDefault: quobel.default === Quobel,
        instance: qb instanceof quobel.default,
        code: qb.code,
        year: toDate('2000-05-04', 'yyyy-MM-dd').getFullYear(),
        escaped: escapeHtml('<b>'),
      }));`;
    // `__esModule` is the mark by which transpiled default imports know to take `default` instead
    // of the whole exports object. In the escaped text, 60 and 62 are the character codes of < and
    // >.
    expect(lastLine(consumer.node([...flags, '-e', script]))).toEqual({
      file: 'dist/quobel.cjs',
      esModule: true,
      sameDefault: true,
      instance: true,
      code: 'ABCDEFG',
      year: 2000,
      escaped: '&#60;b&#62;',
    });
  });

  it('defines the global Quobel as the class itself in a page, from the file `quobel/global` names', () => {
    // createRequire resolves as a script in the consumer's folder would, through the package's
    // exports map; index.js gives the starting point and need not exist.
    const file = createRequire(join(consumer.dir, 'index.js')).resolve('quobel/global');
    expect(file.split('/node_modules/quobel/')[1]).toBe('dist/quobel.global.js');
    // The HTML parser ends a script element at the first closing tag, even inside a JavaScript
    // string. The added backslash hides it from the parser and leaves the string's value the same.
    const library = readFileSync(file, 'utf8').replace(/<\/script/g, '<\\/script');
    // `var` makes qb a property of window, where the test reads it; a top-level const would not.
    const page = `<!doctype html><body><script>${library}</script><script>var qb = new Quobel({ code: "ABCDEFG" });</script></body>`;
    // jsdom runs inline scripts only with this runScripts value, and the url gives the page an
    // origin, without which reading localStorage throws.
    const dom = new JSDOM(page, { runScripts: 'dangerously', url: 'http://localhost/' });
    const window = dom.window as unknown as Record<string, any>;
    expect(typeof window.Quobel).toBe('function');
    expect(window.qb).toBeInstanceOf(window.Quobel);
    expect(window.qb.code).toBe('ABCDEFG');
    expect(window.Quobel.Instance()).toBe(window.qb);
    // The store is kept as one JSON object under the key 'qb'. The exact comparison also means
    // that creating the client may leave nothing else in it.
    window.qb.store.set('k', 'v');
    expect(window.localStorage.getItem('qb')).toBe('{"k":"v"}');
  });
});

/** Uses the default export, a named export and free functions; prints what it saw. */
const MODULE_CONSUMER = `import Quobel, { Quobel as Named, escapeHtml, toDate } from 'quobel';

const qb: Quobel = new Quobel({ code: 'ABCDEFG' });
const when: Date = toDate('2000-05-04', 'yyyy-MM-dd');
const escaped: string = escapeHtml('<b>');
console.log(JSON.stringify({ code: qb.code, same: Quobel === Named, year: when.getFullYear(), escaped }));
`;

/** A page script (no import, no export) that loads the script-tag build with a tag. */
const PAGE = `/// <reference types="quobel/global" />
const qb: Quobel = new Quobel({ code: 'ABCDEFG' });
const current: Quobel | null = Quobel.Instance();
const same: boolean = window.Quobel === Quobel && globalThis.Quobel === Quobel;
console.log(qb.code, current, same, Quobel.params);
`;

/**
 * With node16 the file extension decides the module kind: .mts is an ES module and .cts is
 * CommonJS. The same source is therefore checked once as an import and once as a require.
 */
const NODE16 = { module: 'node16', moduleResolution: 'node16', lib: ['es2020', 'dom'], esModuleInterop: true };
const BUNDLER = { module: 'esnext', moduleResolution: 'bundler', lib: ['es2020', 'dom'] };

describe('the package to TypeScript', () => {
  const consumers = [
    { consumer: 'an ES module (node16 resolution)', file: 'esm.mts', source: MODULE_CONSUMER, options: NODE16 },
    { consumer: 'a CommonJS module (node16 resolution)', file: 'cjs.cts', source: MODULE_CONSUMER, options: NODE16 },
    { consumer: 'a bundled application (bundler resolution)', file: 'app.ts', source: MODULE_CONSUMER, options: BUNDLER },
    { consumer: 'a script-tag page', file: 'page.ts', source: PAGE, options: BUNDLER },
  ];
  // Pairs every compiler with every consumer, so two compilers would give eight cases. The cast is
  // needed because Object.keys returns plain strings.
  const cases = Object.keys(COMPILERS).flatMap((compiler) => consumers.map((c) => ({ ...c, compiler: compiler as keyof typeof COMPILERS })));

  it.each(cases)('$consumer compiles with the $compiler TypeScript', ({ compiler, file, source, options }) => {
    // The name holds both compiler and source file, so no case overwrites another's project in the
    // shared consumer.
    const project = `tsconfig.${compiler}.${file}.json`;
    consumer.write({ [file]: source, [project]: tsconfig(options, [file]) });
    const { ok, output } = consumer.tsc(project, COMPILERS[compiler]);
    // Compared before `ok`, so that a failure shows the compiler's messages and not just false
    // against true.
    expect(output).toBe('');
    expect(ok).toBe(true);
  });

  it('compiled consumers find at run time what the declarations promised, imported and required', () => {
    // Turning noEmit off and naming outDir makes this compilation write JavaScript. The run below
    // expects run/esm.mts as out/esm.mjs and run/cjs.cts as out/cjs.cjs.
    consumer.write({
      'run/esm.mts': MODULE_CONSUMER,
      'run/cjs.cts': MODULE_CONSUMER,
      'tsconfig.run.json': tsconfig({ ...NODE16, noEmit: false, outDir: 'out' }, ['run/esm.mts', 'run/cjs.cts']),
    });
    expect(consumer.tsc('tsconfig.run.json').output).toBe('');
    const expected = { code: 'ABCDEFG', same: true, year: 2000, escaped: '&#60;b&#62;' };
    expect(lastLine(consumer.node(['out/esm.mjs']))).toEqual(expected);
    // With the flag, require cannot load an ES module, so this run passes only if the package
    // offers real CommonJS to it.
    expect(lastLine(consumer.node(['--no-experimental-require-module', 'out/cjs.cjs']))).toEqual(expected);
  });

  /** The lines of `file` that the compiler reports errors on. */
  const errorLines = (output: string, file: string) =>
    [...output.matchAll(new RegExp(`^${file.replace('.', '\\.')}\\((\\d+),\\d+\\): error TS`, 'gm'))].map((m) => Number(m[1]));

  it.each([
    {
      page: 'misuses the client',
      source: `/// <reference types="quobel/global" />
const qb = new Quobel({ code: 42 });
qb.noSuchMember();
const count: number = qb.status();
const made: Quobel = Quobel;
`,
      lines: [2, 3, 4, 5],
    },
    {
      page: 'does not reference the declaration',
      source: `const qb = new Quobel({ code: 'ABCDEFG' });\n`,
      lines: [1],
    },
  ])('a script-tag page that $page fails to compile, on each faulty line', ({ source, lines }) => {
    consumer.write({ 'bad-page.ts': source, 'tsconfig.bad-page.json': tsconfig(BUNDLER, ['bad-page.ts']) });
    const { ok, output } = consumer.tsc('tsconfig.bad-page.json');
    expect(ok).toBe(false);
    // The set folds several errors on one line into one entry and keeps the order of the output,
    // so `lines` must be ascending.
    expect([...new Set(errorLines(output, 'bad-page.ts'))]).toEqual(lines);
  });
});

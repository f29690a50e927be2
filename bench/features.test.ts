/*
 * Checks how the modules of a part are picked and what a bundle loses when they are stubbed. The
 * selection tests run on an in-memory map of paths to source text, so they read no library file.
 * The build tests write four small modules to a temporary folder, bundle them with and without a
 * stub, and look for marker strings in the two outputs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { found, modulesOf, stubbing } from './features.js';

describe('the modules of a part', () => {
  const sources: Record<string, string> = {
    'quobel.ts': 'export class QuobelError extends Error {}\n',
    'core/errors.ts': "import x from './y';\nexport class QuobelError extends Error {}\n",
    'core/params.ts': 'export const txt = {};\nexport function setTexts(partial) {}\n',
    'util/helper.ts': "throw new QuobelError('entity');\nconst setTexts = 1;\n",
    'protocol/promise.ts': 'export const call = () => 1;\n',
    'promise/deep/auth.ts': 'export const x = 1;\n',
    'promise.ts': 'export const y = 1;\n',
  };
  const modules = Object.keys(sources);
  const of = (markers: string[], listed: string[]) => modulesOf({ name: 'part', markers, modules: listed }, modules, (path) => sources[path] as string);

  it('takes the listed modules and those declaring one of its names at top level, never the class or an entry', () => {
    // The throw and the unexported const in util/helper.ts are not exported declarations, so
    // neither counts. The star in the listed path may match nothing, which lets in
    // protocol/promise.ts. Results keep the key order of the sources.
    expect(of(['QuobelError', 'setTexts'], ['protocol/promise*.ts'])).toEqual(['core/errors.ts', 'core/params.ts', 'protocol/promise.ts']);
  });

  // A single star stops at a slash, while a double star crosses it. Patterns must match the whole
  // path, so promise.t does not take promise.ts.
  it.each([
    { listed: ['promise/**'], modules: ['promise/deep/auth.ts'] },
    { listed: ['promise/*'], modules: [] },
    { listed: ['promise/*/*.ts'], modules: ['promise/deep/auth.ts'] },
    { listed: ['promise.ts'], modules: ['promise.ts'] },
    { listed: ['promise.t'], modules: [] },
  ])('reads $listed as paths under client/', ({ listed, modules: expected }) => {
    expect(of([], listed)).toEqual(expected);
  });

  it('finds names as whole words only', () => {
    expect(found('x.signInWithToken(); Quobel.setTexts = f;', ['signIn', 'setTexts', 'QuobelError'])).toEqual(['setTexts']);
  });
});

describe('a build with modules stubbed out', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quobel-stub-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // The markers are string values because minifying may rename identifiers but keeps this text.
  file('only-feature.ts', "export const table = 'ONLY_THE_FEATURE_NEEDS_THIS';\n");
  file('shared.ts', "export const shared = 'SHARED_BY_BOTH';\n");
  // The path is kept because the plugin compares absolute paths exactly. The default export makes
  // the stub cover that form too.
  const feature = file(
    'feature.ts',
    "import { table } from './only-feature';\nimport { shared } from './shared';\nexport function big() { return 'FEATURE_BODY' + table + shared; }\nexport default class Thing {}\n",
  );
  // Exporting all three imports keeps them in use, so tree shaking alone cannot drop the feature.
  const entry = file('entry.ts', "import Thing, { big } from './feature';\nimport { shared } from './shared';\nexport const app = { big, Thing, shared };\n");
  const bundle = async (stubbed: string[]) => {
    const result = await build({ entryPoints: [entry], bundle: true, minify: true, format: 'esm', write: false, logLevel: 'silent', plugins: [stubbing(stubbed)] });
    return new TextDecoder().decode(result.outputFiles[0]!.contents);
  };

  it('drops the module and what only it imports, keeps what others import, and still resolves every named import', async () => {
    const whole = await bundle([]);
    // If the stub lacked big or the default export, esbuild would reject the imports in entry.ts
    // and this await would throw.
    const without = await bundle([feature]);
    expect(whole).toContain('FEATURE_BODY');
    expect(whole).toContain('ONLY_THE_FEATURE_NEEDS_THIS');
    expect(without).not.toContain('FEATURE_BODY');
    expect(without).not.toContain('ONLY_THE_FEATURE_NEEDS_THIS');
    expect(without).toContain('SHARED_BY_BOTH');
    expect(without.length).toBeLessThan(whole.length);
  });
});

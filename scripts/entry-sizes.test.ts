// The single-import bundles that the size check measures (run `npm run build` first; `npm test` does).
import { afterAll, describe, expect, it } from 'vitest';
import { emptyConsumer } from './consumer.js';
import { bundleEntry, ENTRY_BUDGETS } from './entry-sizes.js';

/**
 * Shows that the bundles behind the size figures work and hold only what their import needs. Each
 * budgeted name is bundled, its bytes are imported from a base64 data URL without touching the
 * disk, and the export is handed to its check in `uses`. A small made-up package then shows which
 * modules bundleEntry keeps and what chain of importers it reports for them.
 */
async function load(code: Uint8Array): Promise<Record<string, any>> {
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

describe('single-import bundles', () => {
  // Both sides of the toDate check are built in local time, so the time zone cancels out; month 4
  // is May, as Date counts months from 0.
  const uses: Record<string, (value: any) => unknown> = {
    toDate: (toDate) => toDate('2000-05-04 10:20:30', 'yyyy-MM-dd hh:ii:ss').toISOString() === new Date(2000, 4, 4, 10, 20, 30).toISOString(),
    collection: (collection) => JSON.stringify(collection.FindWhere([{ s: 'new' }, { s: 'old' }], { s: 'old' })) === '[{"s":"old"}]',
    escapeHtml: (escapeHtml) => escapeHtml('<a href="x">') === '&#60;a href=&#34;x&#34;&#62;',
  };

  it('covers every budgeted entry', () => {
    // Fails for a budget without a check as well as for a check without a budget.
    expect(Object.keys(uses).sort()).toEqual(ENTRY_BUDGETS.map(({ name }) => name).sort());
  });

  it.each(ENTRY_BUDGETS)('the measured bundle importing only $name holds the working $name', async ({ name }) => {
    const bundle = await bundleEntry(name);
    expect(bundle.exports).toEqual([name]);
    const loaded = await load(bundle.code);
    expect(uses[name](loaded[name])).toBe(true);
  });

  // Both a and b import c, and b also sets a global on loading; `sideEffects: false` is what
  // allows the bundler to drop b all the same.
  const fixture = emptyConsumer({
    'node_modules/quobel/package.json': JSON.stringify({ name: 'quobel', type: 'module', sideEffects: false, exports: { '.': './index.js' } }),
    'node_modules/quobel/index.js': "export { a } from './a.js';\nexport { b } from './b.js';\n",
    'node_modules/quobel/a.js': "import { c } from './c.js';\nexport const a = () => c() + 'a';\n",
    'node_modules/quobel/b.js': "import { c } from './c.js';\nglobalThis.loadedB = true;\nexport const b = () => c() + 'b'.repeat(400);\n",
    'node_modules/quobel/c.js': "export const c = () => 'c';\n",
  });
  afterAll(() => fixture.remove());

  it('leaves out modules the import does not use, and charges each kept module to the module that imports it', async () => {
    const bundle = await bundleEntry('a', fixture.dir);
    // Also works for a path without the leading slash: lastIndexOf then gives -1, and -1 + 21 = 20
    // is the length of 'node_modules/quobel/', so 'a.js' remains.
    const tail = (path: string) => path.slice(path.lastIndexOf('/node_modules/quobel/') + '/node_modules/quobel/'.length);
    const modules = Object.fromEntries(bundle.modules.map(({ path, chain }) => [tail(path), chain.map((step) => (step.startsWith('only-') ? step : tail(step)))]));
    // index.js only re-exports and adds no bytes, so it appears in the chains but not as a module.
    expect(modules).toEqual({
      'a.js': ['only-a.js', 'index.js', 'a.js'],
      'c.js': ['only-a.js', 'index.js', 'a.js', 'c.js'],
    });
  });
});

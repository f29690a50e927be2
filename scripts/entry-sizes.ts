/**
 * What an application pays for one import: each entry imports a single name
 * from 'quobel' and is bundled with esbuild the way an application's bundler
 * would (for the browser, minified, ESM, the package resolved by name through
 * its exports map and `"sideEffects"`). Run after `npm run build`.
 */
import { build, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Gzip -9 budgets, in bytes, of an application that imports only this name. */
export const ENTRY_BUDGETS: ReadonlyArray<{ name: string; budget: number }> = [
  { name: 'toDate', budget: 2048 },
  { name: 'collection', budget: 4608 },
  { name: 'escapeHtml', budget: 307 },
];

/** One library module in a bundle: its bytes there and the imports that lead to it. */
export interface ModuleShare {
  path: string;
  bytes: number;
  /** Importers from the entry down to the module, the module last. */
  chain: string[];
}

export interface EntryBundle {
  name: string;
  code: Uint8Array;
  gzip: number;
  exports: string[];
  modules: ModuleShare[];
}

/**
 * For each module that brought code in, the importers from the entry down to
 * it. A module imported by another module in the bundle is charged to that
 * importer, not to the package's entry, which re-exports everything.
 */
function chains(metafile: Metafile, entry: string, included: Set<string>): Map<string, string[]> {
  const importers = new Map<string, string[]>();
  for (const from of included) {
    for (const { path } of metafile.inputs[from]?.imports ?? []) {
      if (included.has(path) && path !== from) importers.set(path, [...(importers.get(path) ?? []), from]);
    }
  }
  const head = [entry, ...(metafile.inputs[entry]?.imports ?? []).map(({ path }) => path)];
  const result = new Map<string, string[]>();
  for (const path of included) {
    const chain = [path];
    for (let at = path; ; ) {
      const next = (importers.get(at) ?? []).find((candidate) => !chain.includes(candidate));
      if (next === undefined) break;
      chain.unshift(next);
      at = next;
    }
    result.set(path, [...head, ...chain]);
  }
  return result;
}

/** Bundles `export { name } from 'quobel'` and says which modules the bytes came from. */
export async function bundleEntry(name: string, resolveDir = ROOT): Promise<EntryBundle> {
  const entry = `only-${name}.js`;
  const result = await build({
    stdin: { contents: `export { ${name} } from 'quobel';\n`, resolveDir, sourcefile: entry },
    absWorkingDir: resolveDir,
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    outfile: 'entry.js',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].contents;
  const output = Object.values(result.metafile.outputs)[0];
  const shares = Object.entries(output.inputs).filter(([path, { bytesInOutput }]) => bytesInOutput > 0 && path !== entry);
  const paths = chains(result.metafile, entry, new Set(shares.map(([path]) => path)));
  return {
    name,
    code,
    gzip: gzipSync(code, { level: 9 }).length,
    exports: output.exports,
    modules: shares
      .map(([path, { bytesInOutput }]) => ({ path, bytes: bytesInOutput, chain: paths.get(path) as string[] }))
      .sort((a, b) => b.bytes - a.bytes),
  };
}

/** The lines that show where an entry's bytes come from. */
export function explain(bundle: EntryBundle): string[] {
  return bundle.modules.map(({ path, bytes, chain }) => `    ${String(bytes).padStart(6)} B  ${path}  (${chain.join(' -> ')})`);
}

/**
 * Prints each entry's size against its budget; with `explain`, also the
 * modules behind each figure. Returns the entries over budget.
 */
export async function checkEntries(options: { explain?: boolean } = {}): Promise<string[]> {
  const over: string[] = [];
  for (const { name, budget } of ENTRY_BUDGETS) {
    const bundle = await bundleEntry(name);
    // An entry that lost its export would measure nothing and pass for the wrong reason.
    if (bundle.exports.join() !== name) throw new Error(`the bundle importing only ${name} exports ${bundle.exports.join(', ') || 'nothing'}`);
    const verdict = bundle.gzip > budget ? `over budget by ${bundle.gzip - budget} bytes` : `${budget - bundle.gzip} bytes to spare`;
    console.log(`import { ${name} } from 'quobel': ${bundle.code.length} bytes minified, ${bundle.gzip} bytes gzip -9, budget ${budget}: ${verdict}`);
    if (bundle.gzip > budget) over.push(name);
    if (options.explain || bundle.gzip > budget) for (const line of explain(bundle)) console.log(line);
  }
  return over;
}

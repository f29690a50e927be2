/**
 * Builds the package:
 * - dist/esm/: one ES module per source module, for bundlers to shake;
 * - dist/quobel.cjs: one CommonJS bundle for `require`;
 * - dist/quobel.global.js: the minified script-tag build, global `Quobel`;
 * - dist/types/: declarations (ES module flavour) and the script-tag global;
 * - dist/types-cjs/: the same declarations read as CommonJS, for `require`.
 *
 * QUOBEL_CORE_DOMAIN, when set, replaces the library's placeholder core domain.
 */
import { build } from 'esbuild';
import { minify } from 'terser';
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The script-tag entry: only the IIFE is built from it. */
const GLOBAL_ENTRY = 'client/global.ts';

/** Every library module: no tests, no test support, not the script-tag entry. */
function libraryModules(): string[] {
  return readdirSync('client', { recursive: true, encoding: 'utf8' })
    .map((path) => `client/${path.replace(/\\/g, '/')}`)
    .filter((path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts'))
    .filter((path) => !path.split('/').includes('test-support') && path !== GLOBAL_ENTRY)
    .sort();
}

/** Builds the three forms of the library's code into `outdir` (the declarations are separate). */
export async function buildCode(outdir: string, coreDomain = ''): Promise<void> {
  const define: Record<string, string> = coreDomain ? { __QUOBEL_CORE_DOMAIN__: JSON.stringify(coreDomain) } : {};
  const common = {
    // The web views of current Android and iOS run ES2020, so optional chaining,
    // `??` and the like ship as written instead of being spelled out.
    target: 'es2020',
    define,
    legalComments: 'none' as const,
    logLevel: 'warning' as const,
  };

  // Unbundled: each module keeps its own imports, so a bundler that sees
  // `"sideEffects": false` drops every module the application does not use.
  await build({
    ...common,
    entryPoints: libraryModules(),
    outbase: 'client',
    outdir: join(outdir, 'esm'),
    format: 'esm',
    platform: 'neutral',
    bundle: false,
  });

  await build({
    ...common,
    entryPoints: ['client/index.ts'],
    outfile: join(outdir, 'quobel.cjs'),
    format: 'cjs',
    platform: 'browser',
    bundle: true,
  });

  const script = join(outdir, 'quobel.global.js');
  await build({
    ...common,
    entryPoints: [GLOBAL_ENTRY],
    outfile: script,
    // The entry assigns the global itself, so the bundle needs no namespace object.
    format: 'iife',
    platform: 'browser',
    bundle: true,
    minify: true,
    // Members named with one leading underscore are internal to the library
    // (private state of the store and the client), and so are those of the
    // module-wide record named "qb_", which is never handed out: both may be shortened.
    mangleProps: /^(_[^_]|qb_)/,
  });
  // A second minifier after bundling: its compressor folds what esbuild's
  // single pass leaves (about 4% of the gzip size).
  const squeezed = await minify(readFileSync(script, 'utf8'), {
    ecma: 2020,
    // The library has no function expressions meant for `new`, so those that do
    // not use `this` may become arrows.
    compress: { ecma: 2020, passes: 3, unsafe_arrows: true },
    mangle: true,
    format: { ecma: 2020 },
  });
  if (squeezed.code === undefined) throw new Error('terser gave no code for the script-tag build');
  writeFileSync(script, squeezed.code);
}

/** Emits the declarations into dist/types and their CommonJS copy into dist/types-cjs. */
function buildDeclarations(): void {
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
  // The global of the script-tag build, declared from the class's own declaration.
  copyFileSync('declarations/global.d.ts', 'dist/types/global.d.ts');
  // TypeScript reads a declaration's module format from the nearest package.json:
  // under "type": "module" the files in dist/types are ES modules, which a
  // CommonJS consumer may not import, so `require` gets a copy scoped as CommonJS.
  cpSync('dist/types', 'dist/types-cjs', { recursive: true });
  writeFileSync('dist/types-cjs/package.json', `${JSON.stringify({ type: 'commonjs' }, null, 2)}\n`);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  rmSync('dist', { recursive: true, force: true });
  await buildCode('dist', process.env.QUOBEL_CORE_DOMAIN ?? '');
  buildDeclarations();
  console.log('built dist/esm/, dist/quobel.cjs, dist/quobel.global.js, dist/types/, dist/types-cjs/');
}

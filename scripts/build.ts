/** Builds dist/quobel.mjs, dist/quobel.global.js and the type declarations. */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';

const coreDomain = process.env.QUOBEL_CORE_DOMAIN ?? '';
const define: Record<string, string> = coreDomain ? { __QUOBEL_CORE_DOMAIN__: JSON.stringify(coreDomain) } : {};

rmSync('dist', { recursive: true, force: true });

const common = {
  bundle: true,
  // The web views of current Android and iOS run ES2020, so optional chaining,
  // `??` and the like ship as written instead of being spelled out.
  target: 'es2020',
  platform: 'browser' as const,
  define,
  legalComments: 'none' as const,
  logLevel: 'warning' as const,
};

await build({ ...common, entryPoints: ['client/index.ts'], outfile: 'dist/quobel.mjs', format: 'esm' });
await build({
  ...common,
  entryPoints: ['client/global.ts'],
  outfile: 'dist/quobel.global.js',
  format: 'iife',
  globalName: 'Quobel',
  minify: true,
  // Members named with one leading underscore are internal to the library
  // (private state of the store and the client), so they may be shortened.
  mangleProps: /^_[^_]/,
  // The IIFE yields the module namespace; the global is its default export, the class.
  footer: { js: 'Quobel=Quobel.default;' },
});

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
console.log('built dist/quobel.mjs, dist/quobel.global.js, dist/types/');

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'XMLHttpRequest', 'EventSource',
  'FormData', 'Blob', 'screen', 'location', 'alert', 'setTimeout', 'setInterval', 'clearTimeout',
  'clearInterval', 'FileTransfer', 'FirebasePlugin', 'cordova', 'device', 'console', 'globalThis',
].map((name) => ({ name, message: 'Reach the host through client/platform.' }));

/*
 * The floors of the library, lowest first: a file imports only from its own
 * floor or lower ones. The roof, the files at the top of client/ (the class,
 * the helper, the entries), may import anything; nothing imports the roof.
 */
const FLOORS = [
  ['platform/*'],
  ['util/values.ts', 'util/loose.ts', 'util/replace-all.ts'],
  ['util/predicates.ts', 'util/date-values.ts', 'util/colour.ts'],
  ['util/collection.ts', 'util/date-compare.ts'],
  ['util/date.ts'],
  ['core/core-domain.ts', 'core/params.ts', 'core/types.ts', 'core/shared.ts', 'core/context.ts'],
  ['core/store.ts', 'core/instance.ts', 'core/auth-change.ts', 'core/session.ts', 'core/events.ts'],
  ['presentation/escape.ts', 'presentation/overlay.ts', 'presentation/loader.ts'],
  ['presentation/modals.ts', 'presentation/log-console.ts'],
  ['protocol/body.ts', 'protocol/endpoint.ts', 'protocol/outcome.ts', 'protocol/error.ts'],
  ['protocol/settle.ts', 'protocol/promised.ts'],
  ['protocol/ajax.ts', 'protocol/server-call.ts', 'protocol/upload.ts'],
  ['account/*', 'watch/*', 'push/*'],
  ['quobel.ts', 'helper.ts', 'index.ts', 'global.ts'],
];

const CLIENT = join(dirname(fileURLToPath(import.meta.url)), 'client');
const isLibraryFile = (name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.test-d.ts');

/** The library's files, by path inside client/, each in its floor. */
function floorOfEachFile() {
  const floors = new Map();
  const place = (file) => {
    const at = FLOORS.findIndex((floor) => floor.some((entry) => entry === file || (entry.endsWith('/*') && dirname(file) === entry.slice(0, -2))));
    if (at < 0) throw new Error(`eslint.config.js: client/${file} stands on no floor; add it to FLOORS`);
    floors.set(file, at);
  };
  for (const entry of readdirSync(CLIENT, { withFileTypes: true })) {
    if (entry.isFile() && isLibraryFile(entry.name)) place(entry.name);
    if (!entry.isDirectory() || entry.name === 'test-support') continue;
    for (const name of readdirSync(join(CLIENT, entry.name))) if (isLibraryFile(name)) place(`${entry.name}/${name}`);
  }
  return floors;
}

/** For each library file, `no-restricted-imports` of every file on a higher floor, as it would write the import. */
function floorRules() {
  const floors = floorOfEachFile();
  return [...floors].map(([file, floor]) => {
    const above = [...floors].filter(([, other]) => other > floor).map(([other]) => {
      const path = relative(dirname(join(CLIENT, file)), join(CLIENT, other)).replace(/\.ts$/, '.js');
      return { name: path.startsWith('.') ? path : `./${path}`, message: `Imports go down: client/${other} stands on a higher floor than client/${file}.` };
    });
    return { files: [`client/${file}`], rules: { 'no-restricted-imports': ['error', { paths: above }] } };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'bench/.scratch/**', '.scratch/**', 'docs/**', 'demo/www/lib/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
    languageOptions: { globals: { console: 'readonly', process: 'readonly', globalThis: 'readonly' } },
  },
  {
    // The platform adapter alone handles the host's untyped globals.
    files: ['client/**/*.ts'],
    ignores: ['client/platform/web.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Only the platform layer touches the host's globals.
    files: ['client/**/*.ts'],
    // The script-tag entry publishes the global class and does nothing else.
    ignores: ['client/platform/**', 'client/global.ts', 'client/**/*.test.ts', 'client/**/test-support/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  ...floorRules(),
);

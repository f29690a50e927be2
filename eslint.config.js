import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'XMLHttpRequest', 'EventSource',
  'FormData', 'Blob', 'screen', 'location', 'alert', 'setTimeout', 'setInterval', 'clearTimeout',
  'clearInterval', 'FileTransfer', 'FirebasePlugin', 'cordova', 'device', 'console', 'globalThis',
].map((name) => ({ name, message: 'Reach the host through client/platform.' }));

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
    // Only the platform layer touches the host's globals.
    files: ['client/**/*.ts'],
    ignores: ['client/platform/**', 'client/**/*.test.ts', 'client/**/test-support/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
);

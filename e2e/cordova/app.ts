/**
 * Builds the demo as a real Cordova app for Cordova's browser platform, with
 * the real plugins, in .scratch/cordova/ (ignored by git, outside the
 * project's own dependencies). The CLI, the platform and the plugins are
 * pinned npm packages of that scratch project; they are installed only when
 * missing or at another version, so later runs reuse them. Each build copies
 * demo/www and the built library in afresh and runs `cordova prepare browser`,
 * which adds the platform and the plugins listed in the project's package.json
 * from its node_modules, without fetching anything.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ROOT } from '../support/harness.js';

/** The Cordova packages, pinned. */
export const PACKAGES: Record<string, string> = {
  cordova: '13.0.0',
  'cordova-browser': '7.0.0',
  'cordova-plugin-device': '3.0.0',
  'cordova-plugin-dialogs': '2.0.2',
  'cordova-plugin-network-information': '3.1.0',
  'cordova-plugin-file': '8.1.3',
  'cordova-plugin-file-transfer': '2.0.0',
};

export const PLUGINS = Object.keys(PACKAGES).filter((name) => name.startsWith('cordova-plugin-'));

export const APP_DIR = `${ROOT}.scratch/cordova`;
/** What the browser platform serves: the app's www merged with the platform's and the plugins' scripts. */
export const APP_WWW = `${APP_DIR}/platforms/browser/www`;

const CONFIG_XML = `<?xml version='1.0' encoding='utf-8'?>
<widget id="com.example.quobel.demo" version="1.0.0" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0">
    <name>Quobel demo</name>
    <description>The Quobel demo app on Cordova's browser platform.</description>
    <content src="index.html" />
</widget>
`;

const manifest = () => ({
  name: 'quobel-cordova-demo',
  private: true,
  devDependencies: PACKAGES,
  cordova: { platforms: ['browser'], plugins: Object.fromEntries(PLUGINS.map((id) => [id, {}])) },
});

/** The version of `name` installed in the scratch project, if any. */
export function installedVersion(name: string): string | undefined {
  const file = `${APP_DIR}/node_modules/${name}/package.json`;
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version : undefined;
}

const quiet = { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', npm_config_update_notifier: 'false' };

/** Installs the pinned packages that are missing or at another version; their install scripts are not run. */
function install(log: (line: string) => void): void {
  const missing = Object.entries(PACKAGES).filter(([name, version]) => installedVersion(name) !== version);
  if (!missing.length) return;
  log(`installing ${missing.map(([name, version]) => `${name}@${version}`).join(' ')} into .scratch/cordova/`);
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error'], {
    cwd: APP_DIR,
    env: quiet,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Builds the app and gives the folder to serve. `config` is the text of
 * js/config.js, the demo's deployment settings (project code, core domain).
 */
export function buildCordovaApp(config: string, log: (line: string) => void = () => undefined): string {
  if (!existsSync(`${ROOT}dist/quobel.global.js`)) throw new Error('dist/quobel.global.js is missing: run `npm run build` first.');
  mkdirSync(APP_DIR, { recursive: true });
  const pins = `${JSON.stringify(manifest(), null, 2)}\n`;
  const pinsFile = `${APP_DIR}/package.json`;
  if (!existsSync(pinsFile) || readFileSync(pinsFile, 'utf8') !== pins) {
    // Other pins: the platform and the plugins are added again from the new packages.
    rmSync(`${APP_DIR}/platforms`, { recursive: true, force: true });
    rmSync(`${APP_DIR}/plugins`, { recursive: true, force: true });
    writeFileSync(pinsFile, pins);
  }
  writeFileSync(`${APP_DIR}/config.xml`, CONFIG_XML);
  install(log);

  const www = `${APP_DIR}/www`;
  rmSync(www, { recursive: true, force: true });
  cpSync(`${ROOT}demo/www`, www, { recursive: true });
  cpSync(`${ROOT}dist/quobel.global.js`, `${www}/quobel.global.js`);
  writeFileSync(`${www}/js/config.js`, config);
  execFileSync(`${APP_DIR}/node_modules/.bin/cordova`, ['prepare', 'browser'], {
    cwd: APP_DIR,
    env: quiet,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(`${APP_WWW}/cordova.js`)) throw new Error(`cordova prepare wrote no ${APP_WWW}/cordova.js`);
  return APP_WWW;
}

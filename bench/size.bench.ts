/**
 * Library size: the script-tag build against the whole-client bundles of other
 * backend SDKs, each built here with the same esbuild settings. The SDKs are
 * installed into bench/.scratch/, never into the project's own dependencies.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { GLOBAL_BUILD, measure, type Sizes } from '../scripts/size-check.js';
import { fixed, kb, row, standalone, type Row } from './common.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = `${root}bench/.scratch`;
export const CHART = `${root}docs/images/size-chart.svg`;

/** The peers, pinned so that runs compare the same code; `entry` is in bench/size-entries/. */
export const PEERS = [
  { name: 'PocketBase', pkg: 'pocketbase', version: '0.28.1', entry: 'pocketbase.js' },
  { name: 'Appwrite', pkg: 'appwrite', version: '29.2.0', entry: 'appwrite.js' },
  { name: 'Supabase', pkg: '@supabase/supabase-js', version: '2.120.1', entry: 'supabase.js' },
  { name: 'Parse', pkg: 'parse', version: '8.6.2', entry: 'parse.js' },
  { name: 'Backendless', pkg: 'backendless', version: '8.0.0', entry: 'backendless.js' },
  { name: 'Firebase', pkg: 'firebase', version: '12.19.0', entry: 'firebase.js' },
];

/** The flags every bundle is built with: --bundle --minify --format=esm --platform=browser --target=es2019. */
async function bundle(entry: string, nodePaths: string[] = []): Promise<Uint8Array> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2019',
    write: false,
    nodePaths,
    logLevel: 'silent',
    // Some SDKs keep Node-only branches behind runtime checks; a browser bundle leaves them out.
    external: ['node:*'],
  });
  return (result.outputFiles[0] as { contents: Uint8Array }).contents;
}

const installed = (pkg: string) => {
  const file = `${scratch}/node_modules/${pkg}/package.json`;
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version : undefined;
};

/** Installs the pinned peers that are missing; their install scripts are not run. */
function installPeers(): void {
  const missing = PEERS.filter((p) => installed(p.pkg) !== p.version).map((p) => `${p.pkg}@${p.version}`);
  if (!missing.length) return;
  mkdirSync(scratch, { recursive: true });
  if (!existsSync(`${scratch}/package.json`)) writeFileSync(`${scratch}/package.json`, '{"name":"quobel-bench-peers","private":true}\n');
  console.log(`installing ${missing.join(' ')} into bench/.scratch/`);
  execFileSync('npm', ['install', '--prefix', scratch, '--no-audit', '--no-fund', '--ignore-scripts', '--save-exact', '--loglevel=error', ...missing], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface Measured extends Sizes {
  name: string;
  version?: string;
}

export async function measureAll(): Promise<{ quobel: Measured; esm: Measured; peers: Measured[]; buildError: string }> {
  const start = Date.now();
  let buildError = '';
  try {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  } catch (error) {
    // The script is bundled before the type declarations are written: a script written by this run is still measured.
    if (!existsSync(GLOBAL_BUILD) || statSync(GLOBAL_BUILD).mtimeMs < start - 1000) throw error;
    buildError = 'npm run build failed after writing dist/quobel.global.js';
  }
  const quobel = { name: 'Quobel', ...measure(readFileSync(GLOBAL_BUILD)) };
  const esm = { name: 'Quobel (ESM, same flags)', ...measure(await bundle(`${root}client/index.ts`)) };
  installPeers();
  const peers: Measured[] = [];
  for (const p of PEERS) {
    peers.push({ name: p.name, version: p.version, ...measure(await bundle(`${root}bench/size-entries/${p.entry}`, [`${scratch}/node_modules`])) });
  }
  return { quobel, esm, peers, buildError };
}

/** The modules that take most of the minified script-tag build, largest first. */
export async function largestModules(count = 10): Promise<{ module: string; bytes: number }[]> {
  const result = await build({
    entryPoints: [`${root}client/global.ts`],
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2019',
    write: false,
    metafile: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = Object.values(result.metafile.outputs)[0];
  return Object.entries(output ? output.inputs : {})
    .map(([module, { bytesInOutput }]) => ({ module, bytes: bytesInOutput }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A horizontal bar chart of the gzip sizes, Quobel first, as plain SVG text. */
export function chart(bars: Measured[], budget: number): string {
  const width = 640;
  const left = 150;
  const barHeight = 22;
  const gap = 8;
  const top = 36;
  const span = width - left - 90;
  const max = Math.max(budget, ...bars.map((b) => b.gzip));
  const x = (bytes: number) => left + (bytes / max) * span;
  const height = top + bars.length * (barHeight + gap) + 24;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<text x="${left}" y="20" font-weight="bold">Whole-client bundle, gzip -9 (KB, smaller is better)</text>`,
  ];
  bars.forEach((b, i) => {
    const y = top + i * (barHeight + gap);
    const label = b.version ? `${b.name} ${b.version}` : b.name;
    parts.push(
      `<text x="${left - 8}" y="${y + 15}" text-anchor="end">${escapeXml(label)}</text>`,
      `<rect x="${left}" y="${y}" width="${(x(b.gzip) - left).toFixed(1)}" height="${barHeight}" fill="${i === 0 ? '#ea6a49' : '#8a9bb0'}"/>`,
      `<text x="${(x(b.gzip) + 6).toFixed(1)}" y="${y + 15}">${(b.gzip / 1024).toFixed(1)}</text>`,
    );
  });
  const bx = x(budget).toFixed(1);
  parts.push(
    `<line x1="${bx}" y1="${top - 6}" x2="${bx}" y2="${height - 20}" stroke="#333" stroke-dasharray="4 3"/>`,
    `<text x="${bx}" y="${height - 6}" text-anchor="middle" font-size="11">${(budget / 1024).toFixed(0)} KB target</text>`,
    '</svg>',
  );
  return `${parts.join('\n')}\n`;
}

export const TARGET_BYTES = 10 * 1024;

export async function run(): Promise<Row[]> {
  const { quobel, esm, peers, buildError } = await measureAll();
  const sorted = [...peers].sort((a, b) => a.gzip - b.gzip);
  const smallest = sorted[0] as Measured;
  mkdirSync(`${root}docs/images`, { recursive: true });
  writeFileSync(CHART, chart([quobel, ...sorted], TARGET_BYTES));
  const sizes = (m: Measured) => `${kb(m.gzip)} gzip (${kb(m.minified)} min, ${kb(m.brotli)} br)`;
  return [
    row('size: quobel.global.js, gzip -9', kb(quobel.gzip), '10 KB', fixed(quobel.gzip / TARGET_BYTES), '<= 1.00', quobel.gzip <= TARGET_BYTES),
    row('size: vs smallest peer, gzip -9', kb(quobel.gzip), `${smallest.name} ${kb(smallest.gzip)}`, fixed(quobel.gzip / smallest.gzip), '< 1.00', quobel.gzip < smallest.gzip),
    row('size: quobel.global.js, minified / brotli', `${kb(quobel.minified)} / ${kb(quobel.brotli)}`, '', '', ''),
    row('size: ESM bundle, same flags as peers', sizes(esm), '', '', ''),
    ...sorted.map((p) => row(`size: peer ${p.name} ${p.version}`, kb(quobel.gzip), sizes(p), fixed(quobel.gzip / p.gzip), '', null)),
    ...(buildError ? [row('size: build', buildError, '', '', 'builds', false)] : []),
  ];
}

await standalone(import.meta.url, run);

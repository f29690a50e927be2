/**
 * Library size, gzip -9 unless said otherwise:
 * - the shipped script-tag build, dist/quobel.global.js, as `npm run build`
 *   makes it, against its target;
 * - the library and the whole-client bundles of other backend SDKs, each
 *   bundled here from an app entry of bench/size-entries/ with the same
 *   esbuild settings, side by side;
 * - the cost of each feature added since the last results, and of the parts
 *   a build without presentation would leave out: the same bundle with and
 *   without their modules (see features.ts).
 * The SDKs are installed into bench/.scratch/, never into the project's own
 * dependencies. Sizes do not vary from run to run: each is measured once.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { GLOBAL_BUILD, measure, type Sizes } from '../scripts/size-check.js';
import { barChart, COLOURS } from './charts.js';
import { bytes, fixed, kb, row, standalone, type Row } from './common.js';
import { bundleWithout, CORE_LEAVES_OUT, FEATURES, found, modulesOf, type Added, type Part } from './features.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = `${root}bench/.scratch`;
export const CHART = `${root}docs/images/size-chart.svg`;

/** The whole script-tag build, everything the earlier work added included. */
export const TARGET_BYTES = 16_000;

/** The peers, pinned so that runs compare the same code; `entry` is in bench/size-entries/. */
export const PEERS = [
  { name: 'PocketBase', pkg: 'pocketbase', version: '0.28.1', entry: 'pocketbase.js' },
  { name: 'Appwrite', pkg: 'appwrite', version: '29.2.0', entry: 'appwrite.js' },
  { name: 'Supabase', pkg: '@supabase/supabase-js', version: '2.120.1', entry: 'supabase.js' },
  { name: 'Parse', pkg: 'parse', version: '8.6.2', entry: 'parse.js' },
  { name: 'Backendless', pkg: 'backendless', version: '8.0.0', entry: 'backendless.js' },
  { name: 'Firebase', pkg: 'firebase', version: '12.19.0', entry: 'firebase.js' },
];

/** The settings every bundle of the comparison is built with: --bundle --minify --format=esm --platform=browser --target=es2020. */
export const COMPARISON: BuildOptions = {
  bundle: true,
  minify: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2020',
  write: false,
  legalComments: 'none',
  logLevel: 'silent',
  // Some SDKs keep Node-only branches behind runtime checks; a browser bundle leaves them out.
  external: ['node:*'],
};

const QUOBEL_ENTRY = `${root}bench/size-entries/quobel.js`;

async function bundle(entry: string, nodePaths: string[] = []): Promise<Uint8Array> {
  const result = await build({ ...COMPARISON, entryPoints: [entry], nodePaths });
  return (result.outputFiles?.[0] as { contents: Uint8Array }).contents;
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
  process.stderr.write(`installing ${missing.join(' ')} into bench/.scratch/\n`);
  execFileSync('npm', ['install', '--prefix', scratch, '--no-audit', '--no-fund', '--ignore-scripts', '--save-exact', '--loglevel=error', ...missing], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface Measured extends Sizes {
  name: string;
  version?: string;
}

/** A part's cost: the comparison bundle with and without its modules. */
export interface PartCost {
  part: Part;
  /** The part's names found in the build. */
  present: string[];
  modules: string[];
  without?: Sizes;
  /** The comparison bundle at the commits just before and after the part was added. */
  history?: { added: Added; before: Sizes; after: Sizes };
}

export interface SizeFigures {
  shipped: Measured;
  quobel: Measured;
  peers: Measured[];
  features: PartCost[];
  core: PartCost;
  buildError: string;
  largest: { module: string; bytes: number }[];
}

/**
 * The comparison bundle of the library as it stood at `commit`: its client/
 * folder taken from git into a temporary folder, bundled from today's app entry.
 */
async function bundleAt(commit: string): Promise<Sizes> {
  const dir = mkdtempSync(join(tmpdir(), 'quobel-at-'));
  try {
    const tree = execFileSync('git', ['archive', '--format=tar', commit, 'client'], { cwd: root, maxBuffer: 256 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', dir], { input: tree });
    mkdirSync(`${dir}/bench/size-entries`, { recursive: true });
    copyFileSync(QUOBEL_ENTRY, `${dir}/bench/size-entries/quobel.js`);
    return measure(await bundle(`${dir}/bench/size-entries/quobel.js`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function cost(part: Part & { added?: Added }, text: string): Promise<PartCost> {
  const present = part.markers.length ? found(text, part.markers) : ['(always)'];
  const modules = present.length ? modulesOf(part) : [];
  const without = modules.length ? measure(await bundleWithout({ ...COMPARISON, entryPoints: [QUOBEL_ENTRY] }, modules)) : undefined;
  const history = present.length && part.added ? { added: part.added, before: await bundleAt(part.added.before), after: await bundleAt(part.added.after) } : undefined;
  return { part, present, modules, without, history };
}

/** The modules that take most of the comparison bundle, largest first. */
async function largestModules(count = 10): Promise<{ module: string; bytes: number }[]> {
  const result = await build({ ...COMPARISON, entryPoints: [QUOBEL_ENTRY], metafile: true });
  const output = Object.values(result.metafile?.outputs ?? {})[0];
  return Object.entries(output ? output.inputs : {})
    .filter(([module]) => module.startsWith('client/'))
    .map(([module, { bytesInOutput }]) => ({ module: module.replace(/^client\//, ''), bytes: bytesInOutput }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

export async function measureAll(): Promise<SizeFigures> {
  const start = Date.now();
  let buildError = '';
  try {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  } catch (error) {
    // The script is bundled before the type declarations are written: a script written by this run is still measured.
    if (!existsSync(GLOBAL_BUILD) || statSync(GLOBAL_BUILD).mtimeMs < start - 1000) throw error;
    buildError = 'npm run build failed after writing dist/quobel.global.js';
  }
  const shipped = { name: 'Quobel, shipped script-tag build', ...measure(readFileSync(GLOBAL_BUILD)) };
  const quobel = { name: 'Quobel', ...measure(await bundle(QUOBEL_ENTRY)) };
  // The names of the library's interface survive in an unminified bundle of the script-tag entry.
  const plain = await build({ ...COMPARISON, minify: false, entryPoints: [`${root}client/global.ts`] });
  const text = new TextDecoder().decode((plain.outputFiles?.[0] as { contents: Uint8Array }).contents);
  const features: PartCost[] = [];
  for (const part of FEATURES) features.push(await cost(part, text));
  const core = await cost(CORE_LEAVES_OUT, text);
  installPeers();
  const peers: Measured[] = [];
  for (const p of PEERS) {
    peers.push({ name: p.name, version: p.version, ...measure(await bundle(`${root}bench/size-entries/${p.entry}`, [`${scratch}/node_modules`])) });
  }
  return { shipped, quobel, peers, features, core, buildError, largest: await largestModules() };
}

const sizes = (m: Sizes) => `${bytes(m.gzip)} (${kb(m.minified)} min, ${bytes(m.brotli)} br)`;
const ONCE = '1 (fixed)';

/** What the library grew by in the commits that added a part. */
function historyRow(figure: string, c: PartCost): Row[] {
  const h = c.history;
  if (!h) return [];
  return [
    row({
      figure: `${figure}: what the library grew by in the commits that added it (${h.added.before}..${h.added.after})`,
      quobel: `+${bytes(h.after.gzip - h.before.gzip)} gzip (+${bytes(h.after.minified - h.before.minified)} min)`,
      baseline: `before them ${bytes(h.before.gzip)}`,
      ratio: fixed(h.after.gzip / h.before.gzip),
      runs: ONCE,
    }),
  ];
}

function costRow(figure: string, c: PartCost, whole: Measured): Row[] {
  if (!c.present.length) {
    return [row({ figure, quobel: 'not present', baseline: `none of ${c.part.markers.join(', ')} in the build`, runs: ONCE })];
  }
  // A part woven into existing modules has no module of its own to take away.
  if (!c.without && !c.part.modules.length && c.history) return historyRow(figure, c);
  return [moduleRow(figure, c, whole), ...historyRow(figure, c)];
}

function moduleRow(figure: string, c: PartCost, whole: Measured): Row {
  if (!c.without) {
    return row({
      figure,
      quobel: `present (${c.present.join(', ')}), cost not measured`,
      baseline: 'no module of its own found: list its modules in bench/features.ts',
      runs: ONCE,
      target: 'measured',
      met: false,
    });
  }
  return row({
    figure: `${figure}: its own modules in today's build, ${c.modules.join(', ')}`,
    quobel: `+${bytes(whole.gzip - c.without.gzip)} gzip (+${bytes(whole.minified - c.without.minified)} min)`,
    baseline: `without them ${bytes(c.without.gzip)}`,
    ratio: fixed(whole.gzip / c.without.gzip),
    runs: ONCE,
  });
}

export function rows(f: SizeFigures): Row[] {
  const sorted = [...f.peers].sort((a, b) => a.gzip - b.gzip);
  const smallest = sorted[0] as Measured;
  const pocketBase = f.peers.find((p) => p.name === 'PocketBase');
  const core = f.core.without;
  return [
    row({
      figure: 'size: the shipped script-tag build, dist/quobel.global.js, gzip -9',
      quobel: bytes(f.shipped.gzip),
      baseline: `target ${bytes(TARGET_BYTES)}`,
      ratio: fixed(f.shipped.gzip / TARGET_BYTES),
      runs: ONCE,
      target: `<= ${bytes(TARGET_BYTES)}`,
      met: f.shipped.gzip <= TARGET_BYTES,
    }),
    row({ figure: 'size: the shipped script-tag build, minified / brotli', quobel: `${bytes(f.shipped.minified)} / ${bytes(f.shipped.brotli)}`, runs: ONCE }),
    row({
      figure: 'size: Quobel against the smallest peer, both bundled with the comparison settings',
      quobel: bytes(f.quobel.gzip),
      baseline: `${smallest.name} ${bytes(smallest.gzip)}`,
      ratio: fixed(f.quobel.gzip / smallest.gzip),
      runs: ONCE,
      target: '< 1.00',
      met: f.quobel.gzip < smallest.gzip,
    }),
    ...sorted.map((p) =>
      row({ figure: `size: against peer ${p.name} ${p.version}, same esbuild settings`, quobel: sizes(f.quobel), baseline: sizes(p), ratio: fixed(f.quobel.gzip / p.gzip), runs: ONCE }),
    ),
    ...f.features.flatMap((c) => costRow(`size cost of ${c.part.name}`, c, f.quobel)),
    core && pocketBase
      ? row({
          figure: `size: calls, session, account, watch, push and store only (${f.core.part.name} stubbed out: ${f.core.modules.join(', ')})`,
          quobel: bytes(core.gzip),
          baseline: `PocketBase's whole SDK ${bytes(pocketBase.gzip)}`,
          ratio: fixed(core.gzip / pocketBase.gzip),
          runs: ONCE,
          target: 'report',
        })
      : row({ figure: 'size: calls, session, account, watch, push and store only', quobel: 'not measured: none of its modules found', runs: ONCE }),
    ...(f.buildError ? [row({ figure: 'size: build', quobel: f.buildError, target: 'builds', met: false })] : []),
  ];
}

export function chart(f: SizeFigures): string {
  const bar = (m: Measured, colour: string) => ({ label: m.version ? `${m.name} ${m.version}` : m.name, segments: [{ value: m.gzip, colour }], text: bytes(m.gzip) });
  return barChart(
    'Bundle size, gzip -9 (bytes, smaller is better)',
    [
      { title: 'The shipped script-tag build', bars: [bar(f.shipped, COLOURS.quobel)], marker: { value: TARGET_BYTES, label: `target ${bytes(TARGET_BYTES)}` } },
      {
        title: 'App entries bundled with the same esbuild settings',
        bars: [bar(f.quobel, COLOURS.quobel), ...[...f.peers].sort((a, b) => a.gzip - b.gzip).map((p) => bar(p, COLOURS.peer))],
      },
    ],
  );
}

export async function run() {
  const figures = await measureAll();
  mkdirSync(`${root}docs/images`, { recursive: true });
  writeFileSync(CHART, chart(figures));
  return {
    rows: rows(figures),
    notes: { largest: figures.largest.map((m) => `${m.module} ${kb(m.bytes)}`).join(', ') },
  };
}

await standalone(import.meta.url, run);

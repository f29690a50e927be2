/**
 * The size of the library's parts: a bundle of the library built with some of
 * its modules stubbed out (each replaced by a module that exports the same
 * names, all undefined), against the bundle with every module. The modules a
 * stub takes away also take along whatever only they import.
 *
 * A feature is found in the build by names of its public interface; its
 * modules are those listed for it here, and the modules that declare one of
 * those names at their top level. A feature not built yet says so.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface Part {
  /** What the part is, as the table names it. */
  name: string;
  /** Names of its public interface; the part is present when the build holds them. */
  markers: string[];
  /** Its modules: paths under client/, `*` for any name within a folder, `**` for any path. */
  modules: string[];
}

/** The features added since the last published results, each with a row of its own. */
export const FEATURES: Part[] = [
  {
    name: 'promise forms (qb.call, signIn…, subscribe, onAuthChange, QuobelError)',
    markers: ['callPath', 'signIn', 'onAuthChange', 'QuobelError', 'isQuobelError'],
    modules: ['promise/**', 'protocol/promise*.ts', 'protocol/call-promise*.ts', 'core/errors.ts', 'core/quobel-error.ts', 'core/auth-change*.ts', 'account/promise*.ts', 'watch/subscri*.ts'],
  },
  {
    name: 'live-watch resilience (pause and resume, reconnects, resumption, watch.state)',
    markers: ['onState', 'watchResume', 'last_event_id'],
    modules: ['watch/resum*.ts', 'watch/reconnect*.ts', 'watch/backoff*.ts', 'watch/lifecycle*.ts', 'watch/state*.ts', 'watch/stream*.ts'],
  },
  {
    name: 'quiet mode and texts (developerAlerts, Quobel.setTexts)',
    markers: ['developerAlerts', 'setTexts'],
    modules: ['core/texts.ts', 'core/set-texts.ts', 'core/quiet*.ts'],
  },
];

/** The parts a build of calls, session, account, watch, push and store alone leaves out. */
export const CORE_LEAVES_OUT: Part = {
  name: 'presentation, dates beyond parsing, collections and colours',
  markers: [],
  modules: ['presentation/**', 'util/collection.ts', 'util/colour.ts', 'util/date.ts', 'util/date-compare.ts'],
};

/** A path pattern as a regular expression: `**` any path, `*` any name within a folder. */
const pattern = (glob: string) =>
  new RegExp(`^${glob.split('**').map((part) => part.split('*').map((text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*')).join('.*')}$`);

/** The library's own modules, as paths under client/: no tests, no test support. */
export function libraryModules(): string[] {
  return readdirSync(`${root}client`, { recursive: true, encoding: 'utf8' })
    .map((path) => path.replace(/\\/g, '/'))
    .filter((path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts') && !path.split('/').includes('test-support'))
    .sort();
}

const ENTRIES = new Set(['index.ts', 'global.ts', 'core/quobel.ts']);

/** The modules of a part: those listed, and those declaring one of its names at top level; never an entry or the class. */
export function modulesOf(part: Part, modules = libraryModules(), source = (path: string) => readFileSync(`${root}client/${path}`, 'utf8')): string[] {
  const listed = part.modules.map(pattern);
  const declares = part.markers.map((m) => new RegExp(`^export\\s+(?:default\\s+)?(?:abstract\\s+)?(?:async\\s+)?(?:function\\*?|class|const|let|var)\\s+${m}\\b`, 'm'));
  return modules.filter((path) => !ENTRIES.has(path) && (listed.some((re) => re.test(path)) || declares.some((re) => re.test(source(path)))));
}

/** Which of the names a bundle's text holds as whole words. */
export const found = (text: string, markers: string[]) => markers.filter((m) => new RegExp(`\\b${m}\\b`).test(text));

/** The names a module exports, read from a bundle of it alone. */
async function exportNames(file: string): Promise<string[]> {
  const result = await build({ entryPoints: [file], bundle: true, write: false, metafile: true, format: 'esm', platform: 'neutral', outdir: `${root}.stub-names`, logLevel: 'silent' });
  return Object.values(result.metafile.outputs).find((o) => o.entryPoint)?.exports ?? [];
}

/** A plugin that loads each of `files` (absolute paths) as a module exporting the same names, all undefined. */
export function stubbing(files: string[]): Plugin {
  const wanted = new Set(files);
  return {
    name: 'stub-modules',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (!wanted.has(args.path)) return undefined;
        const names = await exportNames(args.path);
        const lines = names.map((name) => (name === 'default' ? 'export default void 0;' : `export const ${name} = void 0;`));
        return { contents: lines.join('\n') || 'export {};', loader: 'js' };
      });
    },
  };
}

/** The bundle's bytes with the given modules of client/ stubbed out. */
export async function bundleWithout(options: BuildOptions, modules: string[]): Promise<Uint8Array> {
  const result = await build({ ...options, write: false, plugins: [...(options.plugins ?? []), stubbing(modules.map((m) => `${root}client/${m}`))] });
  return (result.outputFiles?.[0] as { contents: Uint8Array }).contents;
}

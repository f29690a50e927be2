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

/** The commits just before and just after a feature was added to the library. */
export interface Added {
  before: string;
  after: string;
}

/** A feature added since the last published results: its modules, and the commits that added it. */
export interface Feature extends Part {
  added: Added;
}

/**
 * The features added since the last published results, each with rows of its
 * own: the cost of its own modules in today's build, and what the library grew
 * by in the commits that added it (hooks in other modules included).
 */
export const FEATURES: Feature[] = [
  {
    name: 'promise forms (qb.call, signIn…, onAuthChange, QuobelError)',
    markers: ['callPath', 'signIn', 'onAuthChange', 'QuobelError', 'isQuobelError'],
    modules: ['protocol/promised.ts', 'protocol/error.ts', 'core/auth-change.ts'],
    added: { before: '43abb59', after: '2ad120a' },
  },
  {
    name: 'live-watch resilience and subscriptions (pause and resume, reconnects, resumption, watch.state, qb.subscribe)',
    markers: ['onState', 'watchResume', 'last_event_id', 'subscribe'],
    modules: ['watch/resilience.ts', 'watch/subscribe.ts'],
    added: { before: '2ad120a', after: 'cd994a5' },
  },
  {
    name: 'quiet mode and texts, with the integrity mends and the cold-start push (developerAlerts, Quobel.setTexts)',
    markers: ['developerAlerts', 'setTexts'],
    modules: [],
    added: { before: '8b1f30c', after: 'e0653e1' },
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

const ENTRIES = new Set(['index.ts', 'global.ts', 'quobel.ts']);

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

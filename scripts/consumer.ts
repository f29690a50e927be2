/**
 * A throwaway application that installs the package as a user would: from
 * the tarball `npm pack` makes of the built tree, so that what is checked is
 * exactly what ships. Used by the package tests and the declaration checks.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The compilers a consumer is checked with: the project's own and the oldest one the README promises. */
export const COMPILERS = {
  current: join(ROOT, 'node_modules/typescript/bin/tsc'),
  minimum: join(ROOT, 'node_modules/typescript-min/bin/tsc'),
} as const;

export interface Consumer {
  dir: string;
  /** Writes files (paths relative to the consumer), creating folders. */
  write(files: Record<string, string>): void;
  /** Runs a compiler on a tsconfig of the consumer; `ok` is its exit status being 0. */
  tsc(project: string, compiler?: string): { ok: boolean; output: string };
  /** Runs Node in the consumer's folder. */
  node(args: string[]): string;
  remove(): void;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** A new, empty consumer folder holding `files`. */
export function emptyConsumer(files: Record<string, string> = {}): Consumer {
  const dir = mkdtempSync(join(tmpdir(), 'quobel-consumer-'));
  const consumer: Consumer = {
    dir,
    write(more) {
      for (const [path, text] of Object.entries(more)) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
    },
    tsc(project, compiler = COMPILERS.current) {
      const run = spawnSync(process.execPath, [compiler, '-p', project, '--pretty', 'false'], { cwd: dir, encoding: 'utf8' });
      return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
    },
    node(args) {
      return execFileSync(process.execPath, args, { cwd: dir, encoding: 'utf8' });
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
  consumer.write({ 'package.json': `${JSON.stringify({ name: 'consumer', private: true })}\n`, ...files });
  return consumer;
}

/** Packs the working tree (run `npm run build` first) and installs the tarball into a new consumer. */
export function installPackedPackage(): Consumer {
  const consumer = emptyConsumer();
  const packed = JSON.parse(
    execFileSync(npm, ['pack', '--json', '--pack-destination', consumer.dir], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }),
  ) as Array<{ filename: string }>;
  execFileSync(npm, ['install', '--offline', '--no-audit', '--no-fund', '--no-save', '--ignore-scripts', `./${packed[0].filename}`], {
    cwd: consumer.dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return consumer;
}

/** A tsconfig for a consumer: strict, no ambient types, no skipping the package's declarations. */
export function tsconfig(compilerOptions: Record<string, unknown>, files: string[]): string {
  return `${JSON.stringify({ compilerOptions: { strict: true, noEmit: true, types: [], skipLibCheck: false, ...compilerOptions }, files }, null, 2)}\n`;
}

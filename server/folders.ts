import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const codeOf = (err: unknown) => String((err as { code?: unknown })?.code ?? 'error');

function exists(folder: string): boolean {
  try {
    if (statSync(folder).isDirectory()) return true;
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return false;
    throw new Error(`Cannot create the folder ${folder} (${codeOf(err)})`);
  }
  throw new Error(`Cannot create the folder ${folder} (a file is in the way)`);
}

/**
 * Creates a folder and its missing parents, one level at a time. A recursive mkdir loops for
 * ever on some paths (under /proc it is told ENOENT again and again); this fails at once,
 * naming the folder that could not be made.
 */
export function makeFolder(path: string): void {
  const missing: string[] = [];
  for (let at = resolve(path); !exists(at); at = dirname(at)) {
    missing.push(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw new Error(`Cannot create the folder ${folder} (${codeOf(err)})`);
    }
  }
}

/**
 * Whether the shipped declarations compile for an application that has no
 * DOM types (a Node service, a worker, a React Native app): a small consumer
 * of the installed package, checked strictly with `lib: ["es2020"]`, no
 * ambient types and without skipping the package's own declarations.
 *
 * Run after `npm run build`. It prints its verdict and fails the run when the
 * declarations need the DOM.
 */
import { pathToFileURL } from 'node:url';
import { installPackedPackage, tsconfig, type Consumer } from './consumer.js';

/** The consumer: the class, a few free functions and the script-tag global. */
export const CONSUMER_SOURCE = `/// <reference types="quobel/global" />
import Quobel, { collection, escapeHtml, toDate } from 'quobel';

const qb: Quobel = new Quobel({ code: 'ABCDEFG' });
export const used: unknown[] = [
  qb.status(),
  collection,
  escapeHtml('<b>'),
  toDate('2000-05-04', 'yyyy-MM-dd'),
  globalThis.Quobel,
];
`;

/** Compiles `source` in the consumer without the DOM lib. */
export function compileWithoutDom(consumer: Consumer, source = CONSUMER_SOURCE): { ok: boolean; output: string } {
  consumer.write({
    'no-dom.ts': source,
    'tsconfig.no-dom.json': tsconfig({ lib: ['es2020'], module: 'esnext', moduleResolution: 'bundler', target: 'es2020' }, ['no-dom.ts']),
  });
  return consumer.tsc('tsconfig.no-dom.json');
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const consumer = installPackedPackage();
  try {
    const { ok, output } = compileWithoutDom(consumer);
    if (ok) {
      console.log('declarations without the DOM lib: they compile');
    } else {
      const errors = output.split('\n').filter((line) => line.includes('error TS'));
      console.log(`declarations without the DOM lib: FAIL, ${errors.length} errors:`);
      for (const line of errors) console.log(`  ${line.replace(/^node_modules\/quobel\//, '')}`);
      process.exitCode = 1;
    }
  } finally {
    consumer.remove();
  }
}

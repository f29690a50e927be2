/*
 * Lints one-import snippets with ESLint and checks what the no-restricted-imports rule says about
 * each. One linter instance serves two tables: imports that must be refused with a message naming
 * both files, and imports that must draw no such message. The snippets are passed as text under a
 * borrowed path, so the path and the import specifier are all that varies.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the folder above client, so paths such as client/util/date-compare.ts
 * resolve from there.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The import-floor messages lint gives a file of that path holding one import. */
async function floorMessages(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: file });
  // Other rules may report on the snippet too, so their messages are dropped.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('imports only go down', () => {
  it.each([
    ['a utility reaching into core', 'client/util/date-compare.ts', '../core/store.js', 'core/store.ts'],
    ['a utility reaching into the roof', 'client/util/collection.ts', '../helper.js', 'helper.ts'],
    ['a date utility reaching the date facade', 'client/util/date-values.ts', './date.js', 'util/date.ts'],
    ['core reaching the client class', 'client/core/session.ts', '../quobel.js', 'quobel.ts'],
    ['dialogs reaching into the transport', 'client/presentation/modals.ts', '../protocol/settle.js', 'protocol/settle.ts'],
    ['the pure judge reaching the settling', 'client/protocol/outcome.ts', './settle.js', 'protocol/settle.ts'],
    ['the transport reaching an account operation', 'client/protocol/server-call.ts', '../account/login.js', 'account/login.ts'],
    ['the platform reaching anything above it', 'client/platform/web.ts', '../core/shared.js', 'core/shared.ts'],
  ])('lint refuses %s', async (_name, file, from, target) => {
    // The array holds a single matcher, so a second message for the same import fails as well.
    expect(await floorMessages(file, from)).toEqual([
      expect.stringContaining(`Imports go down: client/${target} stands on a higher floor than ${file}.`),
    ]);
  });

  it.each([
    ['the settling from core', 'client/protocol/settle.ts', '../core/store.js'],
    ['an account operation from the transport', 'client/account/login.ts', '../protocol/server-call.js'],
    ['the class from any feature', 'client/quobel.ts', './watch/watch.js'],
    ['a file of its own floor', 'client/core/events.ts', './instance.js'],
  ])('lint lets %s be imported', async (_name, file, from) => {
    expect(await floorMessages(file, from)).toEqual([]);
  });
});

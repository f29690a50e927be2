/** The command line of `npm run server`: its flags, their checks, and how it fails. */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { parseCommandLine } from './cli.js';

/** Runs the server's entry point with `args`; gives its exit status (null when it had to be killed) and output. */
function run(args: string[], timeoutMs = 10000): Promise<{ status: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The path to main.ts is relative, so the tests have to be started from the repository root.
    // Standard input is ignored, and both outputs are piped so they can be collected.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.on('data', (chunk) => { err += chunk; });
    // A command line wrongly accepted would start a server that never exits. The kill ends it, the
    // status comes back as null, and the test fails on its status check instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (status) => { clearTimeout(timer); resolve({ status, out, err }); });
  });
}

describe('the server command line', () => {
  it('--help prints every flag with its default and exits', async () => {
    const { status, out } = await run(['--help']);
    expect(status).toBe(0);
    for (const flag of ['--port', '--db', '--dev-origin', '--short-token-seconds', '--login-failures-per-account', '--anonymous-file-quota', '--streams-per-address', '--change-log-size']) expect(out).toContain(flag);
    // The dot does not match a line break, so the flag and its default of 10 must stand on the
    // same line of the help.
    expect(out).toMatch(/--login-failures-per-account <n>.*\(10\)/);
  });

  // Both patterns are anchored at each end, so a stack trace or a second line on standard error
  // fails the case.
  it.each<[string, string[], RegExp]>([
    ['a number that is not one', ['--short-token-seconds', 'abc'], /^--short-token-seconds: "abc" is not a positive number$/],
    ['a database path that cannot be created', ['--port', '0', '--db', '/proc/quobel/x.db'], /^Cannot create the folder \/proc\/quobel \(ENOENT\)$/],
  ])('%s: one clear error line and a failing exit', async (_case, args, line) => {
    const { status, err } = await run(args);
    expect(status).toBe(1);
    expect(err.trim()).toMatch(line);
  });

  it('reads --flag=value and --flag value alike, repeatable flags, and limits into options', () => {
    // The empty environment keeps variables set on the machine running the tests out of the
    // result.
    const parsed = parseCommandLine(['--port=9000', '--db', ':memory:', '--project=AAA1111', '--project', 'BBB2222', '--dev-origin=http://127.0.0.1:8000', '--short-token-seconds=60', '--login-failures-per-account', '5', '--change-log-size=50', '--no-dev'], {});
    expect(parsed).toMatchObject({ options: { port: 9000, db: ':memory:', projects: ['AAA1111', 'BBB2222'], devOrigins: ['http://127.0.0.1:8000'], shortTokenSeconds: 60, dev: false, limits: { loginFailuresPerAccount: 5, changeLogSize: 50 } } });
  });

  it.each<[string[], RegExp]>([
    [['--port', '70000'], /--port/],
    [['--port=-1'], /--port/],
    [['--session-seconds', '0'], /--session-seconds/],
    [['--streams', '2.5'], /--streams: "2.5" is not a whole number/],
    [['--dev-origin', 'evil'], /--dev-origin: "evil" is not an origin/],
    [['--nope'], /--nope/],
    [['stray'], /stray/],
  ])('refuses %j', (args, message) => {
    // Parsing happens inside a function because toThrow has to make the call itself to catch the
    // error.
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });
});

/**
 * The command line of `npm run server`, read with Node's `util.parseArgs`: every flag takes
 * `--flag value` and `--flag=value`, numbers are checked, and `--help` lists every flag with its
 * default. Secrets come from the environment, never from the command line.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import type { ServerOptions } from './app.js';
import { hasPassword, isPostgresUrl } from './pg-store.js';

/** A command line that cannot be used; its message is one line for the user. */
export class UsageError extends Error {}

/**
 * Both kinds must be above zero; 'whole' also refuses fractions, so 2.5 passes as a 'number' only.
 */
type Kind = 'whole' | 'number';

/** The flags of the limits, each with the limit it sets, its kind and what it means. */
const LIMIT_FLAGS: [flag: string, limit: keyof Limits, kind: Kind, help: string][] = [
  ['body-bytes', 'bodyBytes', 'whole', 'bytes of a text or JSON body, and of the text fields of a form together'],
  ['file-bytes', 'fileBytes', 'whole', 'bytes of one uploaded file'],
  ['files', 'files', 'whole', 'file parts in one form'],
  ['fields', 'fields', 'whole', 'text fields in one form'],
  ['json-depth', 'jsonDepth', 'whole', 'nesting depth of a JSON body'],
  ['anonymous-file-quota', 'anonymousFileBytes', 'whole', 'bytes of uploads without a session a project keeps'],
  ['login-failures-per-account', 'loginFailuresPerAccount', 'whole', 'failed logins per account in 15 minutes'],
  ['login-failures-per-address', 'loginFailuresPerAddress', 'whole', 'failed logins per client address in 15 minutes'],
  ['registrations-per-address', 'registrationsPerAddress', 'whole', 'registrations per client address in an hour'],
  ['messages-per-session', 'messagesPerSession', 'whole', 'mail and push calls per session in a minute'],
  ['messages-per-address', 'messagesPerAddress', 'whole', 'mail and push calls per client address in a minute'],
  ['streams-per-address', 'streamsPerAddress', 'whole', 'open event streams per client address'],
  ['streams', 'streams', 'whole', 'open event streams in all'],
  ['short-tokens-per-address', 'shortTokensPerAddress', 'whole', 'live watch tokens per client address'],
  ['headers-seconds', 'headersSeconds', 'number', 'seconds for the headers of a request to arrive'],
  ['request-seconds', 'requestSeconds', 'number', 'seconds for a whole request to arrive'],
  ['min-body-rate', 'minBodyRate', 'number', 'bytes per second a request body keeps up'],
  ['body-rate-seconds', 'bodyRateSeconds', 'number', 'seconds over which the body rate is measured'],
  ['hash-concurrency', 'hashConcurrency', 'whole', 'password hashes computed at once'],
  ['change-log-size', 'changeLogSize', 'whole', 'changes kept per project and entity for watch streams to go on from'],
];

/**
 * The last column is only printed by the usage text. When a flag is absent, parseCommandLine
 * leaves its option unset, so the default in force is set where the options are used, and a change
 * to it has to be repeated here.
 */
const NUMBER_FLAGS: [flag: string, option: 'shortTokenSeconds' | 'sessionSeconds' | 'heartbeatSeconds', help: string, fallback: number][] = [
  ['short-token-seconds', 'shortTokenSeconds', 'lifetime of a watch token', 300],
  ['session-seconds', 'sessionSeconds', 'lifetime of a login session', 7 * 86400],
  ['heartbeat-seconds', 'heartbeatSeconds', 'comment lines on idle event streams', 15],
];

/**
 * The const assertions keep 'string' and 'boolean' as literal types, which parseArgs needs to
 * accept the table below.
 */
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
/**
 * Parsing is strict, so a flag without an entry here is refused. Number flags are declared as text
 * because parseArgs knows only strings and booleans; numberOf converts them later. The two tables
 * are spread in, so a new row there is parsed and shown in the help without a further edit, while
 * a flag written out here also needs its own line in USAGE.
 */
const PARSE_OPTIONS = {
  help: { ...flag, short: 'h' },
  host: text,
  port: text,
  db: text,
  'files-dir': text,
  'pool-size': text,
  project: { ...text, multiple: true },
  dev: flag,
  'no-dev': flag,
  'dev-origin': { ...text, multiple: true },
  'cors-origin': text,
  'trust-facebook': flag,
  quiet: flag,
  ...Object.fromEntries(NUMBER_FLAGS.map(([name]) => [name, text])),
  ...Object.fromEntries(LIMIT_FLAGS.map(([name]) => [name, text])),
} as const;

/**
 * Descriptions in the upper part start after 30 characters: two spaces and a flag padded to 28, so
 * "--session-seconds <n>" with its 21 characters gets 7 more spaces. The limits are padded to 34
 * because the longest, "--login-failures-per-account <n>", already takes 32.
 */
export const USAGE = [
  'Usage: npm run server -- [flags]',
  '',
  '  --host <address>            where to listen (QUOBEL_HOST, 127.0.0.1)',
  '  --port <n>                  port, 0 for a free one (QUOBEL_PORT, 8080)',
  '  --db <path|:memory:|url>    database file (QUOBEL_DB, .data/quobel.db); uploads go to files/ beside it,',
  '                              or postgres://user@host:port/name, its password in PGPASSWORD',
  '  --files-dir <dir>           where uploads go (files/ beside the database, .data/files for PostgreSQL)',
  '  --pool-size <n>             PostgreSQL connections of the pool (10)',
  '  --project <code>            a further project (repeatable)',
  '  --dev, --no-dev             development endpoints under /_dev/ and open CORS (on)',
  '  --dev-origin <origin>       a page origin whose scripts may use /_dev/ (repeatable; none)',
  '  --cors-origin <origins>     origins allowed to call, comma-separated, or * (* with --dev)',
  '  --trust-facebook            in development, "fblogin" trusts the profile it is sent',
  '  --quiet                     no log lines',
  ...NUMBER_FLAGS.map(([name, , help, fallback]) => `  ${`--${name} <n>`.padEnd(28)}${help} (${fallback})`),
  '',
  'Limits:',
  ...LIMIT_FLAGS.map(([name, limit, , help]) => `  ${`--${name} <n>`.padEnd(34)}${help} (${DEFAULT_LIMITS[limit]})`),
  '',
  'Environment: QUOBEL_HOST, QUOBEL_PORT, QUOBEL_DB (may hold a PostgreSQL URL with its password),',
  'PGPASSWORD (the PostgreSQL password), QUOBEL_ADMIN_TOKENS (administrator tokens, comma-separated),',
  'QUOBEL_SCRYPT_COST (scrypt N of new password hashes, 131072).',
].join('\n');

/**
 * Text that is no number, zero and negative values fail the first check, so the whole-number
 * message is left for values such as 2.5. Number also reads forms such as 1e3, which gives 1000.
 */
function numberOf(name: string, value: string, kind: Kind): number {
  const n = value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new UsageError(`--${name}: "${value}" is not a positive number`);
  if (kind === 'whole' && !Number.isInteger(n)) throw new UsageError(`--${name}: "${value}" is not a whole number`);
  return n;
}

/**
 * Zero is allowed here, unlike in numberOf, and asks for a free port. Blank text has to be refused
 * by itself, since Number('') is 0 and would pass as that request. The name arrives complete, as
 * it may be a flag or an environment variable.
 */
function portOf(name: string, value: string): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) throw new UsageError(`${name}: "${value}" is not a port (0 to 65535)`);
  return n;
}

/**
 * Text that URL cannot read, such as "evil", leaves url null and falls through to the one error
 * below.
 */
function originOf(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    /* checked below */
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== value.replace(/\/$/, '')) throw new UsageError(`--dev-origin: "${value}" is not an origin (such as http://127.0.0.1:8000)`);
  return url.origin;
}

/** The database a command line and an environment name; a password never comes from the command line. */
function databaseOf(flag: string | undefined, env: Record<string, string | undefined>): string {
  // Only the flag is checked: a URL in QUOBEL_DB may carry its password. The message leaves the
  // value out, so the password is not repeated in the output.
  if (flag !== undefined && isPostgresUrl(flag) && hasPassword(flag)) {
    throw new UsageError('--db: the URL holds a password, which the command line would show to every user of this machine; give it in PGPASSWORD, or the whole URL in QUOBEL_DB');
  }
  // An empty QUOBEL_DB counts as not set and gives the default path, whereas a flag that was given
  // wins whatever its text.
  return flag ?? (env.QUOBEL_DB || '.data/quobel.db');
}

/** The server options a command line and an environment ask for, or `help` when the usage is wanted. */
export function parseCommandLine(argv: string[], env: Record<string, string | undefined>): { help: true } | { options: ServerOptions } {
  let values: Record<string, string | boolean | string[] | undefined>;
  try {
    // Strict parsing throws on unknown flags, on missing values and on stray words.
    ({ values } = parseArgs({ args: argv, options: PARSE_OPTIONS, strict: true, allowPositionals: false }));
  } catch (err) {
    // Only the first line of the parser's message is kept, because a UsageError promises a single
    // line.
    throw new UsageError(`${(err as Error).message.split('\n')[0]} (see --help)`);
  }
  // Help is answered before any value is checked, so "--help --port 70000" still prints the usage.
  if (values.help) return { help: true };
  const str = (name: string) => values[name] as string | undefined;
  // For host, port and database a flag comes first, then a variable that is not empty, then the
  // built-in default. Building this object can already throw, since the port, the database and the
  // origins are checked on the way.
  const options: ServerOptions = {
    host: str('host') ?? (env.QUOBEL_HOST || '127.0.0.1'),
    port: str('port') !== undefined ? portOf('--port', str('port')!) : env.QUOBEL_PORT ? portOf('QUOBEL_PORT', env.QUOBEL_PORT) : 8080,
    db: databaseOf(str('db'), env),
    filesDir: str('files-dir'),
    dev: values['no-dev'] ? false : true,
    devOrigins: ((values['dev-origin'] as string[] | undefined) ?? []).map(originOf),
    projects: (values.project as string[] | undefined) ?? [],
    adminTokens: (env.QUOBEL_ADMIN_TOKENS ?? '').split(',').map((t) => t.trim()).filter(Boolean),
    corsOrigin: str('cors-origin'),
    trustFacebookInDev: values['trust-facebook'] === true,
    quiet: values.quiet === true,
  };
  // The dev option is worked out from --no-dev alone, so without this check --no-dev would
  // silently win over --dev.
  if (values.dev && values['no-dev']) throw new UsageError('--dev and --no-dev cannot be given together');
  if (str('pool-size') !== undefined) options.poolSize = numberOf('pool-size', str('pool-size')!, 'whole');
  // Options are written only for flags that were given; the others stay absent rather than being
  // set to the fallback of the table.
  for (const [name, option] of NUMBER_FLAGS) if (str(name) !== undefined) options[option] = numberOf(name, str(name)!, 'number');
  const limits: Partial<Limits> = {};
  for (const [name, limit, kind] of LIMIT_FLAGS) if (str(name) !== undefined) limits[limit] = numberOf(name, str(name)!, kind);
  // The limits that will be in force are compared, with the default standing in for a flag not
  // given. Setting just one of the two can therefore fail against the default of the other.
  if ((limits.headersSeconds ?? DEFAULT_LIMITS.headersSeconds) > (limits.requestSeconds ?? DEFAULT_LIMITS.requestSeconds)) {
    throw new UsageError('--headers-seconds cannot exceed --request-seconds');
  }
  // With no limit flag given, options.limits stays unset instead of being an empty object.
  if (Object.keys(limits).length > 0) options.limits = limits;
  if (env.QUOBEL_SCRYPT_COST) options.scryptCost = numberOf('QUOBEL_SCRYPT_COST', env.QUOBEL_SCRYPT_COST, 'whole');
  return { options };
}

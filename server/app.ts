/**
 * The reference backend: a local service that answers the client library's calls, on an
 * embedded SQLite database, or on PostgreSQL with several instances behind one database.
 *
 * Programmatic use (tests, scripts):
 *
 *   const srv = await startServer({ port: 0, db: ':memory:', dev: true, quiet: true });
 *   // srv.url          "http://127.0.0.1:<port>": the core domain to give the client (no trailing slash)
 *   // srv.port         the port listened on
 *   // srv.projectCode  the development project's 7-character code (the "projectID" header)
 *   // srv.db           the better-sqlite3 handle on SQLite, else null (tests may read tables directly)
 *   // srv.pool         the pg pool on PostgreSQL, else null
 *   // srv.dataDir      where uploads are stored, under "files/" (unless filesDir says otherwise)
 *   // srv.filesDir     where uploads are stored
 *   // await srv.issueShortToken(project, entity)  a short-lived watch token, for tests of the stream
 *   await srv.close();  // ends the streams, waits for the calls in flight, closes the database
 *
 * Options: host (127.0.0.1), port (0: a free port), db (':memory:', a file path (the parent
 * folder is created), or a postgres:// URL, its password in the URL or in PGPASSWORD), dataDir
 * (where uploads go, under "files/"; a temporary folder removed on close when db is
 * ':memory:', the db file's folder for a file, ".data" for PostgreSQL), filesDir (the upload
 * folder itself, over dataDir: on PostgreSQL a folder every instance shares), poolSize
 * (PostgreSQL connections of the pool, 10, and one more that listens), dev (development endpoints and
 * permissive CORS; off unless given), devOrigins (the page origins the development endpoints
 * answer in a browser; none by default), projects (further project codes to create),
 * shortTokenSeconds (lifetime of watch tokens, 300), sessionSeconds (login sessions, 7 days),
 * adminTokens (tokens that "validtoken" accepts and that then act as a session with rights on
 * every record), trustFacebookInDev (with dev and no verifier, "fblogin" trusts the profile's id
 * and email), corsOrigin ('*' or a comma-separated list of origins; default '*' in dev, none
 * otherwise), heartbeatSeconds (comment lines on idle streams, 15), scryptCost (N of new
 * password hashes; QUOBEL_SCRYPT_COST, else 2^17), limits (every limit, see limits.ts, the size
 * of the change log among them), plugins (mail and push transports, Facebook verifier: see
 * methods.ts), wrapStore (for tests: a store in front of the real one), log (where log lines
 * go; console.log by default), quiet (no log lines).
 *
 * Calls: POST /{version}/{method}/{entity}[/{id}[/{id2}]], every segment percent-decoded; the
 * first segment is the version when it is not a method name, and may be left out. Headers
 * "projectID", "token", "timezone" (hours from UTC; date-time texts in answers are written in
 * that local time), "release", "environment", "deviceID". Bodies: the library's text form (any
 * content type but the two below), multipart forms, or JSON (application/json, for
 * convenience). Answers are JSON; the entity part sits under the entity's name.
 *
 * Answers to failures:
 *   200 {<entity>: {error: true, message}, error: true, message}  application errors
 *       ("Login or password incorrect !", "Sorry this user already exist !",
 *       "You dont have the rights to do this action" (also: unknown project),
 *       "Missing email or password", "Record not found", "Unknown user",
 *       "File too large", "Facebook API connexion failed", "Facebook login failed !",
 *       'The member name "error" is reserved', the upload quota, and
 *       "Too many ..., try again in N s" with retry_after: N for a throttled call)
 *   200 ... with top-level code 4002              no session, or an ended/unknown one,
 *                                                 on a method that needs or was given one
 *   200 ... with token_error: true in the part    the session token has expired
 *   400 {error: true, message}                    undecodable body or path, a value of the wrong type
 *   403 {error: true, message}                    a development endpoint from an origin not allowed
 *   404 {error: true, message: "Not found"}       unknown route, method or entity
 *   408 {error: true, message}                    a body slower than the minimum rate
 *   413 {error: true, message}                    body over the limit
 *   429 {error: true, message}                    an event stream past the caps
 *   500 {error: true, message: "Internal error"}  any other fault (logged, never answered in detail)
 *   503 {error: true, message: "Database unavailable"}
 * "login", "register", "fblogin" and "validtoken" ignore the "token" header.
 *
 * Other routes:
 *   POST /{version}/validtoken  (code, token)   -> {result: true|false}
 *   GET  /{version}/watch?projectid=&entity=&token=&user_id=[&last_event_id=<id>]   event
 *        stream: the latest records (a JSON list, "id:" the newest change id of the log when
 *        read) first, then each change of the entity's records (the record, a list for a posted
 *        list, {id, deleted: true}), each with "id:" its change id. With last_event_id (or else
 *        the Last-Event-ID header), no list: the entity's changes after that id from the log,
 *        then the live ones; an id the log cannot go on from (not an id, above the newest,
 *        older than the log) gets "event: reset" and then the latest records. An "auth" event
 *        ("auth" / "token = <new>") before the token expires; once it has expired or when it is
 *        unknown, {"error": ...} with "retry: 60000", and the stream is closed; ": ping" comments.
 *   OPTIONS *                                   CORS preflight
 * Development only (dev: true), everything else under /_dev/ answers 404. These answer a
 * browser only from the devOrigins, and tools (no Origin header) only at an IP address or
 * localhost (a host name could be a rebound DNS name):
 *   GET  /_dev/outbox[?project=&kind=mail|push] -> {outbox: [{id, project, kind, user_id, sender_id, payload, delivered, created}]}
 *   GET  /_dev/push/stream?device=<id>[&refresh=1]  event stream for a simulated device: first
 *        "event: token" whose data is the device's push token (stable per device until
 *        refresh=1), then each notification sent to that token as an unnamed message, JSON
 *        {title, body, ...}
 *   POST /_dev/push/send  JSON or form: token | user_id, title, body, further members
 *        -> {sent: <devices reached>}; also recorded in the outbox
 *   GET  /_dev/watch/stats?entity=<name>[&project=<code>]  what the watch streams of an entity
 *        have sent, counted in the database in development mode: {project, entity, lists,
 *        resets, resumes, changes, records, deletes, distinct_records}
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isIP, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Store } from './store.js';
import { openSqliteStore, isSqliteUnavailable } from './sqlite-store.js';
import { isPgUnavailable, isPostgresUrl, openPgStore } from './pg-store.js';
import { readBody, removeFiles, TooLarge, FileTooLarge, type StoredFile } from './body.js';
import { MalformedBody } from './form.js';
import { offsetHours } from './datetime.js';
import { makeFolder } from './folders.js';
import { limitsOf, WINDOWS, type Limits } from './limits.js';
import { DEFAULT_COST, Hasher, digest, newProjectCode, newToken, sameSecret } from './secrets.js';
import { openStream, StreamRegistry, type Stream } from './streams.js';
import { Watches, type WatchCounter } from './watches.js';
import { ChangeFeed } from './feed.js';
import { AppError, METHODS, RULES, TEXT, keepsFilePart, sessionEnded, text, tokenExpired, type Call, type Context, type Plugins, type Session } from './methods.js';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** ':memory:', a SQLite file, or a postgres:// URL. */
  db?: string;
  dataDir?: string;
  /** The folder uploads are written to (by default "files/" under dataDir). */
  filesDir?: string;
  /** PostgreSQL: connections of the pool. */
  poolSize?: number;
  dev?: boolean;
  /** Page origins (such as "http://127.0.0.1:8000") whose scripts may use the development endpoints. */
  devOrigins?: string[];
  projects?: string[];
  shortTokenSeconds?: number;
  sessionSeconds?: number;
  adminTokens?: string[];
  trustFacebookInDev?: boolean;
  corsOrigin?: string;
  heartbeatSeconds?: number;
  /** scrypt's N for new password hashes (a power of two); lower it only for tests. */
  scryptCost?: number;
  limits?: Partial<Limits>;
  plugins?: Plugins;
  /** For tests: a store standing in front of the real one (to hold back an operation, say). */
  wrapStore?: (store: Store) => Store;
  /** Where log lines go (console.log unless quiet). */
  log?: (line: string) => void;
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  projectCode: string;
  /** The SQLite connection; null on PostgreSQL. */
  db: Database.Database | null;
  /** The PostgreSQL pool; null on SQLite. */
  pool: pg.Pool | null;
  /** The data folder (uploads under "files/" unless filesDir was given). */
  dataDir: string;
  /** Where uploads are stored. */
  filesDir: string;
  issueShortToken(project: string, entity: string): Promise<string>;
  close(): Promise<void>;
}

const CALL_HEADERS = 'projectID, token, timezone, release, environment, deviceID, Content-Type, Last-Event-ID';
const PROJECT_CODE = /^[A-Za-z0-9_-]{1,64}$/;
/** First segments that are never a version. */
const NOT_VERSIONS = new Set([...Object.keys(RULES), 'validtoken', 'watch']);

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const header = (req: IncomingMessage, name: string): string => {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : (value ?? '');
};
const given = (value: string) => value !== '' && value !== 'undefined' && value !== 'null';
const asRecord = (data: unknown): Record<string, unknown> => (data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {});
/** The caller's address, IPv4 callers on a dual-stack socket written as IPv4. */
const addressOf = (req: IncomingMessage) => (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');

/** Whether a Host header names an IP address or localhost: a DNS name could have been rebound to this server by a web page. */
function hostIsAddress(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '');
  return name === 'localhost' || isIP(name) !== 0;
}

/** Whether an error means the database itself is unusable (closed, unreachable, locked, full). */
const isUnavailable = (err: unknown) => isSqliteUnavailable(err) || isPgUnavailable(err);

function scryptCostOf(option: number | undefined): number {
  if (option !== undefined) return option;
  const fromEnv = process.env.QUOBEL_SCRYPT_COST;
  return fromEnv ? Number(fromEnv) : DEFAULT_COST;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dev = options.dev === true;
  const write = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => { if (!options.quiet) write(line); };
  const dbPath = options.db ?? ':memory:';
  const limits = limitsOf(options.limits);
  const hasher = new Hasher(scryptCostOf(options.scryptCost), limits.hashConcurrency);
  const postgres = isPostgresUrl(dbPath);
  const tempDir = !options.dataDir && !options.filesDir && dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'quobel-')) : null;
  const dataDir = resolve(options.dataDir ?? tempDir ?? (postgres ? '.data' : dirname(resolve(dbPath))));
  const fileDir = resolve(options.filesDir ?? join(dataDir, 'files'));
  const removeTemp = () => { if (tempDir) rmSync(tempDir, { recursive: true, force: true }); };
  let opened: Store & { db?: Database.Database; pool?: pg.Pool };
  try {
    makeFolder(fileDir);
    opened = postgres
      ? await openPgStore(dbPath, { changeLogSize: limits.changeLogSize, poolSize: options.poolSize, log })
      : openSqliteStore(dbPath, { changeLogSize: limits.changeLogSize });
  } catch (err) {
    removeTemp();
    throw err;
  }
  const store: Store = options.wrapStore ? options.wrapStore(opened) : opened;
  /** Closes what was opened when the server cannot start after all. */
  const giveUp = async (err: unknown): Promise<never> => {
    await opened.close().catch(() => undefined);
    removeTemp();
    throw err;
  };
  const heartbeatMs = (options.heartbeatSeconds ?? 15) * 1000;
  const adminTokens = (options.adminTokens ?? []).filter(Boolean);
  const cors = options.corsOrigin ?? (dev ? '*' : '');
  const allowed = cors.split(',').map((origin) => origin.trim()).filter(Boolean);
  const devOrigins = new Set((options.devOrigins ?? []).map((origin) => origin.trim()).filter(Boolean));

  let projectCode = '';
  try {
    projectCode = await store.devProject(newProjectCode);
    for (const code of options.projects ?? []) {
      if (!PROJECT_CODE.test(code)) throw new Error(`Invalid project code: ${code}`);
      await store.addProject(code);
    }
  } catch (err) {
    await giveUp(err);
  }

  const registry = new StreamRegistry(limits.streamsPerAddress, limits.streams);
  // In development, what the watch streams send is counted in the database, for checks that
  // resumption sent each change once (the counts outlive restarts). A stream does not wait for
  // its count; the stats endpoint waits for the counts still being written, so that it shows
  // everything this instance has sent.
  const countsInFlight = new Set<Promise<void>>();
  const countWatch: WatchCounter | undefined = dev
    ? (project, entity, counts, recordIds) => {
        const written = store.countWatch(project, entity, counts, recordIds).catch((err: unknown) => log(`watch count not kept: ${(err as Error).message}`));
        countsInFlight.add(written);
        void written.finally(() => countsInFlight.delete(written));
      }
    : undefined;
  const watches = new Watches((options.shortTokenSeconds ?? 300) * 1000, limits.shortTokensPerAddress, store, countWatch);
  let closing: Promise<void> | null = null;
  const feed = new ChangeFeed(store, (change) => watches.publish(change), (err) => {
    if (!closing) log(`change log not read: ${(err as Error).message}`);
  });
  try {
    // Listening first, then reading where the log stands: no change falls between the two.
    await store.listen({
      changed: (id) => feed.notify(id),
      sessionsEnded: (hashes) => watches.closeSessions(hashes),
      resync: () => {
        feed.notify();
        watches.recheckSessions().catch((err: unknown) => log(`sessions not checked: ${(err as Error).message}`));
      },
    });
    await feed.start();
  } catch (err) {
    await giveUp(err);
  }

  // Simulated devices for development: device id -> push token and open delivery streams.
  const devices = new Map<string, { token: string; streams: Set<Stream> }>();
  const deviceOfToken = new Map<string, string>();
  const devPush = (tokens: string[], notification: Record<string, unknown>) => {
    let reached = 0;
    for (const token of new Set(tokens)) {
      const device = devices.get(deviceOfToken.get(token) ?? '');
      if (!device || device.token !== token || device.streams.size === 0) continue;
      for (const stream of device.streams) stream.send(notification);
      reached++;
    }
    return reached;
  };

  const ctx: Context = {
    store,
    watches,
    plugins: options.plugins ?? {},
    sessionMs: (options.sessionSeconds ?? 7 * 86400) * 1000,
    trustFacebook: dev && options.trustFacebookInDev === true,
    hasher,
    throttles: {
      loginPerAccount: store.throttle('login-account', limits.loginFailuresPerAccount, WINDOWS.login),
      loginPerAddress: store.throttle('login-address', limits.loginFailuresPerAddress, WINDOWS.login),
      registrationsPerAddress: store.throttle('registration-address', limits.registrationsPerAddress, WINDOWS.registration),
      messagesPerSession: store.throttle('message-session', limits.messagesPerSession, WINDOWS.messages),
      messagesPerAddress: store.throttle('message-address', limits.messagesPerAddress, WINDOWS.messages),
    },
    files: { dir: fileDir, anonymousQuota: limits.anonymousFileBytes },
    changed: (change) => feed.notify(change),
    devPush: dev ? devPush : undefined,
  };

  /** Requests to the development endpoints: they get their own CORS answer. */
  const devRequests = new WeakSet<IncomingMessage>();

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = header(req, 'origin');
    if (devRequests.has(req)) return origin && devOrigins.has(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
    if (allowed.includes('*')) return { 'access-control-allow-origin': '*' };
    return origin && allowed.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  }

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) {
    if (res.headersSent) return;
    res.writeHead(status, { ...corsHeaders(req), ...extra, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  const bodyOptions = (keepFile?: (name: string) => boolean) => ({ dir: fileDir, limits, keepFile });
  const isAdmin = (token: string) => adminTokens.some((admin) => sameSecret(admin, token));

  /** The caller's session from the "token" header; throws the 4002 or token_error answer. */
  async function sessionOf(token: string, project: string): Promise<Session | null> {
    if (!given(token)) return null;
    if (isAdmin(token)) return { userId: null, admin: true, hash: null };
    const hash = digest(token);
    const row = await store.session(hash);
    if (!row || row.project !== project) throw sessionEnded();
    if (row.expires <= Date.now()) {
      await store.dropSession(hash);
      throw tokenExpired();
    }
    return { userId: row.user_id, admin: false, hash };
  }

  async function validToken(req: IncomingMessage, res: ServerResponse) {
    const data = asRecord((await readBody(req, bodyOptions())).data);
    const code = text(data, 'code');
    const token = text(data, 'token');
    let result = false;
    if (given(token) && (await store.hasProject(code))) {
      const row = isAdmin(token) ? null : await store.session(digest(token));
      result = isAdmin(token) || (!!row && row.project === code && row.expires > Date.now());
    }
    send(req, res, 200, { result });
  }

  async function api(req: IncomingMessage, res: ServerResponse, segments: string[]) {
    const [method, entity = '', ...ids] = segments;
    if (method === 'validtoken' && segments.length === 1) return validToken(req, res);
    const rule = Object.prototype.hasOwnProperty.call(RULES, method) ? RULES[method] : undefined;
    if (!rule || !rule.entity(entity) || ids.length > 2) throw new HttpError(404, 'Not found');
    const tz = offsetHours(header(req, 'timezone'));
    const fail = (err: AppError) =>
      send(req, res, 200, { [entity]: { error: true, message: err.message, ...err.part }, error: true, message: err.message, ...err.top });
    // Files written for this call; they stay only once a record holds them.
    let written: StoredFile[] = [];
    try {
      const projectId = header(req, 'projectID');
      if (!(await store.hasProject(projectId))) throw new AppError(TEXT.noright);
      const access = rule.access(entity);
      const session = access === 'none' ? null : await sessionOf(header(req, 'token'), projectId);
      if ((access === 'session' || access === 'user') && !session) throw sessionEnded();
      if (access === 'user' && session?.admin) throw new AppError(TEXT.noright);
      const storesFiles = rule.storesFiles === true;
      if (storesFiles && !session && (await store.anonymousFileBytes(projectId)) >= limits.anonymousFileBytes) throw new AppError(TEXT.quota);
      let body;
      try {
        body = await readBody(req, bodyOptions(storesFiles ? keepsFilePart : undefined));
      } catch (err) {
        if (err instanceof FileTooLarge) throw new AppError('File too large');
        throw err;
      }
      written = Object.values(body.files);
      const data = asRecord(body.data);
      const call: Call = {
        project: projectId,
        entity,
        ids,
        data: body.data as Call['data'],
        files: body.files,
        tz: header(req, 'timezone') === '' && 'devicetimezone' in data ? offsetHours(data.devicetimezone) : tz,
        deviceId: given(header(req, 'deviceID')) ? header(req, 'deviceID') : null,
        session,
        address: addressOf(req),
      };
      const answer = await METHODS[method](ctx, call);
      written = [];
      send(req, res, 200, { [entity]: answer });
    } catch (err) {
      await removeFiles(fileDir, written.map((file) => file.file));
      if (err instanceof AppError) {
        req.resume();
        return fail(err);
      }
      throw err;
    }
  }

  /** An event stream past the caps: refused before it opens, so that a standard client does not retry. */
  function streamRefused(req: IncomingMessage, res: ServerResponse) {
    send(req, res, 429, { error: true, message: 'Too many open streams' }, { 'retry-after': '60' });
  }

  async function watch(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const address = addressOf(req);
    if (!registry.admits(address)) return streamRefused(req, res);
    const grant = await watches.grant(query.get('token') ?? '');
    const valid = grant && grant.project === query.get('projectid') && grant.entity === query.get('entity') ? grant : undefined;
    // The parameter is the library's; the header is what a standard event-stream client sends by itself when it reconnects.
    const lastEventId = query.get('last_event_id') || header(req, 'last-event-id') || null;
    const stream = openStream(res, corsHeaders(req), heartbeatMs, registry, address);
    watches.serve(stream, valid, lastEventId);
  }

  /** Development endpoints answer browsers of the configured origins only, and tools at an address (never through a DNS name). */
  function devAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined ? devOrigins.has(origin) : hostIsAddress(header(req, 'host'));
  }

  async function devRoute(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    if (!devAllowed(req)) {
      req.resume();
      throw new HttpError(403, 'Origin not allowed');
    }
    if (req.method === 'GET' && path === 'outbox') {
      const project = query.get('project');
      const kind = query.get('kind');
      const rows = (await store.outbox()).filter((row) => (!project || row.project === project) && (!kind || row.kind === kind));
      return send(req, res, 200, { outbox: rows });
    }
    if (req.method === 'GET' && path === 'watch/stats') {
      const entity = query.get('entity') ?? '';
      if (!entity) throw new HttpError(400, 'Missing entity');
      const project = query.get('project') || projectCode;
      await Promise.all(countsInFlight);
      return send(req, res, 200, { project, entity, ...(await store.watchStats(project, entity)) });
    }
    if (req.method === 'GET' && path === 'push/stream') {
      const id = query.get('device') ?? '';
      if (!id || id.length > 200) throw new HttpError(400, 'Missing device');
      const address = addressOf(req);
      if (!registry.admits(address)) return streamRefused(req, res);
      let device = devices.get(id);
      if (!device) devices.set(id, (device = { token: '', streams: new Set() }));
      if (!device.token || query.get('refresh') === '1') {
        deviceOfToken.delete(device.token);
        device.token = `dev-${newToken()}`;
        deviceOfToken.set(device.token, id);
      }
      const stream = openStream(res, corsHeaders(req), heartbeatMs, registry, address);
      stream.send(device.token, 'token');
      const own = device;
      own.streams.add(stream);
      stream.onClose(() => own.streams.delete(stream));
      return;
    }
    if (req.method === 'POST' && path === 'push/send') {
      const data = asRecord((await readBody(req, bodyOptions())).data);
      const { token: _token, user_id: _userId, user: _user, ...notification } = data;
      const token = text(data, 'token');
      const target = text(data, 'user_id') || text(data, 'user');
      const owner = token ? await store.deviceOwnerByToken(token) : /^\d+$/.test(target) ? await store.projectOfUser(Number(target)).then((project) => (project ? { project, user_id: Number(target) } : undefined)) : undefined;
      const tokens = token ? [token] : owner ? (await store.userDevices(owner.project, Number(target))).map((device) => device.push_token) : [];
      const sent = devPush(tokens, notification);
      await store.addOutbox(owner?.project ?? projectCode, 'push', token ? (owner?.user_id ?? null) : owner ? Number(target) : null, null, notification);
      return send(req, res, 200, { sent });
    }
    throw new HttpError(404, 'Not found');
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    const raw = req.url ?? '/';
    const at = raw.indexOf('?');
    const query = new URLSearchParams(at < 0 ? '' : raw.slice(at + 1));
    let segments: string[];
    try {
      segments = (at < 0 ? raw : raw.slice(0, at)).split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    if (segments[0] === '_dev') devRequests.add(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...corsHeaders(req), 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': CALL_HEADERS, 'access-control-max-age': '600' });
      return res.end();
    }
    if (segments[0] === '_dev') {
      if (!dev) throw new HttpError(404, 'Not found');
      return devRoute(req, res, segments.slice(1).join('/'), query);
    }
    if (segments.length > 1 && !NOT_VERSIONS.has(segments[0])) segments.shift();
    if (req.method === 'GET' && segments.length === 1 && segments[0] === 'watch') return watch(req, res, query);
    if (req.method !== 'POST' || segments.length === 0) throw new HttpError(404, 'Not found');
    return api(req, res, segments);
  }

  /**
   * A request body must keep up `minBodyRate` over each `bodyRateSeconds`, or the request is
   * answered 408 and its connection closed. Requests without a body, event streams among them,
   * are not watched.
   */
  function keepPace(req: IncomingMessage, res: ServerResponse) {
    if (!(Number(req.headers['content-length']) > 0) && req.headers['transfer-encoding'] === undefined) return;
    const socket = req.socket;
    const need = limits.minBodyRate * limits.bodyRateSeconds;
    let mark = socket.bytesRead;
    const timer = setInterval(() => {
      if (req.complete) return clearInterval(timer);
      if (socket.bytesRead - mark < need) {
        clearInterval(timer);
        if (res.headersSent) return socket.destroy();
        res.writeHead(408, { ...corsHeaders(req), connection: 'close', 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: true, message: 'Request too slow' }), () => socket.destroy());
      }
      mark = socket.bytesRead;
    }, limits.bodyRateSeconds * 1000);
    const stop = () => clearInterval(timer);
    req.on('end', stop);
    req.on('close', stop);
    res.on('close', stop);
  }

  let inFlight = 0;
  let idle: (() => void) | null = null;
  const headersMs = limits.headersSeconds * 1000;
  const server = createServer({ headersTimeout: headersMs, requestTimeout: limits.requestSeconds * 1000, connectionsCheckingInterval: Math.min(1000, headersMs / 2) }, (req, res) => {
    inFlight++;
    res.on('close', () => {
      if (--inFlight === 0 && idle) idle();
    });
    keepPace(req, res);
    route(req, res).catch((err: unknown) => {
      if (err instanceof HttpError || err instanceof TooLarge || err instanceof MalformedBody) {
        const status = err instanceof HttpError ? err.status : err instanceof TooLarge ? 413 : 400;
        if (status === 413) res.setHeader('connection', 'close');
        req.resume();
        return send(req, res, status, { error: true, message: status === 413 ? 'Request too large' : err.message });
      }
      if (isUnavailable(err)) {
        log(`database unavailable: ${(err as Error).message}`);
        return send(req, res, 503, { error: true, message: 'Database unavailable' });
      }
      // Outside development only the kind of fault is logged: a message may quote data or secrets.
      const fault = err as { name?: string; code?: string; message?: string };
      const kind = [fault?.name ?? typeof err, fault?.code].filter(Boolean).join(' ');
      log(`internal error: ${kind}${dev && fault?.message ? `: ${fault.message}` : ''}`);
      send(req, res, 500, { error: true, message: 'Internal error' });
    });
  });

  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
    });
  } catch (err) {
    await giveUp(err);
  }
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    port,
    projectCode,
    db: opened.db ?? null,
    pool: opened.pool ?? null,
    dataDir,
    filesDir: fileDir,
    async issueShortToken(project, entity) {
      const issued = await watches.issue({ project, entity, userId: null, tz: 0, address: '', session: null }, { renewal: true });
      return 'token' in issued ? issued.token : '';
    },
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((done) => server.close(() => done()));
        registry.closeAll();
        server.closeIdleConnections();
        if (inFlight > 0) await Promise.race([new Promise<void>((done) => (idle = done)), new Promise((done) => setTimeout(done, 5000))]);
        server.closeAllConnections();
        await stopped;
        await feed.settled();
        await opened.close();
        removeTemp();
      })();
      return closing;
    },
  };
}

/**
 * The reference backend: a local service that answers the client library's
 * calls, on an embedded SQLite database.
 *
 * Programmatic use (tests, scripts):
 *
 *   const srv = await startServer({ port: 0, db: ':memory:', dev: true, quiet: true });
 *   // srv.url          "http://127.0.0.1:<port>": the core domain to give the client (no trailing slash)
 *   // srv.port         the port listened on
 *   // srv.projectCode  the development project's 7-character code (the "projectID" header)
 *   // srv.db           the better-sqlite3 handle (tests may read tables directly)
 *   // srv.dataDir      where uploads are stored, under "files/"
 *   // srv.issueShortToken(project, entity)  a short-lived watch token, for tests of the stream
 *   await srv.close();  // ends the streams, waits for the calls in flight, closes the database
 *
 * Options: host (127.0.0.1), port (0: a free port), db (':memory:' or a file
 * path; the parent folder is created), dataDir (where uploads go, under
 * "files/"; a temporary folder removed on close when db is ':memory:',
 * otherwise the db file's folder), dev (development endpoints and permissive
 * CORS; off unless given), projects (further project codes to create),
 * shortTokenSeconds (lifetime of watch tokens, 300), sessionSeconds (login
 * sessions, 7 days), adminTokens (tokens that "validtoken" accepts and that
 * then act as a session with rights on every record), trustFacebookInDev
 * (with dev and no verifier, "fblogin" trusts the profile's id and email),
 * corsOrigin ('*' or a comma-separated list of origins; default '*' in dev,
 * none otherwise), heartbeatSeconds (comment lines on idle streams, 15),
 * limits (bodyBytes 1 MiB, fileBytes 10 MiB, files 5), plugins (mail and push
 * transports, Facebook verifier: see methods.ts), quiet (no console output).
 *
 * Calls: POST /{version}/{method}/{entity}[/{id}[/{id2}]], the version segment
 * optional (a segment of digits and dots), every segment percent-decoded.
 * Headers "projectID", "token", "timezone" (hours from UTC; date-time texts
 * in answers are written in that local time), "release", "environment",
 * "deviceID". Bodies: the library's text form (any content type but the two
 * below), multipart forms, or JSON (application/json, for convenience).
 * Answers are JSON; the entity part sits under the entity's name.
 *
 * Answers to failures:
 *   200 {<entity>: {error: true, message}, error: true, message}  application errors
 *       ("Login or password incorrect !", "Sorry this user already exist !",
 *       "You dont have the rights to do this action" (also: unknown project),
 *       "Missing email or password", "Record not found", "Unknown user",
 *       "File too large", "Facebook API connexion failed", "Facebook login failed !")
 *   200 ... with top-level code 4002              no session, or an ended/unknown one,
 *                                                 on a method that needs or was given one
 *   200 ... with token_error: true in the part    the session token has expired
 *   400 {error: true, message}                    undecodable body or path
 *   404 {error: true, message: "Not found"}       unknown route, method or entity
 *   413 {error: true, message}                    body over the limit
 *   500 {error: true, message: "Internal error"}  any other fault (logged, never answered in detail)
 *   503 {error: true, message: "Database unavailable"}
 * "login", "register", "fblogin" and "validtoken" ignore the "token" header.
 *
 * Other routes:
 *   POST /{version}/validtoken  (code, token)   -> {result: true|false}
 *   GET  /{version}/watch?projectid=&entity=&token=&user_id=   event stream: the
 *        latest records (a JSON list) first, then each change of the entity's
 *        records (the record, a list for a posted list, {id, deleted: true});
 *        an "auth" event ("auth" / "token = <new>") before the token expires;
 *        {"error": ...} once it has expired or when it is unknown; ": ping" comments.
 *   OPTIONS *                                   CORS preflight
 * Development only (dev: true), everything else under /_dev/ answers 404:
 *   GET  /_dev/outbox[?project=&kind=mail|push] -> {outbox: [{id, project, kind, user_id, sender_id, payload, delivered, created}]}
 *   GET  /_dev/push/stream?device=<id>[&refresh=1]  event stream for a simulated
 *        device: first "event: token" whose data is the device's push token
 *        (stable per device until refresh=1), then each notification sent to that
 *        token as an unnamed message, JSON {title, body, ...}
 *   POST /_dev/push/send  JSON or form: token | user_id, title, body, further members
 *        -> {sent: <devices reached>}; also recorded in the outbox
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { openStore, isUnavailable, type Store } from './store.js';
import { readBody, TooLarge, FileTooLarge, type Limits } from './body.js';
import { MalformedBody } from './form.js';
import { offsetHours } from './datetime.js';
import { digest, newProjectCode, newToken, sameSecret } from './secrets.js';
import { openStream, Watches, type Stream } from './streams.js';
import { AppError, METHODS, RULES, TEXT, recordOf, sessionEnded, tokenExpired, type Call, type Context, type Plugins, type Session } from './methods.js';

export interface ServerOptions {
  host?: string;
  port?: number;
  db?: string;
  dataDir?: string;
  dev?: boolean;
  projects?: string[];
  shortTokenSeconds?: number;
  sessionSeconds?: number;
  adminTokens?: string[];
  trustFacebookInDev?: boolean;
  corsOrigin?: string;
  heartbeatSeconds?: number;
  limits?: Partial<Limits>;
  plugins?: Plugins;
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  projectCode: string;
  db: Store['db'];
  /** Where uploads are stored (under "files/"). */
  dataDir: string;
  issueShortToken(project: string, entity: string): string;
  close(): Promise<void>;
}

const CALL_HEADERS = 'projectID, token, timezone, release, environment, deviceID, Content-Type';
const VERSION = /^\d+(\.\d+)*$/;
const PROJECT_CODE = /^[A-Za-z0-9_-]{1,64}$/;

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

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dev = options.dev === true;
  const log = (...args: unknown[]) => { if (!options.quiet) console.log(...args); };
  const dbPath = options.db ?? ':memory:';
  const tempDir = !options.dataDir && dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'quobel-')) : null;
  const dataDir = resolve(options.dataDir ?? tempDir ?? dirname(resolve(dbPath)));
  const fileDir = join(dataDir, 'files');
  mkdirSync(fileDir, { recursive: true });
  const limits: Limits = { bodyBytes: 1 << 20, fileBytes: 10 << 20, files: 5, ...options.limits };
  const heartbeatMs = (options.heartbeatSeconds ?? 15) * 1000;
  const adminTokens = (options.adminTokens ?? []).filter(Boolean);
  const cors = options.corsOrigin ?? (dev ? '*' : '');
  const allowed = cors.split(',').map((origin) => origin.trim()).filter(Boolean);

  const store = openStore(dbPath);
  const { s } = store;
  let projectCode = s.devProject.get()?.code;
  if (!projectCode) {
    projectCode = newProjectCode();
    s.addProject.run(projectCode, 1, Date.now());
  }
  for (const code of options.projects ?? []) {
    if (!PROJECT_CODE.test(code)) throw new Error(`Invalid project code: ${code}`);
    s.addProject.run(code, 0, Date.now());
  }

  const watches = new Watches((options.shortTokenSeconds ?? 300) * 1000);
  const streams = new Set<Stream>();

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
    devPush: dev ? devPush : undefined,
  };

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    if (allowed.includes('*')) return { 'access-control-allow-origin': '*' };
    const origin = header(req, 'origin');
    return origin && allowed.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  }

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown) {
    if (res.headersSent) return;
    res.writeHead(status, { ...corsHeaders(req), 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  const isAdmin = (token: string) => adminTokens.some((admin) => sameSecret(admin, token));

  /** The caller's session from the "token" header; throws the 4002 or token_error answer. */
  function sessionOf(token: string, project: string): Session | null {
    if (!given(token)) return null;
    if (isAdmin(token)) return { userId: null, admin: true, hash: null };
    const hash = digest(token);
    const row = s.session.get(hash);
    if (!row || row.project !== project) throw sessionEnded();
    if (row.expires <= Date.now()) {
      s.dropSession.run(hash);
      throw tokenExpired();
    }
    return { userId: row.user_id, admin: false, hash };
  }

  async function api(req: IncomingMessage, res: ServerResponse, segments: string[]) {
    const [method, entity = '', ...ids] = segments;
    if (method === 'validtoken' && segments.length === 1) {
      const data = (await readBody(req, fileDir, limits)).data as Record<string, unknown>;
      const code = String(data.code ?? '');
      const token = String(data.token ?? '');
      let result = false;
      if (s.project.get(code) && given(token)) {
        const row = isAdmin(token) ? null : s.session.get(digest(token));
        result = isAdmin(token) || (!!row && row.project === code && row.expires > Date.now());
      }
      return send(req, res, 200, { result });
    }
    const rule = Object.prototype.hasOwnProperty.call(RULES, method) ? RULES[method] : undefined;
    if (!rule || !rule.entity(entity) || ids.length > 2) throw new HttpError(404, 'Not found');
    const tz = offsetHours(header(req, 'timezone'));
    const fail = (err: AppError) =>
      send(req, res, 200, { [entity]: { error: true, message: err.message, ...err.part }, error: true, message: err.message, ...err.top });
    try {
      const projectId = header(req, 'projectID');
      if (!s.project.get(projectId)) throw new AppError(TEXT.noright);
      const access = rule.access(entity);
      const session = access === 'none' ? null : sessionOf(header(req, 'token'), projectId);
      if ((access === 'session' || access === 'user') && !session) throw sessionEnded();
      if (access === 'user' && session?.admin) throw new AppError(TEXT.noright);
      let body;
      try {
        body = await readBody(req, fileDir, limits);
      } catch (err) {
        if (err instanceof FileTooLarge) throw new AppError('File too large');
        throw err;
      }
      const data = body.data as Record<string, unknown>;
      const call: Call = {
        project: projectId,
        entity,
        ids,
        data: body.data as Call['data'],
        files: body.files,
        tz: header(req, 'timezone') === '' && 'devicetimezone' in data ? offsetHours(String(data.devicetimezone)) : tz,
        deviceId: given(header(req, 'deviceID')) ? header(req, 'deviceID') : null,
        session,
      };
      send(req, res, 200, { [entity]: await METHODS[method](ctx, call) });
    } catch (err) {
      if (err instanceof AppError) {
        req.resume();
        return fail(err);
      }
      throw err;
    }
  }

  function watch(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const grant = watches.grant(query.get('token') ?? '');
    const valid = grant && grant.project === query.get('projectid') && grant.entity === query.get('entity') ? grant : undefined;
    const stream = openStream(res, corsHeaders(req), heartbeatMs, streams);
    watches.serve(stream, valid, () => s.list.all(valid!.project, valid!.entity, Number.MAX_SAFE_INTEGER, 100).map((row) => recordOf(row, valid!.tz)));
  }

  async function devRoute(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    if (req.method === 'GET' && path === 'outbox') {
      const project = query.get('project');
      const kind = query.get('kind');
      const rows = s.outbox.all().filter((row) => (!project || row.project === project) && (!kind || row.kind === kind));
      return send(req, res, 200, { outbox: rows.map((row) => ({ ...row, payload: JSON.parse(row.payload) })) });
    }
    if (req.method === 'GET' && path === 'push/stream') {
      const id = query.get('device') ?? '';
      if (!id || id.length > 200) throw new HttpError(400, 'Missing device');
      let device = devices.get(id);
      if (!device) devices.set(id, (device = { token: '', streams: new Set() }));
      if (!device.token || query.get('refresh') === '1') {
        deviceOfToken.delete(device.token);
        device.token = `dev-${newToken()}`;
        deviceOfToken.set(device.token, id);
      }
      const stream = openStream(res, corsHeaders(req), heartbeatMs, streams);
      stream.send(device.token, 'token');
      const own = device;
      own.streams.add(stream);
      stream.onClose(() => own.streams.delete(stream));
      return;
    }
    if (req.method === 'POST' && path === 'push/send') {
      const data = (await readBody(req, fileDir, limits)).data as Record<string, unknown>;
      const { token, user_id: userId, user, ...notification } = data;
      const target = String(userId ?? user ?? '');
      const owner = token ? s.deviceOwnerByToken.get(String(token)) : /^\d+$/.test(target) ? s.userProject.get(Number(target)) : undefined;
      const tokens = token ? [String(token)] : owner ? s.userDevices.all(owner.project, Number(target)).map((device) => device.push_token) : [];
      const sent = devPush(tokens, notification);
      s.addOutbox.run(owner?.project ?? projectCode, 'push', token ? (owner?.user_id ?? null) : owner ? Number(target) : null, null, JSON.stringify(notification), Date.now());
      return send(req, res, 200, { sent });
    }
    throw new HttpError(404, 'Not found');
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...corsHeaders(req), 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': CALL_HEADERS, 'access-control-max-age': '600' });
      return res.end();
    }
    const raw = req.url ?? '/';
    const at = raw.indexOf('?');
    const query = new URLSearchParams(at < 0 ? '' : raw.slice(at + 1));
    let segments: string[];
    try {
      segments = (at < 0 ? raw : raw.slice(0, at)).split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    if (segments[0] === '_dev') {
      if (!dev) throw new HttpError(404, 'Not found');
      return devRoute(req, res, segments.slice(1).join('/'), query);
    }
    if (VERSION.test(segments[0] ?? '')) segments.shift();
    if (req.method === 'GET' && segments.length === 1 && segments[0] === 'watch') return watch(req, res, query);
    if (req.method !== 'POST' || segments.length === 0) throw new HttpError(404, 'Not found');
    return api(req, res, segments);
  }

  let inFlight = 0;
  let idle: (() => void) | null = null;
  const server = createServer((req, res) => {
    inFlight++;
    res.on('close', () => {
      if (--inFlight === 0 && idle) idle();
    });
    route(req, res).catch((err: unknown) => {
      if (err instanceof HttpError || err instanceof TooLarge || err instanceof MalformedBody) {
        const status = err instanceof HttpError ? err.status : err instanceof TooLarge ? 413 : 400;
        if (status === 413) res.setHeader('connection', 'close');
        req.resume();
        return send(req, res, status, { error: true, message: status === 413 ? 'Request too large' : err.message });
      }
      if (isUnavailable(err)) {
        log('database unavailable:', (err as Error).message);
        return send(req, res, 503, { error: true, message: 'Database unavailable' });
      }
      // Outside development only the kind of fault is logged: a message may quote data or secrets.
      const fault = err as { name?: string; code?: string; message?: string };
      log('internal error:', fault?.name ?? typeof err, fault?.code ?? '', dev ? (fault?.message ?? '') : '');
      send(req, res, 500, { error: true, message: 'Internal error' });
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    projectCode,
    db: store.db,
    dataDir,
    issueShortToken: (project, entity) => watches.issue({ project, entity, userId: null, tz: 0 }).token,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((done) => server.close(() => done()));
        for (const stream of [...streams]) stream.close();
        server.closeIdleConnections();
        if (inFlight > 0) await Promise.race([new Promise<void>((done) => (idle = done)), new Promise((done) => setTimeout(done, 5000))]);
        server.closeAllConnections();
        await stopped;
        if (store.db.open) store.db.close();
        if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

/**
 * Helpers for the backend's tests: servers on the store the run tests (SQLite, or PostgreSQL
 * in the "postgres" project of vitest.config.ts, where QUOBEL_TEST_STORE is "postgres"), calls
 * as the client library sends them, SQL on either database, and an event-stream reader.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './app.js';

/** The store the backend's HTTP tests run on. */
export const STORE: 'sqlite' | 'postgres' = process.env.QUOBEL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

const scratch = mkdtempSync(join(tmpdir(), 'quobel-test-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
let made = 0;
let admin: pg.Pool | null = null;

/** The cluster's administrative URL (PostgreSQL runs only). */
export const postgresUrl = () => inject('postgresUrl');

/** The URL of database `name` of the test cluster, with its password. */
export function databaseUrl(name: string): string {
  const url = new URL(postgresUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty database: a SQLite file path, or a new database of the test cluster. */
export async function newDatabase(): Promise<string> {
  const name = `t${process.pid}_${++made}`;
  if (STORE === 'sqlite') return join(scratch, `${name}.db`);
  admin ??= new pg.Pool({ connectionString: postgresUrl(), max: 2 });
  await admin.query(`CREATE DATABASE ${name}`);
  return databaseUrl(name);
}

/**
 * A server on the store of the run: on SQLite an in-memory database unless `db` names one; on
 * PostgreSQL a new database unless `db` names one, and a temporary upload folder unless
 * `dataDir` or `filesDir` names one, removed when the server closes.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (STORE === 'sqlite') return startServer({ db: ':memory:', ...options });
  const db = options.db ?? (await newDatabase());
  const temp = options.dataDir || options.filesDir ? null : mkdtempSync(join(scratch, 'data-'));
  const srv = await startServer({ ...options, db, dataDir: options.dataDir ?? temp ?? undefined });
  if (!temp) return srv;
  const close = srv.close.bind(srv);
  return Object.assign(srv, { close: () => close().finally(() => rmSync(temp, { recursive: true, force: true })) });
}

/** Runs SQL on a server's database, `?` standing for each parameter; gives the rows read. */
export async function sql<R = Record<string, any>>(srv: RunningServer, text: string, ...params: unknown[]): Promise<R[]> {
  if (srv.db) {
    const statement = srv.db.prepare(text);
    if (statement.reader) return statement.all(...params) as R[];
    statement.run(...params);
    return [];
  }
  let n = 0;
  return (await srv.pool!.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as R[];
}

/** Whether every table of the backend is still there and, on SQLite, the file passes its integrity check. */
export async function intact(srv: RunningServer): Promise<boolean> {
  if (srv.db) return (srv.db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check === 'ok';
  const [{ n }] = await sql<{ n: number }>(srv, "SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public' AND tablename IN ('projects', 'users', 'sessions', 'records', 'files', 'changes', 'devices', 'outbox')");
  return n === 8;
}

/** Makes every append to the change log fail, as a database refusing the write would. */
export async function refuseChanges(srv: RunningServer) {
  if (srv.db) srv.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON changes BEGIN SELECT RAISE(ABORT, 'refused'); END");
  else await srv.pool!.query("CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$; CREATE TRIGGER refuse BEFORE INSERT ON changes FOR EACH ROW EXECUTE FUNCTION refuse()");
}

/** Takes the database away from a running server: the SQLite connection or the pool is closed. */
export async function loseDatabase(srv: RunningServer) {
  if (srv.db) srv.db.close();
  else await srv.pool!.end();
}

export interface CallOptions {
  token?: string;
  ids?: (string | number)[];
  tz?: string;
  version?: string | null;
  project?: string;
  deviceId?: string;
  body?: string | FormData;
  json?: boolean;
  /** A loopback address to call from (such as 127.0.0.2), for limits kept per client address; text bodies only. */
  from?: string;
}

/** The text form of a record as the library writes it (names raw, values percent-encoded). */
export const form = (data: Record<string, unknown>) => Object.keys(data).map((k) => `${k}=${encodeURIComponent(String(data[k]))}`).join('&');

/** A plain HTTP request from a given local address (fetch cannot choose one). */
export function requestFrom(url: string, from: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; text: string; headers: Headers }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

export async function call(srv: RunningServer, method: string, entity: string, data: Record<string, unknown> = {}, o: CallOptions = {}) {
  const version = o.version === undefined ? '0.1/' : o.version === null ? '' : `${o.version}/`;
  const ids = (o.ids ?? []).map((id) => `/${encodeURIComponent(String(id))}`).join('');
  const headers: Record<string, string> = {
    projectID: o.project ?? srv.projectCode,
    token: o.token ?? 'undefined',
    timezone: o.tz ?? '0',
    release: '0',
    environment: 'prod',
  };
  if (o.deviceId) headers.deviceID = o.deviceId;
  const body: string | FormData = o.body ?? (o.json ? JSON.stringify(data) : form(data));
  if (typeof body === 'string') headers['content-type'] = o.json ? 'application/json' : 'text/plain;charset=UTF-8';
  const url = `${srv.url}/${version}${method}/${encodeURIComponent(entity)}${ids}`;
  let status: number;
  let text: string;
  let answerHeaders: Headers;
  if (o.from) {
    if (typeof body !== 'string') throw new Error('calls from another address take text bodies');
    ({ status, text, headers: answerHeaders } = await requestFrom(url, o.from, { method: 'POST', headers, body }));
  } else {
    const res = await fetch(url, { method: 'POST', headers, body });
    status = res.status;
    text = await res.text();
    answerHeaders = res.headers;
  }
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status, json, text, headers: answerHeaders };
}

/** Registers and logs in a fresh user; gives the session token and the user id. */
export async function signUp(srv: RunningServer, email: string, password = 'secret pw') {
  await call(srv, 'register', 'user', { email, password });
  const { json } = await call(srv, 'login', 'user', { email, password, devicetimezone: 0 });
  return { token: json.user.token as string, id: json.user.user.id as number };
}

export interface SseEvent { event?: string; data?: string; comment?: string; retry?: string; id?: string }

/**
 * Reads an event stream; `next` gives the next event or comment (heartbeats included) and
 * throws "stream ended" once the server has closed it. `from` picks the local address.
 */
export async function events(url: string, headers: Record<string, string> = {}, from?: string) {
  const chunks: string[] = [];
  let ended = false;
  let wake: (() => void) | null = null;
  const poke = () => { wake?.(); wake = null; };
  const { res, abort } = await new Promise<{ res: { status: number; headers: Headers }; abort: () => void }>((resolve, reject) => {
    const req = request(url, { headers, localAddress: from }, (incoming) => {
      const answer = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') answer.set(name, value);
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => { chunks.push(chunk); poke(); });
      incoming.on('end', () => { ended = true; poke(); });
      incoming.on('error', () => { ended = true; poke(); });
      incoming.on('close', () => { ended = true; poke(); });
      resolve({ res: { status: incoming.statusCode ?? 0, headers: answer }, abort: () => req.destroy() });
    });
    req.on('error', (err) => { ended = true; poke(); reject(err); });
    req.end();
  });
  const queue: SseEvent[] = [];
  let buffer = '';
  const parse = () => {
    buffer += chunks.splice(0).join('');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const item: SseEvent = {};
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) item.comment = line.slice(1).trim();
        else if (line.startsWith('event: ')) item.event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
        else if (line.startsWith('retry: ')) item.retry = line.slice(7);
        else if (line.startsWith('id: ')) item.id = line.slice(4);
      }
      if (data.length) item.data = data.join('\n');
      queue.push(item);
    }
  };
  async function next(timeoutMs = 5000, skipComments = true): Promise<SseEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      parse();
      while (queue.length) {
        const item = queue.shift()!;
        if (!(skipComments && item.comment !== undefined && item.data === undefined && item.retry === undefined)) return item;
      }
      if (ended) throw new Error('stream ended');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no event in time');
      await new Promise<void>((done) => {
        const timer = setTimeout(done, left);
        wake = () => { clearTimeout(timer); done(); };
      });
    }
  }
  /** Every event still to come, until the server closes the stream (or `timeoutMs` passes). */
  async function rest(timeoutMs = 5000): Promise<SseEvent[]> {
    const out: SseEvent[] = [];
    for (;;) {
      try {
        out.push(await next(timeoutMs));
      } catch (err) {
        if ((err as Error).message === 'stream ended') return out;
        throw err;
      }
    }
  }
  return { res, next, rest, close: abort, get ended() { return ended; } };
}

/** A watch URL of the server's project. */
export const watchUrl = (srv: RunningServer, token: string, entity = 'msg') =>
  `${srv.url}/0.1/watch?projectid=${srv.projectCode}&entity=${encodeURIComponent(entity)}&token=${encodeURIComponent(token)}&user_id=-1`;

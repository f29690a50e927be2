/**
 * The embedded database: one SQLite file (or ":memory:") in WAL mode with
 * full synchronous commits, so every write that has been answered survives a
 * crash of the process. Every statement is prepared with parameters.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (code TEXT PRIMARY KEY, dev INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, project TEXT NOT NULL, email TEXT, password TEXT, fb_id TEXT,
  fields TEXT NOT NULL DEFAULT '{}', created INTEGER NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users(project, email);
CREATE UNIQUE INDEX IF NOT EXISTS users_fb ON users(project, fb_id);
CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, project TEXT NOT NULL, user_id INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY, project TEXT NOT NULL, entity TEXT NOT NULL, user_id INTEGER,
  fields TEXT NOT NULL, created INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS records_entity ON records(project, entity, id);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY, project TEXT NOT NULL, device_id TEXT, push_token TEXT NOT NULL,
  user_id INTEGER, created INTEGER NOT NULL, updated INTEGER NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS devices_device ON devices(project, device_id);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY, project TEXT NOT NULL, kind TEXT NOT NULL, user_id INTEGER, sender_id INTEGER,
  payload TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
`;

export interface UserRow { id: number; project: string; email: string | null; password: string | null; fb_id: string | null; fields: string; created: number }
export interface RecordRow { id: number; project: string; entity: string; user_id: number | null; fields: string; created: number }
export interface DeviceRow { id: number; project: string; device_id: string | null; push_token: string; user_id: number | null; created: number; updated: number }
export interface OutboxRow { id: number; project: string; kind: string; user_id: number | null; sender_id: number | null; payload: string; delivered: number; created: number }

export function openStore(path: string) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  const q = <R>(sql: string) => db.prepare<unknown[], R>(sql);
  const s = {
    project: q<{ code: string; dev: number }>('SELECT code, dev FROM projects WHERE code = ?'),
    devProject: q<{ code: string }>('SELECT code FROM projects WHERE dev = 1 ORDER BY created LIMIT 1'),
    addProject: q('INSERT OR IGNORE INTO projects (code, dev, created) VALUES (?, ?, ?)'),
    userById: q<UserRow>('SELECT * FROM users WHERE id = ? AND project = ?'),
    userByEmail: q<UserRow>('SELECT * FROM users WHERE project = ? AND email = ?'),
    userByFb: q<UserRow>('SELECT * FROM users WHERE project = ? AND fb_id = ?'),
    addUser: q('INSERT INTO users (project, email, password, fb_id, fields, created) VALUES (?, ?, ?, ?, ?, ?)'),
    setUser: q('UPDATE users SET email = ?, fields = ? WHERE id = ?'),
    setPassword: q('UPDATE users SET password = ? WHERE id = ?'),
    setFb: q('UPDATE users SET fb_id = ? WHERE id = ?'),
    session: q<{ project: string; user_id: number; expires: number }>('SELECT project, user_id, expires FROM sessions WHERE hash = ?'),
    addSession: q('INSERT INTO sessions (hash, project, user_id, expires) VALUES (?, ?, ?, ?)'),
    dropSession: q('DELETE FROM sessions WHERE hash = ?'),
    dropExpired: q('DELETE FROM sessions WHERE expires < ?'),
    record: q<RecordRow>('SELECT * FROM records WHERE id = ? AND project = ? AND entity = ?'),
    addRecord: q('INSERT INTO records (project, entity, user_id, fields, created) VALUES (?, ?, ?, ?, ?)'),
    setRecord: q('UPDATE records SET fields = ? WHERE id = ?'),
    dropRecord: q('DELETE FROM records WHERE id = ?'),
    list: q<RecordRow>('SELECT * FROM records WHERE project = ? AND entity = ? AND id < ? ORDER BY id DESC LIMIT ?'),
    deviceById: q<DeviceRow>('SELECT * FROM devices WHERE project = ? AND device_id = ?'),
    deviceByToken: q<DeviceRow>('SELECT * FROM devices WHERE project = ? AND device_id IS NULL AND push_token = ?'),
    addDevice: q('INSERT INTO devices (project, device_id, push_token, user_id, created, updated) VALUES (?, ?, ?, ?, ?, ?)'),
    setDevice: q('UPDATE devices SET push_token = ?, user_id = ?, updated = ? WHERE id = ?'),
    deviceRow: q<DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    userDevices: q<DeviceRow>('SELECT * FROM devices WHERE project = ? AND user_id = ?'),
    deviceOwnerByToken: q<{ project: string; user_id: number | null }>('SELECT project, user_id FROM devices WHERE push_token = ? ORDER BY updated DESC LIMIT 1'),
    userProject: q<{ project: string; user_id: number }>('SELECT project, id AS user_id FROM users WHERE id = ?'),
    addOutbox: q('INSERT INTO outbox (project, kind, user_id, sender_id, payload, created) VALUES (?, ?, ?, ?, ?, ?)'),
    setDelivered: q('UPDATE outbox SET delivered = ? WHERE id = ?'),
    outbox: q<OutboxRow>('SELECT * FROM outbox ORDER BY id'),
  };
  return { db, s };
}

export type Store = ReturnType<typeof openStore>;

/** Whether an error means the database itself is unusable (closed, locked, disk full, unreadable). */
export function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY|CORRUPT|NOTADB|PROTOCOL)/.test(code)) return true;
  return err instanceof TypeError && /database connection is not open/.test(err.message);
}

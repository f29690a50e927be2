/** The backend methods: accounts, messaging, devices, records, files and short-lived watch tokens. */
import type { Store, UserRow, RecordRow, HeldFile, Throttle } from './store.js';
import type { StoredFile } from './body.js';
import type { Watches } from './watches.js';
import { removeFiles } from './body.js';
import { MalformedBody } from './form.js';
import { dateTimeText } from './datetime.js';
import { recordOf, userRecord } from './answers.js';
import { digest, newToken, type Hasher } from './secrets.js';

/** The library's own texts, reused where one fits. */
export const TEXT = {
  userexists: 'Sorry this user already exist !',
  wrongcredentials: 'Login or password incorrect !',
  noright: 'You dont have the rights to do this action',
  tokenexpired: 'Your session expired, please login',
  facebookapierror: 'Facebook API connexion failed',
  fbfail: 'Facebook login failed !',
  reserved: 'The member name "error" is reserved',
  notFound: 'Record not found',
  quota: 'The project\'s storage quota for uploads without a session is reached',
};

/** An application error: answered 200 with `{error: true, message}` in the entity part (and `extra` beside it). */
export class AppError extends Error {
  constructor(message: string, readonly part: Record<string, unknown> = {}, readonly top: Record<string, unknown> = {}) {
    super(message);
  }
}

/** The session ended or was never known: the top-level code 4002. */
export const sessionEnded = () => new AppError(TEXT.tokenexpired, {}, { code: 4002 });
/** The session token has expired: the entity part carries `token_error`. */
export const tokenExpired = () => new AppError(TEXT.tokenexpired, { token_error: true });
/** A throttled call: when to try again, in the message and as `retry_after` (seconds). */
export const tooMany = (seconds: number, what = 'attempts') => new AppError(`Too many ${what}, try again in ${seconds} s`, { retry_after: seconds });

export interface Session { userId: number | null; admin: boolean; hash: string | null }

export interface Call {
  project: string;
  entity: string;
  ids: string[];
  data: Record<string, unknown> | unknown[];
  files: Record<string, StoredFile>;
  tz: number;
  deviceId: string | null;
  session: Session | null;
  /** The client's address, for the limits kept per address. */
  address: string;
}

export interface Mail { project: string; to: string | null; userId: number; senderId: number | null; data: Record<string, unknown> }
export interface Push { project: string; userId: number; senderId: number | null; tokens: string[]; title: string; body: string; data: Record<string, unknown> }
export interface FacebookIdentity { id: string; email?: string | null }

/** Pluggable delivery and verification; none is configured by default. */
export interface Plugins {
  mail?: (mail: Mail) => unknown;
  push?: (push: Push) => unknown;
  /** Checks a Facebook token; gives the identity it belongs to, or null when the token is refused. */
  facebookVerifier?: (token: string, profile: Record<string, unknown>) => Promise<FacebookIdentity | null> | FacebookIdentity | null;
}

/** The throttles of the methods that callers could repeat against others. */
export interface Throttles {
  loginPerAccount: Throttle;
  loginPerAddress: Throttle;
  registrationsPerAddress: Throttle;
  messagesPerSession: Throttle;
  messagesPerAddress: Throttle;
}

export interface Context {
  store: Store;
  watches: Watches;
  plugins: Plugins;
  sessionMs: number;
  trustFacebook: boolean;
  hasher: Hasher;
  throttles: Throttles;
  /** Where uploads are stored, and how many bytes a project keeps from uploads without a session. */
  files: { dir: string; anonymousQuota: number };
  /** Tells the watchers that a change was committed to the log, with its id. */
  changed: (change: number) => void;
  /** Development delivery of a push to device tokens; gives how many devices were reached. */
  devPush?: (tokens: string[], notification: Record<string, unknown>) => number;
}

type Access = 'none' | 'optional' | 'session' | 'user';
type Run = (ctx: Context, call: Call) => Promise<unknown>;

const RESERVED = new Set(['id', 'user_id', 'date_create']);
const USER_RESERVED = new Set(['id', 'email', 'password', 'new_password', 'fb_id', 'fb_token', 'date_create', 'token', 'exp', 'devicetimezone']);
const isUser = (entity: string) => entity === 'user';
const isRecordEntity = (entity: string) => /^[A-Za-z0-9_.-]{1,64}$/.test(entity) && entity !== 'user';
/** Any entity name of 1 to 64 characters. */
const anyEntity = (entity: string) => entity.length > 0 && [...entity].length <= 64;

const own = (data: object, name: string) => Object.prototype.hasOwnProperty.call(data, name);

/** A member that must be text (numbers and booleans are taken in their text form); anything else is a bad request. */
export function text(data: Record<string, unknown>, name: string): string {
  const value = own(data, name) ? data[name] : undefined;
  if (value == null) return '';
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') throw new MalformedBody(`"${name}" must be text`);
  return String(value);
}
const noNul = (name: string, value: string) => {
  if (value.includes('\u0000')) throw new MalformedBody(`"${name}" must not hold a NUL character`);
  return value;
};
/**
 * A member kept as text in a column of its own and looked up by it (an e-mail, a push token):
 * it must not hold a NUL character, which a PostgreSQL text cannot hold, so that either
 * database treats it alike.
 */
const identifier = (data: Record<string, unknown>, name: string) => noNul(name, text(data, name));
const blank = (value: string) => value === '' || value === 'undefined' || value === 'null';
const asRecord = (data: unknown): Record<string, unknown> => (data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {});

/** A member named `error` would make the record read as a failure, and as a control message to every watcher. */
function refuseReserved(items: Record<string, unknown>[]) {
  if (items.some((item) => own(item, 'error'))) throw new AppError(TEXT.reserved);
}

function pick(data: Record<string, unknown>, reserved: Set<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(data)) if (!reserved.has(name) && name !== '__proto__') out[name] = data[name];
  return out;
}

async function me(ctx: Context, call: Call): Promise<UserRow> {
  const row = call.session?.userId != null ? await ctx.store.userById(call.project, call.session.userId) : undefined;
  if (!row) throw sessionEnded();
  return row;
}

async function target(ctx: Context, call: Call): Promise<UserRow> {
  const row = /^\d+$/.test(call.ids[0] ?? '') ? await ctx.store.userById(call.project, Number(call.ids[0])) : undefined;
  if (!row) throw new AppError('Unknown user');
  return row;
}

async function login(ctx: Context, call: Call, row: UserRow) {
  const token = newToken();
  const expires = Date.now() + ctx.sessionMs;
  await ctx.store.addSession(digest(token), call.project, row.id, expires);
  return { token, exp: dateTimeText(expires, call.tz), user: userRecord(row, call.tz) };
}

/** Refuses the call while any of the throttles holds its key. */
async function holdBack(pairs: [Throttle, string][], what?: string) {
  const wait = Math.max(...(await Promise.all(pairs.map(([throttle, key]) => throttle.wait(key)))));
  if (wait > 0) throw tooMany(wait, what);
}

const countAll = (pairs: [Throttle, string][]) => Promise.all(pairs.map(([throttle, key]) => throttle.count(key)));

/** Mail and push: counted per session and per client address. */
async function countMessage(ctx: Context, call: Call) {
  const pairs: [Throttle, string][] = [
    [ctx.throttles.messagesPerSession, call.session?.hash ?? 'administrator'],
    [ctx.throttles.messagesPerAddress, call.address],
  ];
  await holdBack(pairs);
  await countAll(pairs);
}

function owned(call: Call, row: RecordRow) {
  if (row.user_id != null && !call.session?.admin && call.session?.userId !== row.user_id) throw new AppError(TEXT.noright);
}

async function findRecord(ctx: Context, call: Call): Promise<RecordRow> {
  const row = /^\d+$/.test(call.ids[0] ?? '') ? await ctx.store.record(call.project, call.entity, Number(call.ids[0])) : undefined;
  if (!row) throw new AppError(TEXT.notFound);
  return row;
}

export const METHODS: Record<string, Run> = {
  async register(ctx, call) {
    const data = asRecord(call.data);
    await holdBack([[ctx.throttles.registrationsPerAddress, call.address]]);
    await ctx.throttles.registrationsPerAddress.count(call.address);
    const email = identifier(data, 'email').trim().toLowerCase();
    const password = text(data, 'password');
    if (blank(email) || blank(password)) throw new AppError('Missing email or password');
    refuseReserved([data]);
    if (await ctx.store.userByEmail(call.project, email)) throw new AppError(TEXT.userexists);
    const hash = await ctx.hasher.hash(password);
    const row = await ctx.store.addUser({ project: call.project, email, password: hash, fbId: null, fields: pick(data, USER_RESERVED) });
    if (!row) throw new AppError(TEXT.userexists);
    return userRecord(row, call.tz);
  },

  async login(ctx, call) {
    const data = asRecord(call.data);
    const email = identifier(data, 'email').trim().toLowerCase();
    const password = text(data, 'password');
    // Keyed by the e-mail as given, known or not, so that the throttle tells nothing about which accounts exist.
    const keys: [Throttle, string][] = [[ctx.throttles.loginPerAccount, `${call.project}\n${email}`], [ctx.throttles.loginPerAddress, call.address]];
    await holdBack(keys);
    const row = await ctx.store.userByEmail(call.project, email);
    const { ok, outdated } = await ctx.hasher.verify(password, row?.password ?? null);
    if (!row || !ok) {
      await countAll(keys);
      throw new AppError(TEXT.wrongcredentials);
    }
    await ctx.throttles.loginPerAccount.reset(keys[0][1]);
    if (outdated) await ctx.store.setPassword(row.id, await ctx.hasher.hash(password));
    return login(ctx, call, row);
  },

  async fblogin(ctx, call) {
    const profile = asRecord(call.data);
    const fbToken = text(profile, 'fb_token');
    let identity: FacebookIdentity | null;
    if (ctx.plugins.facebookVerifier) {
      try {
        identity = await ctx.plugins.facebookVerifier(fbToken, profile);
      } catch {
        throw new AppError(TEXT.facebookapierror);
      }
    } else if (ctx.trustFacebook) identity = blank(text(profile, 'id')) ? null : { id: text(profile, 'id'), email: text(profile, 'email') };
    else throw new AppError(TEXT.facebookapierror);
    const fbId = identity?.id == null ? '' : noNul('id', String(identity.id));
    if (blank(fbToken) || !identity || blank(fbId)) throw new AppError(TEXT.fbfail);
    const { store } = ctx;
    const given = identity.email == null ? '' : String(identity.email);
    const email = blank(given) ? null : noNul('email', given).trim().toLowerCase();
    let row = (await store.userByFb(call.project, fbId)) ?? (email ? await store.userByEmail(call.project, email) : undefined);
    if (row && !row.fb_id) await store.setFb(row.id, fbId);
    if (!row) {
      const fields = pick(profile, new Set(Object.keys(profile).filter((name) => !['name', 'first_name', 'last_name'].includes(name))));
      row = await store.addUser({ project: call.project, email, password: null, fbId, fields });
      if (!row) throw new AppError(TEXT.userexists);
    }
    return login(ctx, call, (await store.userById(call.project, row.id))!);
  },

  async logout(ctx, call) {
    if (call.session?.hash) await ctx.store.dropSession(call.session.hash);
    const device = call.deviceId ? await ctx.store.deviceById(call.project, call.deviceId) : undefined;
    if (device && device.user_id === call.session?.userId) await ctx.store.setDevice(device.id, device.push_token, null);
    return { logout: true };
  },

  /** Also ends the user's other sessions, with their watch tokens and streams: a password change is how a user locks others out. */
  async changepwd(ctx, call) {
    const row = await me(ctx, call);
    const data = asRecord(call.data);
    if (!(await ctx.hasher.verify(text(data, 'password'), row.password)).ok) throw new AppError(TEXT.wrongcredentials);
    const next = text(data, 'new_password');
    if (blank(next)) throw new AppError('Missing password');
    await ctx.store.setPassword(row.id, await ctx.hasher.hash(next));
    await ctx.watches.endSessions(await ctx.store.dropOtherSessions(row.id, call.session?.hash ?? null));
    return userRecord(row, call.tz);
  },

  async update(ctx, call) {
    const data = asRecord(call.data);
    refuseReserved([data]);
    if (!isUser(call.entity)) {
      const row = await findRecord(ctx, call);
      owned(call, row);
      const updated = await ctx.store.setRecord(row.id, { ...row.fields, ...pick(data, RESERVED) });
      if (!updated) throw new AppError(TEXT.notFound);
      ctx.changed(updated.change);
      return recordOf(updated.row, call.tz);
    }
    const row = await me(ctx, call);
    let email = row.email;
    const given = identifier(data, 'email').trim().toLowerCase();
    if (!blank(given) && given !== row.email) {
      email = given;
      if (await ctx.store.userByEmail(call.project, email)) throw new AppError(TEXT.userexists);
    }
    const updated = await ctx.store.setUser(row.id, email, { ...row.fields, ...pick(data, USER_RESERVED) });
    if (!updated) throw new AppError(TEXT.userexists);
    return userRecord(updated, call.tz);
  },

  async mail(ctx, call) {
    await countMessage(ctx, call);
    const to = await target(ctx, call);
    const data = asRecord(call.data);
    const senderId = call.session?.userId ?? null;
    const id = await ctx.store.addOutbox(call.project, 'mail', to.id, senderId, { to: to.email, data });
    let delivered = 0;
    if (ctx.plugins.mail) {
      await ctx.plugins.mail({ project: call.project, to: to.email, userId: to.id, senderId, data });
      delivered = 1;
      await ctx.store.setDelivered(id, delivered);
    }
    return { queued: true, outbox_id: id, delivered };
  },

  async push(ctx, call) {
    await countMessage(ctx, call);
    const to = await target(ctx, call);
    const data = asRecord(call.data);
    const senderId = call.session?.userId ?? null;
    const notification: Record<string, unknown> = { title: text(data, 'title'), body: text(data, 'message') };
    const extra = data.additional_info;
    if (extra != null && (typeof extra === 'object' || !blank(String(extra)))) notification.additional_info = extra;
    const id = await ctx.store.addOutbox(call.project, 'push', to.id, senderId, notification);
    const tokens = (await ctx.store.userDevices(call.project, to.id)).map((device) => device.push_token);
    let delivered = ctx.devPush ? ctx.devPush(tokens, notification) : 0;
    if (ctx.plugins.push) {
      await ctx.plugins.push({ project: call.project, userId: to.id, senderId, tokens, title: String(notification.title), body: String(notification.body), data });
      delivered = Math.max(delivered, tokens.length);
    }
    await ctx.store.setDelivered(id, delivered);
    return { queued: true, outbox_id: id, delivered };
  },

  async optin(ctx, call) {
    const token = identifier(asRecord(call.data), 'token');
    if (blank(token) || token.length > 4096) throw new AppError('Missing token');
    const { store } = ctx;
    const existing = call.deviceId ? await store.deviceById(call.project, call.deviceId) : await store.deviceByToken(call.project, token);
    // A device keeps its user only while its push token stays the same: device ids are not secret,
    // so a new token without that user's session must not inherit the user's pushes.
    const userId = call.session?.userId ?? (existing && existing.push_token === token ? existing.user_id : null);
    const row = existing ? await store.setDevice(existing.id, token, userId) : await store.addDevice(call.project, call.deviceId, token, userId);
    return { id: row.id, device_id: row.device_id, token: row.push_token, user_id: row.user_id, date_create: dateTimeText(row.created, call.tz) };
  },

  async shortlivedtoken(ctx, call) {
    const issued = await ctx.watches.issue({ project: call.project, entity: call.entity, userId: call.session?.userId ?? null, tz: call.tz, address: call.address, session: call.session?.hash ?? null });
    if ('wait' in issued) throw tooMany(issued.wait, 'live watch tokens');
    return { token: issued.token, exp: dateTimeText(issued.grant.expires, call.tz) };
  },

  async post(ctx, call) {
    const items = Array.isArray(call.data) ? call.data.map(asRecord) : [asRecord(call.data)];
    refuseReserved(items);
    const asList = Array.isArray(call.data);
    const added = await ctx.store.addRecords(call.project, call.entity, call.session?.userId ?? null, items.map((item) => pick(item, RESERVED)), asList);
    ctx.changed(added.change);
    const records = added.rows.map((row) => recordOf(row, call.tz));
    return asList ? records : records[0];
  },

  async file(ctx, call) {
    const data = { ...asRecord(call.data), ...call.files };
    refuseReserved([data]);
    const fields = pick(data, RESERVED);
    // Only the files the record keeps count; a part under a reserved name was never written.
    const held: HeldFile[] = Object.values(call.files).filter((file) => Object.values(fields).includes(file)).map((file) => ({ name: file.file, size: file.size }));
    const quota = call.session ? null : ctx.files.anonymousQuota;
    const added = await ctx.store.addFileRecord(call.project, call.entity, call.session?.userId ?? null, fields, held, quota);
    if (!added) throw new AppError(TEXT.quota);
    ctx.changed(added.change);
    return recordOf(added.row, call.tz);
  },

  async get(ctx, call) {
    return recordOf(await findRecord(ctx, call), call.tz);
  },

  async list(ctx, call) {
    const data = asRecord(call.data);
    const before = /^\d+$/.test(text(data, 'beforeRecordID')) ? Number(data.beforeRecordID) : Number.MAX_SAFE_INTEGER;
    const limit = /^\d+$/.test(text(data, 'limit')) ? Math.min(500, Math.max(1, Number(data.limit))) : 50;
    return (await ctx.store.listRecords(call.project, call.entity, before, limit)).map((row) => recordOf(row, call.tz));
  },

  async delete(ctx, call) {
    const row = await findRecord(ctx, call);
    owned(call, row);
    const dropped = await ctx.store.dropRecord(row.id);
    if (!dropped) throw new AppError(TEXT.notFound);
    ctx.changed(dropped.change);
    await removeFiles(ctx.files.dir, dropped.files);
    return { id: row.id, deleted: true };
  },
};

/** Which entity each method takes, whether it needs a session, and whether it stores uploaded files. */
export const RULES: Record<string, { access: (entity: string) => Access; entity: (entity: string) => boolean; storesFiles?: true }> = {
  register: { access: () => 'none', entity: isUser },
  login: { access: () => 'none', entity: isUser },
  fblogin: { access: () => 'none', entity: isUser },
  logout: { access: () => 'session', entity: isUser },
  changepwd: { access: () => 'user', entity: isUser },
  update: { access: (e) => (isUser(e) ? 'user' : 'optional'), entity: (e) => isUser(e) || isRecordEntity(e) },
  mail: { access: () => 'session', entity: isUser },
  push: { access: () => 'session', entity: isUser },
  optin: { access: () => 'optional', entity: (e) => e === 'device' },
  shortlivedtoken: { access: () => 'optional', entity: anyEntity },
  post: { access: () => 'optional', entity: isRecordEntity },
  file: { access: () => 'optional', entity: isRecordEntity, storesFiles: true },
  get: { access: () => 'optional', entity: isRecordEntity },
  list: { access: () => 'optional', entity: isRecordEntity },
  delete: { access: () => 'optional', entity: isRecordEntity },
};

/** The names of file parts a "file" call writes to disk: the reserved ones would never reach the record. */
export const keepsFilePart = (name: string) => !RESERVED.has(name);

/** The backend methods: accounts, messaging, devices, records, files and short-lived watch tokens. */
import type { Store, UserRow, RecordRow } from './store.js';
import type { StoredFile } from './body.js';
import type { Watches } from './streams.js';
import { dateTimeText } from './datetime.js';
import { digest, hashPassword, newToken, verifyPassword } from './secrets.js';

/** The library's own texts, reused where one fits. */
export const TEXT = {
  userexists: 'Sorry this user already exist !',
  wrongcredentials: 'Login or password incorrect !',
  noright: 'You dont have the rights to do this action',
  tokenexpired: 'Your session expired, please login',
  facebookapierror: 'Facebook API connexion failed',
  fbfail: 'Facebook login failed !',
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

export interface Context {
  store: Store;
  watches: Watches;
  plugins: Plugins;
  sessionMs: number;
  trustFacebook: boolean;
  /** Development delivery of a push to device tokens; gives how many devices were reached. */
  devPush?: (tokens: string[], notification: Record<string, unknown>) => number;
}

type Access = 'none' | 'optional' | 'session' | 'user';
type Run = (ctx: Context, call: Call) => unknown;

const RESERVED = new Set(['id', 'user_id', 'date_create']);
const USER_RESERVED = new Set(['id', 'email', 'password', 'new_password', 'fb_id', 'fb_token', 'date_create', 'token', 'exp', 'devicetimezone']);
const isUser = (entity: string) => entity === 'user';
const isRecordEntity = (entity: string) => /^[A-Za-z0-9_.-]{1,64}$/.test(entity) && entity !== 'user';

const text = (value: unknown): string => (value == null ? '' : String(value));
const given = (value: unknown): boolean => text(value) !== '' && value !== 'undefined' && value !== 'null';
const asRecord = (data: unknown): Record<string, unknown> => (data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {});
const parseFields = (json: string): Record<string, unknown> => JSON.parse(json) as Record<string, unknown>;

function pick(data: Record<string, unknown>, reserved: Set<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(data)) if (!reserved.has(name)) out[name] = data[name];
  return out;
}

export function userRecord(row: UserRow, tz: number) {
  return { id: row.id, email: row.email, ...parseFields(row.fields), date_create: dateTimeText(row.created, tz) };
}

export function recordOf(row: RecordRow, tz: number) {
  return { id: row.id, ...parseFields(row.fields), user_id: row.user_id, date_create: dateTimeText(row.created, tz) };
}

function me(ctx: Context, call: Call): UserRow {
  const row = call.session?.userId != null ? ctx.store.s.userById.get(call.session.userId, call.project) : undefined;
  if (!row) throw sessionEnded();
  return row;
}

function target(ctx: Context, call: Call): UserRow {
  const row = /^\d+$/.test(call.ids[0] ?? '') ? ctx.store.s.userById.get(Number(call.ids[0]), call.project) : undefined;
  if (!row) throw new AppError('Unknown user');
  return row;
}

const isUnique = (err: unknown) => /^SQLITE_CONSTRAINT/.test(String((err as { code?: unknown })?.code));

function login(ctx: Context, call: Call, row: UserRow) {
  const token = newToken();
  const now = Date.now();
  const expires = now + ctx.sessionMs;
  ctx.store.s.dropExpired.run(now);
  ctx.store.s.addSession.run(digest(token), call.project, row.id, expires);
  return { token, exp: dateTimeText(expires, call.tz), user: userRecord(row, call.tz) };
}

/** A stored hash no password matches, so that an unknown email costs as much time as a wrong password. */
let decoy: Promise<string> | null = null;

function owned(call: Call, row: RecordRow) {
  if (row.user_id != null && !call.session?.admin && call.session?.userId !== row.user_id) throw new AppError(TEXT.noright);
}

function findRecord(ctx: Context, call: Call): RecordRow {
  const row = /^\d+$/.test(call.ids[0] ?? '') ? ctx.store.s.record.get(Number(call.ids[0]), call.project, call.entity) : undefined;
  if (!row) throw new AppError('Record not found');
  return row;
}

function createRecords(ctx: Context, call: Call, items: Record<string, unknown>[]) {
  const { s, db } = ctx.store;
  const now = Date.now();
  const userId = call.session?.userId ?? null;
  const rows = db.transaction(() =>
    items.map((item) => {
      const id = Number(s.addRecord.run(call.project, call.entity, userId, JSON.stringify(pick(item, RESERVED)), now).lastInsertRowid);
      return s.record.get(id, call.project, call.entity) as RecordRow;
    }),
  )();
  return rows.map((row) => recordOf(row, call.tz));
}

export const METHODS: Record<string, Run> = {
  async register(ctx, call) {
    const data = asRecord(call.data);
    const email = text(data.email).trim().toLowerCase();
    const password = text(data.password);
    if (!given(email) || !given(password)) throw new AppError('Missing email or password');
    if (ctx.store.s.userByEmail.get(call.project, email)) throw new AppError(TEXT.userexists);
    const hash = await hashPassword(password);
    try {
      const id = ctx.store.s.addUser.run(call.project, email, hash, null, JSON.stringify(pick(data, USER_RESERVED)), Date.now()).lastInsertRowid;
      return userRecord(ctx.store.s.userById.get(Number(id), call.project) as UserRow, call.tz);
    } catch (err) {
      if (isUnique(err)) throw new AppError(TEXT.userexists);
      throw err;
    }
  },

  async login(ctx, call) {
    const data = asRecord(call.data);
    const row = ctx.store.s.userByEmail.get(call.project, text(data.email).trim().toLowerCase());
    const ok = await verifyPassword(text(data.password), row?.password ?? (await (decoy ??= hashPassword(newToken()))));
    if (!row?.password || !ok) throw new AppError(TEXT.wrongcredentials);
    return login(ctx, call, row);
  },

  async fblogin(ctx, call) {
    const profile = asRecord(call.data);
    const fbToken = text(profile.fb_token);
    let identity: FacebookIdentity | null;
    if (ctx.plugins.facebookVerifier) {
      try {
        identity = await ctx.plugins.facebookVerifier(fbToken, profile);
      } catch {
        throw new AppError(TEXT.facebookapierror);
      }
    } else if (ctx.trustFacebook) identity = given(profile.id) ? { id: text(profile.id), email: text(profile.email) } : null;
    else throw new AppError(TEXT.facebookapierror);
    if (!given(fbToken) || !identity || !given(identity.id)) throw new AppError(TEXT.fbfail);
    const { s } = ctx.store;
    const email = given(identity.email) ? text(identity.email).trim().toLowerCase() : null;
    let row = s.userByFb.get(call.project, identity.id) ?? (email ? s.userByEmail.get(call.project, email) : undefined);
    if (row && !row.fb_id) s.setFb.run(identity.id, row.id);
    if (!row) {
      const fields = pick(profile, new Set(Object.keys(profile).filter((name) => !['name', 'first_name', 'last_name'].includes(name))));
      const id = s.addUser.run(call.project, email, null, identity.id, JSON.stringify(fields), Date.now()).lastInsertRowid;
      row = s.userById.get(Number(id), call.project);
    }
    return login(ctx, call, s.userById.get((row as UserRow).id, call.project) as UserRow);
  },

  logout(ctx, call) {
    if (call.session?.hash) ctx.store.s.dropSession.run(call.session.hash);
    const device = call.deviceId ? ctx.store.s.deviceById.get(call.project, call.deviceId) : undefined;
    if (device && device.user_id === call.session?.userId) ctx.store.s.setDevice.run(device.push_token, null, Date.now(), device.id);
    return { logout: true };
  },

  async changepwd(ctx, call) {
    const row = me(ctx, call);
    const data = asRecord(call.data);
    if (!(await verifyPassword(text(data.password), row.password))) throw new AppError(TEXT.wrongcredentials);
    if (!given(data.new_password)) throw new AppError('Missing password');
    ctx.store.s.setPassword.run(await hashPassword(text(data.new_password)), row.id);
    return userRecord(row, call.tz);
  },

  update(ctx, call) {
    if (!isUser(call.entity)) {
      const row = findRecord(ctx, call);
      owned(call, row);
      ctx.store.s.setRecord.run(JSON.stringify({ ...parseFields(row.fields), ...pick(asRecord(call.data), RESERVED) }), row.id);
      const record = recordOf(ctx.store.s.record.get(row.id, call.project, call.entity) as RecordRow, call.tz);
      ctx.watches.publish(call.project, call.entity, record);
      return record;
    }
    const row = me(ctx, call);
    const data = asRecord(call.data);
    let email = row.email;
    if (given(data.email) && text(data.email).trim().toLowerCase() !== row.email) {
      email = text(data.email).trim().toLowerCase();
      if (ctx.store.s.userByEmail.get(call.project, email)) throw new AppError(TEXT.userexists);
    }
    try {
      ctx.store.s.setUser.run(email, JSON.stringify({ ...parseFields(row.fields), ...pick(data, USER_RESERVED) }), row.id);
    } catch (err) {
      if (isUnique(err)) throw new AppError(TEXT.userexists);
      throw err;
    }
    return userRecord(ctx.store.s.userById.get(row.id, call.project) as UserRow, call.tz);
  },

  async mail(ctx, call) {
    const to = target(ctx, call);
    const data = asRecord(call.data);
    const senderId = call.session?.userId ?? null;
    const id = Number(ctx.store.s.addOutbox.run(call.project, 'mail', to.id, senderId, JSON.stringify({ to: to.email, data }), Date.now()).lastInsertRowid);
    let delivered = 0;
    if (ctx.plugins.mail) {
      await ctx.plugins.mail({ project: call.project, to: to.email, userId: to.id, senderId, data });
      delivered = 1;
      ctx.store.s.setDelivered.run(delivered, id);
    }
    return { queued: true, outbox_id: id, delivered };
  },

  async push(ctx, call) {
    const to = target(ctx, call);
    const data = asRecord(call.data);
    const senderId = call.session?.userId ?? null;
    const notification: Record<string, unknown> = { title: text(data.title), body: text(data.message) };
    if (given(data.additional_info)) notification.additional_info = data.additional_info;
    const id = Number(ctx.store.s.addOutbox.run(call.project, 'push', to.id, senderId, JSON.stringify(notification), Date.now()).lastInsertRowid);
    const tokens = ctx.store.s.userDevices.all(call.project, to.id).map((device) => device.push_token);
    let delivered = ctx.devPush ? ctx.devPush(tokens, notification) : 0;
    if (ctx.plugins.push) {
      await ctx.plugins.push({ project: call.project, userId: to.id, senderId, tokens, title: text(notification.title), body: text(notification.body), data });
      delivered = Math.max(delivered, tokens.length);
    }
    ctx.store.s.setDelivered.run(delivered, id);
    return { queued: true, outbox_id: id, delivered };
  },

  optin(ctx, call) {
    const token = text(asRecord(call.data).token);
    if (!given(token) || token.length > 4096) throw new AppError('Missing token');
    const { s } = ctx.store;
    const now = Date.now();
    const existing = call.deviceId ? s.deviceById.get(call.project, call.deviceId) : s.deviceByToken.get(call.project, token);
    // A device keeps its user only while its push token stays the same: device ids are not secret,
    // so a new token without that user's session must not inherit the user's pushes.
    const userId = call.session?.userId ?? (existing && existing.push_token === token ? existing.user_id : null);
    let id: number;
    if (existing) {
      s.setDevice.run(token, userId, now, existing.id);
      id = existing.id;
    } else id = Number(s.addDevice.run(call.project, call.deviceId, token, userId, now, now).lastInsertRowid);
    const row = s.deviceRow.get(id)!;
    return { id: row.id, device_id: row.device_id, token: row.push_token, user_id: row.user_id, date_create: dateTimeText(row.created, call.tz) };
  },

  shortlivedtoken(ctx, call) {
    const { token, grant } = ctx.watches.issue({ project: call.project, entity: call.entity, userId: call.session?.userId ?? null, tz: call.tz });
    return { token, exp: dateTimeText(grant.expires, call.tz) };
  },

  post(ctx, call) {
    const items = Array.isArray(call.data) ? call.data.map(asRecord) : [asRecord(call.data)];
    const records = createRecords(ctx, call, items);
    const answer = Array.isArray(call.data) ? records : records[0];
    ctx.watches.publish(call.project, call.entity, answer);
    return answer;
  },

  file(ctx, call) {
    const data = { ...asRecord(call.data), ...call.files };
    const [record] = createRecords(ctx, call, [data]);
    ctx.watches.publish(call.project, call.entity, record);
    return record;
  },

  get(ctx, call) {
    return recordOf(findRecord(ctx, call), call.tz);
  },

  list(ctx, call) {
    const data = asRecord(call.data);
    const before = /^\d+$/.test(text(data.beforeRecordID)) ? Number(data.beforeRecordID) : Number.MAX_SAFE_INTEGER;
    const limit = /^\d+$/.test(text(data.limit)) ? Math.min(500, Math.max(1, Number(data.limit))) : 50;
    return ctx.store.s.list.all(call.project, call.entity, before, limit).map((row) => recordOf(row, call.tz));
  },

  delete(ctx, call) {
    const row = findRecord(ctx, call);
    owned(call, row);
    ctx.store.s.dropRecord.run(row.id);
    const answer = { id: row.id, deleted: true };
    ctx.watches.publish(call.project, call.entity, answer);
    return answer;
  },
};

/** Which entity each method takes and whether it needs a session. */
export const RULES: Record<string, { access: (entity: string) => Access; entity: (entity: string) => boolean }> = {
  register: { access: () => 'none', entity: isUser },
  login: { access: () => 'none', entity: isUser },
  fblogin: { access: () => 'none', entity: isUser },
  logout: { access: () => 'session', entity: isUser },
  changepwd: { access: () => 'user', entity: isUser },
  update: { access: (e) => (isUser(e) ? 'user' : 'optional'), entity: (e) => isUser(e) || isRecordEntity(e) },
  mail: { access: () => 'session', entity: isUser },
  push: { access: () => 'session', entity: isUser },
  optin: { access: () => 'optional', entity: (e) => e === 'device' },
  shortlivedtoken: { access: () => 'optional', entity: isRecordEntity },
  post: { access: () => 'optional', entity: isRecordEntity },
  file: { access: () => 'optional', entity: isRecordEntity },
  get: { access: () => 'optional', entity: isRecordEntity },
  list: { access: () => 'optional', entity: isRecordEntity },
  delete: { access: () => 'optional', entity: isRecordEntity },
};

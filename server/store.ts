/**
 * The backend's data, behind named operations: projects, users, sessions, records and the
 * files they hold, the change log of each entity's records, devices and the outbox, and the
 * state that the instances serving one database share: short-lived watch tokens, throttle
 * counts and the signals that tell every instance of a committed change or an ended session.
 * Callers see rows with parsed fields and never SQL, so that either database can stand behind
 * the same interface: SQLite (sqlite-store.ts), embedded, for one process, or PostgreSQL
 * (pg-store.ts), for several instances on one database.
 */

export type Fields = Record<string, unknown>;

export interface UserRow { id: number; project: string; email: string | null; password: string | null; fb_id: string | null; fields: Fields; created: number }
export interface RecordRow { id: number; project: string; entity: string; user_id: number | null; fields: Fields; created: number }
export interface DeviceRow { id: number; project: string; device_id: string | null; push_token: string; user_id: number | null; created: number; updated: number }
export interface OutboxRow { id: number; project: string; kind: string; user_id: number | null; sender_id: number | null; payload: unknown; delivered: number; created: number }
export interface SessionRow { project: string; user_id: number; expires: number }
export interface NewUser { project: string; email: string | null; password: string | null; fbId: string | null; fields: Fields }
/** An uploaded file a record holds: its stored name and size. */
export interface HeldFile { name: string; size: number }

/** What the watchers of an entity receive for one change: a record (posted, uploaded or updated), a posted list, or a deletion. */
export type ChangeBody = { kind: 'record'; record: RecordRow } | { kind: 'list'; records: RecordRow[] } | { kind: 'delete'; recordId: number };
/** One entry of the change log; ids increase over the whole log, across projects and entities. */
export type Change = ChangeBody & { id: number; project: string; entity: string };

/** The latest records of an entity and the newest change id of the whole log when they were read: they reflect every change up to it. */
export interface LatestRecords { records: RecordRow[]; through: number }

/** What the watch streams of one entity have sent, counted in development mode. */
export interface WatchCounts {
  /** Lists of the latest records: on a stream opened without an id, or after a reset. */
  lists: number;
  /** "reset" events: an id older than the log, unknown, or not an id. */
  resets: number;
  /** Streams that went on from an id without a reset. */
  resumes: number;
  /** Change messages (after a list, or in a resumption). */
  changes: number;
  /** Records those messages carried: one for a record, each record of a posted list. */
  records: number;
  /** Deletions among those messages. */
  deletes: number;
}
export interface WatchStats extends WatchCounts {
  /** Distinct record ids among `records`. */
  distinct_records: number;
}

/** A short-lived token authorising a watch on one entity of one project. */
export interface ShortToken {
  project: string;
  entity: string;
  userId: number | null;
  tz: number;
  /** The client address it was issued to (counted against that address's cap). */
  address: string;
  /** The digest of the session it was issued under, if any: it ends with that session. */
  session: string | null;
  expires: number;
}

/** Counts what callers repeat, per key, in fixed windows: failed logins, registrations, messages. */
export interface Throttle {
  /** Seconds until `key` may act again; 0 when it may act now. */
  wait(key: string): Promise<number>;
  /** Counts one act of `key`. */
  count(key: string): Promise<void>;
  /** Forgets what `key` did. */
  reset(key: string): Promise<void>;
}

/** What a store tells the server it serves, about what happened on the database. */
export interface StoreEvents {
  /** A change was committed, by this instance or another (its id when known). */
  changed(id?: number): void;
  /** Sessions were ended (by a password change), through this instance or another: their digests. */
  sessionsEnded(hashes: string[]): void;
  /** Signals may have been missed for a while (a lost connection, now back): catch up from the database. */
  resync(): void;
}

/** Settings of a store. */
export interface StoreOptions {
  /** Changes the log keeps per project and entity; older ones are dropped as new ones come. */
  changeLogSize?: number;
}

export interface Store {
  /** The development project's code; `newCode` makes one on first start. */
  devProject(newCode: () => string): Promise<string>;
  addProject(code: string): Promise<void>;
  hasProject(code: string): Promise<boolean>;

  userById(project: string, id: number): Promise<UserRow | undefined>;
  userByEmail(project: string, email: string): Promise<UserRow | undefined>;
  userByFb(project: string, fbId: string): Promise<UserRow | undefined>;
  /** The project of a user id, whatever the project. */
  projectOfUser(id: number): Promise<string | undefined>;
  /** The new user, or undefined when the e-mail or Facebook id is taken in the project. */
  addUser(user: NewUser): Promise<UserRow | undefined>;
  /** The changed user, or undefined when the e-mail is taken in the project. */
  setUser(id: number, email: string | null, fields: Fields): Promise<UserRow | undefined>;
  setPassword(id: number, hash: string): Promise<void>;
  setFb(id: number, fbId: string): Promise<void>;

  session(hash: string): Promise<SessionRow | undefined>;
  /** Adds a session and drops those that have expired. */
  addSession(hash: string, project: string, userId: number, expires: number): Promise<void>;
  dropSession(hash: string): Promise<void>;
  /** Ends every session of a user but `keep`; gives the digests of those ended. */
  dropOtherSessions(userId: number, keep: string | null): Promise<string[]>;

  record(project: string, entity: string, id: number): Promise<RecordRow | undefined>;
  /** Newest first, ids below `before`. */
  listRecords(project: string, entity: string, before: number, limit: number): Promise<RecordRow[]>;

  // Every write to an entity's records appends its change to the log in the same transaction
  // and gives the change's id. Change ids must become visible in their order: once a change
  // can be read, so can every change of a smaller id (a store whose transactions commit
  // concurrently serialises its appends to the log), since readers go on from the last id
  // they saw.

  /** Adds records in one transaction, logged as one list change when `asList`, else as one record change each. Ids are never given twice, also after a delete. */
  addRecords(project: string, entity: string, userId: number | null, items: Fields[], asList: boolean): Promise<{ rows: RecordRow[]; change: number }>;
  /**
   * Adds a record holding uploaded files. With `anonymousQuota`, the files count against the
   * project's quota for uploads without a session: undefined when they do not fit.
   */
  addFileRecord(project: string, entity: string, userId: number | null, fields: Fields, files: HeldFile[], anonymousQuota: number | null): Promise<{ row: RecordRow; change: number } | undefined>;
  /** Bytes of the files a project holds from uploads without a session. */
  anonymousFileBytes(project: string): Promise<number>;
  /** Replaces a record's fields; undefined when it is gone (deleted meanwhile). */
  setRecord(id: number, fields: Fields): Promise<{ row: RecordRow; change: number } | undefined>;
  /** Deletes a record; gives the stored names of the files it held, to be removed; undefined when it is gone. */
  dropRecord(id: number): Promise<{ files: string[]; change: number } | undefined>;

  /** The latest records of an entity, newest first, read together with the newest change id. */
  latestRecords(project: string, entity: string, limit: number): Promise<LatestRecords>;
  /**
   * The entity's changes after the change id `after`, oldest first, at most `limit`; undefined
   * when the log cannot give all of them: some were dropped from it, or `after` is above its
   * newest id (an id of another database).
   */
  changesSince(project: string, entity: string, after: number, limit: number): Promise<Change[] | undefined>;
  /** The changes of every project and entity after `after`, oldest first, at most `limit`: what a server hands to its watchers. */
  changesAfter(after: number, limit: number): Promise<Change[]>;
  /** The newest change id of the log (0 when empty). */
  newestChange(): Promise<number>;
  /** Adds to what the watch streams of an entity have sent; `recordIds` are the records of the changes sent. */
  countWatch(project: string, entity: string, counts: Partial<WatchCounts>, recordIds: number[]): Promise<void>;
  watchStats(project: string, entity: string): Promise<WatchStats>;

  deviceById(project: string, deviceId: string): Promise<DeviceRow | undefined>;
  /** A device registered without device id, by its push token. */
  deviceByToken(project: string, token: string): Promise<DeviceRow | undefined>;
  addDevice(project: string, deviceId: string | null, token: string, userId: number | null): Promise<DeviceRow>;
  setDevice(id: number, token: string, userId: number | null): Promise<DeviceRow>;
  userDevices(project: string, userId: number): Promise<DeviceRow[]>;
  /** The project and user of the device that last took a push token, whatever the project. */
  deviceOwnerByToken(token: string): Promise<{ project: string; user_id: number | null } | undefined>;

  addOutbox(project: string, kind: string, userId: number | null, senderId: number | null, payload: unknown): Promise<number>;
  setDelivered(id: number, delivered: number): Promise<void>;
  outbox(): Promise<OutboxRow[]>;

  /**
   * Keeps a short-lived token under its digest. With `maxPerAddress`, refused while its address
   * holds that many live tokens: then the seconds until the oldest of them expires.
   */
  addShortToken(hash: string, token: ShortToken, maxPerAddress: number | null): Promise<{ wait: number } | null>;
  /** The token kept under a digest, expired or not, until it is dropped. */
  shortToken(hash: string): Promise<ShortToken | undefined>;
  /** Drops the tokens issued under the given sessions. */
  dropShortTokens(sessions: string[]): Promise<void>;
  /** The throttle called `name`: at most `limit` acts per key in each window of `windowMs`. */
  throttle(name: string, limit: number, windowMs: number): Throttle;

  /** Starts telling `events` what happens on the database; once per store. */
  listen(events: StoreEvents): Promise<void>;
  /** Tells every instance on the database (this one too) that sessions ended. */
  announceSessionsEnded(hashes: string[]): Promise<void>;
  /** Closes the database connections; what is in flight fails. */
  close(): Promise<void>;
}

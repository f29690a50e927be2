import { platform } from '../platform/index.js';
import type { KeyValueStorage } from '../platform/index.js';
import { hasOwn, isRecord, parseJson, put } from '../util/values.js';

/** The one key the library writes in each storage. */
export const STORAGE_KEY = 'qb';

type Entries = Record<string, unknown>;

/**
 * A store of entries kept together as one JSON record under "qb". Nothing is
 * held between operations except the last parse, reused only while the stored
 * text is the very same, so a change by any other writer is seen at once.
 */
export class Store {
  /** The answer of the last `exists`. */
  exist?: boolean;

  private _lastText: string | undefined;
  private _lastEntries: Entries | undefined;
  private readonly _storage: () => KeyValueStorage | null;

  constructor(storage: () => KeyValueStorage | null) {
    this._storage = storage;
  }

  /** A copy of the entry `key`, or undefined when there is none; `T` is the type the caller stored. */
  get<T = unknown>(key: string): T | undefined {
    const entries = this._read()?.entries;
    if (!entries || !hasOwn(entries, key)) return undefined;
    return copy(entries[key]) as T;
  }

  /** Stores `value` as the entry `key`, as JSON; a replaced entry keeps its place. */
  set(key: string, value: unknown): void {
    const found = this._read();
    if (!found) return;
    let entries: Entries;
    if (found.entries) {
      entries = { ...found.entries };
    } else {
      if (found.text) platform().warn('Quobel: stored "qb" not a JSON record, replaced');
      entries = {};
    }
    put(entries, key, value);
    this._write(found.storage, entries);
  }

  /** Removes the entry `key`. */
  del(key: string): void {
    const found = this._read();
    if (!found?.entries || !hasOwn(found.entries, key)) return;
    const entries = { ...found.entries };
    delete entries[key];
    this._write(found.storage, entries);
  }

  /** Whether there is an entry `key`, whatever its value (null and false included). */
  exists(key: string): boolean {
    this.exist = false;
    const entries = this._read()?.entries;
    if (entries && hasOwn(entries, key)) this.exist = true;
    return this.exist;
  }

  /** Removes every entry. */
  clr(): void {
    const storage = this._available();
    if (!storage) return;
    try {
      storage.removeItem(STORAGE_KEY);
    } catch {
      // Unavailable storage: nothing happens.
    }
  }

  private _available(): KeyValueStorage | null {
    try {
      return this._storage();
    } catch {
      return null;
    }
  }

  /** Reads the stored record; null when the storage is unavailable. */
  private _read(): { storage: KeyValueStorage; text: string | null; entries: Entries | undefined } | null {
    const storage = this._available();
    if (!storage) return null;
    let text: string | null;
    try {
      text = storage.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
    if (!text) return { storage, text, entries: undefined };
    if (text !== this._lastText) {
      this._lastText = text;
      this._lastEntries = parseRecord(text);
    }
    return { storage, text, entries: this._lastEntries };
  }

  private _write(storage: KeyValueStorage, entries: Entries): void {
    let text: string;
    try {
      text = JSON.stringify(entries);
    } catch (e) {
      platform().warn(`Quobel: no JSON text (${String(e)})`);
      return;
    }
    try {
      storage.setItem(STORAGE_KEY, text);
    } catch (e) {
      // Storage full or refused: the earlier text stays as it was.
      platform().warn(`Quobel: write refused (${String(e)})`);
      return;
    }
    // Parsed again on the next read: the caller may still change what it stored.
    this._lastText = undefined;
    this._lastEntries = undefined;
  }
}

function parseRecord(text: string): Entries | undefined {
  const value = parseJson(text)?.value;
  return isRecord(value) ? value : undefined;
}

/** Values handed out are the caller's to change; the cached parse stays intact. */
function copy(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? JSON.parse(JSON.stringify(value)) : value;
}

export const store = new Store(() => platform().persistentStorage());
export const cache = new Store(() => platform().sessionStorage());

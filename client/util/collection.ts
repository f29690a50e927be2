import { platform } from '../platform/index.js';
import { dateNew } from './date-values.js';
import { asNumber, isNumeric, looseEq, readNumber } from './loose.js';
import { hasOwn, own, put, textForm } from './values.js';

/*
 * Operations on lists of records as the backend returns them. Lists and
 * records are the caller's own: nothing is copied, nothing is kept between
 * calls. Comparisons use the loose equality, except `Dedup`.
 */

/** A list as the collection utilities take it: absent or null is no list. */
export type List<T = unknown> = T[] | null | undefined;

/** The member names `ObjectFormat` converts, each a list or a text of names joined with ",". */
export interface FormatSpec {
  bool?: unknown;
  date?: unknown;
  int?: unknown;
}

export { looseEq };

const isList = (list: unknown): list is unknown[] => Array.isArray(list) && list.length > 0;
const entries = (record: unknown): [string, unknown][] => (record && typeof record === 'object' ? Object.entries(record) : []);
// A text or number among the elements cannot take members: it is left alone.
const assign = (target: unknown, changes: unknown): void => {
  if (target !== null && typeof target === 'object') for (const [k, v] of entries(changes)) put(target as object, k, v);
};

/** Whether any filter member loosely equals the element's member of the same name. */
const matches = (element: unknown, filter: [string, unknown][]): boolean =>
  element != null && filter.some(([k, v]) => looseEq(v, own(element, k)));

/*
 * First-match index for Merge. Each position of the list sits in buckets by
 * the key of its member value: numbers and booleans by number (N), texts by
 * their exact spelling and other values by identity, nullish under null (S),
 * texts also by the number they read as (R). A wanted number looks in N and R,
 * a wanted text in S and in N under its number, anything else in S; the answer
 * is the smallest first position. A bucket is a list of positions in ascending
 * order, linked through typed arrays: the map holds its first position, `prev`
 * of the first is the last, `next` of the last is -1.
 */
const NONE = {};
const numKey = (n: number): unknown => (n === n ? n : NONE);
const KEYS: ((v: unknown) => unknown)[] = [
  (v) => (isNumeric(v) ? numKey(+v) : NONE),
  (v) => (v == null ? null : isNumeric(v) ? NONE : v),
  (v) => (typeof v === 'string' ? numKey(readNumber(v)) : NONE),
];

export function firstMatchIndex(capacity: number, name: string) {
  const maps = KEYS.map(() => new Map<unknown, number>());
  const links: Int32Array[][] = [];
  const values: unknown[] = [];
  const first = (i: number, key: unknown): number => maps[i]!.get(key) ?? Infinity;
  const unlink = (i: number, key: unknown, at: number): void => {
    const [next, prev] = links[i] as [Int32Array, Int32Array];
    const head = maps[i]!.get(key) as number;
    const after = next[at]!;
    if (at === head && after < 0) maps[i]!.delete(key);
    else if (at === head) {
      maps[i]!.set(key, after);
      prev[after] = prev[at]!;
    } else {
      next[prev[at]!] = after;
      prev[after < 0 ? head : after] = prev[at]!;
    }
  };
  const link = (i: number, key: unknown, at: number): void => {
    const [next, prev] = (links[i] ??= [new Int32Array(capacity), new Int32Array(capacity)]) as [Int32Array, Int32Array];
    const head = maps[i]!.get(key);
    if (head === undefined || head > at) {
      // The new first position; its `prev` is the last one.
      next[at] = head ?? -1;
      prev[at] = head === undefined ? at : prev[head]!;
      if (head !== undefined) prev[head] = at;
      maps[i]!.set(key, at);
      return;
    }
    // Walk back from the last position; an append takes no step.
    let before = prev[head]!;
    while (before > at) before = prev[before]!;
    const after = next[before]!;
    next[before] = at;
    prev[at] = before;
    next[at] = after;
    prev[after < 0 ? head : after] = at;
  };
  const enter = (at: number, element: unknown): void => {
    const known = at < values.length;
    const before = values[at];
    const value = (values[at] = element == null ? NONE : own(element, name));
    for (let i = 0; i < 3; i++) {
      const key = KEYS[i]!;
      const was = known ? key(before) : NONE;
      const is = key(value);
      if (was === is) continue;
      if (was !== NONE) unlink(i, was, at);
      if (is !== NONE) link(i, is, at);
    }
  };
  const find = (wanted: unknown): number => {
    const n = numKey(asNumber(wanted));
    const at = isNumeric(wanted)
      ? Math.min(first(0, n), first(2, n))
      : typeof wanted === 'string'
        ? Math.min(first(1, wanted), first(0, n))
        : first(1, wanted ?? null);
    return at === Infinity ? -1 : at;
  };
  return { find, enter };
}

/** The value `Contains` looks for: a record's `id`, else the value itself. */
const wantedOf = (value: unknown): unknown => (isObject(value) ? own(value, 'id') : value);

function indexWhere(list: List, wanted: unknown, name: string | undefined = 'id'): number {
  return isList(list) ? list.findIndex((e) => e != null && looseEq(own(e, name || 'id'), wanted)) : -1;
}

/** The element at a found position, else `none`. */
const found = <T, N>(list: List<T>, at: number, none: N): T | N => (at < 0 ? none : (list as T[])[at] as T);

/** A record, a date value or null; not a list. */
export function isObject(value: unknown): boolean {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

/** The first element whose member `name` (default "id") loosely equals a record's `id`, or the value itself; else false. */
const Contains = <T>(list: List<T>, value: unknown, name?: string): T | false =>
  value != null && found(list, indexWhere(list, wantedOf(value), name), false);

function GetIndexById(list: List, id: unknown): number | null {
  const at = indexWhere(list, id);
  return at < 0 ? null : at;
}

/** The first element whose member `name` (default "id") loosely equals `id`, or null. */
const FindById = <T>(list: List<T>, id: unknown, name?: string): T | null => found(list, indexWhere(list, id, name), null);

function UpdatebyId<L extends List>(list: L, id: unknown, changes: object | null | undefined): L {
  assign(FindById(list, id), changes);
  return list;
}

function DeleteById<L extends List>(list: L, id: unknown): L {
  const at = indexWhere(list, id);
  if (at >= 0) (list as unknown[]).splice(at, 1);
  return list;
}

/** The elements that match the filter (or, with `keep` false, those that do not); null for an empty list. */
function where<T>(list: List<T>, filter: object | null | undefined, keep: boolean): T[] | null {
  const conditions = entries(filter);
  return isList(list) ? (list as T[]).filter((e) => matches(e, conditions) === keep) : null;
}

/** The elements of which a member of the filter loosely equals theirs; null for an empty list. */
const FindWhere = <T>(list: List<T>, filter: object | null | undefined): T[] | null => where(list, filter, true);

function UpdateWhere<L extends List>(list: L, filter: object | null | undefined, changes: object | null | undefined): L | null {
  const conditions = entries(filter);
  if (!isList(list)) return null;
  for (const e of list) if (matches(e, conditions)) assign(e, changes);
  return list;
}

/** The elements none of whose members loosely equals the filter's; null for an empty list. */
const DeleteWhere = <T>(list: List<T>, filter: object | null | undefined): T[] | null => where(list, filter, false);

/** Renames members pair by pair: the new name takes the old one's value, then the old one goes. */
function Remap<T>(record: T, renaming: object | null | undefined): T {
  if (record != null && typeof record === 'object') {
    for (const [from, to] of entries(renaming)) {
      put(record, textForm(to), own(record, from));
      delete (record as Record<string, unknown>)[from];
    }
  }
  return record;
}

function RemapCollection<L extends List>(list: L, renaming: object | null | undefined): L {
  if (Array.isArray(list)) for (const e of list) Remap(e, renaming);
  return list;
}

const pick = (n: number): number => Math.floor(platform().random() * n);

const Random = <T>(list: List<T>): T | undefined => (isList(list) ? (list as T[])[pick(list.length)] : undefined);

/** Fisher-Yates from the end, in place. */
function Shuffle<L extends List>(list: L): L {
  if (Array.isArray(list)) {
    for (let i = list.length - 1; i > 0; i--) {
      const j = pick(i + 1);
      [list[i], list[j]] = [list[j], list[i]];
    }
  }
  return list;
}

function ShuffleCollection<T>(list: List<T>): T[] {
  const source = Array.isArray(list) ? list : [];
  return Shuffle(source.map((_, i) => i)).map((i) => source[i] as T);
}

/**
 * Merges the second list into the first by `id`: a same-id element is
 * replaced where it stands (the first one found), a new one is appended.
 */
function Merge<T, U = T>(first: List<T>, second: List<U>): (T | U)[] {
  const list: (T | U)[] = Array.isArray(first) ? first : [];
  if (!Array.isArray(second)) return list;
  const index = firstMatchIndex(list.length + second.length, 'id');
  list.forEach((element, at) => index.enter(at, element));
  for (const element of second) {
    const at = element == null ? -1 : index.find(wantedOf(element));
    const to = at < 0 ? list.length : at;
    list[to] = element;
    index.enter(to, element);
  }
  return list;
}

/** Numbers with numbers, texts by character codes, a number and a text as numbers; else neither. */
function compare(a: unknown, b: unknown): number {
  const both = typeof a === 'string' && typeof b === 'string';
  const x = both ? a : asNumber(a);
  const y = both ? b : asNumber(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

const sortable = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && v === v);

/**
 * Stable sort in place by one member; direction 1 ascending, -1 descending.
 * Elements whose value is neither a number nor a text keep their order after
 * all the others, whatever the direction.
 */
function OrderBy<L extends List>(list: L, name: string, direction?: number): L {
  if (!Array.isArray(list)) return list;
  const sign = Math.sign(direction || 1) || 1;
  const rest = list.filter((e) => !sortable(own(e, name)));
  const sorted = list.filter((e) => sortable(own(e, name))).sort((a, b) => sign * compare(own(a, name), own(b, name)));
  sorted.concat(rest).forEach((e, i) => (list[i] = e));
  return list;
}

/** The elements by the text of their member `name`; a later element replaces an earlier one of the same text. */
function IndexBy<T>(list: List<T>, name: string): Record<string, T> {
  const index: Record<string, T> = {};
  if (Array.isArray(list)) for (const e of list) if (e != null && hasOwn(e, name)) put(index, textForm(own(e, name)), e);
  return index;
}

const names = (formats: unknown, kind: string): string[] => {
  const list = own(formats, kind);
  return list == null ? [] : textForm(list).split(',');
};

/** Converts named members in place: `bool` to booleans, `date` to dates, `int` to whole numbers. */
function ObjectFormat<T>(record: T, formats: FormatSpec | null | undefined): T {
  const [bools, dates, ints] = ['bool', 'date', 'int'].map((kind) => names(formats, kind));
  for (const [k, value] of entries(record)) {
    let v = value;
    if (bools!.includes(k)) v = !(!v || v === 'false' || (typeof v === 'string' && readNumber(v) === 0));
    if (dates!.includes(k) && v != null) v = dateNew(textForm(v));
    if (ints!.includes(k)) v = parseInt(textForm(v));
    put(record as object, k, v);
  }
  return record;
}

const ApplyFormat = <T>(list: List<T>, formats: FormatSpec | null | undefined): T[] => (Array.isArray(list) ? list.map((e) => ObjectFormat(e, formats)) : []);

const CanBeAdded = (list: List, record: unknown): boolean => indexWhere(list, own(record, 'id')) < 0;

function AddItem<T>(list: List<T>, record: T): void {
  if (Array.isArray(list)) list.push(record);
}

function AddItemIfIDNotExist<L extends List>(list: L, record: unknown): L | undefined {
  if (!CanBeAdded(list, record)) return list;
  AddItem(list as unknown[], record);
  return undefined;
}

/** Keeps the first element of each value of the member, by strict equality (NaN equals nothing). */
function Dedup<T>(list: List<T>, name: string): T[] {
  const seen = new Set<unknown>();
  return (Array.isArray(list) ? list : []).filter((e) => {
    if (e == null) return true;
    const v = own(e, name);
    // NaN equals nothing, so each one is the first of its value.
    if (v !== v) return true;
    if (seen.has(v)) return false;
    seen.add(v);
    return true;
  });
}

/** The module-wide collection utilities. */
export const collection = {
  isObject,
  isCollection: (): boolean => true,
  Contains,
  GetIndexById,
  FindById,
  UpdatebyId,
  DeleteById,
  FindWhere,
  UpdateWhere,
  DeleteWhere,
  Remap,
  RemapCollection,
  Random,
  Merge,
  Shuffle,
  ShuffleCollection,
  OrderBy,
  IndexBy,
  ObjectFormat,
  ApplyFormat,
  CanBeAdded,
  AddItem,
  AddItemIfIDNotExist,
  Dedup,
};

/** The collection utilities. */
export type Collection = typeof collection;

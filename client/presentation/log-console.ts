import { platform } from '../platform/index.js';
import type { ElementLike } from '../platform/types.js';
import { shared } from '../core/shared.js';
import { store } from '../core/store.js';
import type { LogEntry } from '../core/types.js';
import { nowDate, parseDateTime, toStringMysql } from '../util/date-values.js';
import { isRecord } from '../util/values.js';
import { close, show } from './overlay.js';

/** The store keeps only this many entries, the newest; older ones are dropped first. */
export const LOG_LIMIT = 1000;

/** The stored entries, when the store holds a list under "log". */
function stored(): LogEntry[] | undefined {
  const entries = store.get('log');
  return Array.isArray(entries) ? entries : undefined;
}

const first = (name: string): ElementLike | undefined => platform().document()?.getElementsByClassName(name)[0];

/** The shown console's entry list. */
const list = () => first('qb-log-body')?.firstChild ?? undefined;

const time = (entry: LogEntry) => parseDateTime(entry.date).getTime() || 0;

/**
 * How many records dated `at` follow each other in `entries` from index `i`,
 * walking by `step`; what is not a record (never shown) is walked over. With a
 * clock that goes forward these are the entries of one millisecond, a few at
 * most, so the walk does not grow with the log.
 */
function tied(entries: unknown[], i: number, step: number, at: number): number {
  let count = 0;
  for (; i >= 0 && i < entries.length; i += step) {
    const entry = entries[i];
    if (isRecord(entry)) {
      if (time(entry) !== at) break;
      count++;
    }
  }
  return count;
}

/** The line `steps` lines on from `line`, in the direction `way`; null past the end. */
function walk(line: ElementLike | null | undefined, steps: number, way: 'nextSibling' | 'previousSibling'): ElementLike | null {
  let at = line ?? null;
  for (; at && steps > 0; steps--) at = at[way];
  return at;
}

/** `add` of a new entry of `type`, made of a text. */
const note =
  (type: 0 | 1) =>
  (text: unknown): void =>
    log.add({ message: text, date: nowDate(), type });

/**
 * The developer log console. In developer mode entries are kept in the store
 * entry "log" and listed newest first; otherwise they are printed on the console.
 * Entry messages are shown as markup.
 */
export const log = {
  /** Shows the developer toggle, which opens or closes the console. */
  enable(): void {
    if (!show('<div class="qb-show-log">+</div>')) return;
    const toggle = first('qb-show-log');
    if (toggle) toggle.onclick = () => (first('qb-log') ? log.close() : log.open());
  },

  /** Shows the console with all entries. */
  open(): void {
    const ix = show(
      '<div class="qb-window"><div class="qb-log"><div class="qb-log-header"><span class="close_log">\u2013</span>' +
        '<span class="erase_log">\u2716</span>Logs</div><div class="qb-log-body"><ul></ul></div></div></div>',
    );
    if (!ix) return;
    (ix.getElementsByClassName('close_log')[0] as ElementLike).onclick = () => log.close();
    (ix.getElementsByClassName('erase_log')[0] as ElementLike).onclick = () => log.clear();
    log.display(shared.qb_logs);
  },

  /** Lists the stored entries (else `entries`) in the shown console, newest first. */
  display(entries?: LogEntry[] | null): void {
    const shown = stored() ?? entries;
    if (!shown) return;
    shared.qb_logs = shown;
    // A stable sort: entries of the same moment keep the order they were added in.
    // Entries that are not records (a damaged store) are left out.
    for (const entry of shown.filter(isRecord).sort((a, b) => time(b) - time(a))) log.insert(entry);
  },

  /** Records an entry in developer mode (dated now); otherwise prints its message. */
  add(entry?: LogEntry | null): void {
    shared.qb_logs = stored() ?? shared.qb_logs;
    if (!entry) return;
    const p = platform();
    if (!shared.qb_dev) {
      if (entry.type) p.warn(entry.message);
      else p.info(entry.message);
      return;
    }
    entry.date = nowDate();
    const logs = shared.qb_logs;
    // Only the change is drawn, where a full listing would put it. The places
    // are found before the new entry joins the list, so that it is not counted.
    // (A count below zero drops nothing.)
    const dropped = logs.splice(0, logs.length + 1 - LOG_LIMIT);
    const shown = list();
    // Lines are reached by walking from an end of the list: a browser counts a live
    // list of children anew after each change, which would grow with the log.
    // The dropped entry's line is the first of the lines of its moment, counted from the bottom.
    for (const gone of dropped) if (shown && isRecord(gone)) walk(shown.lastChild, tied(logs, 0, 1, time(gone)), 'previousSibling')?.remove();
    // The new line goes below the lines of its own millisecond, on top of the older ones.
    const before = walk(shown?.firstChild, tied(logs, logs.length - 1, -1, time(entry)), 'nextSibling');
    logs.push(entry);
    store.set('log', logs);
    if (!shown) return;
    if (dropped.length > 1) {
      // Several entries dropped at once (a store written by other means): the whole list again.
      // The memory list stands in when the store refused the write.
      shown.innerHTML = '';
      log.display(logs);
    } else log.insert(entry, before);
  },

  /** Puts one entry, with its local date-time text, in the shown console: before `before`, else last. */
  insert(entry: LogEntry, before?: ElementLike | null): void {
    const shown = list();
    if (!shown) return;
    const item = shown.ownerDocument.createElement('li');
    const date = item.ownerDocument.createElement('span');
    item.className = date.className = entry.type ? 'qb-err' : '';
    item.innerHTML = String(entry.message);
    date.textContent = toStringMysql(parseDateTime(entry.date));
    item.appendChild(date);
    shown.insertBefore(item, before ?? null);
  },

  /** Adds an information entry. */
  write: note(0),
  /** Adds an error entry. */
  danger: note(1),

  /** Forgets every entry, in memory and in the store. */
  clear(): void {
    shared.qb_logs = [];
    store.del('log');
    const shown = list();
    if (shown) shown.innerHTML = '';
  },

  /** Closes the console; in developer mode the toggle comes back. */
  close(): void {
    close();
    if (shared.qb_dev) log.enable();
  },
};

/** The developer log console. */
export type LogConsole = typeof log;

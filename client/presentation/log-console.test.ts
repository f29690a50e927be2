// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../core/shared.js';
import { store } from '../core/store.js';
import type { MemoryStorage } from '../test-support/memory-storage.js';
import { testPlatform, type TestPlatform } from '../test-support/platform.js';
import { toStringMysql } from '../util/date-values.js';
import { log, LOG_LIMIT } from './log-console.js';
import { popupmessage } from './modals.js';
import { InsertQb } from './overlay.js';

/**
 * Made anew before each test; the tests move its clock by hand through t.now.
 */
let t: TestPlatform;
let storage: MemoryStorage;
const ix = () => document.getElementById('ix') as HTMLElement;
/** The console's lines: [class, message, date text]. */
const lines = () =>
  Array.from(document.querySelectorAll('.qb-log-body > ul > li'), (li) => [
    li.className,
    li.firstChild?.textContent,
    li.lastElementChild?.textContent,
  ]);
/**
 * Reads the store and not shared.qb_logs, so the dates seen here are ISO strings.
 */
const stored = () => store.get('log') as { message: unknown; date: string; type: number }[] | undefined;
// Local moments, so that the expected texts hold in every time zone.
const at = (h: number, mi: number, s: number) => new Date(2024, 2, 31, h, mi, s).getTime();

beforeEach(() => {
  t = testPlatform();
  t.now = at(10, 0, 0);
  storage = t.storage;
  // Developer mode is the starting point; the tests outside it switch the flag off themselves.
  shared.qb_dev = true;
  InsertQb();
});

describe('outside developer mode', () => {
  it('prints write as an information line and danger as a warning, and stores nothing', () => {
    shared.qb_dev = false;
    log.write('<b>hello</b>');
    log.danger('broken');
    // Any truthy type counts as danger, not only the number 1, so this entry is expected among the
    // warnings.
    log.add({ message: 'truthy type', type: 'yes' });
    expect(t.info.mock.calls).toEqual([['<b>hello</b>']]);
    expect(t.warn.mock.calls).toEqual([['broken'], ['truthy type']]);
    expect(storage.items.size).toBe(0);
    expect(ix().innerHTML).toBe('');
  });

  it('leaves the toggle out of close', () => {
    shared.qb_dev = false;
    log.open();
    log.close();
    // Neither call may draw anything: no console from open and no toggle from close.
    expect(ix().innerHTML).toBe('');
  });
});

describe('in developer mode', () => {
  it('stores entries oldest first and lists them newest first with local date-time texts', () => {
    // The clock moves one minute per entry, to 10:01, 10:02 and 10:03, so that stored order and
    // listed order can be told apart.
    for (const [i, minute] of [1, 2, 3].entries()) {
      t.now = at(10, minute, 0);
      log.write(`entry ${i}`);
    }
    // Stored dates are in UTC while the console shows local time, so the expected values are
    // computed from the same local moments.
    expect(stored()?.map((e) => [e.message, e.date, e.type])).toEqual([
      ['entry 0', new Date(at(10, 1, 0)).toISOString(), 0],
      ['entry 1', new Date(at(10, 2, 0)).toISOString(), 0],
      ['entry 2', new Date(at(10, 3, 0)).toISOString(), 0],
    ]);
    expect(Object.keys(stored()?.[0] ?? {})).toEqual(['message', 'date', 'type']);
    // A restart: memory is gone, the store still has them.
    shared.qb_logs = [];
    log.open();
    expect(lines()).toEqual([
      ['', 'entry 2', '2024-03-31 10:03:00'],
      ['', 'entry 1', '2024-03-31 10:02:00'],
      ['', 'entry 0', '2024-03-31 10:01:00'],
    ]);
    // Memory was emptied before open, so these three entries were read back from the store.
    expect(shared.qb_logs).toHaveLength(3);
  });

  // Newest first applies to different moments only; entries with equal dates keep the order of
  // their insertion.
  it('lists entries of the same millisecond in the order they were added', () => {
    log.write('first');
    log.danger('second');
    log.open();
    expect(lines().map((l) => l[1])).toEqual(['first', 'second']);
  });

  it('required quirk: dates an entry given to add with the moment of add, changing the caller record', () => {
    const entry = { message: 'own', type: 0, date: new Date(0), extra: 1 };
    log.add(entry);
    // The epoch date passed in is overwritten on the caller's own object, and the extra field is
    // stored with the rest.
    expect(entry.date.getTime()).toBe(t.now);
    expect(stored()).toEqual([{ message: 'own', type: 0, date: new Date(t.now).toISOString(), extra: 1 }]);
  });

  it('refreshes the open console at once, the new red line on top', () => {
    log.write('old');
    log.open();
    // One second later the new line sorts above the old one; within the same millisecond it would
    // come after it.
    t.now += 1000;
    log.danger('<i>bad</i>');
    expect(lines()).toEqual([
      ['qb-err', 'bad', toStringMysql(new Date(t.now))],
      ['', 'old', toStringMysql(new Date(t.now - 1000))],
    ]);
    // The message is parsed as markup, which is why lines() gives "bad" without its tags.
    expect(document.querySelector('.qb-log-body li.qb-err > i')).not.toBeNull();
    expect(document.querySelector('.qb-log-body li.qb-err > span.qb-err')).not.toBeNull();
  });

  // Builds a record in its stored form, with the date already as ISO text, for seeding the store
  // directly.
  const entry = (message: string, time: number, type = 0) => ({ message, type, date: new Date(time).toISOString() });
  /** A full log, three entries to each millisecond before `time`, or all of them at `time`. */
  const full = (time: number, spread = true) =>
    Array.from({ length: LOG_LIMIT }, (_, i) => entry(`m${i}`, spread ? time - LOG_LIMIT + Math.floor(i / 3) : time));
  // Each row gives the seeded entries and, for each write, the milliseconds the clock moves before
  // it. In a spread full log m0 to m2 are dated time - LOG_LIMIT, m3 to m5 one millisecond later,
  // and so on, without reaching time itself.
  it.each<[string, () => unknown[], number[]]>([
    ['an empty log, several writes in one millisecond', () => [], [0, 0, 0]],
    ['older entries, writes a second apart', () => [entry('a', at(9, 0, 0)), entry('b', at(9, 30, 0), 1)], [1000, 1000]],
    ['entries of the same millisecond as the writes', () => [entry('a', at(10, 0, 0)), entry('b', at(10, 0, 0))], [0, 0]],
    ['a full log: the oldest line leaves at each write', () => full(at(10, 0, 0)), [0, 1, 0]],
    ['a full log of one millisecond: the line that leaves is not the last one', () => full(at(10, 0, 0), false), [0, 0]],
    ['a full log whose oldest entry is not a record', () => [null, ...full(at(9, 0, 0)).slice(1)], [0, 0]],
    ['more entries than the log keeps', () => [...full(at(9, 0, 0)), entry('extra', at(9, 59, 0))], [0]],
    ['entries that are not records', () => [entry('a', at(9, 0, 0)), null, 5, 'text', [1], entry('b', at(9, 1, 0))], [0]],
  ])('with the console open a write shows what a fresh listing shows: %s', (_name, entries, steps) => {
    store.set('log', entries());
    log.open();
    for (const [i, step] of steps.entries()) {
      t.now += step;
      // Even steps write and odd steps use danger. Both functions are called detached from log, so
      // they must work without their this value.
      (i % 2 ? log.danger : log.write)(`new ${i}`);
    }
    // Taken before the console closes, this is the list as the single writes left it; reopening
    // builds the listing it is compared with.
    const drawn = lines();
    log.close();
    log.open();
    expect(drawn).toEqual(lines());
    // Two listings that both lost a line would still be equal, so each write is also counted.
    expect(drawn.filter((l) => l[1]?.startsWith('new ')).length).toBe(steps.length);
  });

  it('skips stored entries that are not records, and nothing throws', () => {
    // An array is skipped as a whole, even when it holds a valid record.
    store.set('log', [null, entry('kept', at(9, 0, 0)), 7, 'x', [entry('inner', at(9, 0, 0))]]);
    expect(() => log.open()).not.toThrow();
    expect(lines().map((l) => l[1])).toEqual(['kept']);
    expect(() => log.write('after')).not.toThrow();
    expect(lines().map((l) => l[1])).toEqual(['after', 'kept']);
  });

  it('still shows new entries in the console when the storage refuses writes', () => {
    // With writes refused, the new line can only come from memory.
    storage.full = true;
    log.open();
    log.write('kept in memory');
    expect(lines().map((l) => l[1])).toEqual(['kept in memory']);
  });

  it('keeps only the newest 1000 entries in the store', () => {
    // All 1000 entries share one millisecond with the two writes, so dates cannot decide which
    // leave. The first in order go: m0 at the first write and m1 at the second, which leaves m2 as
    // the oldest.
    store.set('log', Array.from({ length: 1000 }, (_, i) => ({ message: `m${i}`, type: 0, date: new Date(t.now).toISOString() })));
    log.write('newest');
    log.write('newer still');
    const entries = stored() ?? [];
    expect(entries).toHaveLength(1000);
    expect(entries.map((e) => e.message).slice(0, 1).concat(entries.slice(-2).map((e) => e.message))).toEqual([
      'm2',
      'newest',
      'newer still',
    ]);
  });

  it('clear with the console closed empties store and memory and leaves the screen alone', () => {
    log.write('a');
    log.enable();
    // Captured after enable, so the comparison proves that clear keeps the toggle and opens no
    // console.
    const screen = ix().innerHTML;
    log.clear();
    expect([stored(), shared.qb_logs, ix().innerHTML]).toEqual([undefined, [], screen]);
    // Opening reads the log again, so an entry left in either place would show up here.
    log.open();
    expect(lines()).toEqual([]);
  });

  it('the erase control empties the shown list', () => {
    log.write('a');
    log.open();
    (document.querySelector('.erase_log') as HTMLElement).click();
    expect([lines(), stored()]).toEqual([[], undefined]);
  });

  it('the toggle opens and closes the console; closing brings the toggle back', () => {
    log.enable();
    expect(ix().innerHTML).toBe('<div class="qb-show-log">+</div>');
    (document.querySelector('.qb-show-log') as HTMLElement).click();
    const header = document.querySelector('.qb-window > .qb-log > .qb-log-header') as HTMLElement;
    // Both controls stand before the title, close first, so the header's text begins with their
    // two symbols.
    expect([header.textContent, header.children[0]?.className, header.children[1]?.className]).toEqual([
      '\u2013\u2716Logs',
      'close_log',
      'erase_log',
    ]);
    (document.querySelector('.close_log') as HTMLElement).click();
    expect(ix().innerHTML).toBe('<div class="qb-show-log">+</div>');
  });

  it('required quirk: a notice replaces the open console; the toggle returns only through log.close', () => {
    // The notice disappears on a timer, so the timers are faked before it is shown and 1500 ms can
    // then pass at once.
    vi.useFakeTimers();
    log.open();
    popupmessage({ message: 'n' });
    log.write('unseen');
    expect(document.querySelector('.qb-log')).toBeNull();
    vi.advanceTimersByTime(1500);
    // When the notice goes, the element stays empty: neither the console nor the toggle returns by
    // itself.
    expect(ix().innerHTML).toBe('');
    log.close();
    expect(document.querySelector('.qb-show-log')).not.toBeNull();
  });
});

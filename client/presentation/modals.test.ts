// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Quobel } from '../quobel.js';
import { setPlatform } from '../platform/index.js';
import { testPlatform } from '../test-support/platform.js';
import { alert, loading, message, popupmessage, saved, type DialogClient } from './modals.js';
import { InsertQb } from './overlay.js';

/**
 * Checks the dialogs and notices by drawing them on a jsdom page and reading the resulting markup
 * back. They share the one container with id ix, so several tests open one thing over another to
 * pin down which of them remains. Native dialogs are swapped in through setPlatform. Tests of
 * timed notices install fake timers before the call, because a notice takes its start time and
 * sets its timers at once. The last group repeats a few checks through a client and its class,
 * where labels and colours come from the client's settings.
 */
const client: DialogClient = { title: 'My app', closeLabel: 'Fermer', active: 'rgb(10, 20, 30)' };
/**
 * Looked up again at each call. The cast hides a null, so use it only while a container is on the
 * page.
 */
const ix = () => document.getElementById('ix') as HTMLElement;
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
/**
 * Document order: action buttons come first and the close button is last, which is why at(-1)
 * finds it.
 */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.qb-window-btn'));

beforeEach(() => {
  testPlatform();
  InsertQb();
});

describe('alert', () => {
  it.each([
    ['the given title', 'Title', 'Title'],
    ["the client's title for an empty one", '', 'My app'],
    ["the client's title for an absent one", undefined, 'My app'],
  ])('shows a native confirm dialog with one "Ok" button and %s', (_name, title, shown) => {
    const confirm = vi.fn();
    // The platform member hands out the dialog function or null, so the mock is wrapped in a
    // function instead of being given directly.
    setPlatform({ confirmDialog: () => confirm, alert: vi.fn() });
    alert('Saved', title, client);
    // An empty and an absent title are both falsy, so either one falls through to the client's
    // title.
    expect(confirm).toHaveBeenCalledExactlyOnceWith('Saved', shown, ['Ok']);
  });

  it('falls back to the blocking alert, without title', () => {
    const blocking = vi.fn();
    setPlatform({ confirmDialog: () => null, alert: blocking });
    alert('Saved', 'Title', client);
    // The exact match also covers the number of arguments: a title passed along to the blocking
    // alert would fail here.
    expect(blocking).toHaveBeenCalledExactlyOnceWith('Saved');
  });

  it.each([
    ['the native dialog', vi.fn],
    ['the blocking alert', () => null],
  ])('markup reaches %s as plain text, and nothing is drawn on the page', (_name, dialog) => {
    const confirm = vi.fn();
    const blocking = vi.fn();
    // The table's function only decides between the two paths: vi.fn() returns a mock, so the
    // confirm dialog is offered, while the other returns null and the blocking alert runs.
    setPlatform({ confirmDialog: () => (dialog() === null ? null : confirm), alert: blocking });
    alert('<img src=x onerror="1">', '<b>T</b>', client);
    // Both call lists are joined, so a length of 1 proves that just one of the two dialogs ran.
    // The message is the first argument of either.
    const shown = [...confirm.mock.calls, ...blocking.mock.calls];
    expect(shown).toHaveLength(1);
    expect(shown[0][0]).toBe('<img src=x onerror="1">');
    expect(ix().innerHTML).toBe('');
  });
});

describe('message', () => {
  it('shows one action button per key in key order, then the close button', () => {
    // Object.keys lists integer-like keys first in ascending order, then the others as they were
    // written: 2, 10, save_and_quit, b.
    const table = { save_and_quit: vi.fn(), 10: vi.fn(), b: vi.fn(), 2: vi.fn() };
    message('<b>Sure?</b>', table, client);
    expect($('.qb-window > .qb-window-box > #qb-window-msg')?.innerHTML).toBe('<b>Sure?</b>');
    // Underscores turn into spaces in the label only; the id keeps the key as given. The close
    // button has no key, hence its empty id.
    expect(buttons().map((b) => [b.id, b.className, b.innerHTML])).toEqual([
      ['qb-modal-key-2', 'qb-window-btn activated', '2'],
      ['qb-modal-key-10', 'qb-window-btn activated', '10'],
      ['qb-modal-key-save_and_quit', 'qb-window-btn activated', 'save and quit'],
      ['qb-modal-key-b', 'qb-window-btn activated', 'b'],
      ['', 'qb-window-btn', 'Fermer'],
    ]);
  });

  it('an action button closes the window, then calls its handler once with the click event', () => {
    const seen: string[] = [];
    const handler = vi.fn((event: unknown) => {
      // Records the container as the handler finds it. An empty string proves that the window was
      // closed first; in the reverse order, closing would also wipe out the window this handler
      // opens.
      seen.push(ix().innerHTML);
      expect(event).toBeInstanceOf(MouseEvent);
      // Opened from a handler, the next window stays.
      message('next', null, client);
    });
    const other = vi.fn();
    message('first', { go: handler, other }, client);
    $('#qb-modal-key-go')?.click();
    expect(seen).toEqual(['']);
    expect(handler).toHaveBeenCalledOnce();
    expect(other).not.toHaveBeenCalled();
    expect($('#qb-window-msg')?.innerHTML).toBe('next');
  });

  it('the close button empties the container and calls nothing; the backdrop does nothing', () => {
    const handler = vi.fn();
    message('text', { go: handler }, client);
    $('.qb-window')?.click();
    expect($('.qb-window')).not.toBeNull();
    // The close button is built without a handler, so its click ends after emptying the container.
    buttons().at(-1)?.click();
    expect(ix().innerHTML).toBe('');
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty text', '', 'a text table', 'go'],
    ['a number', 0, 'an absent table', undefined],
  ])('required quirk: %s opens a window with the close button alone, for %s', (_name, text, _table, handlers) => {
    // Only null and undefined close, so '' and 0 still open a window. The text table 'go' is not
    // an object and counts as empty; listing its keys would otherwise add buttons "0" and "1".
    message(text, handlers as never);
    expect($('#qb-window-msg')?.innerHTML).toBe(String(text));
    expect(buttons().map((b) => b.innerHTML)).toEqual(['Close']);
  });

  it.each([null, undefined])('%s closes whatever is shown', (text) => {
    // Something must be on show first, or an empty container would prove nothing. The handlers are
    // not looked at, since a null text returns early.
    loading(true);
    message(text, { go: vi.fn() });
    expect(ix().innerHTML).toBe('');
  });

  it('keeps a key with quotes inside the id, without leaking attributes', () => {
    message('x', { 'a" onclick="alert(1)': vi.fn() });
    const button = buttons()[0] as HTMLButtonElement;
    // The id is assigned as a property and never parsed as markup, so the quote is an ordinary
    // character and starts no new attribute.
    expect(button.id).toBe('qb-modal-key-a" onclick="alert(1)');
    expect(button.getAttribute('onclick')).toBeNull();
  });
});

describe('popupmessage', () => {
  it.each<[string, unknown, 'top' | 'bot']>([
    ['absent', undefined, 'top'],
    ['1', 1, 'top'],
    ['"1"', '1', 'top'],
    ['true', true, 'top'],
    ['2', 2, 'bot'],
    ['0', 0, 'bot'],
    ['null', null, 'bot'],
    ['false', false, 'bot'],
    ['""', '', 'bot'],
  ])('position %s chooses the bar and the header strip', (_name, position, where) => {
    // The position is compared loosely with 1, so '1' and true count as top, while null, false and
    // '' do not. Only undefined stands for absent.
    popupmessage(position === undefined ? { message: 'm' } : { message: 'm', position });
    expect($('.qb-window > .popupmsg')?.className).toBe(`popupmsg on-${where}`);
    // The header strip comes first, for a top notice only.
    expect(!!$('.qb-window > .popupmsg-hdr.theme-color:first-child')).toBe(where === 'top');
  });

  it('holds the message, then the progress strip with its bar', () => {
    popupmessage({ message: '<i class="material-icons">x</i> Failed' });
    expect($('.popupmsg')?.innerHTML).toBe('<i class="material-icons">x</i> Failed<div id="myProgress"><div id="myBar"></div></div>');
  });

  it.each([['absent', {}], ['empty', { message: '' }], ['zero', { message: 0 }], ['null', { message: null }]])(
    'required quirk: shows the text undefined for a message %s',
    (_name, options) => {
      popupmessage(options);
      // The first child is the text node in front of the progress strip. Any falsy message becomes
      // undefined before it is made a string, so 0 is lost here, although message shows it.
      expect($('.popupmsg')?.firstChild?.textContent).toBe('undefined');
    },
  );

  it.each<[string, Parameters<typeof popupmessage>, string, string]>([
    ['own colours', [{ txclr: 'blue', bgclr: 'yellow' }, client], 'blue', 'yellow'],
    ["the client's active colour for text", [{}, client], 'rgb(10, 20, 30)', ''],
    ["the sheet's white on a bar in the client's colour", [{ bgclr: 'RGB(10, 20, 30)' }, client], '', 'rgb(10, 20, 30)'],
    ['no colour outside a client', [{ txclr: '' }], '', ''],
  ])('colours: %s', (_name, args, color, background) => {
    popupmessage(...args);
    const bar = $('.popupmsg') as HTMLElement;
    // An empty string means no inline colour, which leaves the choice to the sheet. In the third
    // row the colours are compared in lower case, so 'RGB(10, 20, 30)' equals the client's colour
    // and no text colour is set.
    expect([bar.style.color, bar.style.background]).toEqual([color, background]);
  });

  it.each([
    ['the given timer', 2000, 2000],
    ['1500 ms for timer 0', 0, 1500],
    ['1500 ms without timer', undefined, 1500],
  ])('required quirk: ends after %s, closing whatever is shown then', (_name, timer, duration) => {
    vi.useFakeTimers();
    popupmessage({ message: 'm', timer });
    // Stops 20 ms early, then steps 19 and 1: for 1500 ms the checks fall at 1499, with the window
    // still open, and at 1500, when it is gone.
    vi.advanceTimersByTime(duration - 20);
    // Opened during the notice: the notice's end closes it too.
    message('later');
    vi.advanceTimersByTime(19);
    expect($('#qb-window-msg')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ix().innerHTML).toBe('');
  });

  it('grows its own bar every 10 ms and stops short of 100 %', () => {
    vi.useFakeTimers();
    popupmessage({ message: 'first', timer: 1000 });
    // Keeps the element itself, because after the second notice a lookup of the same id finds the
    // other bar.
    const bar = $('#myBar') as HTMLElement;
    vi.advanceTimersByTime(250);
    expect(bar.style.width).toBe('25%');
    // A later notice replaces it; the first keeps updating its detached bar only.
    popupmessage({ message: 'second', timer: 4000 });
    const second = $('#myBar') as HTMLElement;
    vi.advanceTimersByTime(500);
    // 750 of 1000 ms have passed for the first notice, and 500 of 4000 for the second.
    expect(bar.style.width).toBe('75%');
    expect(second.style.width).toBe('12.5%');
    vi.advanceTimersByTime(250);
    // The last width is written at 990 ms. The tick at 1000 ms finds the time used up and clears
    // the interval instead of writing 100%.
    expect(bar.style.width).toBe('99%');
    // The first notice's updates and closing are over; the second's two timers remain.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('replaces the spinner and leaves the container empty when it ends', () => {
    vi.useFakeTimers();
    loading(true);
    popupmessage({ message: 'm' });
    expect($('.spin_on')).toBeNull();
    vi.advanceTimersByTime(1500);
    expect(ix().innerHTML).toBe('');
  });
});

describe('loading', () => {
  it.each([
    [true, true],
    ['yes', true],
    [false, false],
    [0, false],
    ['', false],
  ])('%s shows the spinner: %s', (on, shown) => {
    // A window is open beforehand, so a false value is seen to empty the container and a true one
    // to replace its content.
    message('window');
    loading(on);
    expect(ix().innerHTML).toBe(shown ? '<div class="qb-window"><div class="spin_on">\u2731</div></div>' : '');
  });
});

describe('saved', () => {
  it('required quirk: the mark is centred, adds its sheet each time, and the first removal takes a later mark', () => {
    vi.useFakeTimers();
    setPlatform({ screenSize: () => ({ width: 361, height: 640 }) });
    saved();
    const mark = $('#check_mark') as HTMLElement;
    // Half the screen less 25, half the mark's 50px icon: 361 / 2 - 25 = 155.5 and 640 / 2 - 25 =
    // 295.
    expect([mark.className, mark.style.left, mark.style.top, mark.parentElement]).toEqual(['check_mark', '155.5px', '295px', ix()]);
    expect($('#check_mark > .sa-icon.sa-success.animate > .sa-line.sa-tip.animateSuccessTip + .sa-line.sa-long.animateSuccessLong + .sa-placeholder + .sa-fix')).not.toBeNull();
    expect(document.head.textContent).toContain('.hide{display:none}');
    vi.advanceTimersByTime(1000);
    saved();
    expect(document.querySelectorAll('#check_mark')).toHaveLength(1);
    expect(document.querySelectorAll('style')).toHaveLength(2);
    // The first call's removal takes the second mark; the second call's then finds nothing.
    vi.advanceTimersByTime(2000);
    // At 3000 ms the first removal looks the mark up by id and finds the second one, only 2000 ms
    // old.
    expect($('#check_mark')).toBeNull();
    ix().innerHTML = '<p>kept</p>';
    vi.advanceTimersByTime(1000);
    expect(ix().innerHTML).toBe('<p>kept</p>');
  });
});

describe('through the client and the class', () => {
  it('client members use its labels and colour; the class-wide notice has no text colour', () => {
    // Drops the container made in beforeEach, so the one added by the constructor is used.
    document.body.innerHTML = '';
    const qb = new Quobel({ code: 'C', closeLabel: 'Done', active: 'rgb(1, 2, 3)' });
    qb.message('m');
    expect(buttons().map((b) => b.innerHTML)).toEqual(['Done']);
    // The default sheet paints the bar in the client's colour: its text stays white.
    qb.popupmessage({ message: 'm' });
    expect(($('.popupmsg') as HTMLElement).style.color).toBe('');
    qb.popupmessage({ message: 'm', bgclr: 'white' });
    // White differs from the client's colour, so that colour is readable as text and is applied.
    expect(($('.popupmsg') as HTMLElement).style.color).toBe('rgb(1, 2, 3)');
    Quobel.popupmessage({ message: 'm' });
    expect(($('.popupmsg') as HTMLElement).style.color).toBe('');
    expect(qb.modals.ShowLoader).toBe(Quobel.ShowLoader);
  });
});

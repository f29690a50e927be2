// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { Quobel } from '../quobel.js';
import { shared } from '../core/shared.js';
import { setPlatform } from '../platform/index.js';
import { testPlatform } from '../test-support/platform.js';
import { helper } from '../helper.js';
import { appendCssModal, close, InsertQb } from './overlay.js';

/**
 * Checks the overlay style sheet, the container with id ix, and what constructing a client adds to
 * the page. Sheets and containers pile up instead of being replaced, so the helpers read the
 * newest sheet by default and count containers with a query for every match. Unlike a page with a
 * client, the page starts here without a container: a test that needs one calls InsertQb or
 * constructs a client.
 */
const sheets = () => Array.from(document.querySelectorAll('style'), (s) => s.sheet as CSSStyleSheet);
/** The style rules of the last sheet, by selector. */
function rules(sheet = sheets().at(-1) as CSSStyleSheet): Map<string, CSSStyleDeclaration> {
  const found = new Map<string, CSSStyleDeclaration>();
  // Rules of other kinds, such as keyframes, have no selector and are skipped. If a selector
  // occurs twice, the later rule replaces the earlier one in the map.
  for (const rule of Array.from(sheet.cssRules)) if (rule instanceof CSSStyleRule) found.set(rule.selectorText, rule.style);
  return found;
}
/**
 * A lookup by id would stop at the first match; this query also finds further containers with the
 * same id.
 */
const containers = () => document.querySelectorAll('#ix');

beforeEach(() => {
  testPlatform();
});

describe('the overlay style sheet', () => {
  it('puts the module colour in activated buttons and the popup colour in notice bars', () => {
    shared.qb_color = '#123456';
    appendCssModal({ popmsgclr: 'rgb(1, 2, 3)' });
    const css = rules();
    // The hexadecimal pairs 12, 34 and 56 are 18, 52 and 86, and the colour is read back in rgb
    // form.
    expect(css.get('.qb-window-btn.activated')?.getPropertyValue('background')).toBe('rgb(18, 52, 86)');
    expect(css.get('.popupmsg')?.getPropertyValue('background')).toBe('rgb(1, 2, 3)');
    expect(helper.popmsgclr).toBe('rgb(1, 2, 3)');
  });

  it.each([
    ['absent', undefined],
    ['empty', { popmsgclr: '' }],
    ['null', { popmsgclr: null }],
  ])('takes red for notice bars when popmsgclr is %s', (_name, options) => {
    appendCssModal(options);
    expect(helper.popmsgclr).toBe('red');
    expect(rules().get('.popupmsg')?.getPropertyValue('background')).toBe('red');
  });

  it('styles every name of the overlay vocabulary', () => {
    appendCssModal({ popmsgclr: 'red' });
    const selectors = [...rules().keys()].join(' ');
    for (const name of [
      '.qb-window', '.qb-window-box', '#qb-window-msg', '.qb-window-btn', '.activated', '.popupmsg', '.on-top', '.on-bot',
      '.material-icons', '.spin_on', '.qb-log', '.qb-log-header', '.close_log', '.erase_log', '.qb-log-body', '.qb-err',
      '.qb-show-log', '.qb-btm', '.app-loader',
    ]) {
      // The second argument names the missing entry when the check fails. It is a substring match
      // over the joined selectors, so combined selectors count too.
      expect(selectors, name).toContain(name);
    }
    expect(rules().get('.app-loader')?.getPropertyValue('display')).toBe('none');
  });

  it('adds one more sheet on every call and keeps the earlier ones', () => {
    appendCssModal({ popmsgclr: 'blue' });
    appendCssModal({ popmsgclr: 'green' });
    // Reads the sheets in document order, so the list proves both that the first sheet is still
    // there and that the second follows it.
    expect(sheets().map((s) => rules(s).get('.popupmsg')?.getPropertyValue('background'))).toEqual(['blue', 'green']);
  });
});

describe('the overlay container', () => {
  it('is appended as the last child of the body', () => {
    // Existing content makes the position meaningful: the container has to land after the
    // paragraph.
    document.body.innerHTML = '<p>page</p>';
    InsertQb();
    expect(document.body.lastElementChild?.id).toBe('ix');
  });

  it('close empties it, and does nothing without one', () => {
    // No container has been added yet at this point.
    expect(() => close()).not.toThrow();
    InsertQb();
    (containers()[0] as HTMLElement).innerHTML = '<div class="qb-window"></div>';
    close();
    expect(containers()[0]?.innerHTML).toBe('');
  });

  it('without a page, construction and every overlay do nothing', () => {
    // Must come before the construction, which already draws on the page: debug would otherwise
    // put the toggle there.
    setPlatform({ document: () => null });
    const client = new Quobel({ code: 'C', debug: true });
    client.message('hi');
    client.loading(true);
    client.log.open();
    expect(document.body.innerHTML).toBe('');
  });
});

describe('construction', () => {
  it('installs the sheet in the client colour, adds the container and, in developer mode, the toggle', () => {
    const client = new Quobel({ code: 'C', active: 'rgb(9, 9, 9)', debug: true });
    expect(rules().get('.popupmsg')?.getPropertyValue('background')).toBe('rgb(9, 9, 9)');
    expect(rules().get('.qb-window-btn.activated')?.getPropertyValue('background')).toBe('rgb(9, 9, 9)');
    expect(containers()[0]?.innerHTML).toBe('<div class="qb-show-log">+</div>');
    // Any overlay replaces the toggle; the plain close does not bring it back.
    client.loading(true);
    expect(document.querySelector('.qb-show-log')).toBeNull();
    // This close only empties the container. The log console's own close is the one that shows the
    // toggle again in developer mode.
    client.helper.close();
    expect(containers()[0]?.innerHTML).toBe('');
  });

  it('with two clients, overlays go to the first container and the later colours win', () => {
    new Quobel({ code: 'C', active: 'rgb(1, 1, 1)', debug: true });
    // Made without debug. The developer flag is shared state, not a setting held by one client.
    const second = new Quobel({ code: 'C', active: 'rgb(2, 2, 2)' });
    expect(containers()).toHaveLength(2);
    // The flag set by the first client still shows the toggle, in the first container.
    expect(containers()[0]?.querySelector('.qb-show-log')).not.toBeNull();
    second.message('hello');
    // Both containers carry the same id, and the overlay is drawn in the first even though the
    // second client asked for it.
    expect(containers()[0]?.querySelector('#qb-window-msg')?.innerHTML).toBe('hello');
    expect(containers()[1]?.innerHTML).toBe('');
    // The last sheet is the second client's. Its rules have the same selectors as the first one's,
    // so coming later makes them win.
    expect(rules().get('.qb-window-btn.activated')?.getPropertyValue('background')).toBe('rgb(2, 2, 2)');
  });
});

// The overlays in real headless Chromium, from the built script (run `npm run build` first; `npm test` does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { serveStatic, type StaticServer } from './support/static-server.js';

/**
 * A classic script's top-level `var` becomes a property of window, which is how the tests reach
 * window.qb. The `active` colour given here is the rgb(0, 128, 64) expected of the button and the
 * notices below, so change them together.
 */
const PAGE =
  '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>' +
  '<p id="content">page</p><div class="app-loader users">loading users</div>' +
  '<script src="/dist/quobel.global.js"></script>' +
  '<script>var qb = new Quobel({ code: "ABCDEFG", active: "rgb(0, 128, 64)" });</script></body></html>';

let browser: Browser;
let server: StaticServer;
/**
 * One page is shared and nothing reloads it, so an overlay stays until the next one takes its
 * place. The tests depend on running in this order.
 */
let page: Page;

beforeAll(async () => {
  // '..' resolved against this file's address is the directory above e2e, which makes /dist
  // reachable; /blank.html comes from the string above.
  server = await serveStatic(new URL('..', import.meta.url).pathname, { '/blank.html': PAGE });
  browser = await launchChromium();
  // The expected pixel values follow from this size: 360px is the width of the backdrop and of the
  // notices, 640px the height of the backdrop.
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`${server.url}/blank.html`);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Computed style members of the first element matching `selector`. */
function styleOf(selector: string, ...names: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    ([sel, props]) => {
      const element = document.querySelector(sel as string);
      if (!element) return { missing: sel as string };
      const style = getComputedStyle(element);
      return Object.fromEntries((props as string[]).map((n) => [n, style.getPropertyValue(n)]));
    },
    [selector, names] as const,
  );
}

describe('overlays in Chromium', () => {
  it('hides the host loader elements from construction on', async () => {
    expect(await styleOf('.app-loader', 'display')).toEqual({ display: 'none' });
  });

  it('the message window: a fixed, dimming backdrop above the page, fading in over 0.2 s', async () => {
    // The key save_and_quit becomes part of the button's id, which the next test uses to find it.
    await page.evaluate(() => (window as any).qb.message('Save the changes?', { save_and_quit: () => {} }));
    expect(
      await styleOf('.qb-window', 'position', 'top', 'left', 'width', 'height', 'background-color', 'animation-duration', 'animation-iteration-count'),
    ).toEqual({
      position: 'fixed',
      top: '0px',
      left: '0px',
      width: '360px',
      height: '640px',
      'background-color': 'rgba(0, 0, 0, 0.7)',
      'animation-duration': '0.2s',
      'animation-iteration-count': '1',
    });
    // Drawn above the page: the element at the page text's place is the backdrop's.
    const top = await page.evaluate(() => {
      // Probes a point 2px inside the paragraph's box. elementFromPoint gives the topmost element
      // there, and closest climbs from it to the backdrop.
      const r = (document.getElementById('content') as HTMLElement).getBoundingClientRect();
      return document.elementFromPoint(r.left + 2, r.top + 2)?.closest('.qb-window') !== null;
    });
    expect(top).toBe(true);
  });

  it("the activated button takes the client's colour, upper case; the close button is grey", async () => {
    // Reads the window that the previous test left open.
    expect(await styleOf('#qb-modal-key-save_and_quit', 'background-color', 'color', 'text-transform')).toEqual({
      'background-color': 'rgb(0, 128, 64)',
      color: 'rgb(255, 255, 255)',
      'text-transform': 'uppercase',
    });
    expect(await styleOf('.qb-window-btn:not(.activated)', 'background-color')).toEqual({ 'background-color': 'rgb(136, 136, 136)' });
    expect(await styleOf('.qb-window-box', 'max-width', 'background-color')).toEqual({
      'max-width': '350px',
      'background-color': 'rgb(255, 255, 255)',
    });
  });

  it.each([
    ['top notice of a client', 'qb', 1, 'top'],
    ['bottom notice of the class', 'Quobel', 0, 'bottom'],
  ])('the %s: a full-width bar in the popup colour with white text', async (_name, owner, position, edge) => {
    // `owner` names a global, either the client or the class, and the position picks the edge: 1
    // is the top, 0 the bottom. The 60-second timer keeps the notice on screen while its styles
    // are read.
    await page.evaluate(
      ([o, p]) => (window as any)[o as string].popupmessage({ message: 'Saved', position: p, timer: 60000 }),
      [owner, position] as const,
    );
    // `edge` is both the property asked for and the key expected: the first row compares top:
    // '0px', the second bottom: '0px'.
    expect(await styleOf('.popupmsg', 'position', edge, 'width', 'background-color', 'color')).toEqual({
      position: 'fixed',
      [edge]: '0px',
      width: '360px',
      'background-color': 'rgb(0, 128, 64)',
      color: 'rgb(255, 255, 255)',
    });
    expect(await styleOf('.qb-window', 'animation-duration')).toEqual({ 'animation-duration': '0.2s' });
  });

  it('the spinner turns counter-clockwise once every 800 ms, linearly, without end', async () => {
    await page.evaluate(() => (window as any).qb.loading(true));
    // The direction is 'normal', so the counter-clockwise turn has to come from the keyframes,
    // checked next.
    expect(
      await styleOf('.spin_on', 'color', 'animation-duration', 'animation-timing-function', 'animation-iteration-count', 'animation-direction'),
    ).toEqual({
      color: 'rgb(255, 255, 255)',
      'animation-duration': '0.8s',
      'animation-timing-function': 'linear',
      'animation-iteration-count': 'infinite',
      'animation-direction': 'normal',
    });
    // The keyframes end at minus one full turn.
    const turn = await page.evaluate(() => {
      // Reads the animation that is actually running, so the keyframes are those the browser
      // resolved from the stylesheet.
      const animation = document.querySelector('.spin_on')?.getAnimations()[0] as CSSAnimation;
      const frames = (animation.effect as KeyframeEffect).getKeyframes();
      return [frames[0]?.transform, frames.at(-1)?.transform];
    });
    expect(turn).toEqual(['none', 'rotate(-360deg)']);
  });

  it('the saved mark is fixed at the centre of the screen, above the page, without backdrop', async () => {
    await page.evaluate(() => (window as any).qb.saved());
    // The centre of the 360 x 640 viewport is (180, 320). The mark's corner lies 25px to the left
    // and above it: 180 - 25 = 155 and 320 - 25 = 295.
    expect(await styleOf('#check_mark', 'position', 'left', 'top')).toEqual({ position: 'fixed', left: '155px', top: '295px' });
    // Also shows that the backdrop of the spinner from the previous test is gone.
    expect(await page.evaluate(() => document.querySelector('.qb-window'))).toBeNull();
  });

  it('the log console: a black panel of at most 500 x 250 px with a white header', async () => {
    // The entry is inserted while the console is open, so it must be added to the list on display.
    // Its type 1 is what the last check finds as li.qb-err.
    await page.evaluate(() => {
      const q = (window as any).qb;
      q.log.open();
      q.log.insert({ message: 'oops', type: 1, date: new Date() });
    });
    // max-width is compared as a style, because the viewport is only 360px wide and the panel
    // could not show its 500px limit there.
    expect(await styleOf('.qb-log', 'background-color', 'max-width', 'height')).toEqual({
      'background-color': 'rgb(0, 0, 0)',
      'max-width': '500px',
      height: '250px',
    });
    expect(await styleOf('.qb-log-header', 'background-color', 'height')).toEqual({
      'background-color': 'rgb(255, 255, 255)',
      height: '25px',
    });
    expect(await styleOf('.qb-log-body li.qb-err', 'color', 'list-style-type')).toEqual({
      color: 'rgb(255, 0, 0)',
      'list-style-type': 'none',
    });
  });
});

import { platform } from '../platform/index.js';
import type { ElementLike } from '../platform/types.js';
import { shared } from '../core/shared.js';

/** The overlay container: the first element "ix" of the page, or null. */
export const container = (): ElementLike | null => platform().document()?.getElementById('ix') ?? null;

/** Shows `text` as plain text in the page's element of id `id`, when it has one. */
export function showText(id: string, text: string): void {
  const element = platform().document()?.getElementById(id);
  if (element) element.textContent = text;
}

/** Replaces the container's whole content with `html`; gives the container, or null when there is none. */
export function show(html: string): ElementLike | null {
  const ix = container();
  if (ix) ix.innerHTML = html;
  return ix;
}

/** Empties the overlay container, when there is one. */
export function close(): void {
  show('');
}

/** Adds one style sheet holding `text` to the page's head. */
export function applyCss(text: string): void {
  const document = platform().document();
  const sheet = document?.createElement('style');
  if (!sheet) return;
  sheet.textContent = text;
  document?.head?.appendChild(sheet);
}

/** Appends the overlay container at the end of the page body, when the page has one. */
export function InsertQb(): void {
  const document = platform().document();
  if (!document?.body) return;
  const ix = document.createElement('div');
  ix.id = 'ix';
  document.body.appendChild(ix);
}

/**
 * Installs the overlay style sheet: activated buttons in the module colour,
 * notice bars in `options.popmsgclr` (else red). Colours go in as given.
 */
export function appendCssModal(options?: { popmsgclr?: unknown } | null): void {
  shared.qb_popmsgclr = String(options?.popmsgclr || 'red');
  applyCss(
    '@keyframes qbi{from{opacity:0}}@keyframes qbs{to{transform:rotate(-360deg)}}' +
      '.qb-window{position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:rgba(0,0,0,.7);text-align:center;font:15px/1.4 sans-serif;animation:qbi .2s}' +
      '.qb-window-box{display:inline-block;width:86%;max-width:350px;margin-top:18vh;background:#fff;border-radius:6px;overflow:hidden}' +
      '#qb-window-msg{padding:24px 20px;color:#333}' +
      '.qb-window-btn{display:block;width:100%;margin:0;border:0;border-top:1px solid #aaa;padding:13px;background:#888;color:#fff;font:600 14px sans-serif;text-transform:uppercase}' +
      `.qb-window-btn:active{filter:brightness(.8)}.qb-window-btn.activated{background:${shared.qb_color}}` +
      `.popupmsg{position:fixed;left:0;width:100%;box-sizing:border-box;padding:0 14px;line-height:44px;text-align:left;color:#fff;background:${shared.qb_popmsgclr}}` +
      '.on-top{top:0}.on-bot{bottom:0}.popupmsg .material-icons{float:left;margin-right:10px;line-height:inherit}' +
      '.spin_on{display:inline-block;margin-top:38vh;width:1em;line-height:1;color:#fff;font-size:64px;animation:qbs .8s linear infinite}' +
      '.qb-log{display:inline-block;width:94%;max-width:500px;height:250px;margin-top:15vh;background:#000;text-align:left}' +
      '.qb-log-header{line-height:25px;padding:0 3px 0 8px;background:#fff;color:#000;font-weight:600}' +
      '.close_log,.erase_log{float:right;width:19px;line-height:19px;margin:2px 0 0 4px;border:1px solid;text-align:center;font-size:12px}' +
      '.qb-log-body{height:225px;overflow-y:auto}.qb-log-body ul{margin:0;padding:0;list-style:none}' +
      '.qb-log-body li{position:relative;padding:4px 124px 4px 8px;border-bottom:1px solid #222;color:#ccc;font-size:13px}' +
      '.qb-log-body span{position:absolute;right:8px;top:5px;font-size:11px;color:#888}.qb-log-body .qb-err{color:#F00}' +
      '.qb-show-log{position:fixed;right:0;top:50%;z-index:9998;width:24px;line-height:24px;text-align:center;background:#000;color:#fff;opacity:.07}' +
      '.qb-btm{position:fixed;bottom:0}.app-loader{display:none}',
  );
}

import { platform } from '../platform/index.js';
import { params } from '../core/params.js';
import { ShowLoader } from './loader.js';
import { shared } from '../core/shared.js';
import type { ElementLike } from '../platform/types.js';
import { applyCss, close, show } from './overlay.js';

/*
 * Dialogs and notices. Messages, button labels and notice texts are inserted
 * as markup; callers escape untrusted text (see `escapeHtml`).
 */

/** Options of a timed notice. */
export interface NoticeOptions {
  message?: unknown;
  timer?: number | null;
  position?: unknown;
  txclr?: string | null;
  bgclr?: string | null;
}

/** The client settings that dialogs read; absent for module-wide notices. */
export interface DialogClient {
  title: string;
  closeLabel: string;
  active: string;
}

/** The buttons of a message window: a label (underscores shown as spaces) and what its click calls. */
export type MessageHandlers = Record<string, ((event: unknown) => void) | null | undefined>;

/** A native confirm dialog with one "Ok" button, else the blocking alert (without title). */
export function alert(message: unknown, title?: unknown, client?: DialogClient | null): void {
  const confirm = platform().confirmDialog();
  if (confirm) confirm(String(message), String(title || client?.title || ''), [shared.qb_txt.okbutton]);
  else platform().alert(String(message));
}

/**
 * Opens the message window with one action button per handler key (in key
 * order) and a close button; an absent or null text closes the container.
 */
export function message(text: unknown, handlers?: MessageHandlers | null, client?: DialogClient | null): void {
  if (text == null) return close();
  const ix = show('<div class="qb-window"><div class="qb-window-box"><div id="qb-window-msg"></div></div></div>');
  const box = ix?.firstChild?.firstChild;
  if (!box) return;
  (box.firstChild as ElementLike).innerHTML = String(text);
  // Whatever is not a record of handlers adds no button.
  const table: MessageHandlers = handlers && typeof handlers === 'object' ? handlers : {};
  const button = (label: string, handler?: unknown, key?: string) => {
    const element = box.ownerDocument.createElement('button');
    element.className = key === undefined ? 'qb-window-btn' : 'qb-window-btn activated';
    if (key !== undefined) element.id = `qb-modal-key-${key}`;
    element.innerHTML = label;
    element.onclick = (event) => {
      close();
      if (typeof handler === 'function') handler(event);
    };
    box.appendChild(element);
  };
  for (const key of Object.keys(table)) button(key.replace(/_/g, ' '), table[key], key);
  button(String(client?.closeLabel || params.CloseLabel));
}

/**
 * Shows a timed notice bar at the top (position absent or 1) or the bottom,
 * with a progress bar; the container is emptied when the duration is over.
 */
export function popupmessage(options: NoticeOptions, client?: DialogClient | null): void {
  const p = platform();
  const o = options ?? {};
  const start = p.now();
  const duration = Number(o.timer) || 1500;
  const top = o.position === undefined || o.position == 1;
  const ix = show(
    `<div class="qb-window">${top ? '<div class="popupmsg-hdr theme-color"></div>' : ''}<div class="popupmsg on-${top ? 'top' : 'bot'}"></div></div>`,
  );
  const bar = ix?.getElementsByClassName('popupmsg')[0];
  if (!bar) return;
  bar.innerHTML = `${String(o.message || undefined)}<div id="myProgress"><div id="myBar"></div></div>`;
  // The client's colour would be unreadable on a bar of that same colour: the sheet's white stays then.
  const active = client?.active;
  const color = o.txclr || (active && String(active).toLowerCase() !== String(o.bgclr || shared.qb_popmsgclr).toLowerCase() && active);
  if (color) bar.style.color = color;
  if (o.bgclr) bar.style.background = o.bgclr;
  // The bar itself, not a lookup: a later notice has its own "myBar".
  const progress = bar.lastChild?.firstChild as ElementLike;
  const ticker = p.setInterval(() => {
    const elapsed = p.now() - start;
    if (elapsed < duration) progress.style.width = `${(100 * elapsed) / duration}%`;
    else p.clearInterval(ticker);
  }, 10);
  p.setTimeout(close, duration);
}

/** Shows the spinner for a true value, else empties the container. */
export function loading(on: unknown): void {
  if (on) show('<div class="qb-window"><div class="spin_on">\u2731</div></div>');
  else close();
}

const CHECK_MARK_CSS =
  'button{cursor:pointer;margin-left:15px}.hide{display:none}#check_mark{position:fixed;z-index:9999;border-radius:50%;background:#fff}' +
  '.sa-icon{position:relative;width:50px;height:50px}.sa-placeholder{height:100%;box-sizing:border-box;border:4px solid #4caf50;border-radius:50%}' +
  '.sa-line{position:absolute;height:4px;background:#4caf50;transform-origin:0 50%}' +
  '.sa-tip{left:13px;top:24px;width:11px;transform:rotate(45deg)}.sa-long{left:19px;top:31px;width:22px;transform:rotate(-45deg)}' +
  '.animateSuccessTip{animation:qbt .75s}.animateSuccessLong{animation:qbl .75s}@keyframes qbt{0%{width:0}40%{width:11px}}@keyframes qbl{0%,40%{width:0}}';

/** Shows the animated check mark centred on the screen, removed after 3 s. */
export function saved(): void {
  const p = platform();
  const { width, height } = p.screenSize();
  applyCss(CHECK_MARK_CSS);
  const mark = show(
    '<div class="check_mark" id="check_mark"><div class="sa-icon sa-success animate"><span class="sa-line sa-tip animateSuccessTip"></span>' +
      '<span class="sa-line sa-long animateSuccessLong"></span><div class="sa-placeholder"></div><div class="sa-fix"></div></div></div>',
  )?.firstChild;
  if (mark) {
    mark.style.left = `${width / 2 - 25}px`;
    mark.style.top = `${height / 2 - 25}px`;
  }
  p.setTimeout(() => p.document()?.getElementById('check_mark')?.remove(), 3000);
}

/** The module-wide dialogs and notices. */
export const modals = { alert, message, popupmessage, loading, saved, ShowLoader };

/** The dialogs and notices. */
export type Modals = typeof modals;

import { findInstance } from './core/instance.js';
import { shared } from './core/shared.js';
import { appendCssModal, applyCss, close } from './presentation/overlay.js';
import { device, hasKey, isEmail, isEmpty, isJsonString, log, template, zeroto1 } from './util/predicates.js';
import { hexFromColor, hexToRgb, loadresource, rgbToHex } from './util/colour.js';
import { preFormatFB } from './account/facebook.js';
import { escapeHtml } from './presentation/escape.js';

/** The module-wide helper: predicates, device tests and the small page helpers. */
export const helper = {
  hasKey,
  isJsonString,
  isEmpty,
  isEmail,
  template,
  zeroto1,
  device,
  log,
  /** The registered client in `scope` (default: the application's global scope). */
  Instance: findInstance,
  appendCssModal,
  applyCss,
  close,
  hexFromColor,
  hexToRgb,
  rgbToHex,
  loadresource,
  preFormatFB,
  /** The text with the markup characters & < > " ' written as character references; null and undefined give "". */
  escapeHtml,
  /** The popup colour that the last `appendCssModal` set. */
  get popmsgclr(): string {
    return shared.qb_popmsgclr;
  },
  set popmsgclr(value: string) {
    shared.qb_popmsgclr = value;
  },
};

export type Helper = typeof helper;

import { findInstance } from './core/instance.js';
import { shared } from './core/shared.js';
import { appendCssModal, applyCss, close } from './presentation/overlay.js';
import { device, hasKey, isEmail, isEmpty, isJsonString, log, template, zeroto1 } from './util/predicates.js';
import { hexFromColor, hexToRgb, loadresource, rgbToHex } from './util/colour.js';
import { preFormatFB } from './account/facebook.js';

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
  /** The popup colour that the last `appendCssModal` set. */
  get popmsgclr(): string {
    return shared.popmsgclr;
  },
  set popmsgclr(value: string) {
    shared.popmsgclr = value;
  },
};

export type Helper = typeof helper;

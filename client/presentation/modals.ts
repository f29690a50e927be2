/*
 * PLACEHOLDER (to be replaced by the presentation work): the exported names and
 * signatures below are the contract other modules build against.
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

export function alert(_message: unknown, _title?: unknown, _client?: DialogClient | null): void {}
export function message(_text: unknown, _handlers?: unknown, _client?: DialogClient | null): void {}
export function popupmessage(_options: NoticeOptions, _client?: DialogClient | null): void {}
export function loading(_on: unknown): void {}
export function saved(): void {}

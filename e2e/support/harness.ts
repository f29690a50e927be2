/**
 * Shared pieces of the end-to-end tests: a page that records its blocking
 * dialogs (accepting each one), its console lines and its requests.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Fails clearly when the library has not been built (`npm run build`; `npm test` does it). */
export function requireBuild(): void {
  if (!existsSync(`${ROOT}dist/quobel.global.js`)) throw new Error('dist/quobel.global.js is missing: run `npm run build` first.');
}

export { freePort } from '../../server/free-port.js';

export interface Recorded {
  context: BrowserContext;
  page: Page;
  /** Messages of the blocking dialogs, in order. */
  dialogs: string[];
  /** Console lines, in order. */
  lines: string[];
  /** Requests sent by the page, in order. */
  requests: Request[];
  /** Errors thrown in the page. */
  errors: string[];
}

export async function recordedPage(browser: Browser, init?: (page: Page) => Promise<unknown>): Promise<Recorded> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const rec: Recorded = { context, page, dialogs: [], lines: [], requests: [], errors: [] };
  page.on('dialog', (d) => {
    rec.dialogs.push(d.message());
    d.accept().catch(() => undefined);
  });
  page.on('console', (m) => rec.lines.push(m.text()));
  page.on('request', (r) => rec.requests.push(r));
  page.on('pageerror', (e) => rec.errors.push(e.message));
  if (init) await init(page);
  return rec;
}

/** The POST requests whose path ends with `suffix`. */
export function calls(rec: Recorded, suffix: string): Request[] {
  return rec.requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(suffix));
}

/** Decodes a form-encoded text body (names as sent, values percent-decoded). */
export function formOf(request: Request): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of (request.postData() ?? '').split('&').filter(Boolean)) {
    const at = pair.indexOf('=');
    out[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
  }
  return out;
}

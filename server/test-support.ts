/** Helpers for the backend's tests: calls as the client library sends them, and an event-stream reader. */
import type { RunningServer } from './app.js';

export interface CallOptions { token?: string; ids?: (string | number)[]; tz?: string; version?: string | null; project?: string; deviceId?: string; body?: string | FormData; json?: boolean }

/** The text form of a record as the library writes it (names raw, values percent-encoded). */
export const form = (data: Record<string, unknown>) => Object.keys(data).map((k) => `${k}=${encodeURIComponent(String(data[k]))}`).join('&');

export async function call(srv: RunningServer, method: string, entity: string, data: Record<string, unknown> = {}, o: CallOptions = {}) {
  const version = o.version === undefined ? '0.1/' : o.version === null ? '' : `${o.version}/`;
  const ids = (o.ids ?? []).map((id) => `/${encodeURIComponent(String(id))}`).join('');
  const headers: Record<string, string> = {
    projectID: o.project ?? srv.projectCode,
    token: o.token ?? 'undefined',
    timezone: o.tz ?? '0',
    release: '0',
    environment: 'prod',
  };
  if (o.deviceId) headers.deviceID = o.deviceId;
  const body: string | FormData = o.body ?? (o.json ? JSON.stringify(data) : form(data));
  if (typeof body === 'string') headers['content-type'] = o.json ? 'application/json' : 'text/plain;charset=UTF-8';
  const res = await fetch(`${srv.url}/${version}${method}/${entity}${ids}`, { method: 'POST', headers, body });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** Registers and logs in a fresh user; gives the session token and the user id. */
export async function signUp(srv: RunningServer, email: string, password = 'secret pw') {
  await call(srv, 'register', 'user', { email, password });
  const { json } = await call(srv, 'login', 'user', { email, password, devicetimezone: 0 });
  return { token: json.user.token as string, id: json.user.user.id as number };
}

export interface SseEvent { event?: string; data?: string; comment?: string }

/** Reads an event stream; `next` gives the next event or comment (heartbeats included). */
export async function events(url: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(url, { headers, signal: controller.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const queue: SseEvent[] = [];
  let buffer = '';
  async function next(timeoutMs = 5000, skipComments = true): Promise<SseEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (queue.length) {
        const item = queue.shift()!;
        if (!(skipComments && item.comment !== undefined)) return item;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no event in time');
      const chunk = await Promise.race([reader.read(), new Promise<null>((done) => setTimeout(() => done(null), left))]);
      if (chunk === null) continue;
      if (chunk.done) throw new Error('stream ended');
      buffer += decoder.decode(chunk.value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const item: SseEvent = {};
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) item.comment = line.slice(1).trim();
          else if (line.startsWith('event: ')) item.event = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        if (data.length) item.data = data.join('\n');
        queue.push(item);
      }
    }
  }
  return { res, next, close: () => controller.abort() };
}

/**
 * Slow and numerous connections: request headers and bodies that arrive too slowly are cut off,
 * event streams are not, and open streams and live watch tokens are capped per client address
 * and in all. Callers from 127.0.0.2 stand for a second client address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { RunningServer } from './app.js';
import { call, events, watchUrl, startTestServer } from './test-support.js';

const ELSEWHERE = '127.0.0.2';
let srv: RunningServer;
beforeAll(async () => {
  // The limits are small so that each one is reached within seconds. The total of 3 streams lies
  // above the 2 per address, so a second address can open one stream before the total stops it.
  srv = await startTestServer({
    quiet: true,
    heartbeatSeconds: 0.2,
    limits: { headersSeconds: 1, requestSeconds: 2, minBodyRate: 1000, bodyRateSeconds: 0.5, streamsPerAddress: 2, streams: 3, shortTokensPerAddress: 2 },
  });
});
afterAll(() => srv.close());

/** Writes `head`, then each piece of `pieces` every `everyMs`; resolves with what the server sent and how long until it closed. */
function trickle(head: string, pieces: string[], everyMs: number, giveUpMs = 6000): Promise<{ answer: string; closedAfterMs: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = connect(srv.port, '127.0.0.1', () => {
      socket.write(head);
      let i = 0;
      const timer = setInterval(() => {
        // The server may close the connection between two ticks, so a destroyed socket gets no
        // further piece.
        if (i < pieces.length && !socket.destroyed) socket.write(pieces[i++]);
      }, everyMs);
      // A connection still open after giveUpMs resolves with closedAfterMs null. Destroying the
      // socket also raises 'close' later, but the promise is settled by then and that second
      // resolve does nothing.
      const stop = setTimeout(() => { clearInterval(timer); socket.destroy(); resolve({ answer, closedAfterMs: null }); }, giveUpMs);
      socket.on('close', () => { clearInterval(timer); clearTimeout(stop); resolve({ answer, closedAfterMs: Date.now() - started }); });
    });
    socket.on('data', (chunk) => { answer += chunk.toString(); });
    // A cut connection can raise an error such as a reset, which would be thrown if nobody
    // listened. The 'close' event follows it and resolves the promise.
    socket.on('error', () => undefined);
  });
}

const records = async () => (await call(srv, 'list', 'slow')).json.slow.length as number;
/**
 * The server waits for as many bytes as the declared length, so the pieces of a test must add up
 * to it exactly for the request to complete.
 */
const head = (length: number) => `POST /0.1/post/slow HTTP/1.1\r\nHost: x\r\nprojectID: ${srv.projectCode}\r\ncontent-type: text/plain\r\ncontent-length: ${length}\r\n\r\n`;

describe('slow callers', () => {
  it('request headers that do not arrive in time: the connection is closed', async () => {
    // No piece holds the blank line that ends the headers, and the last is sent after about 0.9 s,
    // so the headers are still open when their limit of 1 s passes.
    const { closedAfterMs } = await trickle(`POST /0.1/post/slow HTTP/1.1\r\nHost: x\r\n`, ['x-a: 1\r\n', 'x-b: 2\r\n', 'x-c: 3\r\n'], 300);
    expect(closedAfterMs).not.toBeNull();
  });

  it('a body below the minimum rate is cut off with 408 and stores nothing', async () => {
    const before = await records();
    // Whole within 1.5 s, before the request limit: only the rate check can cut it off.
    const { answer, closedAfterMs } = await trickle(head(15), Array.from({ length: 15 }, () => 'a'), 100);
    expect(closedAfterMs).not.toBeNull();
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await records()).toBe(before);
  });

  it('a body that keeps the minimum rate is taken', async () => {
    // The first piece is "a=" and 298 letters, so all eight have 300 bytes and make up the 2400
    // declared. At one piece every 150 ms that is 2000 bytes a second, twice the minimum, and the
    // last goes out after 1.2 s, inside the request limit of 2 s.
    const pieces = Array.from({ length: 8 }, (_, i) => (i === 0 ? 'a=' : '') + 'x'.repeat(i === 0 ? 298 : 300));
    const { answer } = await trickle(head(2400), pieces, 150, 2000);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('a request still arriving past the request limit is cut off, though it keeps the rate', async () => {
    const before = await records();
    // 700 bytes every 300 ms is about 2333 a second, well above the minimum. All pieces together
    // are 28000 bytes, short of the 30000 declared, so the body can never be complete.
    const { answer, closedAfterMs } = await trickle(head(30000), Array.from({ length: 40 }, () => 'x'.repeat(700)), 300);
    expect(closedAfterMs).not.toBeNull();
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await records()).toBe(before);
  });

  it('event streams are not cut off, and keep their heartbeat', async () => {
    const stream = await events(watchUrl(srv, await srv.issueShortToken(srv.projectCode, 'msg')));
    try {
      expect(JSON.parse((await stream.next()).data!)).toEqual([]);
      // The wait of 2.5 s goes past the request limit of 2 s, which would have ended the stream if
      // it applied.
      await new Promise((done) => setTimeout(done, 2500));
      expect((await stream.next(1000, false)).comment).toBe('ping');
      expect(stream.ended).toBe(false);
    } finally {
      // A stream left open would still count on this shared server and upset the caps tested next.
      stream.close();
    }
  });
});

describe('caps', () => {
  it('open streams are capped per client address and in all', async () => {
    const open = async (from?: string) => events(watchUrl(srv, await srv.issueShortToken(srv.projectCode, 'msg')), {}, from);
    const [a1, a2] = [await open(), await open()];
    const a3 = await open();
    expect(a3.res.status).toBe(429);
    // This is the third open stream in all, so it also shows that the refused a3 took no place.
    const b1 = await open(ELSEWHERE);
    expect(b1.res.status).toBe(200);
    // The second address holds only one stream, so it is the total of 3 that refuses this one.
    const b2 = await open(ELSEWHERE);
    expect(b2.res.status).toBe(429);
    a1.close();
    // The server needs a moment to notice the closed connection and free its place.
    await new Promise((done) => setTimeout(done, 100));
    const a4 = await open();
    expect(a4.res.status).toBe(200);
    expect(JSON.parse((await a4.next()).data!)).toEqual([]);
    for (const s of [a2, a3, b1, b2, a4]) s.close();
  });

  it('live watch tokens are capped per client address', async () => {
    const issue = (from?: string) => call(srv, 'shortlivedtoken', 'capped', {}, { from });
    expect((await issue()).json.capped.token).toEqual(expect.any(String));
    expect((await issue()).json.capped.token).toEqual(expect.any(String));
    // This refusal is reported in the entity's answer, with the seconds to wait, once two tokens
    // of this address are live.
    expect((await issue()).json.capped).toEqual({ error: true, message: expect.stringMatching(/try again in \d+ s$/), retry_after: expect.any(Number) });
    expect((await issue(ELSEWHERE)).json.capped.token).toEqual(expect.any(String));
  });
});

/**
 * Watch streams that go on from a change id: every data message carries the id of its change,
 * a stream opened with an id gets exactly the changes after it (also across a restart, on the
 * same database file), and an id the log cannot go on from gets a "reset" and the latest
 * records. Over real HTTP, as a phone's stream reconnects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from './app.js';
import { call, events, newDatabase, refuseChanges, sql, watchUrl, type SseEvent, startTestServer } from './test-support.js';
import type { Store } from './store.js';

/**
 * Opens watch streams over HTTP and compares the change id and content of each message with what
 * the writes answered. watch gets a short-lived token and opens the stream, read takes the next
 * message, and newestChange looks up the highest id in the log by SQL. Many tests share one
 * development server and keep apart by entity name; those needing other limits, a restart, a
 * failing log or a held store operation start their own. Each stream begins with a list, a replay
 * or a reset, and this must be read before live changes.
 */
const dir = mkdtempSync(join(tmpdir(), 'quobel-resume-'));
let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ quiet: true, dev: true });
});
afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

const shortToken = async (s: RunningServer, entity: string, tz = '0') => (await call(s, 'shortlivedtoken', entity, {}, { tz })).json[entity].token as string;

/** Opens a watch stream, going on from `last` (query parameter) and `header` (Last-Event-ID) when given. */
async function watch(s: RunningServer, entity: string, { last, header, tz }: { last?: string; header?: string; tz?: string } = {}) {
  // An empty text is still sent as a parameter, because only undefined leaves it out. The case of
  // an empty query parameter depends on this.
  const url = watchUrl(s, await shortToken(s, entity, tz), entity) + (last !== undefined ? `&last_event_id=${encodeURIComponent(last)}` : '');
  return events(url, header !== undefined ? { 'Last-Event-ID': header } : {});
}

type Stream = Awaited<ReturnType<typeof watch>>;
/** A data message as the library would read it, with its id. */
const read = async (stream: Stream) => {
  // Waits for the next message, which must carry JSON data. The event name is undefined for an
  // ordinary data message.
  const event: SseEvent = await stream.next();
  return { event: event.event, id: event.id, data: JSON.parse(event.data!) as any };
};
/**
 * Ids run through the whole log, so the newest may belong to another entity than the one under
 * test. An empty log gives null, which becomes 0.
 */
const newestChange = async (s: RunningServer) => Number((await sql<{ id: number }>(s, 'SELECT max(id) AS id FROM changes'))[0]!.id);
const post = async (s: RunningServer, entity: string, data: Record<string, unknown>) => (await call(s, 'post', entity, data)).json[entity];

function upload(text: string) {
  const body = new FormData();
  body.append('caption', text);
  body.append('file', new Blob(['PNG']), 'a.png');
  return body;
}

describe('change ids', () => {
  // Filled by the first test and used by the later ones of this group, so these tests have to run
  // in order and cannot run alone.
  let changes: Awaited<ReturnType<typeof read>>[];
  let listStamp: string;
  let streams: Stream[] = [];
  afterAll(() => streams.forEach((stream) => stream.close()));

  it('stamp every data message with an increasing id; the first list with the newest change id when it was read', async () => {
    const first = await post(srv, 'log', { text: 'one' });
    // A change of another entity comes after the one of "log". The list must be stamped with this
    // newer id, which shows that the stamp is the newest of the whole log.
    await post(srv, 'elsewhere', { text: 'another entity' });
    const stream = await watch(srv, 'log');
    streams = [stream];
    const list = await read(stream);
    expect(list.data).toEqual([first]);
    expect(list.id).toBe(String(await newestChange(srv)));
    listStamp = list.id!;

    const answers = [
      (await call(srv, 'update', 'log', { text: 'one, changed' }, { ids: [first.id] })).json.log,
      (await call(srv, 'post', 'log', {}, { body: '0=text%3Da&1=text%3Db' })).json.log,
      (await call(srv, 'delete', 'log', {}, { ids: [first.id] })).json.log,
      (await call(srv, 'file', 'log', {}, { body: upload('picture') })).json.log,
      await post(srv, 'log', { text: 'two' }),
    ];
    changes = [];
    // One message is read for each answer. The list post stores two records but gives one answer,
    // and so one message with one change id.
    for (const _ of answers) changes.push(await read(stream));
    expect(changes.map((c) => c.data)).toEqual(answers);
    const ids = [listStamp, ...changes.map((c) => c.id)].map(Number);
    // The stamp of the list takes part in the comparison, so the first change must already be
    // above it. Ids need to rise but may leave gaps.
    expect(ids.every((id, n) => Number.isInteger(id) && (n === 0 || id > ids[n - 1]))).toBe(true);
  });

  it('a stream opened with an id gets exactly the changes after it (record, update, list, delete, file), then the live ones', async () => {
    // Six starting points: the list and each of the five changes.
    const starts = [listStamp, ...changes.map((c) => c.id!)];
    streams[0].close();
    streams = await Promise.all(starts.map((last) => watch(srv, 'log', { last })));
    for (const [n, stream] of streams.entries()) {
      const replayed = [];
      // Stream n was opened after change n - 1, so it gets changes n to 4: stream 0 gets all five,
      // stream 3 the last two, and stream 5 none.
      for (let k = n; k < changes.length; k++) replayed.push(await read(stream));
      // Whole messages are compared, so a replayed change must have the same id and data as when
      // it was sent live.
      expect(replayed).toEqual(changes.slice(n));
    }
    const live = await post(srv, 'log', { text: 'live' });
    // The streams must have nothing left over from the replay; an extra change would be read here
    // in place of the live one.
    for (const stream of streams) expect((await read(stream)).data).toEqual(live);
  });

  it('a stream far behind gets every change after its id in order, read from the log page by page', async () => {
    const stream = await watch(srv, 'far');
    // The entity is still empty, so this takes the id of an empty list as the point to return to.
    const stamp = (await read(stream)).id!;
    stream.close();
    const posted = [];
    for (let n = 0; n < 250; n++) posted.push((await post(srv, 'far', { n })).id);
    const behind = await watch(srv, 'far', { last: stamp });
    try {
      const got = [];
      // Read one by one to the 250th; the comparison below shows a change lost, repeated or out of
      // order where one page of the log meets the next.
      for (let n = 0; n < 250; n++) got.push((await read(behind)).data.id);
      expect(got).toEqual(posted);
      const live = await post(srv, 'far', { n: 'live' });
      expect((await read(behind)).data).toEqual(live);
    } finally {
      behind.close();
    }
  });

  it("changes carry their dates in the watcher's time zone, as its first list does", async () => {
    const stream = await watch(srv, 'zoned', { tz: '2' });
    try {
      await read(stream);
      // Posted with time zone 0 while the watcher uses 2, so the change cannot simply repeat the
      // answer given to the poster.
      const posted = (await call(srv, 'post', 'zoned', { text: 'x' }, { tz: '0' })).json.zoned;
      const listed = (await call(srv, 'list', 'zoned', {}, { tz: '2' })).json.zoned[0];
      // Makes sure that the two zones give different dates; if they were equal, the next check
      // would prove nothing.
      expect(listed.date_create).not.toBe(posted.date_create);
      expect((await read(stream)).data).toEqual(listed);
    } finally {
      stream.close();
    }
  });

  // [case, query parameter, Last-Event-ID header, index of the change the stream goes on after]
  it.each<[string, (ids: string[]) => string | undefined, (ids: string[]) => string | undefined, number]>([
    ['the Last-Event-ID header alone', () => undefined, (ids) => ids[1], 1],
    ['the query parameter over the header', (ids) => ids[3], (ids) => ids[1], 3],
    ['an empty query parameter: the header', () => '', (ids) => ids[2], 2],
  ])('%s', async (_case, query, header, after) => {
    const ids = changes.map((c) => c.id!);
    const stream = await watch(srv, 'log', { last: query(ids), header: header(ids) });
    try {
      // The number names the change already seen, so the first message is the one after it. With
      // the query at ids[3] and the header at ids[1], the stream must start with changes[4]; had
      // the header won, it would be changes[2].
      expect(await read(stream)).toEqual(changes[after + 1]);
    } finally {
      stream.close();
    }
  });
});

describe('an id the log cannot go on from', () => {
  // [case, the id given]
  it.each<[string, () => string | Promise<string>]>([
    ['not a number', () => 'abc'],
    ['negative', () => '-1'],
    ['a fraction', () => '1.5'],
    ['with leading zeros', () => '007'],
    ['above the newest change (another database)', async () => String((await newestChange(srv)) + 1000)],
    ['beyond a safe integer', () => '99999999999999999'],
  ])('%s: a "reset" event, the latest records stamped with the newest change id, then live changes', async (_case, id) => {
    // The cases share this entity and its records pile up, so only the first of the list, the
    // newest record, is compared below.
    const kept = await post(srv, 'reset', { text: 'kept' });
    // The id may be a promise, because the case above the newest change must look that id up at
    // the moment it runs.
    const stream = await watch(srv, 'reset', { last: await id() });
    try {
      const reset = await stream.next();
      expect(reset.event).toBe('reset');
      // In an event stream, an event without an id leaves the client's last id as it was. The list
      // that follows brings the new one.
      expect(reset.id).toBeUndefined();
      const list = await read(stream);
      expect(list.data[0]).toEqual(kept);
      expect(list.id).toBe(String(await newestChange(srv)));
      const live = await post(srv, 'reset', { text: 'live' });
      // The stream has fully recovered: the live change arrives as an ordinary message with its
      // own id.
      expect(await read(stream)).toEqual({ event: undefined, id: String(await newestChange(srv)), data: live });
    } finally {
      stream.close();
    }
  });

  it('older than the log: the log keeps a bounded number of changes per entity, and a stream behind them is reset', async () => {
    // With a limit of 3, five changes are enough to push the oldest two out of the log.
    const small = await startTestServer({ quiet: true, limits: { changeLogSize: 3 } });
    try {
      const stream = await watch(small, 'busy');
      const stamp = (await read(stream)).id!;
      const ids: string[] = [];
      for (let n = 1; n <= 5; n++) {
        await post(small, 'busy', { n });
        // Each change is read before the next is posted, so ids[n - 1] belongs to the record with
        // that n.
        ids.push((await read(stream)).id!);
      }
      // One change of another entity, to show that the limit counts for each entity by itself:
      // "busy" keeps 3 while "quiet" keeps its 1.
      await post(small, 'quiet', { n: 0 });
      stream.close();
      const kept = (await sql<{ entity: string; n: number }>(small, 'SELECT entity, count(*) AS n FROM changes GROUP BY entity ORDER BY entity')).map(({ entity, n }) => ({ entity, n: Number(n) }));
      expect(kept).toEqual([{ entity: 'busy', n: 3 }, { entity: 'quiet', n: 1 }]);

      // The newest change dropped is still a place to go on from: everything after it is kept.
      const atEdge = await watch(small, 'busy', { last: ids[1] });
      // ids[0] and ids[1] are dropped and ids[2] to ids[4] kept. Going on after ids[1] misses
      // nothing, since the next change is ids[2].
      expect((await read(atEdge)).id).toBe(ids[2]);
      atEdge.close();
      // After either of these ids comes ids[1], which the log no longer has, so a replay would
      // leave a gap.
      for (const behind of [stamp, ids[0]]) {
        const reset = await watch(small, 'busy', { last: behind });
        expect((await reset.next()).event).toBe('reset');
        const list = await read(reset);
        // The limit applies to the log and not to the records, so the list still has all five. The
        // numbers come back as texts.
        expect(list.data.map((r: any) => r.n)).toEqual(['5', '4', '3', '2', '1']);
        // The newest id belongs to the change of "quiet", which came after the last one of "busy".
        expect(list.id).toBe(String(await newestChange(small)));
        reset.close();
      }
    } finally {
      await small.close();
    }
  });
});

describe('the change and its write', () => {
  // [case, the write, given the id of the record the entity holds]
  it.each<[string, (s: RunningServer, id: number) => Promise<{ status: number }>]>([
    ['a post', (s) => call(s, 'post', 'atomic', { text: 'new' })],
    ['a list post', (s) => call(s, 'post', 'atomic', {}, { body: '0=text%3Da&1=text%3Db' })],
    ['an update', (s, id) => call(s, 'update', 'atomic', { text: 'changed' }, { ids: [id] })],
    ['a delete', (s, id) => call(s, 'delete', 'atomic', {}, { ids: [id] })],
    ['a file', (s) => call(s, 'file', 'atomic', {}, { body: upload('new') })],
  ])('%s whose change cannot be logged is not stored either', async (_case, write) => {
    // Each case has its own server, because the log refuses changes from refuseChanges on.
    const s = await startTestServer({ quiet: true });
    try {
      // Stored while the log still works: this is the record that the update and the delete try to
      // change.
      const { id } = await post(s, 'atomic', { text: 'kept' });
      await refuseChanges(s);
      expect((await write(s, id)).status).toBe(500);
      const left = (await call(s, 'list', 'atomic')).json.atomic;
      // One comparison covers the five writes: no record added, the text not updated, the record
      // not deleted.
      expect(left.map((r: any) => [r.id, r.text])).toEqual([[id, 'kept']]);
      // For the upload this shows that the file does not stay on disk when its record could not be
      // stored.
      expect(readdirSync(join(s.dataDir, 'files'))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('across a restart on the same database', () => {
  it('a stream goes on from an id the previous process sent, with the same ids', async () => {
    const db = await newDatabase();
    const before = await startTestServer({ quiet: true, db });
    const stream = await watch(before, 'diary');
    const stamp = (await read(stream)).id!;
    const sent = [];
    for (const text of ['a', 'b']) {
      await post(before, 'diary', { text });
      // Each message is kept with its id, as the first process sent it, to be compared with the
      // replay of the second.
      sent.push(await read(stream));
    }
    stream.close();
    // The first server is closed before the second opens the database, so what the second knows
    // comes from storage.
    await before.close();

    const after = await startTestServer({ quiet: true, db });
    try {
      // Posted before the stream is opened, so this change is replayed from the log along with "a"
      // and "b".
      const c = await post(after, 'diary', { text: 'c' });
      const resumed = await watch(after, 'diary', { last: stamp });
      try {
        const replayed = [await read(resumed), await read(resumed), await read(resumed)];
        expect(replayed.slice(0, 2)).toEqual(sent);
        expect(replayed[2].data).toEqual(c);
        // The ids go on above those of the previous process. If they started again, an id held by
        // a client would stand for another change.
        expect(Number(replayed[2].id)).toBeGreaterThan(Number(sent[1].id));
        const live = await post(after, 'diary', { text: 'live' });
        expect((await read(resumed)).data).toEqual(live);
      } finally {
        resumed.close();
      }
    } finally {
      await after.close();
    }
  });
});

describe('a change that races the first list', () => {
  /** A gate a wrapped store operation waits at: `entered` resolves when the operation is reached, `open()` lets it go on. */
  function gate() {
    // Both functions are set as soon as the promises are made, because a promise runs its callback
    // at once.
    let open!: () => void;
    let entered!: () => void;
    const released = new Promise<void>((done) => (open = done));
    const reached = new Promise<void>((done) => (entered = done));
    return { released, reached, entered, open };
  }

  /** A server whose store stops at `where` (once) until the gate opens; `before` holds the operation before it runs, else after it. */
  async function gatedServer(where: 'latestRecords' | 'changesAfter', before: boolean) {
    const g = gate();
    // Operations pass freely until the test arms the gate, so the start of the server and the
    // request for a token are not held.
    let armed = false;
    const s = await startTestServer({
      quiet: true,
      wrapStore: (store) => new Proxy(store, {
        get(target, name) {
          const op = target[name as keyof Store] as (...args: unknown[]) => Promise<unknown>;
          // Other methods are bound to the real store, so that inside them "this" is the store and
          // not the proxy. Calls that the store makes to itself therefore do not pass through the
          // gate.
          if (name !== where) return typeof op === 'function' ? op.bind(target) : op;
          return async (...args: unknown[]) => {
            if (!armed) return op.apply(target, args);
            // Cleared before waiting, so that one call is held and later calls of the same
            // operation go through.
            armed = false;
            g.entered();
            // Held before it runs, the operation sees what was committed in the meantime. Held
            // after it, the result is already fixed and merely arrives late.
            if (before) await g.released;
            const result = await op.apply(target, args);
            if (!before) await g.released;
            return result;
          };
        },
      }),
    });
    return { s, g, arm: () => { armed = true; } };
  }

  // [case, operation held, held before it runs, whether the racing record is in the list]
  it.each<[string, 'latestRecords' | 'changesAfter', boolean, boolean]>([
    ['committed while the list is being read: in the list, not sent again', 'latestRecords', true, true],
    ['committed after the list was read, before it is sent: sent after the list', 'latestRecords', false, false],
    ['committed before the list, handed to watchers after it: not sent again', 'changesAfter', true, true],
  ])('%s', async (_case, where, before, inList) => {
    const { s, g, arm } = await gatedServer(where, before);
    try {
      const token = await shortToken(s, 'race');
      let stream: Stream;
      let racing: any;
      if (where === 'latestRecords') {
        arm();
        stream = await events(watchUrl(s, token, 'race'));
        // Waits until the server has reached the reading of the list. Without this, the post could
        // come before the read had begun, and the race would not take place.
        await g.reached;
        racing = await post(s, 'race', { text: 'racing' });
      } else {
        arm();
        // The post is answered while the reading of the log that hands it to watchers is held. The
        // stream is then opened, so its list already contains the record.
        racing = await post(s, 'race', { text: 'racing' });
        await g.reached;
        stream = await events(watchUrl(s, token, 'race'));
        // Gives the server 100 ms to read the list before the gate opens.
        await new Promise((done) => setTimeout(done, 100));
      }
      try {
        const racingChange = String(await newestChange(s));
        // Opened by a timer, so that the test is already waiting for the list when the held
        // operation goes on.
        setTimeout(g.open, 100);
        const list = await read(stream);
        // Either the list holds the racing record, or it is empty and the record follows as a
        // change; it must appear exactly once.
        expect(list.data).toEqual(inList ? [racing] : []);
        if (!inList) expect(await read(stream)).toEqual({ event: undefined, id: racingChange, data: racing });
        else expect(list.id).toBe(racingChange);
        const next = await post(s, 'race', { text: 'next' });
        // If the racing change were sent a second time, it would be read here in place of the next
        // record.
        expect((await read(stream)).data).toEqual(next);
      } finally {
        stream.close();
      }
    } finally {
      // Opens the gate also after an early failure, so that no operation is still held while the
      // server closes. Opening it twice has no effect.
      g.open();
      await s.close();
    }
  });
});

describe('development counts of what the streams sent', () => {
  const stats = async (entity: string) => (await fetch(`${srv.url}/_dev/watch/stats?entity=${entity}`)).json();

  it('count lists, resets, resumptions, change messages, their records and deletions, distinct records', async () => {
    const first = await watch(srv, 'counted');
    const stamp = (await read(first)).id!;
    const a = await post(srv, 'counted', { text: 'a' });
    await call(srv, 'post', 'counted', {}, { body: '0=text%3Db&1=text%3Dc' });
    await call(srv, 'delete', 'counted', {}, { ids: [a.id] });
    // Reads the three changes before closing, so that they have really been sent when the counts
    // are compared.
    for (let n = 0; n < 3; n++) await read(first);
    first.close();
    const resumed = await watch(srv, 'counted', { last: stamp });
    for (let n = 0; n < 3; n++) await read(resumed);
    resumed.close();
    // An id that is not a number causes a reset and a second list.
    const reset = await watch(srv, 'counted', { last: 'garbage' });
    await reset.next();
    await read(reset);
    reset.close();
    // The three changes were sent live and replayed, which makes 6. They carry 1 + 2 records and
    // one deletion, so twice that is 6 records and 2 deletions. The lists are the first one and
    // the one after the reset; the distinct records are a, b and c.
    expect(await stats('counted')).toEqual({
      project: srv.projectCode, entity: 'counted',
      lists: 2, resets: 1, resumes: 1, changes: 6, records: 6, deletes: 2, distinct_records: 3,
    });
  });

  it('answer 400 without an entity; count nothing outside development', async () => {
    expect((await fetch(`${srv.url}/_dev/watch/stats`)).status).toBe(400);
    const prod = await startTestServer({ quiet: true });
    try {
      const stream = await watch(prod, 'uncounted');
      await read(stream);
      stream.close();
      // The table is read directly. A list has been sent by then, so a server that counted would
      // have left a row.
      expect(Number((await sql<{ n: number }>(prod, 'SELECT count(*) AS n FROM watch_counts'))[0]!.n)).toBe(0);
    } finally {
      await prod.close();
    }
  });
});

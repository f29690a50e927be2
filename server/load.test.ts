/*
 * Loads one shared server with concurrent clients, each with its own account, entity and watch
 * stream. Every client posts its records one after another and compares the ids it was given with
 * those its stream reports. Once all have finished, the same ids are compared with the stored
 * rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from './app.js';
import { call, events, signUp, sql, startTestServer } from './test-support.js';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ quiet: true });
});
afterAll(() => srv.close());

const CLIENTS = 50;
const CALLS = 200;

it(`${CLIENTS} concurrent clients making ${CALLS} calls each: no error, every acknowledged write present and watched`, async () => {
  const run = async (n: number) => {
    const entity = `load${n}`;
    const { token } = await signUp(srv, `load${n}@example.com`);
    const shortToken = (await call(srv, 'shortlivedtoken', entity, {}, { token })).json[entity].token;
    const stream = await events(`${srv.url}/0.1/watch?projectid=${srv.projectCode}&entity=${entity}&token=${shortToken}&user_id=1`);
    // The opening empty list is read before the first post, so the loop below meets only change
    // events.
    expect(JSON.parse((await stream.next()).data!)).toEqual([]);
    const acknowledged: number[] = [];
    for (let i = 0; i < CALLS - 4; i++) {
      const res = await call(srv, 'post', entity, { i, text: `client ${n} call ${i}` }, { token });
      expect(res.status).toBe(200);
      // Application errors are also answered with status 200, so the entity part has to be checked
      // too.
      expect(res.json[entity].error).toBeUndefined();
      acknowledged.push(res.json[entity].id);
    }
    const seen: number[] = [];
    while (seen.length < acknowledged.length) seen.push(JSON.parse((await stream.next(10000)).data!).id);
    stream.close();
    // Order counts here: a lost, repeated or swapped event fails the comparison.
    expect(seen).toEqual(acknowledged);
    return { entity, acknowledged };
  };
  const results = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => run(n)));
  for (const { entity, acknowledged } of results) {
    const rows = (await sql<{ id: number }>(srv, 'SELECT id FROM records WHERE project = ? AND entity = ? ORDER BY id', srv.projectCode, entity)).map((r) => Number(r.id));
    expect(rows).toEqual(acknowledged);
  }
}, 60000);

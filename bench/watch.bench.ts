/**
 * The live watch in headless Chromium, against a bare EventSource:
 * - the JavaScript per message with the stream stubbed (the overhead
 *   headline): a stand-in event stream handed the same messages by hand;
 * - the time from `watch.Add` to the first message on a freshly loaded page,
 *   against a bare page that fetches one short-lived token, then opens its
 *   EventSource;
 * - messages per second of one 20,000-message stream over loopback, from the
 *   first message to the last.
 * Both sides parse each message as JSON.
 */
import type { Browser, Page } from 'playwright-core';
import { browserReport, collectPageGarbage, devtools, type BenchServer } from './bench-server.js';
import { STUBS } from './page-stubs.js';
import { compared, missing, ms, perSecond, standalone, us, type Row } from './common.js';

/**
 * Used for the stubbed runs as well as the loopback stream.
 */
export const MESSAGES = 20_000;
const STREAM_ROUNDS = 15;
/**
 * With an odd number of rounds, the library goes first in eight and the bare side in seven.
 */
const STUBBED_ROUNDS = 15;
const FIRST_MESSAGE_LOADS = 15;
/**
 * The lowest accepted share of the bare EventSource's messages per second: 45,000 against 50,000
 * just meets it.
 */
export const TARGET = 0.9;

/**
 * alert is replaced because a real dialog would hold up the page's scripts. The body is left open
 * here, and each page that starts with HEAD closes it.
 */
const HEAD = `<!doctype html><html><head><meta charset="utf-8"><title>watch</title></head><body>
<script>window.alert = function () {};</script>`;

/**
 * open() hides the difference between the sides, so watchRun() and firstMessage() time both with
 * the same code. On the bare side the closed flag covers a close that comes before the token's
 * answer: no EventSource is then opened. watchRun() starts its clock at the first message, so its
 * time covers total - 1 gaps, and it rejects after 60 seconds if messages are still missing.
 */
const PAGE = `${HEAD}
<script src="/quobel.global.js"></script>
<script>
var qb = new Quobel({ code: 'BENCH', coreDomain: location.origin });
var hasWatch = !!(qb.watch && typeof qb.watch.Add === 'function');
var streamUrl = location.origin + '/0.1/watch?projectid=BENCH&entity=item&user_id=-1&token=';
/* Opens one side's stream; got(value) for each message; returns the function that closes it. */
function open(kind, got) {
  if (kind === 'quobel') {
    qb.watch.Add('item', qb, got);
    return function () { qb.watch.Remove('item'); };
  }
  var x = new XMLHttpRequest(), es = null, closed = false;
  x.open('POST', location.origin + '/0.1/shortlivedtoken/item', true);
  x.setRequestHeader('projectID', 'BENCH');
  x.onreadystatechange = function () {
    if (x.readyState !== 4 || closed) return;
    es = new EventSource(streamUrl + encodeURIComponent(JSON.parse(x.responseText).item.token));
    es.onmessage = function (m) { got(JSON.parse(m.data)); };
  };
  x.send('');
  return function () { closed = true; if (es) es.close(); };
}
function watchRun(kind, total) {
  return new Promise(function (resolve, reject) {
    var n = 0, first = 0, close;
    var timer = setTimeout(function () { close(); reject(new Error(kind + ': ' + n + ' of ' + total + ' messages')); }, 60000);
    close = open(kind, function (value) {
      if (!value || typeof value.id !== 'number') { close(); return reject(new Error('bad message')); }
      if (n === 0) first = performance.now();
      if (++n === total) { var ms = performance.now() - first; clearTimeout(timer); close(); resolve(ms); }
    });
  });
}
/* Milliseconds from opening the watch (or the bare side's token request) to the first message. */
function firstMessage(kind) {
  return new Promise(function (resolve, reject) {
    var t0 = performance.now(), done = false, close;
    var timer = setTimeout(function () { close(); reject(new Error(kind + ': no message')); }, 20000);
    close = open(kind, function () {
      if (done) return;
      done = true;
      var ms = performance.now() - t0;
      clearTimeout(timer);
      close();
      resolve(ms);
    });
  });
}
</script></body></html>`;

/* The network objects are stand-ins from the start: the watch's token call is answered at once, its stream fed by hand. */
const STUBBED_PAGE = `${HEAD}
<script>
${STUBS}
function stubAnswer(url) {
  return /shortlivedtoken/.test(url) ? '{"item":{"token":"bench-token"},"message":"ok"}' : '{"item":{"id":1},"message":"ok"}';
}
window.XMLHttpRequest = StubXHR;
window.EventSource = StubEventSource;
</script>
<script src="/quobel.global.js"></script>
<script>
var qb = new Quobel({ code: 'BENCH', coreDomain: location.origin });
var hasWatch = !!(qb.watch && typeof qb.watch.Add === 'function');
function messages(total) {
  var list = [];
  for (var i = 0; i < total; i++) {
    list.push({ type: 'message', origin: location.origin, lastEventId: String(i + 1),
      data: '{"id":' + i + ',"name":"item ' + i + '","value":' + i * 0.5 + '}' });
  }
  return list;
}
/* Waits until the watch has opened a new stand-in stream (its token call may answer later than Add returns). */
function opened(before) {
  return new Promise(function (resolve, reject) {
    var tries = 0;
    (function check() {
      if (StubEventSource.made > before) return resolve(StubEventSource.last);
      if (++tries > 100) return reject(new Error('the watch opened no stream'));
      setTimeout(check, 10);
    })();
  });
}
/* Microseconds of JavaScript per message, from the first message handed over to the last one received. */
function stubbedMessages(kind, total) {
  var list = messages(total), sum = 0, n = 0;
  function got(v) { sum += v.id; n++; }
  var before = StubEventSource.made, source;
  if (kind === 'quobel') qb.watch.Add('item', qb, got);
  else { source = new StubEventSource(location.origin + '/0.1/watch'); source.onmessage = function (m) { got(JSON.parse(m.data)); }; }
  return opened(before).then(function (s) {
    source = s;
    var t0 = performance.now();
    for (var j = 0; j < total; j++) feed(source, list[j]);
    var us = (performance.now() - t0) * 1000 / total;
    if (kind === 'quobel') qb.watch.Remove('item'); else source.close();
    if (n !== total || sum !== total * (total - 1) / 2) throw new Error(kind + ': ' + n + ' of ' + total + ' messages reached the callback');
    return us;
  });
}
</script></body></html>`;

/**
 * These strings are passed into the page, where 'quobel' selects the watch and any other value the
 * bare side.
 */
type Kind = 'quobel' | 'bare';
type Runs = Record<Kind, number[]>;
/**
 * Alternates which side goes first, so that neither one regularly gains or loses from running
 * second.
 */
const order = (round: number): Kind[] => (round % 2 ? ['bare', 'quobel'] : ['quobel', 'bare']);

export interface WatchFigures {
  /** Messages per second over loopback, per round. */
  rate: Runs;
  /** Microseconds of JavaScript per message with the stream stubbed, per round. */
  stubbed: Runs;
  /** Milliseconds from opening to the first message, one fresh page each. */
  first: Runs;
}

/**
 * goto waits for the load event, so the page's inline functions are defined before the caller
 * evaluates them. The caller closes the page.
 */
async function fresh(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  return page;
}

/** The figures, or null when the library has no watch. */
export async function measure(browser: Browser, server: BenchServer): Promise<WatchFigures | null> {
  // Both pages must be registered before fresh() navigates to them.
  server.pages['/watch.html'] = PAGE;
  server.pages['/watch-stubbed.html'] = STUBBED_PAGE;
  const figures: WatchFigures = { rate: { quobel: [], bare: [] }, stubbed: { quobel: [], bare: [] }, first: { quobel: [], bare: [] } };

  // One page serves all the stubbed rounds, so compiled code carries over from round to round.
  const stubbed = await fresh(browser, `${server.url}/watch-stubbed.html`);
  // hasWatch is set by the page once the client has been built. A null result here becomes a
  // single row in rows().
  if (!(await stubbed.evaluate('hasWatch'))) return null;
  const session = await devtools(stubbed);
  // An uncounted run of 2000 messages for each side lets the engine compile both handlers before
  // the first counted round.
  for (const kind of ['quobel', 'bare']) await stubbed.evaluate(`stubbedMessages(${JSON.stringify(kind)}, 2000)`);
  for (let round = 0; round < STUBBED_ROUNDS; round++) {
    for (const kind of order(round)) {
      // Collecting before each run keeps one side's leftover garbage from being charged to the
      // other.
      await collectPageGarbage(session);
      // JSON.stringify puts quotes around the kind, giving stubbedMessages("quobel", 20000). The
      // page builds its messages before starting the clock, then divides: 30 ms over 20,000
      // messages is 1.5 microseconds each. It also checks the count and the sum of the ids, 0 to
      // 19,999 making 199,990,000. A mismatch throws, which rejects this call and ends the
      // benchmark.
      figures.stubbed[kind].push((await stubbed.evaluate(`stubbedMessages(${JSON.stringify(kind)}, ${MESSAGES})`)) as number);
    }
  }
  await stubbed.close();

  // firstMessage() closes its stream at the first message, so a short stream is enough here.
  server.streamMessages = 5;
  for (let load = 0; load < FIRST_MESSAGE_LOADS; load++) {
    for (const kind of order(load)) {
      // Both sides load the same page, library included, so they start from equal conditions. The
      // script's own loading is not in the figure, because firstMessage() starts its clock after
      // the page has loaded.
      const page = await fresh(browser, `${server.url}/watch.html`);
      // For the bare side this covers the token request, the opening of the EventSource and the
      // first message.
      figures.first[kind].push((await page.evaluate(`firstMessage(${JSON.stringify(kind)})`)) as number);
      await page.close();
    }
  }

  // Must not be lower than the total passed to watchRun() below, which resolves at exactly that
  // count and would otherwise wait for its timeout.
  server.streamMessages = MESSAGES;
  // Unlike the first-message loads, all the stream rounds share one page. No warm-up run comes
  // before them, so round 0 counts like the others.
  const page = await fresh(browser, `${server.url}/watch.html`);
  try {
    for (let round = 0; round < STREAM_ROUNDS; round++) {
      // The clock runs from the first message to the last, which makes 19,999 intervals for 20,000
      // messages. A run of 400 ms gives 19,999 x 1000 / 400 = 49,997.5 messages per second.
      for (const kind of order(round)) figures.rate[kind].push(((MESSAGES - 1) * 1000) / ((await page.evaluate(`watchRun(${JSON.stringify(kind)}, ${MESSAGES})`)) as number));
    }
  } finally {
    // Closes the page even when a run rejects, for example on a timeout or a malformed message.
    await page.close();
  }
  return figures;
}

/**
 * The first two rows are times, where smaller is better, and carry no target. The last is a rate,
 * where larger is better, so its target is a lower bound.
 */
export function rows(figures: WatchFigures | null): Row[] {
  // Still returns a row, so a build without the watch shows up in the report with the target it
  // would have had.
  if (!figures) return [missing('watch', 'no watch in this build', `>= ${TARGET}`)];
  return [
    compared({
      figure: `watch: JavaScript per message, stream stubbed (the overhead headline; ${MESSAGES.toLocaleString('en')} messages a run)`,
      quobel: figures.stubbed.quobel,
      baseline: figures.stubbed.bare,
      baselineName: 'bare handler',
      format: us(2),
    }),
    compared({
      figure: 'watch: watch.Add to the first message, fresh page, loopback',
      quobel: figures.first.quobel,
      baseline: figures.first.bare,
      baselineName: 'token request then bare EventSource',
      format: ms(2),
    }),
    compared({
      figure: `watch: messages/s of one ${MESSAGES.toLocaleString('en')}-message stream over loopback`,
      quobel: figures.rate.quobel,
      baseline: figures.rate.bare,
      baselineName: 'bare EventSource',
      format: perSecond,
      ratioDigits: 3,
      target: { atLeast: TARGET },
    }),
  ];
}

/**
 * measure() may return null, which rows() accepts, so no check is needed in between.
 */
export const run = () => browserReport(async (browser, server) => ({ rows: rows(await measure(browser, server)) }));

await standalone(import.meta.url, run);

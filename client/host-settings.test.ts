/*
 * Checks what a host page can set or reach from outside: the developer alerts, the replaceable
 * texts, the warning about logins that will not be kept, and the functions offered on the class.
 * Clients run on a fake platform that records requests, alerts and warnings; a test starts a call,
 * then supplies its answer by hand, and looks at what reached the callbacks and the page. Several
 * settings are module-wide, so the order in which clients are built and events are fired is part
 * of what is tested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from './platform/index.js';
import { txt } from './core/params.js';
import { store } from './core/store.js';
import { popupmessage } from './presentation/modals.js';
import { Quobel } from './quobel.js';
import { testClient } from './test-support/client.js';
import { CORE } from './test-support/doubles.js';
import { testPlatform, type TestPlatform } from './test-support/platform.js';
import { escapeHtml } from './presentation/escape.js';
import { addDays, toDate } from './util/date-values.js';
import { replaceAll } from './util/replace-all.js';
import { helper } from './helper.js';

// Only `popupmessage` is replaced, the module's other exports stay real; notices can then be read
// as recorded calls.
vi.mock('./presentation/modals.js', async (original) => ({ ...(await original<object>()), popupmessage: vi.fn() }));

let t: TestPlatform;

beforeEach(() => {
  // The mock lives as long as the module, so without this the notices of one test would count in
  // the next.
  vi.mocked(popupmessage).mockClear();
  t = testPlatform({ device: () => ({ uuid: 'dev-1' }) });
  t.now = 1000;
});

describe('developerAlerts', () => {
  /** A call, a Facebook login that succeeds and one that fails: what the page saw. */
  function session(options: { developerAlerts?: boolean }) {
    const qb = testClient(options);
    qb.setupdevice();
    const seen: unknown[] = [];
    qb.ServerCall('get', 'note', null, 1, (...v) => seen.push(v), (...v) => seen.push(v));
    t.answer(200, { note: { id: 1 } });
    qb.FBlogin({ id: 'fb' }, 'FBT', (part) => seen.push(part));
    t.answer(200, { user: { token: 'T', user: { id: 2 } } });
    qb.FBlogin({ id: 'fb' }, 'FBT', (part) => seen.push(part));
    t.answer(200, { user: { error: 1, message: 'no' } });
    // Copied out before the lists are emptied below, so that two sessions can be compared whole.
    const requests = t.requests.map((r) => [r.url, r.headers, r.body]);
    const alerts = t.alert.mock.calls.map(([m]) => m);
    // Several sessions run within one test; each must start with no requests and no alerts left
    // from the one before.
    t.requests.length = 0;
    t.alert.mockClear();
    return { seen, requests, alerts };
  }

  it('false drops the three developer alerts and nothing else; the last client constructed decides', () => {
    const shown = session({});
    // Five of these six alerts are for developers: the device text three times, "ici" and "erreur
    // !!". The sixth is meant for the user and must remain when the option is false.
    expect(shown.alerts).toEqual(['device id : dev-1', 'device id : dev-1', 'ici', 'device id : dev-1', 'erreur !!', 'Facebook login failed !']);
    const quiet = session({ developerAlerts: false });
    expect(quiet.alerts).toEqual(['Facebook login failed !']);
    expect(quiet.seen).toEqual(shown.seen);
    expect(quiet.requests).toEqual(shown.requests);
    // A client built without the option turns the alerts on again, so the `false` of the previous
    // client does not stick.
    expect(session({}).alerts).toEqual(shown.alerts);
  });
});

describe('setTexts', () => {
  it('replaced texts reach the notices, the alerts and the callbacks; Quobel.txt reads them', () => {
    Quobel.setTexts({ nointernet: 'Hors ligne', notparsable: 'Illisible', errorserver: 'Échec', fb_fail: 'Facebook KO', uploadfailed: 'Envoi raté ', okbutton: 'D’accord' });
    expect(Quobel.txt).toMatchObject({ nointernet: 'Hors ligne', okbutton: 'D’accord', timesout: txt.timesout });
    // The imported defaults stay as they were; only the texts in use change.
    expect(txt.nointernet).toBe('No internet connexion detected !');
    const qb = testClient({ developerAlerts: false });
    const ko = vi.fn();
    // The offline call fails at once with 0 seconds and sends nothing, so the answer given below
    // belongs to the second call.
    t.online = false;
    qb.ServerCall('get', 'note', null, 1, undefined, ko);
    t.online = true;
    qb.ServerCall('get', 'note', null, 1, undefined, ko);
    t.answer(200, '<html>');
    // A 200 whose body is not JSON takes the general failure path: the callback gets the
    // "notparsable" text in a record, while the notice shows "errorserver".
    expect(ko.mock.calls).toEqual([['Hors ligne', 0], [{ responseText: 'Illisible' }, 1.5]]);
    // The pattern cuts the icon markup out of the message, leaving the text alone to compare.
    expect(vi.mocked(popupmessage).mock.calls.map(([o]) => String(o.message).replace(/<i.*<\/i>/, ''))).toEqual(['Hors ligne', 'Échec']);
    qb.FBlogin({ id: 'fb' }, 'FBT');
    t.answer(200, { user: { error: 1 } });
    qb.ServerUploadFile('/p/a.jpg');
    t.uploads[0].ko({ code: 3 });
    // The upload text is joined directly to the JSON of the error, hence the space at its end.
    expect(t.alert.mock.calls).toEqual([['Facebook KO'], ['Envoi raté {"code":3}']]);
    const confirm = vi.fn();
    setPlatform({ confirmDialog: () => confirm });
    qb.alert('hello');
    expect(confirm).toHaveBeenCalledWith('hello', 'quobel', ['D’accord']);
  });

  it('passes over unknown keys and values that are not text, and keeps earlier replacements', () => {
    Quobel.setTexts({ timesout: 'Trop long' });
    // The cast gets a number and an unknown key past the type checker, as an untyped script could
    // pass them.
    Quobel.setTexts({ nointernet: 5, nosuchtext: 'x' } as never);
    Quobel.setTexts(null);
    // The equality also requires that the texts replaced in the test above were reset in between.
    expect(Quobel.txt).toEqual({ ...txt, timesout: 'Trop long' });
    // Frozen, so a host can change a text only through `setTexts`.
    expect(Object.isFrozen(Quobel.txt)).toBe(true);
  });
});

describe('the warning of a login that is not kept', () => {
  const WARNING = /^Quobel: login not kept across reloads: /;
  // Keeps only the warnings about unkept logins, so that other console warnings do not affect the
  // count.
  const warnings = () => t.warn.mock.calls.map(([m]) => String(m)).filter((m) => WARNING.test(m));

  // Each row builds a client and fires the page-load event in its own order; a null pattern means
  // the login is expected to be kept. The wiring is decided at page load, so the same client
  // options can give different results.
  it.each<[string, () => Quobel, RegExp | null]>([
    ['a global client with events, built before the page loaded', () => {
      const qb = testClient({ events: {} });
      t.fire('pageLoaded');
      return qb;
    }, null],
    ['a client without events', () => {
      const qb = testClient();
      t.fire('pageLoaded');
      return qb;
    }, /client without events; give it events/],
    ['a client the lookup cannot find', () => {
      // Built directly and held only in a local variable, so the lookup at page load has nothing
      // to find.
      const qb = new Quobel({ code: 'PROJ', coreDomain: CORE, events: {} });
      t.fire('pageLoaded');
      return qb;
    }, /no global client at page load; keep it in a global variable/],
    ['a client built after the page loaded', () => {
      // No client exists yet when the event fires, and the reason given must differ from that of
      // the row above.
      t.fire('pageLoaded');
      return testClient({ events: {} });
    }, /client built after page load; build it while the page loads/],
  ])('%s', (_name, make, warning) => {
    const qb = make();
    qb.login('ann@x.org', 'pw');
    t.answer(200, { user: { token: 'T', exp: '2999-01-01 00:00:00', user: { id: 1, email: 'ann@x.org' } } });
    // Kept and warned must be exact opposites: a session in the store without a warning, or a
    // warning without a session.
    expect(store.exists('session')).toBe(!warning);
    if (warning) expect(warnings()).toEqual([expect.stringMatching(warning)]);
    else expect(warnings()).toEqual([]);
  });

  it('a failed login and a reused session warn of nothing', () => {
    const qb = testClient();
    t.fire('pageLoaded');
    qb.login('ann@x.org', 'pw');
    t.answer(200, { user: { error: 1 } });
    // Same address and a far expiry date, so the second login reuses this session: the request
    // count stays at the one sent by the failed login.
    store.set('session', { token: 'T', exp: '2999-01-01 00:00:00', user: { email: 'ann@x.org' } });
    qb.login('ann@x.org', 'pw');
    expect(t.requests).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });
});

it('the class offers the free functions of the module build, and the helper escapeHtml', () => {
  // Functions are compared by reference here, so a wrapper with the same behaviour would not pass.
  expect([Quobel.escapeHtml, Quobel.addDays, Quobel.toDate, Quobel.replaceAll, Quobel.setPlatform, helper.escapeHtml])
    .toEqual([escapeHtml, addDays, toDate, replaceAll, setPlatform, escapeHtml]);
  // The references are decimal character codes: 60 for <, 34 for the double quote and 62 for >;
  // the equals sign is left alone.
  expect(Quobel.escapeHtml('<a href="x">')).toBe('&#60;a href=&#34;x&#34;&#62;');
});

/*
 * Exercises the link hand-off from its address check to its queueing: which API bases are
 * accepted, how a link is reduced to valid items, how a POST ends for each kind of answer, and
 * when a link is queued. The module under test keeps its hooks between calls, so the blocks set
 * them again through gib.init before their cases. The POST cases share one local platform and one
 * agent, and each case sets the route it needs before it posts.
 */
import type { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as gib from './gibHandoff.js';
import {
  httpFailureMessage, MAX_ANSWER_BYTES, normalize, parse, PARTIAL_ANSWER, trustedApiBase, UNREACHABLE, verinetPost, VerinetError, type ApiBase,
} from './gibHandoff.js';
import * as isler from './isler.js';
import { createTestAgent } from './lib/testAgi.js';
import { failure, json, ok, startPlatform, type StandInPlatform } from '../test/sim/platform.js';

const ID1 = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
/**
 * Upper-case on purpose: the cases below expect it back letter for letter, so ids are matched in
 * either case but not rewritten.
 */
const ID2 = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';
/**
 * Twenty characters is the shortest code accepted; the cases below drop 19 and 101 and keep 100.
 */
const CODE = 'k'.repeat(20);

function withDev(trusted: boolean): void {
  gib.init({ devOriginTrusted: () => trusted });
}

describe('trustedApiBase', () => {
  beforeEach(() => withDev(false));

  it.each([
    ['https://api.verinet.com.tr/api', 'https://api.verinet.com.tr/api'],
    ['https://api.test.verinet.com.tr/api', 'https://api.test.verinet.com.tr/api'],
    ['https://api.beta.verinet.com.tr/api', 'https://api.beta.verinet.com.tr/api'],
    ['https://app.verinet.com.tr/api', 'https://app.verinet.com.tr/api'],
    ['https://m.test.verinet.com.tr/api', 'https://m.test.verinet.com.tr/api'],
    // The parser's normalising: same origin and path, returned in its one written form.
    ['HTTPS://API.VERINET.COM.TR/api', 'https://api.verinet.com.tr/api'],
    ['https://api.verinet.com.tr:443/api', 'https://api.verinet.com.tr/api'],
    ['https://api.verinet.com.tr/a/../api', 'https://api.verinet.com.tr/api'],
    ['https://api.verinet.com.tr/api/', null],
    ['https://api.verinet.com.tr/api/desktop', null],
    ['https://api.verinet.com.tr/API', null],
    ['https://api.verinet.com.tr/%61pi', null],
    ['https://api.verinet.com.tr/api?', null],
    ['https://api.verinet.com.tr/api?x=1', null],
    ['https://api.verinet.com.tr/api#', null],
    ['https://api.verinet.com.tr/api#x', null],
    ['https://u@api.verinet.com.tr/api', null],
    ['https://u:p@api.verinet.com.tr/api', null],
    ['https://api.verinet.com.tr./api', null],
    ['https://api.verinet.com.tr:8443/api', null],
    ['http://api.verinet.com.tr/api', null],
    ['https://evil.example/api', null],
    ['https://api.verinet.com.tr.evil.example/api', null],
    ['api.verinet.com.tr/api', null],
    ['', null],
    [undefined, null],
    [null, null],
    [7, null],
  ])('%s → %s', (raw, expected) => {
    // The result is the parsed form, not the input. Port 443 disappears as the https default and
    // '/a/../api' collapses to '/api', but '%61pi' stays encoded in a parsed path and so does not
    // match. A bare '?' or '#' gives an empty search or hash, yet must still yield null.
    expect(trustedApiBase(raw)).toBe(expected);
  });

  it('the development origins only when trusted', () => {
    expect(trustedApiBase('http://localhost:5250/api')).toBeNull();
    expect(trustedApiBase('http://localhost:3200/api')).toBeNull();
    // The same two addresses that were just refused now pass, so the answer follows the hook set
    // last.
    withDev(true);
    expect(trustedApiBase('http://localhost:5250/api')).toBe('http://localhost:5250/api');
    expect(trustedApiBase('http://localhost:3200/api')).toBe('http://localhost:3200/api');
    // Trust covers exact origins: these three differ from an accepted one only in port, host or
    // scheme.
    expect(trustedApiBase('http://localhost:5251/api')).toBeNull();
    expect(trustedApiBase('http://127.0.0.1:5250/api')).toBeNull();
    expect(trustedApiBase('https://localhost:5250/api')).toBeNull();
  });

  it('has ten origins', () => {
    // The accepted rows above name just five https hosts, so this count also catches an addition
    // or removal among the others.
    expect(gib.TRUSTED_ORIGINS.size).toBe(10);
  });
});

describe('normalize and parse', () => {
  beforeEach(() => withDev(false));
  const API = 'https://api.verinet.com.tr/api';
  const link = (query: string): string => `verinet://gib?${query}`;

  it('keeps the valid items, reduced to their two fields', () => {
    // A bad entry is dropped by itself and does not spoil the list: eleven go in, two come out in
    // their original order.
    expect(normalize(API, [
      { companyId: ID1, code: CODE, extra: 1 },
      { companyId: ID2, code: 'x'.repeat(100) },
      { companyId: ID1, code: 'x'.repeat(19) },
      { companyId: ID1, code: 'x'.repeat(101) },
      { companyId: `{${ID1}}`, code: CODE },
      { companyId: ID1.replace(/-/g, ''), code: CODE },
      { companyId: ID1 },
      { companyId: 5, code: CODE },
      null, 'metin', [ID1, CODE],
    ])).toEqual({ api: API, items: [{ companyId: ID1, code: CODE }, { companyId: ID2, code: 'x'.repeat(100) }] });
  });

  it.each([
    ['no valid item', API, [{ companyId: ID1, code: 'kisa' }]],
    ['no items', API, []],
    ['items not a list', API, { companyId: ID1, code: CODE }],
    ['untrusted base', 'https://evil.example/api', [{ companyId: ID1, code: CODE }]],
    ['missing base', undefined, [{ companyId: ID1, code: CODE }]],
  ])('%s → null', (_name, api, items) => {
    // A list with nothing valid left gives null instead of an empty items array, so callers need
    // only one check.
    expect(normalize(api, items)).toBeNull();
  });

  it('three m values, one with a 19-character code, give the other two; is as given', () => {
    const api = encodeURIComponent(API);
    // The base is percent-encoded here and written plainly in the next case; both must read the
    // same. Of the two m values for ID2, the 19-character one is dropped and the 30-character one
    // kept, so a bad value does not rule out its company.
    expect(parse(link(`api=${api}&m=${ID1}:${CODE}&m=${ID2}:${'y'.repeat(19)}&m=${ID2}:${'z'.repeat(30)}&is=${ID2}`))).toEqual({
      api: API,
      items: [{ companyId: ID1, code: CODE }, { companyId: ID2, code: 'z'.repeat(30) }],
      is: ID2,
    });
  });

  it('splits at the first colon, so a code may hold colons; is is null when absent', () => {
    // 'a:b:c' filled up to 25 characters; splitting at the last colon would leave an id with 'a:b'
    // attached, which is no valid id. The second m value below has no colon at all and is dropped.
    const code = 'a:b:c'.padEnd(25, 'x');
    expect(parse(link(`api=${API}&m=${ID1}:${encodeURIComponent(code)}&m=${ID2}${CODE}`))).toEqual({
      api: API, items: [{ companyId: ID1, code }], is: null,
    });
  });

  it.each([
    ['an untrusted base with valid items', link(`api=https://evil.example/api&m=${ID1}:${CODE}`)],
    ['no api', link(`m=${ID1}:${CODE}`)],
    ['another host', `verinet://imza?api=${API}&m=${ID1}:${CODE}`],
    ['another scheme', `https://gib?api=${API}&m=${ID1}:${CODE}`],
    ['no m', link(`api=${API}`)],
    ['not a URL', 'verinet://gib:99999999?x'],
    ['not a text', 5],
  ])('%s → null', (_name, value) => {
    // The port 99999999 is out of range, so the URL constructor throws on it; parse must turn that
    // into null, as it does for the number 5.
    expect(parse(value)).toBeNull();
  });

  it('takes the host in any case, as the dispatcher does', () => {
    // The URL parser lower-cases hosts only for special schemes such as https, so 'GIB' arrives
    // unchanged here and the comparison has to ignore case itself.
    expect(parse(`verinet://GIB?api=${API}&m=${ID1}:${CODE}`)?.items).toHaveLength(1);
  });
});

describe('verinetPost against the stand-in platform', () => {
  let platform: StandInPlatform;
  let agent: Agent;
  let api: ApiBase;

  beforeAll(async () => {
    platform = await startPlatform();
    // The base used below names port 5250; this map leads localhost to the port the platform
    // really got, so nothing has to listen on 5250.
    agent = createTestAgent({ hosts: { localhost: platform.port } });
  });
  afterAll(async () => {
    // The client closes first, so the connections it keeps for reuse are gone before the server
    // shuts down.
    await agent.close();
    await platform.close();
  });
  beforeEach(() => {
    // Emptied in place, because the platform goes on writing to this same array; calls[0] and the
    // call counts then belong to the current case alone.
    platform.calls.length = 0;
    // Needed before each case, since the refused-connection case installs another agent and closes
    // it.
    gib.init({ devOriginTrusted: () => true, dispatcher: agent });
    // Must follow init: without the development trust this base is null, and the '!' would hide
    // that.
    api = trustedApiBase('http://localhost:5250/api')!;
  });

  // The timeoutMs key is left out when not given, so verinetPost falls back to its own time-out.
  const post = (timeoutMs?: number) => verinetPost({ api, companyId: ID1, path: 'desktop/test', body: { a: 'ğ' }, ...(timeoutMs === undefined ? {} : { timeoutMs }) });

  // A promise that resolves becomes undefined here and fails the instance check, so an unexpected
  // success cannot pass as a failure.
  async function failureOf(p: Promise<unknown>): Promise<VerinetError> {
    const err = await p.then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(VerinetError);
    return err as VerinetError;
  }

  it('posts JSON with the company id and returns data', async () => {
    platform.route('desktop/test', () => ok({ x: 1 }));
    expect(await post()).toEqual({ x: 1 });
    expect(platform.calls[0]).toMatchObject({ path: 'desktop/test', companyId: ID1, contentType: 'application/json', body: { a: 'ğ' } });
    expect(platform.calls[0]!.received.method).toBe('POST');
  });

  it.each([
    ['no success field', json({ data: 5 }), 5],
    ['no data', json({ success: true }), undefined],
    ['null', json(null), undefined],
    ['a list', json([1, 2]), undefined],
    ['a number', json(3), undefined],
    ['201', json({ success: true, data: 'y' }, 201), 'y'],
  ])('a 2xx with %s is a success', async (_name, action, data) => {
    platform.route('desktop/test', () => action);
    // A 2xx fails only when the body says success is false; data is taken from an object if
    // present, so { data: 5 } gives 5 and the list gives undefined.
    expect(await post()).toEqual(data);
  });

  it.each([
    ['404 without a body', { kind: 'answer', status: 404 } as const, 404, null, httpFailureMessage(404)],
    ['500 with an envelope', failure('Sunucu hatası oluştu', { status: 500, code: 'E500' }), 500, { code: 'E500', message: 'Sunucu hatası oluştu' }, 'Sunucu hatası oluştu'],
    ['200 with success false', failure('Kod süresi dolmuş', { code: 'KOD' }), 200, { code: 'KOD', message: 'Kod süresi dolmuş' }, 'Kod süresi dolmuş'],
    ['200 with success false and an empty message', json({ success: false, error: { code: 'X', message: ' ' } }), 200, { code: 'X', message: ' ' }, httpFailureMessage(200)],
    ['400 with null', json(null, 400), 400, null, httpFailureMessage(400)],
    ['503 with HTML', { kind: 'answer', status: 503, body: '<html>bakım</html>' } as const, 503, null, httpFailureMessage(503)],
    ['302, never followed', { kind: 'answer', status: 302, headers: [['Location', '/api/desktop/test']] } as const, 302, null, httpFailureMessage(302)],
    ['401 with a cut body', { kind: 'cut', status: 401, body: JSON.stringify({ success: false, error: { message: 'x'.repeat(100) } }) } as const, 401, null, httpFailureMessage(401)],
  ])('%s', async (_name, action, status, apiError, message) => {
    platform.route('desktop/test', () => action);
    const err = await failureOf(post());
    // The envelope's message wins unless it is blank: ' ' stays in apiError, while the error's own
    // message falls back to the one for status 200. A body that cannot be read, or is null, leaves
    // apiError null but keeps the status.
    expect({ message: err.message, status: err.status, apiError: err.apiError }).toEqual({ message, status, apiError });
    // One call means no retry and no redirect followed; the 302 points back at the same path, so
    // following it would record a second one.
    expect(platform.calls).toHaveLength(1);
  });

  it('a cut body, a trickled body past the time-out and text that is not JSON are half answers', async () => {
    // Only the trickle needs a short time-out; the headers still come well within it, also on a busy machine.
    for (const [action, timeoutMs] of [
      [{ kind: 'cut', body: JSON.stringify({ success: true, data: 'x'.repeat(200) }) }, undefined],
      [{ kind: 'trickle', body: JSON.stringify({ success: true, data: 'x'.repeat(200) }), everyMs: 10 }, 1000],
      [{ kind: 'answer', body: '<html>' }, undefined],
      [{ kind: 'answer', body: '' }, undefined],
    ] as const) {
      platform.route('desktop/test', () => action);
      const err = await failureOf(post(timeoutMs));
      // The status is withheld although the headers arrived, unlike the cut 401 above, which keeps
      // its own. The time-out also covers reading the body: running out there gives
      // PARTIAL_ANSWER, not UNREACHABLE.
      expect({ message: err.message, status: err.status }).toEqual({ message: PARTIAL_ANSWER, status: undefined });
    }
  });

  it('an answer past the byte bound, raw or after inflating, is a half answer', async () => {
    // 40 MiB of JSON that gzip packs into some 40 KB: it must stop at the bound, not fill memory.
    const bomb = `{"success":true,"data":"${'0'.repeat(40 * 1024 * 1024)}"}`;
    // Guards the case itself: if the bound were raised past these 40 MiB, the inflated body would
    // fit and the check below would no longer test it.
    expect(bomb.length).toBeGreaterThan(MAX_ANSWER_BYTES);
    platform.route('desktop/test', () => ({ kind: 'answer', body: bomb, encoding: 'gzip' }));
    const inflated = await failureOf(post());
    expect({ message: inflated.message, status: inflated.status }).toEqual({ message: PARTIAL_ANSWER, status: undefined });

    platform.route('desktop/test', () => ok('x'.repeat(2000)));
    // The 2000 characters exceed 1024 bytes but fit in 4096 with their envelope, so the same route
    // fails here and succeeds below with only the bound changed.
    const raw = await failureOf(verinetPost({ api, companyId: ID1, path: 'desktop/test', body: {}, maxBytes: 1024 }));
    expect(raw.message).toBe(PARTIAL_ANSWER);
    expect(await verinetPost({ api, companyId: ID1, path: 'desktop/test', body: {}, maxBytes: 4096 })).toBe('x'.repeat(2000));
  });

  it('no answer in time and a refused connection are unreachable, without status', async () => {
    platform.route('desktop/test', () => ({ kind: 'hang' }));
    // No headers come within 200 ms, so nothing of an answer exists and the outcome is
    // UNREACHABLE.
    const late = await failureOf(post(200));
    expect({ message: late.message, status: late.status }).toEqual({ message: UNREACHABLE, status: undefined });

    // Maps localhost to port 1, where nothing is expected to listen, so the connection is refused
    // at once.
    const closed = createTestAgent({ hosts: { localhost: 1 } });
    gib.init({ devOriginTrusted: () => true, dispatcher: closed });
    const refused = await failureOf(post());
    expect({ message: refused.message, status: refused.status }).toEqual({ message: UNREACHABLE, status: undefined });
    await closed.close();
  });

  it('a company id that no header may carry is unreachable, not a crash', async () => {
    platform.route('desktop/test', () => ok(1));
    // Line breaks are not allowed in a header value, so the request fails before it is sent; that
    // error must still come out as a VerinetError, and the empty call list shows nothing reached
    // the platform.
    const err = await failureOf(verinetPost({ api, companyId: 'a\r\nX-Evil: 1', path: 'desktop/test', body: {} }));
    expect(err.message).toBe(UNREACHABLE);
    expect(platform.calls).toHaveLength(0);
  });
});

describe('registry interplay of handleLink', () => {
  beforeEach(() => {
    // A clock fixed at 1000 and timers that never fire keep time from changing the job's record
    // during the case.
    isler.init({ now: () => 1000, setTimer: () => () => undefined });
  });

  it('a repeated link with a held job is not queued again; one without is still runs', async () => {
    const queued: Array<() => Promise<unknown>> = [];
    const lines: string[] = [];
    // Tasks are collected but not run, and the returned promise never settles, so the first job
    // stays waiting while the later links arrive.
    gib.init({ log: (l) => lines.push(l), enqueue: <T>(task: () => Promise<T>) => { queued.push(task); return new Promise<T>(() => undefined); } });
    const link = `verinet://gib?api=https://api.verinet.com.tr/api&m=${ID1}:${CODE}&is=${ID2}`;
    gib.handleLink(link);
    // The job is already on record when handleLink returns, before its task has run; that is what
    // lets the second link be recognised.
    expect(isler.get(ID2)).toEqual({ durum: 'suruyor', mesaj: 'Sırada bekliyor…', sonuc: null });
    gib.handleLink(link);
    expect(queued).toHaveLength(1);
    expect(lines).toEqual(['gib: iş zaten alınmış; bağlantı yeniden çalıştırılmadı']);
    gib.handleLink(`verinet://gib?m=${ID1}:${CODE}`);
    gib.handleLink(`verinet://gib?m=${ID1}:${CODE}&is=kotu`);
    // One task from the first link and one from each of the last two. Neither of those has a
    // usable job id to compare, and they are queued even though they carry no api, which parse
    // answers with null.
    expect(queued).toHaveLength(3);
  });
});

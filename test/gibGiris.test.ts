// Portal logins across the stand-in platform and a TLS stand-in portal, with the real job
// registry and the serial queue: the order of steps, each taxpayer's result, the one activity
// entry, the job's progress and result, and the notifications of results nobody picked up.
import type { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as gib from '../src/gibHandoff.js';
import * as isler from '../src/isler.js';
import * as kuyruk from '../src/kuyruk.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import * as portalIstek from '../src/portalIstek.js';
import type { GibStepBody } from '../src/platform.js';
import { failure, ok, scriptGib, startPlatform, type GibTurn, type StandInPlatform } from './sim/platform.js';
import { startPortal } from './sim/portal.js';
import type { ScriptedServer } from './sim/sunucu.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API = 'http://localhost:5250/api';
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
const JOB = '9b2f6a1e-0c3d-4e5f-8a7b-6c5d4e3f2a1b';
/**
 * The number is the place in the link, not the taxpayer: code(0) is 'tek-kullanimlik-kod-0' plus
 * three x to reach 24 characters. The fixed prefix is what the log check searches for, so change
 * both together.
 */
const code = (n: number): string => `tek-kullanimlik-kod-${n}`.padEnd(24, 'x');
/**
 * Without a job id the &is= part is left out altogether, which is how a login with no job behind
 * it is made.
 */
const link = (ids: readonly string[], is?: string): string =>
  `verinet://gib?api=${encodeURIComponent(API)}${ids.map((id, i) => `&m=${id}:${code(i)}`).join('')}${is === undefined ? '' : `&is=${is}`}`;

const PORTAL = 'https://earsivportal.efatura.gov.tr';
const openUrl = (id: string): string => `${PORTAL}/index.jsp?token=GIZLI-${id.slice(0, 4)}`;

/** handoff → one portal GET → step → open: the usual two-call login. */
function login(id: string, label = 'e-Arşiv Portal'): GibTurn[] {
  // The Cookie carries the taxpayer's id, so the portal's request list shows whose login sent
  // what. The second turn gives an address only if the step brings back the session of the first
  // and the portal's 200; otherwise the answer has just a label and nothing opens.
  return [
    ok({ label, session: `s-${id}-1`, request: { method: 'GET', url: `${PORTAL}/giris`, headers: { Cookie: `c=${id}` } } }),
    (step) => ok(step?.session === `s-${id}-1` && step.status === 200 ? { label, open: openUrl(id) } : { label }),
  ];
}

const withOpenssl = hasTool('openssl', 'openssl');

describe.skipIf(!withOpenssl)('portal login', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let portal: ScriptedServer;
  let agent: Agent;
  let opened: string[];
  let activity: Array<{ text: string; ok: boolean }>;
  let notices: Array<{ title: string; body: string }>;
  let lines: string[];
  let timers: Array<() => void>;
  let clock: number;
  let browserFails: boolean;

  beforeAll(async () => {
    ca = makeTestCa(['earsivportal.efatura.gov.tr', 'intvrg.gib.gov.tr']);
    platform = await startPlatform();
    portal = await startPortal(ca);
    agent = createTestAgent({
      hosts: { localhost: platform.port, 'earsivportal.efatura.gov.tr': portal.port, 'intvrg.gib.gov.tr': portal.port },
      ca: ca.caPem,
    });
  });
  afterAll(async () => {
    // The client closes first, so that its kept-alive connections end before the servers they lead
    // to.
    await agent.close();
    await platform.close();
    await portal.close();
    ca.remove();
  });
  beforeEach(() => {
    opened = [];
    activity = [];
    notices = [];
    lines = [];
    timers = [];
    clock = 1000;
    browserFails = false;
    platform.calls.length = 0;
    portal.received.length = 0;
    // The request's cookie is echoed into Set-Cookie, so a value can be followed all the way: c=A
    // goes to the portal, oturum=c=A comes back, and the step must hand exactly that to the
    // platform.
    portal.handle((req) => ({
      kind: 'answer',
      status: 200,
      headers: [['Set-Cookie', `oturum=${req.headers.cookie ?? ''}`], ['Content-Type', 'text/html']],
      body: '<html>GIRIS-SAYFASI</html>',
    }));
    // Time stands still unless a test moves it, and timers are collected instead of run. The
    // returned cancel function does nothing, so even a cancelled callback is fired by
    // pickupTimeout and must itself produce no notice.
    isler.init({ now: () => clock, setTimer: (fn) => { timers.push(fn); return () => undefined; } });
    portalIstek.init({ dispatcher: agent, timeoutMs: 10_000 });
    // The development origin is accepted because the links here name an API on localhost over
    // plain HTTP. The queue is the real one, so tests through handleLink get its true ordering.
    gib.init({
      devOriginTrusted: () => true,
      dispatcher: agent,
      log: (l) => lines.push(l),
      notify: (title, body) => notices.push({ title, body }),
      logActivity: (text, okay) => activity.push({ text, ok: okay }),
      openExternal: async (url) => {
        // Throwing before the push keeps the address out of the opened list, as with a browser
        // that never took it.
        if (browserFails) throw new Error('no browser');
        opened.push(url);
      },
      enqueue: kuyruk.enqueue,
    });
  });

  // The clock moves before the callbacks run, so a callback that reads the time finds the pickup
  // period over. splice(0) empties the list first: nothing fires twice, and a timer set by a
  // callback waits for the next call.
  function pickupTimeout(): void {
    clock += isler.RESULT_PICKUP_MS;
    for (const fire of timers.splice(0)) fire();
  }

  it('three taxpayers, the second failing: the others open, one mixed entry, three results, notices only when unseen', async () => {
    const progressSeen: Array<string | null | undefined> = [];
    // This turn reads the job's message at the moment the platform is called, then asks for a host
    // that is not allowed. The taxpayer therefore fails after its handoff, with its label already
    // known.
    const seeProgress: GibTurn = () => {
      progressSeen.push(isler.get(JOB)?.mesaj);
      return ok({ label: 'e-Arşiv Portal', session: 's-B', request: { method: 'GET', url: 'https://evil.example/' } });
    };
    // The first turn is taken apart from the second so it can be wrapped to note the progress
    // before answering. A turn may be a function or a ready answer, hence the typeof check.
    const [handoffA, stepA] = login(A);
    scriptGib(platform, {
      [A]: [(s, call) => { progressSeen.push(isler.get(JOB)?.mesaj); return typeof handoffA === 'function' ? handoffA(s, call) : handoffA!; }, stepA!],
      [B]: [seeProgress],
      [C]: login(C),
    });
    expect(isler.start(JOB, gib.QUEUED)).toBe(JOB);
    await gib.openGibFromLink(link([A, B, C]), JOB);

    // Two messages and not three, because the turns of the third taxpayer do not record the
    // progress.
    expect(progressSeen).toEqual(['Giriş yapılıyor (1/3)…', 'Giriş yapılıyor (2/3)…']);
    expect(opened).toEqual([openUrl(A), openUrl(C)]);
    expect(activity).toEqual([{ text: 'e-Arşiv Portal: 2 açıldı, 1 açılamadı', ok: false }]);
    // Five calls: two for A, one for B, two for C. B has no step because its refused request was
    // never sent, and the failure does not keep C from running.
    expect(platform.calls.map((c) => `${c.path} ${c.companyId}`)).toEqual([
      `desktop/gib/handoff ${A}`, `desktop/gib/step ${A}`, `desktop/gib/handoff ${B}`, `desktop/gib/handoff ${C}`, `desktop/gib/step ${C}`,
    ]);
    expect(platform.calls[0]!.body).toEqual({ code: code(0) });
    // The step carries the portal's answer as received.
    const step = platform.calls[1]!.body as GibStepBody;
    expect(step).toEqual({
      session: `s-${A}-1`,
      status: 200,
      headers: expect.arrayContaining([['set-cookie', `oturum=c=${A}`], ['content-type', 'text/html']]) as unknown,
      body: '<html>GIRIS-SAYFASI</html>',
    });
    expect(portal.received.map((r) => `${r.method} ${r.path} ${r.headers.host} ${r.headers.cookie}`)).toEqual([
      `GET /giris earsivportal.efatura.gov.tr c=${A}`, `GET /giris earsivportal.efatura.gov.tr c=${C}`,
    ]);

    const failed = 'Verinet izin verilmeyen bir adres istedi; Kiotek\'i güncelleyin.';
    const status = { durum: 'hata', mesaj: null, sonuc: [
      { companyId: A, ok: true, mesaj: null }, { companyId: B, ok: false, mesaj: failed }, { companyId: C, ok: true, mesaj: null },
    ] };
    // The clock goes from 1000 to 1001, so the result is read after the job has ended. That read
    // counts as picking it up, and the timeout that follows brings no notice.
    clock += 1;
    expect(isler.get(JOB)).toEqual(status);
    pickupTimeout();
    expect(notices).toEqual([]);

    // The same run with nobody polling: the failure is notified under its portal's name.
    isler.start(JOB.replace('9b', '8b'), gib.QUEUED);
    // seeProgress still asks for the first job's id, so nothing reads the new job and its result
    // stays unseen until the timeout.
    scriptGib(platform, { [A]: login(A), [B]: [seeProgress], [C]: login(C) });
    await gib.openGibFromLink(link([A, B, C]), JOB.replace('9b', '8b'));
    pickupTimeout();
    expect(notices).toEqual([{ title: 'e-Arşiv Portal açılamadı', body: failed }]);
    for (const line of lines) expect(line).not.toMatch(/GIZLI|tek-kullanimlik|GIRIS-SAYFASI/);
  });

  // A single taxpayer gives a plain sentence, several give counts. The portal's name is used when
  // the labels that did arrive agree, so a taxpayer without a label does not disturb it; differing
  // labels or none at all fall back to GİB. One failure is enough to make the entry not ok.
  it.each<[string, Record<string, GibTurn[]>, string[], Array<{ text: string; ok: boolean }>]>([
    ['a handoff failing before any label is reported as GİB', { [A]: [failure('Kod geçersiz')] }, [A], [{ text: 'GİB açılamadı', ok: false }]],
    ['one taxpayer opened', { [A]: login(A) }, [A], [{ text: 'e-Arşiv Portal açıldı', ok: true }]],
    ['two different labels are logged under GİB', { [A]: login(A, 'e-Arşiv Portal'), [B]: login(B, 'İnteraktif Vergi Dairesi') }, [A, B], [{ text: 'GİB: 2 mükellef açıldı', ok: true }]],
    ['one label beside GİB names the entry', { [A]: login(A), [B]: [failure('Kod geçersiz')], [C]: login(C) }, [A, B, C], [{ text: 'e-Arşiv Portal: 2 açıldı, 1 açılamadı', ok: false }]],
    ['all failing', { [A]: [failure('x')], [B]: [failure('y')] }, [A, B], [{ text: 'GİB: 0 açıldı, 2 açılamadı', ok: false }]],
  ])('%s', async (_name, flows, ids, entries) => {
    scriptGib(platform, flows);
    await gib.openGibFromLink(link(ids), null);
    expect(activity).toEqual(entries);
  });

  // Runs one taxpayer under a job and returns its result without the id. The job must end with a
  // result list: an invalid link leaves sonuc null, and reading the first entry would then throw.
  async function single(turns: GibTurn[]): Promise<{ ok: boolean; mesaj: string | null }> {
    scriptGib(platform, { [A]: turns });
    isler.start(JOB, gib.QUEUED);
    await gib.openGibFromLink(link([A]), JOB);
    clock += 1;
    const sonuc = isler.get(JOB)?.sonuc as Array<{ ok: boolean; mesaj: string | null }>;
    return { ok: sonuc[0]!.ok, mesaj: sonuc[0]!.mesaj };
  }

  it('an answer with both open and request opens the address and sends nothing', async () => {
    expect(await single([ok({ label: 'e-Arşiv Portal', open: openUrl(A), session: 's', request: { method: 'GET', url: `${PORTAL}/x` } })]))
      .toEqual({ ok: true, mesaj: null });
    expect(opened).toEqual([openUrl(A)]);
    expect(portal.received).toHaveLength(0);
    expect(isler.get(JOB)?.durum).toBe('bitti');
  });

  // Cutting login(A) down to its first turn keeps a working handoff and portal request, so the
  // last two rows fail at the step. A refusal passes on the platform's own words; the bare 404 has
  // none, so its message is built from the status.
  it.each<[string, GibTurn[], string]>([
    ['an open address outside the domains', [ok({ open: 'https://evil.example/?token=x' })], gib.OPEN_REFUSED],
    ['an open address over plain HTTP', [ok({ open: 'http://earsivportal.efatura.gov.tr/' })], gib.OPEN_REFUSED],
    ['no session', [ok({ request: { method: 'GET', url: `${PORTAL}/x` } })], gib.UNEXPECTED_ANSWER],
    ['a request that is not an object', [ok({ session: 's', request: 'GET /' })], gib.UNEXPECTED_ANSWER],
    ['data that is no object', [ok(null)], gib.UNEXPECTED_ANSWER],
    ['a step refused by the platform', [...login(A).slice(0, 1), failure('Captcha çözülemedi', { status: 422 })], 'Captcha çözülemedi'],
    ['a platform path that does not exist', [...login(A).slice(0, 1), { kind: 'answer', status: 404 }], gib.httpFailureMessage(404)],
  ])('%s fails that taxpayer', async (_name, turns, message) => {
    expect(await single(turns)).toEqual({ ok: false, mesaj: message });
    expect(opened).toEqual([]);
  });

  it('a browser that does not take the address fails that taxpayer', async () => {
    browserFails = true;
    expect(await single(login(A))).toEqual({ ok: false, mesaj: gib.BROWSER_FAILED });
  });

  // With a limit of 20 there are 21 turns: the handoff and 19 steps each ask for a portal request,
  // and the step after the twentieth request is still sent. That makes 20 portal requests and 21
  // platform calls, and the address in the last answer is ignored.
  it('stops after twenty portal requests; the answer after the twentieth is not examined', async () => {
    const again: GibTurn = ok({ session: 's', request: { method: 'GET', url: `${PORTAL}/tekrar` } });
    const turns = [...Array.from({ length: gib.MAX_STEPS }, () => again), ok({ open: openUrl(A) })];
    expect(await single(turns)).toEqual({ ok: false, mesaj: gib.TOO_MANY_STEPS });
    expect(portal.received).toHaveLength(gib.MAX_STEPS);
    expect(platform.calls).toHaveLength(gib.MAX_STEPS + 1);
    expect(opened).toEqual([]);
  });

  it('a link without is still logs in; a failure is notified at once', async () => {
    scriptGib(platform, { [A]: login(A), [B]: [failure('Şifre hatalı')] });
    gib.handleLink(link([A, B]));
    // The queue is serial, so an empty task added now finishes after the login before it; awaiting
    // it is how the test knows the login has ended.
    await kuyruk.enqueue(() => undefined);
    expect(opened).toEqual([openUrl(A)]);
    // With no job there is no result anyone could pick up, so no timer is involved. The title
    // falls back to GİB because the failing taxpayer never got a label; the label of the opened
    // one is not borrowed.
    expect(notices).toEqual([{ title: 'GİB açılamadı', body: 'Şifre hatalı' }]);
  });

  it('an invalid link ends its job as invalid; the notice comes only when unseen', async () => {
    isler.start(JOB, gib.QUEUED);
    // The API address is refused before any login begins, so the job gets a message but no result
    // list and the platform sees no call.
    await gib.openGibFromLink(`verinet://gib?api=https://evil.example/api&m=${A}:${code(0)}`, JOB);
    clock += 1;
    expect(isler.get(JOB)).toEqual({ durum: 'hata', mesaj: 'Bağlantı geçersiz.', sonuc: null });
    pickupTimeout();
    expect(notices).toEqual([]);
    await gib.openGibFromLink('verinet://gib?m=x', null);
    expect(notices).toEqual([{ title: 'Kiotek', body: 'Bağlantı geçersiz.' }]);
    expect(platform.calls).toHaveLength(0);
  });

  it('two links in quick succession: both jobs wait, the second login starts after the first has ended', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const [, stepA] = login(A);
    scriptGib(platform, {
      [A]: [async () => { await held; return ok({ label: 'e-Arşiv Portal', session: `s-${A}-1`, request: { method: 'GET', url: `${PORTAL}/giris` } }); }, stepA!],
      [B]: login(B),
    });
    const second = JOB.replace('9b', '7b');
    gib.handleLink(link([A], JOB));
    gib.handleLink(link([B], second));
    // No await lies between the two handleLink calls and these checks, so neither login has begun
    // and both jobs still show the waiting message.
    expect(isler.get(JOB)?.mesaj).toBe('Sırada bekliyor…');
    expect(isler.get(second)?.mesaj).toBe('Sırada bekliyor…');
    // The first login is under way once its handoff has reached the platform (and is held there).
    while (platform.calls.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(isler.get(JOB)?.mesaj).toBe('Giriş yapılıyor…');
    expect(isler.get(second)?.mesaj).toBe('Sırada bekliyor…');
    expect(platform.calls.map((c) => c.companyId)).toEqual([A]);
    release();
    await kuyruk.enqueue(() => undefined);
    // A's two calls come before B's two; logins running side by side would have mixed them.
    expect(platform.calls.map((c) => c.companyId)).toEqual([A, A, B, B]);
    expect(opened).toEqual([openUrl(A), openUrl(B)]);
  });
});

// Portal login: what Kiotek adds per step between receiving a step answer and sending the next
// portal request (checking the answer and the request, sending, decoding and listing the
// portal's answer, building the step body), beside the raw cost of the same two HTTP
// exchanges (one portal request, one platform POST) against the same TLS stand-ins, in the
// same run and through the same transport. Goal: under 2 ms per step.
import { request, type Agent } from 'undici';
import * as gib from '../src/gibHandoff.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import * as portalIstek from '../src/portalIstek.js';
import { ok, startPlatform } from '../test/sim/platform.js';
import { startPortal } from '../test/sim/portal.js';
import { makeTestCa } from '../test/sim/testCa.js';

const API_HOST = 'api.test.verinet.com.tr';
const PORTAL_HOST = 'intvrg.gib.gov.tr';
const STEPS = gib.MAX_STEPS - 1;
const LOGINS = 40;
const ROUNDS = 5;
const COMPANY = '0f0f0f0f-0000-4000-8000-00000000000f';
const PAGE = `<html><body>${'<div class="satir">Mükellef bilgisi ğüşiöç</div>'.repeat(80)}</body></html>`;

const ca = makeTestCa([API_HOST, PORTAL_HOST]);
const platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
const portal = await startPortal(ca);
const agent: Agent = createTestAgent({ hosts: { [API_HOST]: platform.port, [PORTAL_HOST]: portal.port }, ca: ca.caPem });

portal.handle(() => ({
  kind: 'answer',
  status: 200,
  headers: [['Content-Type', 'text/html; charset=utf-8'], ['Set-Cookie', 'JSESSIONID=abc; Path=/; Secure'], ['Set-Cookie', 'TS01=xyz; Path=/']],
  body: PAGE,
}));
const portalRequest = {
  method: 'POST',
  url: `https://${PORTAL_HOST}/intvrg_server/dispatch`,
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: 'JSESSIONID=abc', 'User-Agent': 'Mozilla/5.0' },
  body: 'cmd=EYEKSorgu&callid=1&token=t',
};
// Step n answers with the next request; the last one with the address to open.
const stepAnswer = (n: number): object => (n < STEPS
  ? { label: 'İnteraktif Vergi Dairesi', session: `s${n + 1}`, request: portalRequest }
  : { label: 'İnteraktif Vergi Dairesi', open: `https://${PORTAL_HOST}/intvrg_ui/?token=t` });
platform.route('desktop/gib/handoff', () => ok(stepAnswer(0)));
platform.route('desktop/gib/step', (call) => ok(stepAnswer(Number(String((call.body as { session?: unknown }).session).slice(1)))));

portalIstek.init({ dispatcher: agent });
gib.init({ dispatcher: agent });
const api = gib.trustedApiBase(`https://${API_HOST}/api`)!;

async function kiotekLogins(): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < LOGINS; i++) {
    await gib.open({ api, item: { companyId: COMPANY, code: 'k'.repeat(32) }, openExternal: async () => undefined });
  }
  return performance.now() - began;
}

const platformHeaders = { 'content-type': 'application/json', 'x-company-id': COMPANY };
async function rawPost(body: object): Promise<void> {
  const r = await request(`https://${API_HOST}/api/desktop/gib/step`, { method: 'POST', headers: platformHeaders, body: JSON.stringify(body), dispatcher: agent });
  JSON.parse(await r.body.text());
}

/** The same exchanges without Kiotek's logic: handoff, then per step one portal request and one step POST. */
async function rawLogins(): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < LOGINS; i++) {
    await rawPost({ code: 'k'.repeat(32) });
    for (let n = 0; n < STEPS; n++) {
      const r = await request(portalRequest.url, { method: 'POST', headers: portalRequest.headers, body: portalRequest.body, dispatcher: agent });
      const text = await r.body.text();
      await rawPost({ session: `s${n + 1}`, status: r.statusCode, headers: [], body: text });
    }
  }
  return performance.now() - began;
}

await kiotekLogins();
await rawLogins();
const kiotek: number[] = [];
const raw: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  kiotek.push(await kiotekLogins());
  raw.push(await rawLogins());
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const steps = LOGINS * STEPS;
const kiotekPerStep = median(kiotek) / steps;
const rawPerStep = median(raw) / steps;
const overhead = kiotekPerStep - rawPerStep;

console.log(`portal login: ${LOGINS} logins × ${STEPS} steps, ${ROUNDS} rounds, medians`);
console.log(`  Kiotek per step (portal request + step POST, with Kiotek's logic): ${kiotekPerStep.toFixed(3)} ms`);
console.log(`  raw per step (the same two exchanges, bare client):               ${rawPerStep.toFixed(3)} ms`);
console.log(`  Kiotek adds per step: ${overhead.toFixed(3)} ms (goal < 2 ms) — ratio ${(kiotekPerStep / rawPerStep).toFixed(2)}×`);
console.log(`  ${overhead < 2 ? 'goal met' : 'GOAL MISSED'}`);

await agent.close();
await platform.close();
await portal.close();
ca.remove();

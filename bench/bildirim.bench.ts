// Notification poll: one poll of 200 items that were all shown already (the steady state of a
// busy office), beside the bare exchange of the same request against the same TLS stand-in,
// in the same run and through the same transport. Goal: Kiotek adds under 2 ms a poll.
import { request, type Agent } from 'undici';
import * as bildirimler from '../src/bildirimler.js';
import type { ApiBase } from '../src/gibHandoff.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { ok, startPlatform } from '../test/sim/platform.js';
import { makeTestCa } from '../test/sim/testCa.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api` as ApiBase;
const TOKEN = 'cihaz-jetonu-0123456789';
const POLLS = 200;
const ROUNDS = 7;

const ca = makeTestCa([API_HOST]);
const platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
const agent: Agent = createTestAgent({ hosts: { [API_HOST]: platform.port }, ca: ca.caPem });
const items = Array.from({ length: 200 }, (_, i) => ({
  id: `bildirim-${i}`,
  title: `Beyanname onaylandı ${i}`,
  message: 'KDV beyannamesi GİB tarafından onaylandı; tahakkuk fişi hazır.',
  url: `https://app.verinet.com.tr/beyanname/${i}`,
}));
// Every poll gets the same 200 items and the cursor `k200`, which the store already holds, so the
// state doesn't move on between polls and each one costs the same.
platform.route('desktop/notifications', () => ok({ items, cursor: 'k200' }));

let shown = 0;
/**
 * `shown` lists the ids of all 200 items. Leaving one out would make that item new and turn the
 * run into a measurement of showing notifications.
 */
const store: Record<string, unknown> = {
  bildirim: { api: API, token: Buffer.from(TOKEN).toString('base64'), email: null, cursor: 'k200', shown: items.map((i) => i.id) },
};
bildirimler.init({
  log: () => undefined,
  encryption: {
    isAvailable: () => true,
    encryptString: (t) => Buffer.from(t).toString('base64'),
    decryptString: (s) => Buffer.from(s, 'base64').toString(),
  },
  readSettings: () => store,
  // Settings are merged into an object in memory, so no disk write enters the timing.
  updateSettings: (patch) => { Object.assign(store, patch); },
  trustedApiBase: (raw) => (raw === API ? API : null),
  isTrustedWebOrigin: () => true,
  notificationsSupported: () => true,
  // Only counts. The count has to be zero at the end for the goal to be met.
  showNotification: (n) => { shown++; return n; },
  openExternal: async () => undefined,
  hostName: () => 'bench',
  dispatcher: agent,
});

async function kiotekPolls(): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < POLLS; i++) await bildirimler.poll();
  return performance.now() - began;
}

async function rawPolls(): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < POLLS; i++) {
    const r = await request(`${API}/desktop/notifications?since=k200`, { method: 'GET', headers: { 'x-desktop-token': TOKEN }, dispatcher: agent });
    // Reading the body to its end frees the connection for the next request, and parsing it puts
    // the JSON cost on the bare side too.
    JSON.parse(await r.body.text());
  }
  return performance.now() - began;
}

// One untimed batch of each kind first, so that the TLS handshake and JIT warm-up stay out of the
// rounds.
await kiotekPolls();
await rawPolls();
const kiotek: number[] = [];
const raw: number[] = [];
// The two kinds alternate, so a slow spell of the machine touches both sides rather than one.
for (let round = 0; round < ROUNDS; round++) {
  kiotek.push(await kiotekPolls());
  raw.push(await rawPolls());
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * A round is 200 polls: a median round of 300 ms gives 1.5 ms per poll.
 */
const perPoll = median(kiotek) / POLLS;
const rawPerPoll = median(raw) / POLLS;
const overhead = perPoll - rawPerPoll;
console.log(`notification poll: 200 items already shown, ${POLLS} polls × ${ROUNDS} rounds, medians`);
console.log(`  Kiotek per poll: ${perPoll.toFixed(3)} ms`);
console.log(`  raw per poll (same request, bare client): ${rawPerPoll.toFixed(3)} ms`);
console.log(`  Kiotek adds per poll: ${overhead.toFixed(3)} ms (goal < 2 ms) — ratio ${(perPoll / rawPerPoll).toFixed(2)}×`);
console.log(`  ${overhead < 2 && shown === 0 ? 'goal met' : 'GOAL MISSED'}`);

// The client's pool closes before the server it is connected to.
await agent.close();
await platform.close();
ca.remove();

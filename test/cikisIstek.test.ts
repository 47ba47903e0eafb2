// The relay's executor against TLS stand-ins on loopback aliases, through the relay's test
// network: scripted answers for names, the guard unchanged on them, the map only after it.
import * as zlib from 'node:zlib';
import type { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execute, init, LOCAL_ERROR, TIMEOUT_MS, type RelayRequest } from '../src/cikisIstek.js';
import { createRelayTestAgent } from '../src/lib/testAgiCikis.js';
import { RELAY_CERT_NAMES, startRelayPortals, type RelayPortals } from './sim/cikisPortallari.js';
import type { Action } from './sim/sunucu.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

/**
 * 16 * 1024 * 1024 = 16,777,216 bytes, far above the 3100 bytes of PAGE, so the cases that pass it
 * cannot fail on size.
 */
const MAX = 16 * 1024 * 1024;
/**
 * Letters outside ASCII make a wrong charset or a lost byte show in the comparison: 25 characters
 * a turn, 2500 in all, but 3100 bytes in UTF-8.
 */
const PAGE = 'Vergi borcu yok: ğüşiöçİ '.repeat(100);
/**
 * `extra` is spread last, so a case can replace the empty headers or add a body.
 */
const get = (url: string, extra: Partial<RelayRequest> = {}): RelayRequest => ({ method: 'GET', url, headers: {}, ...extra });
const text = (base64: string): string => Buffer.from(base64, 'base64').toString('utf8');

describe.skipIf(!hasTool('openssl', 'openssl'))('cikisIstek.execute through the relay test network', () => {
  let ca: TestCa;
  let s: RelayPortals;
  let agent: Agent;
  // What the portal does with the next request. A case assigns it before calling execute;
  // beforeEach puts the plain 200 page back, so no script leaks into the next case.
  let answer: (path: string) => Action;

  beforeAll(async () => {
    ca = makeTestCa(RELAY_CERT_NAMES);
    s = await startRelayPortals(ca);
    // The arrow looks `answer` up on each request. Passing `answer` itself would hand over the
    // value of this moment, which is still undefined.
    s.portal.handle((req) => answer(req.path));
  });
  beforeEach(async () => {
    await agent?.close();
    // A fresh pool (and fresh turns of the scripted names) per case.
    agent = createRelayTestAgent(s.network, ca.caPem);
    // execute takes no dispatcher of its own, so init has to follow each new agent; otherwise
    // requests would go to the one just closed.
    init({ dispatcher: agent });
    answer = () => ({ kind: 'answer', status: 200, body: PAGE });
  });
  afterAll(async () => {
    await agent?.close();
    expect(s.internal.connections()).toBe(0);
    await s.close();
    ca.remove();
  });

  // The last column says how the body is coded. Deflate has two rows because servers send both the
  // zlib-wrapped and the raw form under that one name, and both have to decode.
  it.each([
    ['gzip', [['Content-Encoding', 'gzip']], 'gzip'],
    ['x-gzip', [['Content-Encoding', 'x-gzip']], 'gzip'],
    ['raw deflate marked deflate', [], 'deflate-raw'],
    ['zlib deflate', [], 'deflate'],
    ['br', [], 'br'],
  ] as const)('%s is decoded, its coding and length left out of the headers', async (_name, headers, encoding) => {
    answer = () => ({ kind: 'answer', status: 200, headers: [['Content-Type', 'text/html; charset=utf-8'], ...headers], body: PAGE, encoding });
    const response = await execute(get('https://vergi.ornek.test/borc?vkn=1'), MAX);
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe(PAGE);
    // The body is handed over decoded. With content-encoding left in, a reader would decode it
    // twice, and content-length would count the coded bytes.
    expect(response.headers.map(([n]) => n)).not.toContain('content-encoding');
    expect(response.headers.map(([n]) => n)).not.toContain('content-length');
    expect(response.headers).toContainEqual(['content-type', 'text/html; charset=utf-8']);
  });

  it('several codings at once are not undone: unreadable', async () => {
    // gzip is applied first and br around it, the order the header lists them in, so the answer
    // itself is well formed and only the number of codings makes it fail.
    answer = () => ({ kind: 'answer', headers: [['Content-Encoding', 'gzip, br']], body: zlib.brotliCompressSync(zlib.gzipSync(PAGE)) });
    await expect(execute(get('https://vergi.ornek.test/'), MAX)).rejects.toThrow('vergi.ornek.test yanıtı okunamadı.');
  });

  it('header lines come back as received: repeats apart, in order, names lower-cased', async () => {
    answer = () => ({
      kind: 'answer',
      status: 302,
      headers: [['Set-Cookie', 'a=1; Secure'], ['Vary', 'Accept'], ['Location', 'https://baska.ornek.test/'], ['Set-Cookie', 'b=2'], ['VARY', 'Cookie']],
      body: '',
    });
    const response = await execute(get('https://vergi.ornek.test/giris'), MAX);
    expect(response.status).toBe(302);
    expect(response.body).toBe('');
    // Leaves out connection headers that the server adds by itself. toEqual is strict on order and
    // repeats, so joining the two Set-Cookie or the two Vary lines would fail.
    expect(response.headers.filter(([n]) => n !== 'date' && n !== 'connection' && n !== 'keep-alive')).toEqual([
      ['set-cookie', 'a=1; Secure'], ['vary', 'Accept'], ['location', 'https://baska.ornek.test/'], ['set-cookie', 'b=2'], ['vary', 'Cookie'],
    ]);
    // Not followed.
    expect(s.portal.received.at(-1)?.path).toBe('/giris');
  });

  it('sends the caller\'s headers but the dropped ones, its own accept-encoding, and a user agent only when none is given', async () => {
    // X-Sayi holds a number instead of a string and is expected to be dropped, like the
    // connection-level headers; the lower-case method has to arrive as POST.
    await execute({
      method: 'post',
      url: 'https://vergi.ornek.test/dispatch?cmd=1',
      headers: { Host: 'ic.ornek.test', Connection: 'close', 'Accept-Encoding': 'identity', Expect: '100-continue', 'X-Sayi': 5, Cookie: 'JSESSIONID=x' },
      body: Buffer.from('a=1&b=ğ').toString('base64'),
    }, MAX);
    const first = s.portal.received.at(-1)!;
    expect(first.method).toBe('POST');
    expect(first.path).toBe('/dispatch?cmd=1');
    expect(first.body).toBe('a=1&b=ğ');
    expect(first.headers['host']).toBe('vergi.ornek.test');
    expect(first.headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(first.headers['user-agent']).toBe('node');
    // Counts the decoded bytes: 'a=1&b=ğ' is 7 characters but 8 bytes, while its base64 form is 12
    // characters long.
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength('a=1&b=ğ')));
    expect(first.headers['cookie']).toBe('JSESSIONID=x');
    expect(first.headers['expect']).toBeUndefined();
    expect(first.headers['x-sayi']).toBeUndefined();

    // The upper-case name must still count as a user agent, or the default 'node' would be sent.
    // The body is there to show that a GET goes out without one.
    await execute(get('https://vergi.ornek.test/', { headers: { 'USER-AGENT': 'Mozilla/5.0' }, body: Buffer.from('gövde').toString('base64') }), MAX);
    const second = s.portal.received.at(-1)!;
    expect(second.headers['user-agent']).toBe('Mozilla/5.0');
    expect(second.body).toBe('');
  });

  it('a header the client refuses to send gives the unreachable text', async () => {
    await expect(execute(get('https://vergi.ornek.test/', { headers: { 'X-A': 'a\r\nX-B: b' } }), MAX))
      .rejects.toThrow('vergi.ornek.test adresine ulaşılamadı; internet bağlantınızı kontrol edip yeniden deneyin.');
  });

  it.each([
    ['a body past the limit', (): Action => ({ kind: 'answer', body: Buffer.alloc(4097) })],
    ['a gzip bomb', (): Action => ({ kind: 'answer', body: Buffer.alloc(8 << 20), encoding: 'gzip' })],
    ['a br bomb', (): Action => ({ kind: 'answer', body: Buffer.alloc(8 << 20), encoding: 'br' })],
  ])('%s is too large', async (_name, action) => {
    // The limit below is 4096, so 4097 bytes is one too many. The br body is 8,388,608 zero bytes
    // that shrink to far less than 4096, so only a count of decoded bytes catches it.
    answer = action;
    await expect(execute(get('https://vergi.ornek.test/'), 4096)).rejects.toThrow('vergi.ornek.test beklenmeyen büyüklükte yanıt verdi.');
  });

  it('a cut body cannot be reached; a trickle past the deadline is too slow', async () => {
    answer = () => ({ kind: 'cut', body: PAGE });
    await expect(execute(get('https://vergi.ornek.test/'), MAX)).rejects.toThrow('vergi.ornek.test adresine ulaşılamadı');
    // Chunks come every 50 ms, well inside 300 ms, so a limit on silence alone would not trip; the
    // deadline has to cover the whole answer.
    init({ dispatcher: agent, timeoutMs: 300 });
    answer = () => ({ kind: 'trickle', body: PAGE, everyMs: 50 });
    await expect(execute(get('https://vergi.ornek.test/'), MAX)).rejects.toThrow('vergi.ornek.test zamanında yanıt vermedi; yeniden deneyin.');
    expect(TIMEOUT_MS).toBe(100_000);
  });

  it('an unknown name cannot be reached', async () => {
    await expect(execute(get('https://yok.ornek.test/'), MAX)).rejects.toThrow('yok.ornek.test adresine ulaşılamadı');
  });

  it('a name with two public answers is reached; so is a literal public address, its certificate checked for it', async () => {
    expect((await execute(get('https://ikili.ornek.test/1'), MAX)).status).toBe(200);
    // For a literal address TLS checks the certificate against the IP address, so RELAY_CERT_NAMES
    // has to include it.
    expect((await execute(get('https://203.0.113.7/x'), MAX)).status).toBe(200);
    expect(s.portal.received.at(-1)?.headers['host']).toBe('203.0.113.7');
  });

  it.each([
    'https://127.1/', 'https://0x7f.1/', 'https://2130706433/', 'https://[::ffff:7f00:1]/', 'https://[::1]/', 'https://10.0.0.1/',
    'https://karisik.ornek.test/', 'https://eslenmis.ornek.test/', 'https://baglanti.ornek.test/', 'https://yerel.ornek.test/',
    'https://bos.ornek.test/', 'https://ic.ornek.test/',
  ])('%s fails as local with no connection at any stand-in', async (url) => {
    // The portal has served earlier cases, so its count is compared with the one before, not with
    // zero.
    const before = s.portal.connections();
    await expect(execute(get(url), MAX)).rejects.toThrow(LOCAL_ERROR);
    expect(s.portal.connections()).toBe(before);
    expect(s.internal.connections()).toBe(0);
  });

  it('a name that rebinds to the local network reaches the portal once, then fails as local', async () => {
    // The portal closes each connection, so the second request needs a new one, resolved anew.
    answer = () => ({ kind: 'answer', headers: [['Connection', 'close']], body: PAGE });
    expect(text((await execute(get('https://yeniden.ornek.test/a'), MAX)).body)).toBe(PAGE);
    await expect(execute(get('https://yeniden.ornek.test/b'), MAX)).rejects.toThrow(LOCAL_ERROR);
    // The last path received is still /a, so /b never got to the portal either.
    expect(s.portal.received.at(-1)?.path).toBe('/a');
    expect(s.internal.connections()).toBe(0);
  });
});

/*
 * Checks first which addresses and methods the executor accepts, then runs whole exchanges against
 * a scripted TLS portal. One certificate authority, one portal and one agent serve the whole TLS
 * group: a test scripts the next answer with `portal.handle`, calls `execute`, and reads what
 * arrived from `portal.received`. The executor keeps its transport and time-out in module state,
 * so `init` runs before each of these tests and undoes what an earlier one replaced. Without
 * openssl the TLS group is skipped and only the address and refusal checks run.
 */
import * as zlib from 'node:zlib';
import type { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestAgent } from './lib/testAgi.js';
import { allowedUrl, execute, init, MAX_BODY_LENGTH, REFUSED_ADDRESS } from './portalIstek.js';
import { startPortal } from '../test/sim/portal.js';
import type { Received, ScriptedServer } from '../test/sim/sunucu.js';
import { makeTestCa, type TestCa } from '../test/sim/testCa.js';
import { hasTool } from '../test/tools.js';

// A host passes when it equals a listed domain or ends in a dot plus that domain. So
// `a.b.sgk.gov.tr` passes by its ending `.sgk.gov.tr`, while `evilgib.gov.tr` has no dot before
// `gib` and fails. The explicit `:443` passes because the URL parser drops the scheme's default
// port, which leaves `port` empty; 8443 stays and is refused. `undefined` and 42 are here because
// the address arrives as an unchecked field.
describe('allowedUrl', () => {
  it.each([
    ['https://intvrg.gib.gov.tr/intvrg_server/dispatch', true],
    ['https://gib.gov.tr/', true],
    ['https://INTVRG.GIB.GOV.TR/x', true],
    ['https://a.b.sgk.gov.tr/x', true],
    ['https://giris.turkiye.gov.tr/Giris', true],
    ['https://earsivportal.efatura.gov.tr:443/x', true],
    ['https://defter.edefter.gov.tr/', true],
    ['http://intvrg.gib.gov.tr/', false],
    ['https://intvrg.gib.gov.tr:8443/', false],
    ['https://user@intvrg.gib.gov.tr/', false],
    ['https://:pw@intvrg.gib.gov.tr/', false],
    ['https://evilgib.gov.tr/', false],
    ['https://gib.gov.tr.evil.com/', false],
    ['https://gov.tr/', false],
    // The parser's quirks: a trailing dot (also percent-encoded) is another name; an IP is no
    // domain; a backslash is a slash in an https address, so what follows it is path.
    ['https://intvrg.gib.gov.tr./x', false],
    ['https://intvrg.gib.gov.tr%2e/x', false],
    ['https://intvrg.gib.gov%2etr/x', true],
    ['https://10.0.0.1/', false],
    ['https://evil.example\\@intvrg.gib.gov.tr/', false],
    ['wss://intvrg.gib.gov.tr/', false],
    ['/relative/path', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s → %s', (raw, allowed) => {
    expect(allowedUrl(raw) !== null).toBe(allowed);
  });

  it('the parsed form is what is used: upper case folded, a backslash read as a slash', () => {
    expect(allowedUrl('https://EARSIVPORTAL.EFATURA.GOV.TR/a?b=1')?.href).toBe('https://earsivportal.efatura.gov.tr/a?b=1');
    expect(allowedUrl('https://intvrg.gib.gov.tr\\@evil.example/')?.href).toBe('https://intvrg.gib.gov.tr/@evil.example/');
  });
});

// One message covers a bad address and a bad method. The method 7 and the missing method both
// become the empty string, which is not in the list of methods. The check throws before `exchange`
// is called, so this group needs neither a portal nor `init`.
describe('execute refuses before sending', () => {
  it.each([
    [{ method: 'GET', url: 'http://intvrg.gib.gov.tr/' }],
    [{ method: 'GET', url: 'https://intvrg.gib.gov.tr:8443/' }],
    [{ method: 'GET', url: 'https://x@intvrg.gib.gov.tr/' }],
    [{ method: 'TRACE', url: 'https://intvrg.gib.gov.tr/' }],
    [{ method: 'CONNECT', url: 'https://intvrg.gib.gov.tr/' }],
    [{ method: 7, url: 'https://intvrg.gib.gov.tr/' }],
    [{ url: 'https://intvrg.gib.gov.tr/' }],
    [{ method: 'GET' }],
  ])('%j', async (request) => {
    await expect(execute(request)).rejects.toThrow(REFUSED_ADDRESS);
  });
});

const PORTAL_HOSTS = ['intvrg.gib.gov.tr', 'earsivportal.efatura.gov.tr'];
const withOpenssl = hasTool('openssl', 'openssl');

describe.skipIf(!withOpenssl)('execute against a TLS portal', () => {
  let ca: TestCa;
  let portal: ScriptedServer;
  let agent: Agent;

  beforeAll(async () => {
    ca = makeTestCa(PORTAL_HOSTS);
    portal = await startPortal(ca);
    // The executor refuses an explicit port other than 443, so the tests must use plain public
    // addresses. The agent therefore maps each host name to the portal's own port, and trusts the
    // test authority so that the certificate check can succeed.
    agent = createTestAgent({ hosts: Object.fromEntries(PORTAL_HOSTS.map((h) => [h, portal.port])), ca: ca.caPem });
  });
  afterAll(async () => {
    // The agent closes first, so that none of its kept-alive connections is still open when the
    // portal shuts down.
    await agent.close();
    await portal.close();
    ca.remove();
  });
  beforeEach(() => {
    // Emptied in place, since the array belongs to the portal. Without this the redirect test,
    // which expects exactly one request, would also count those of earlier tests.
    portal.received.length = 0;
    // Long enough for a loaded machine; the tests of the time-out set their own.
    init({ dispatcher: agent, timeoutMs: 10_000 });
  });

  // Call it only after an `execute` that reached the portal: with an empty list it yields
  // undefined in spite of the assertion, and the next property access throws.
  const last = (): Received => portal.received[portal.received.length - 1]!;

  it('sends method, text headers and body; a GET or HEAD goes without its body', async () => {
    portal.handle(() => ({ kind: 'answer', status: 200, body: 'tamam' }));
    const r = await execute({
      method: 'post',
      url: 'https://intvrg.gib.gov.tr/intvrg_server/dispatch?x=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: 'a=1', 'X-Sayi': 5, 'X-Yok': null, Host: 'evil.example' },
      body: 'cmd=login&sifre=gizli',
    });
    expect(r).toMatchObject({ status: 200, body: 'tamam' });
    // The lower-case `post` of the request arrives as `POST`, because the method is upper-cased
    // before it is compared with the list and sent.
    expect(last()).toMatchObject({ method: 'POST', path: '/intvrg_server/dispatch?x=1', body: 'cmd=login&sifre=gizli' });
    // The request asked for the host `evil.example`; that header is dropped, and the transport
    // sets the host from the checked address.
    expect(last().headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', cookie: 'a=1', host: 'intvrg.gib.gov.tr' });
    // Only text values are forwarded. The number 5 is left out, not turned into "5", and null is
    // left out as well.
    expect(last().headers['x-sayi']).toBeUndefined();
    expect(last().headers['x-yok']).toBeUndefined();

    for (const method of ['GET', 'HEAD']) {
      await execute({ method, url: 'https://intvrg.gib.gov.tr/a', body: 'gövde' });
      expect(last()).toMatchObject({ method, body: '' });
      expect(last().headers['content-length']).toBeUndefined();
    }
    // DELETE may carry a body, but 17 is not text, so the request goes out without one.
    await execute({ method: 'DELETE', url: 'https://intvrg.gib.gov.tr/a', body: 17 });
    expect(last()).toMatchObject({ method: 'DELETE', body: '' });
  });

  it('a 302 comes back as it came, with its location; the target is never requested', async () => {
    portal.handle(() => ({ kind: 'answer', status: 302, headers: [['Location', 'https://evil.example/hedef']], body: '' }));
    const r = await execute({ method: 'GET', url: 'https://earsivportal.efatura.gov.tr/giris' });
    expect(r.status).toBe(302);
    // The target lies outside the allowed domains, yet that is no error: the location is handed
    // back as data, and `execute` does not check it.
    expect(r.headers).toContainEqual(['location', 'https://evil.example/hedef']);
    expect(portal.received).toHaveLength(1);
  });

  it('lists headers as the Fetch standard: lower case, sorted, repeats joined, each set-cookie apart', async () => {
    portal.handle(() => ({
      kind: 'answer',
      status: 200,
      headers: [['X-Zeta', '1'], ['Set-Cookie', 'JSESSIONID=abc; Path=/'], ['X-Alfa', 'a'], ['x-alfa', 'b'], ['Set-Cookie', 'TOKEN=x; Secure']],
      body: 'ok',
    }));
    const r = await execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' });
    const names = r.headers.map(([n]) => n);
    // Compared with a sorted copy of itself, not with a fixed list, so that headers the server
    // adds on its own do not matter.
    expect(names).toEqual([...names].sort());
    // Cookies cannot be joined like other headers, because a cookie's `Expires` date may itself
    // contain a comma.
    expect(r.headers.filter(([n]) => n === 'set-cookie')).toEqual([['set-cookie', 'JSESSIONID=abc; Path=/'], ['set-cookie', 'TOKEN=x; Secure']]);
    // `X-Alfa: a` and `x-alfa: b` differ only in case, so they fold into one entry, with the
    // values in the order received.
    expect(r.headers).toContainEqual(['x-alfa', 'a, b']);
    expect(r.headers).toContainEqual(['x-zeta', '1']);
  });

  it.each(['gzip', 'deflate', 'deflate-raw', 'br'] as const)('undoes %s and keeps the headers as received', async (encoding) => {
    // 23 characters times 200 make 4,600, well under the text limit. The Turkish letters take two
    // bytes each, so a wrong decoding would show.
    const text = 'Giriş başarılı: ğüşıöç '.repeat(200);
    portal.handle(() => ({ kind: 'answer', status: 200, body: text, encoding }));
    const r = await execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' });
    expect(r.body).toBe(text);
    // Raw deflate data travels under the name `deflate`, so the decoder has to cope with both
    // forms. The header survives although the body is already decoded: whoever reads the answer
    // must not decode it again.
    expect(r.headers.find(([n]) => n === 'content-encoding')?.[1]).toBe(encoding === 'deflate-raw' ? 'deflate' : encoding);
  });

  it('decodes UTF-8 whatever charset is named, and drops a BOM', async () => {
    portal.handle(() => ({
      kind: 'answer',
      headers: [['Content-Type', 'text/html; charset=ISO-8859-9']],
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Şifre hatalı', 'utf8'), Buffer.from([0xff])]),
    }));
    // The three leading bytes are the BOM and vanish. The final 0xff is not valid UTF-8 and
    // becomes the replacement character instead of failing the whole answer.
    expect((await execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).body).toBe('Şifre hatalı\ufffd');
  });

  it('a body past the limit fails, also compressed, without inflating the rest', async () => {
    const tooLarge = "intvrg.gib.gov.tr beklenmeyen büyüklükte yanıt verdi.";
    // 300,000 characters exceed the text limit of 262,144 but stay below the byte limit of
    // 1,048,576, so it is the text limit that stops this body.
    portal.handle(() => ({ kind: 'answer', body: 'a'.repeat(300_000) }));
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).rejects.toThrow(tooLarge);

    portal.handle(() => ({ kind: 'answer', body: 'a'.repeat(MAX_BODY_LENGTH) }));
    // The limit is inclusive: a body of exactly 262,144 characters is still returned whole.
    expect((await execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).body).toHaveLength(MAX_BODY_LENGTH);

    // 64 MiB of zeros in some 64 KiB of gzip: streamed, it stops after the first chunks.
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    portal.handle(() => ({ kind: 'answer', headers: [['Content-Encoding', 'gzip']], body: bomb }));
    // Measured after the compressed data exists, so that building it does not count. Growth under
    // 48 MiB shows that the 64 MiB were never held in full.
    const before = process.memoryUsage().rss;
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).rejects.toThrow(tooLarge);
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);

    // Two megabytes of empty gzip members decode to nothing: only the bound on raw bytes stops them.
    const empty = zlib.gzipSync(Buffer.alloc(0));
    // The number of members is worked out from the size of one, to reach at least 2 MiB, twice the
    // byte limit.
    portal.handle(() => ({ kind: 'answer', headers: [['Content-Encoding', 'gzip']], body: Buffer.concat(Array.from({ length: Math.ceil(2 * 1024 * 1024 / empty.length) }, () => empty)) }));
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).rejects.toThrow(tooLarge);
    // A thousand empty members stay far below the byte limit. A gzip stream may consist of several
    // members, so this is a valid answer with an empty text.
    portal.handle(() => ({ kind: 'answer', headers: [['Content-Encoding', 'gzip']], body: Buffer.concat(Array.from({ length: 1000 }, () => empty)) }));
    expect((await execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).body).toBe('');

    // An unknown coding leaves the body as sent.
    portal.handle(() => ({ kind: 'answer', headers: [['Content-Encoding', 'x-bilinmeyen']], body: 'düz metin' }));
    expect((await execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).body).toBe('düz metin');
  });

  it('failures name the host: refused header, no answer in time, a trickled body, a cut body, a refused connection', async () => {
    const unreachable = (host: string): string => `${host} adresine ulaşılamadı; internet bağlantınızı kontrol edip yeniden deneyin.`;
    const late = 'intvrg.gib.gov.tr zamanında yanıt vermedi; yeniden deneyin.';
    portal.handle(() => ({ kind: 'answer', body: 'x' }));
    // `ğ` lies outside Latin-1 and cannot stand in a header value. Like the line break and the
    // transfer coding below, it fails in the transport. `execute` singles out only time-outs and
    // oversized answers, so the user reads the general message.
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/', headers: { 'X-Kotu': 'değer' } })).rejects.toThrow(unreachable('intvrg.gib.gov.tr'));
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/', headers: { 'X-Satir': 'a\r\nb' } })).rejects.toThrow(unreachable('intvrg.gib.gov.tr'));
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/', headers: { 'Transfer-Encoding': 'chunked' } })).rejects.toThrow(unreachable('intvrg.gib.gov.tr'));

    portal.handle(() => ({ kind: 'cut', body: 'x'.repeat(1000) }));
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).rejects.toThrow(unreachable('intvrg.gib.gov.tr'));

    // Replaces the ten seconds set before the test, so that the two late answers fail quickly.
    init({ dispatcher: agent, timeoutMs: 300 });
    portal.handle(() => ({ kind: 'hang' }));
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).rejects.toThrow(late);
    // Data keeps arriving every 20 ms, so a limit on silence alone would not fire. The 300 ms must
    // cover the whole exchange, body included.
    portal.handle(() => ({ kind: 'trickle', body: 'x'.repeat(1000), everyMs: 20 }));
    await expect(execute({ method: 'GET', url: 'https://intvrg.gib.gov.tr/' })).rejects.toThrow(late);

    // A certificate that names other hosts is refused like any failure to connect.
    const stranger = createTestAgent({ hosts: { 'www.sgk.gov.tr': portal.port }, ca: ca.caPem });
    init({ dispatcher: stranger, timeoutMs: 10_000 });
    // The address itself is allowed, since it ends in `.sgk.gov.tr`, so the failure comes from the
    // connection and not from the address check.
    await expect(execute({ method: 'GET', url: 'https://www.sgk.gov.tr/' })).rejects.toThrow(unreachable('www.sgk.gov.tr'));
    await stranger.close();

    // Port 1 stands for a port where nobody listens.
    const closed = createTestAgent({ hosts: { 'www.sgk.gov.tr': 1 } });
    init({ dispatcher: closed, timeoutMs: 10_000 });
    await expect(execute({ method: 'GET', url: 'https://www.sgk.gov.tr/' })).rejects.toThrow(unreachable('www.sgk.gov.tr'));
    await closed.close();
  });
});

import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import * as crypto from 'node:crypto';
import {
  allowedUrl, base64Sink, decode, DecodeFailure, execute, guardedLookup, init, ipv6Groups, isPublicIp, LOCAL_ADDRESS_CODE, LOCAL_ERROR, REFUSED,
  type ResolvedAddress, type Resolver,
} from './cikisIstek.js';

describe('isPublicIp', () => {
  const local = [
    // The first and last address of each IPv4 block.
    '0.0.0.0', '0.255.255.255', '10.0.0.0', '10.255.255.255', '100.64.0.0', '100.127.255.255', '127.0.0.0', '127.255.255.255',
    '169.254.0.0', '169.254.255.255', '169.254.169.254', '172.16.0.0', '172.31.255.255', '192.0.0.0', '192.0.0.255',
    '192.168.0.0', '192.168.255.255', '198.18.0.0', '198.19.255.255', '224.0.0.0', '255.255.255.255',
    // Mapped, compatible, translated: the embedded IPv4 decides.
    '::ffff:10.0.0.1', '::ffff:7f00:1', '::10.0.0.1', '::', '::1', '::ffff:0:10.0.0.1', '::ffff:0:a00:1', '::FFFF:127.0.0.1',
    // NAT64, its local-use prefix, 6to4 of a private address.
    '64:ff9b::10.0.0.1', '64:ff9b::a00:1', '64:ff9b:1::a00:1', '64:ff9b:1:ffff::1', '2002:c0a8:101::1', '2002:a00:1::',
    // Unique local, link-local, site-local, multicast.
    'fc00::1', 'fd12::1', 'fe80::1', 'fe80::1%12', 'febf::1', 'fec0::1', 'fec0:0:0:ffff::1', 'feff::1', 'ff02::1', 'ff00::',
    // Not addresses at all.
    '1:2:3:4:5:6:7:8:9', '::1::', '12345::', '::ffff:256.0.0.1', '1.2.3', '1.2.3.4.5', '256.0.0.1', '010.0.0.1', '1.2.3.-4',
    'localhost', 'vergi.gib.gov.tr', '', ':::', '1:2:3:4:5:6:7', 'g::1', '[::1]',
  ];
  const pub = [
    '9.255.255.255', '11.0.0.0', '100.63.255.255', '100.128.0.0', '126.255.255.255', '128.0.0.0', '169.253.255.255',
    '169.255.0.0', '172.15.255.255', '172.32.0.0', '191.255.255.255', '192.0.1.0', '192.167.255.255', '192.169.0.0',
    '198.17.255.255', '198.20.0.0', '223.255.255.255', '203.0.113.7', '8.8.8.8',
    '::ffff:203.0.113.7', '::ffff:cb00:7107', '::ffff:0:203.0.113.7', '64:ff9b::cb00:7107', '64:ff9b::203.0.113.7',
    '2002:cb00:7107::1', '2001:db8::1', '2a00:1450:4001::1', 'fbff::1', 'fe7f::1', 'fe00::1', '1:2:3:4:5:6:7:8', '64:ff9b:2::1',
  ];
  it.each(local)('%s is not public', (address) => expect(isPublicIp(address)).toBe(false));
  it.each(pub)('%s is public', (address) => expect(isPublicIp(address)).toBe(true));
  it.each([undefined, null, 5, {}])('%j is not public', (value) => expect(isPublicIp(value)).toBe(false));
});

describe('ipv6Groups', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6::8', [1, 2, 3, 4, 5, 6, 0, 8]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
    ['FE80::ABCD%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 0xabcd]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x0102, 0x0304]],
  ])('%s', (text, groups) => expect(ipv6Groups(text)).toEqual(groups));
  it.each(['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7::8', '::1::', '12345::', '::ffff:256.0.0.1', '1:2:3:4:5:6:7', '', ':1::', '1.2.3.4'])(
    '%s is invalid', (text) => expect(ipv6Groups(text)).toBeUndefined());
});

describe('allowedUrl', () => {
  it.each([
    ['https://vergi.gib.gov.tr/a?b=1', 'https://vergi.gib.gov.tr/a?b=1'],
    ['https://ornek.com.tr:443/x', 'https://ornek.com.tr/x'],
    ['https://127.1/', 'https://127.0.0.1/'],
    ['https://0x7f.1/', 'https://127.0.0.1/'],
    ['https://2130706433/', 'https://127.0.0.1/'],
    ['https://[::FFFF:7F00:1]/', 'https://[::ffff:7f00:1]/'],
  ])('%s is taken as %s', (raw, href) => expect(allowedUrl(raw)?.href).toBe(href));
  it.each(['http://ornek.com.tr/', 'https://ornek.com.tr:8443/', 'https://u@ornek.com.tr/', 'https://:p@ornek.com.tr/', 'wss://ornek.com.tr/',
    'file:///etc/passwd', '/goreli', '', undefined, 7])('%j is refused', (raw) => expect(allowedUrl(raw)).toBeNull());
});

describe('execute refuses before any connection', () => {
  it.each([
    [{ method: 'GET', url: 'http://vergi.gib.gov.tr/' }, REFUSED],
    [{ method: 'GET', url: 'https://vergi.gib.gov.tr:8443/' }, REFUSED],
    [{ method: 'GET', url: 'https://x@vergi.gib.gov.tr/' }, REFUSED],
    [{ method: 'OPTIONS', url: 'https://vergi.gib.gov.tr/' }, REFUSED],
    [{ method: 'CONNECT', url: 'https://vergi.gib.gov.tr/' }, REFUSED],
    [{ method: 5, url: 'https://vergi.gib.gov.tr/' }, REFUSED],
    [{ method: 'GET', url: ['https://vergi.gib.gov.tr/'] }, REFUSED],
    [{ method: 'GET', url: 'https://vergi.gib.gov.tr/', headers: null }, REFUSED],
    [{ method: 'GET', url: 'https://vergi.gib.gov.tr/', headers: ['a', 'b'] }, REFUSED],
    [{ method: 'GET', url: 'https://vergi.gib.gov.tr/', headers: 'a: b' }, REFUSED],
    [{ method: 'GET', url: 'https://127.1/' }, LOCAL_ERROR],
    [{ method: 'GET', url: 'https://0x7f.1/' }, LOCAL_ERROR],
    [{ method: 'GET', url: 'https://2130706433/' }, LOCAL_ERROR],
    [{ method: 'GET', url: 'https://[::ffff:7f00:1]/' }, LOCAL_ERROR],
    [{ method: 'GET', url: 'https://[::1]/' }, LOCAL_ERROR],
    [{ method: 'GET', url: 'https://[fe80::1]/' }, LOCAL_ERROR],
    [{ method: 'get', url: 'https://169.254.169.254/latest/meta-data/' }, LOCAL_ERROR],
    [{ method: 'GET', url: 'https://[64:ff9b::a00:1]/' }, LOCAL_ERROR],
  ])('%j', async (request, message) => {
    init();
    await expect(execute(request, 1024)).rejects.toThrow(message);
  });

  it('a request that is no object at all is refused, never thrown at the caller', async () => {
    init();
    await expect(execute(null as never, 1024)).rejects.toThrow(REFUSED);
  });

  it('the shared pool resolves with the system resolver and refuses what it answers for localhost', async () => {
    init();
    await expect(execute({ method: 'GET', url: 'https://localhost/' }, 1024)).rejects.toThrow(LOCAL_ERROR);
  });
});

describe('guardedLookup', () => {
  const fixed = (answers: ResolvedAddress[], err: NodeJS.ErrnoException | null = null): Resolver => (_h, _f, cb) => cb(err, answers);
  const run = (resolve: Resolver, all: boolean): Promise<{ err: NodeJS.ErrnoException | null; address: unknown; family?: number }> =>
    new Promise((done) => guardedLookup(resolve)('x.test', { all }, (err, address, family) => done({ err, address, ...(family === undefined ? {} : { family }) })));

  it.each([
    [[]],
    [[{ address: '203.0.113.7', family: 4 }, { address: '10.0.0.1', family: 4 }]],
    [[{ address: '::ffff:10.0.0.1', family: 6 }]],
    [[{ address: 'fe80::1%12', family: 6 }]],
    [[{ address: 'localhost', family: 4 }]],
  ])('%j fails with the local-address code', async (answers) => {
    const { err } = await run(fixed(answers), true);
    expect(err?.code).toBe(LOCAL_ADDRESS_CODE);
    expect(err?.message).toBe(LOCAL_ERROR);
  });

  it('passes all public addresses, or the first, as the socket asks', async () => {
    const answers = [{ address: '2001:db8::1', family: 6 }, { address: '203.0.113.7', family: 4 }];
    expect((await run(fixed(answers), true)).address).toEqual(answers);
    expect(await run(fixed(answers), false)).toEqual({ err: null, address: '2001:db8::1', family: 6 });
  });

  it('passes a resolution error on', async () => {
    const failure = Object.assign(new Error('yok'), { code: 'ENOTFOUND' });
    expect((await run(fixed([], failure), true)).err).toBe(failure);
  });
});

describe('decode', () => {
  const text = Buffer.from('Vergi borcu: ğüşiöç İ '.repeat(200), 'utf8');
  it.each([
    ['gzip', zlib.gzipSync(text)],
    ['x-gzip', zlib.gzipSync(text)],
    [' GZIP ', zlib.gzipSync(text)],
    ['deflate', zlib.deflateSync(text)],
    ['deflate', zlib.deflateRawSync(text)],
    ['br', zlib.brotliCompressSync(text)],
    ['identity', text],
    ['', text],
    [undefined, text],
  ])('%j', async (coding, body) => {
    expect((await decode(body, coding, 1 << 20)).equals(text)).toBe(true);
  });

  it.each([['gzip'], ['br'], ['gzip, br'], ['compress'], ['zstd']])('an empty body marked %s stays empty', async (coding) => {
    expect((await decode(Buffer.alloc(0), coding, 10)).length).toBe(0);
  });

  const fails = async (body: Buffer, coding: string, max: number): Promise<string> => {
    const err: unknown = await decode(body, coding, max).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(DecodeFailure);
    return (err as DecodeFailure).kind;
  };

  it.each([
    ['gzip, br', zlib.gzipSync(text)],
    ['compress', text],
    ['gzip', Buffer.from('gzip değil')],
    ['gzip', zlib.gzipSync(text).subarray(0, zlib.gzipSync(text).length - 6)],
    ['br', Buffer.from([0xff, 0xff, 0xff, 0xff])],
    ['deflate', Buffer.from('ne zlib ne ham deflate')],
  ])('%s with a body it cannot undo is unreadable', async (coding, body) => {
    expect(await fails(body, coding, 1 << 20)).toBe('unreadable');
  });

  it.each([['gzip', zlib.gzipSync], ['deflate', zlib.deflateSync], ['deflate', zlib.deflateRawSync], ['br', zlib.brotliCompressSync]] as const)(
    'a %s bomb stops at the limit', async (coding, pack) => {
      const bomb = pack(Buffer.alloc(64 << 20));
      expect(await fails(bomb, coding, 16 << 20)).toBe('tooLarge');
    });

  it('exactly the limit is allowed', async () => {
    expect((await decode(zlib.gzipSync(Buffer.alloc(4096, 1)), 'gzip', 4096)).length).toBe(4096);
    expect(await fails(zlib.gzipSync(Buffer.alloc(4097, 1)), 'gzip', 4096)).toBe('tooLarge');
  });
});

describe('base64Sink', () => {
  it.each([[[1]], [[2, 2, 2]], [[3 << 18, 1, 1]], [[(768 << 10) - 1, 2, 5, 1 << 20]], [[7, 1 << 21, 11]]])('chunks of %j', (sizes) => {
    const chunks = sizes.map((n) => crypto.randomBytes(n));
    const sink = base64Sink();
    for (const c of chunks) sink.push(c);
    expect(sink.text()).toBe(Buffer.concat(chunks).toString('base64'));
  });

  it('forgets what it had on reset', () => {
    const sink = base64Sink();
    sink.push(crypto.randomBytes(1 << 20));
    sink.reset();
    sink.push(Buffer.from('abc'));
    expect(sink.text()).toBe('YWJj');
  });
});

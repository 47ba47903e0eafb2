// The one HTTPS client on the node host's network settings: a root that only the system store
// (here a private SSL_CERT_FILE) holds is trusted, and HTTPS_PROXY carries the exchange
// through a CONNECT tunnel, while loopback goes direct. (NO_PROXY is checked by table: a direct
// exchange to a named host would leave the machine.)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bypassesProxy, createNodeNetwork } from '../src/host/node/ag.js';
import { configure, exchange, HttpFailure } from '../src/lib/httpIstemci.js';
import { createSystemTransport, pemBlocks, proxyFromPac, type SystemTransport } from '../src/lib/sistemAgi.js';
import { startScripted, type ScriptedServer } from './sim/sunucu.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { startProxy, type ProxyStandIn } from './sim/vekil.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';

describe('proxy settings', () => {
  it.each([
    ['https://api.verinet.com.tr/x', undefined, false],
    ['https://api.verinet.com.tr/x', 'verinet.com.tr', true],
    ['https://api.verinet.com.tr/x', '.verinet.com.tr', true],
    ['https://api.verinet.com.tr/x', '*.verinet.com.tr', true],
    ['https://verinet.com.tr/x', '.verinet.com.tr', true],
    ['https://notverinet.com.tr/x', 'verinet.com.tr', false],
    ['https://api.verinet.com.tr/x', 'gib.gov.tr, verinet.com.tr:443', true],
    ['https://api.verinet.com.tr/x', 'verinet.com.tr:8443', false],
    ['https://API.Verinet.com.tr/x', 'VERINET.com.tr', true],
    ['https://gib.gov.tr/x', '*', true],
    ['http://localhost:5250/api', undefined, true],
    ['https://127.0.0.1:8443/', undefined, true],
    ['https://[::1]:8443/', undefined, true],
  ])('%s with NO_PROXY=%s bypasses: %s', (url, noProxy, expected) => {
    expect(bypassesProxy(new URL(url), noProxy)).toBe(expected);
  });

  it('takes HTTPS_PROXY or https_proxy for https, HTTP_PROXY for http, none for a bypassed host', async () => {
    const net = createNodeNetwork({ https_proxy: 'http://vekil:3128', HTTP_PROXY: 'http://duz:8080', NO_PROXY: 'gib.gov.tr' });
    expect(await net.proxyFor('https://api.verinet.com.tr/api')).toBe('http://vekil:3128');
    expect(await net.proxyFor('http://api.verinet.com.tr/api')).toBe('http://duz:8080');
    expect(await net.proxyFor('https://intvrg.gib.gov.tr/')).toBeUndefined();
    expect(await createNodeNetwork({}).proxyFor('https://api.verinet.com.tr/')).toBeUndefined();
  });

  it.each([
    ['DIRECT', undefined],
    ['PROXY vekil.ofis:3128; DIRECT', 'http://vekil.ofis:3128'],
    ['HTTPS vekil.ofis:443', 'https://vekil.ofis:443'],
    ['SOCKS vekil:1080; SOCKS5 vekil:1080', 'socks5://vekil:1080'],
    ['QUIC x:443; DIRECT', undefined],
    ['PROXY', undefined],
    ['', undefined],
  ])('the resolver answer %j is %s', (answer, expected) => {
    expect(proxyFromPac(answer)).toBe(expected);
  });
});

describe.skipIf(!hasTool('openssl', 'openssl'))('trust store and proxy', () => {
  let ca: TestCa;
  let server: ScriptedServer;
  let proxy: ProxyStandIn;
  let bundle: string;
  const transports: SystemTransport[] = [];

  beforeAll(async () => {
    ca = makeTestCa([API_HOST, 'localhost']);
    server = await startScripted({ tls: { key: ca.key, cert: ca.cert } });
    server.handle((req) => ({ kind: 'answer', status: 200, body: `yanıt ${req.path}` }));
    proxy = await startProxy({ [API_HOST]: server.port });
    // A system bundle of the distribution's roots and the test authority, as an office's store.
    bundle = path.join(ca.dir, 'sistem.pem');
    fs.writeFileSync(bundle, ca.caPem);
  });
  afterAll(async () => {
    configure({});
    await Promise.all(transports.map((t) => t.close()));
    await proxy?.close();
    await server?.close();
    ca?.remove();
  });

  function through(env: NodeJS.ProcessEnv): void {
    const t = createSystemTransport(createNodeNetwork(env));
    transports.push(t);
    configure({ transport: t.transport });
  }

  const get = (url: string) => exchange({ method: 'GET', url, timeoutMs: 10_000 });
  const failureOf = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e);

  it('a root only in SSL_CERT_FILE is trusted; without it the same server is refused', async () => {
    through({ SSL_CERT_FILE: bundle });
    expect((await get(`https://localhost:${server.port}/dogrudan`)).text).toBe('yanıt /dogrudan');

    // The distribution's bundle does not hold the test authority.
    through({ SSL_CERT_FILE: '/etc/ssl/certs/ca-certificates.crt' });
    const err = await failureOf(get(`https://localhost:${server.port}/dogrudan`));
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe('network');
  });

  it('HTTPS_PROXY carries the exchange in a CONNECT tunnel; loopback goes direct', async () => {
    proxy.tunnels.length = 0;
    through({ SSL_CERT_FILE: bundle, HTTPS_PROXY: proxy.url });
    expect((await get(`https://${API_HOST}/api/bir`)).text).toBe('yanıt /api/bir');
    // The tunnel names the real host; TLS inside it is checked against that name.
    expect(proxy.tunnels).toEqual([`${API_HOST}:443`]);

    expect((await get(`https://localhost:${server.port}/yerel`)).text).toBe('yanıt /yerel');
    expect(proxy.tunnels).toHaveLength(1);

  });

  it('a proxy that refuses the tunnel fails the exchange as a network failure', async () => {
    proxy.tunnels.length = 0;
    through({ SSL_CERT_FILE: bundle, HTTPS_PROXY: proxy.url });
    const err = await failureOf(get('https://baska.example.com.tr/'));
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe('network');
    expect(proxy.tunnels).toEqual(['baska.example.com.tr:443']);
  });

  it('reads each certificate of a bundle once', () => {
    const two = `${ca.caPem}\n${ca.caPem.replace(/\n$/, '')}`;
    expect(pemBlocks(two)).toHaveLength(2);
  });
});

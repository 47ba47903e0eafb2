// The transport of the one HTTPS client: the built-in roots and the operating system's store
// both trusted, and each request sent the way the system's proxy settings say. A TLS-inspecting
// antivirus or office proxy puts its own root in the system store; without it every login
// and download of such an office would fail the certificate check.

import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import type { NetworkHost } from '../host/types.js';
import type { TransportFor } from './httpIstemci.js';
import { errorMessage, oneLine } from './text.js';
import { parseUrl } from './url.js';

const TAG = 'ağ: ';
const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks5:', 'socks:']);

export interface SystemTransport {
  readonly transport: TransportFor;
  /** The roots in use (built-in first), once the store has been read. */
  roots(): Promise<readonly string[]>;
  close(): Promise<void>;
}

/** PEM blocks of `text`, each normalised to end in one line break. */
export function pemBlocks(text: string): string[] {
  return [...text.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)].map((m) => `${m[0]}\n`);
}

/** The proxy text as an address undici can dial, or undefined (direct). */
function proxyAddress(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const url = parseUrl(text.trim());
  return url !== undefined && PROXY_SCHEMES.has(url.protocol) && url.hostname !== '' ? url.href : undefined;
}

export function createSystemTransport(network: NetworkHost, hooks: { log?: (line: string) => void } = {}): SystemTransport {
  const log = hooks.log ?? (() => undefined);
  let undici: Promise<typeof Undici> | undefined;
  let rootsOnce: Promise<readonly string[]> | undefined;
  let direct: Promise<Dispatcher> | undefined;
  const viaProxy = new Map<string, Promise<Dispatcher>>();
  const refused = new Set<string>();

  const loadUndici = (): Promise<typeof Undici> => (undici ??= import('undici'));

  function roots(): Promise<readonly string[]> {
    // node:tls is loaded with the first exchange, not at start.
    rootsOnce ??= network.systemCertificates().then(
      async (system) => {
        const builtIn = (await import('node:tls')).rootCertificates;
        const all = [...new Set([...builtIn, ...system.flatMap(pemBlocks)])];
        log(`${TAG}sistem deposundan ${all.length - builtIn.length} ek kök sertifika`);
        return all;
      },
      async (err: unknown) => {
        log(`${TAG}sistem sertifika deposu okunamadı (${oneLine(errorMessage(err))}); yerleşik kökler kullanılıyor`);
        return [...(await import('node:tls')).rootCertificates];
      },
    );
    return rootsOnce;
  }

  async function proxyFor(url: URL): Promise<string | undefined> {
    let text: string | undefined;
    try {
      text = await network.proxyFor(url.href);
    } catch (err) {
      // No answer about a proxy: going direct is the one way left to try.
      log(`${TAG}vekil sunucu ayarı okunamadı (${oneLine(errorMessage(err))}); doğrudan bağlanılıyor`);
      return undefined;
    }
    const address = proxyAddress(text);
    if (address === undefined && text !== undefined && text.trim() !== '' && !refused.has(text)) {
      refused.add(text);
      log(`${TAG}vekil sunucu adresi kullanılamıyor; doğrudan bağlanılıyor`);
    }
    return address;
  }

  const transport: TransportFor = async (url) => {
    const [{ Agent, ProxyAgent }, proxy, ca] = await Promise.all([loadUndici(), proxyFor(url), roots()]);
    if (proxy === undefined) return (direct ??= Promise.resolve(new Agent({ connect: { ca: [...ca] } })));
    let agent = viaProxy.get(proxy);
    if (agent === undefined) {
      // The proxy's own certificate (an https proxy) is checked against the same roots.
      agent = Promise.resolve(new ProxyAgent({ uri: proxy, requestTls: { ca: [...ca] }, proxyTls: { ca: [...ca] } }));
      viaProxy.set(proxy, agent);
    }
    return agent;
  };

  return {
    transport,
    roots,
    close: async () => {
      const all = [...(direct === undefined ? [] : [direct]), ...viaProxy.values()];
      direct = undefined;
      viaProxy.clear();
      await Promise.all(all.map(async (d) => (await d).close()));
    },
  };
}

/**
 * The first usable entry of a proxy list in the PAC form that Chromium's resolver answers
 * (`PROXY host:port; HTTPS host:port; SOCKS5 host:port; DIRECT`): undefined for DIRECT or
 * when none can be used. SOCKS (version 4) and QUIC entries are passed over.
 */
export function proxyFromPac(text: string): string | undefined {
  for (const entry of text.split(';')) {
    const [kind = '', address = ''] = entry.trim().split(/\s+/);
    const scheme = ({ PROXY: 'http', HTTPS: 'https', SOCKS5: 'socks5' } as Record<string, string>)[kind.toUpperCase()];
    if (kind.toUpperCase() === 'DIRECT') return undefined;
    if (scheme !== undefined && address !== '' && proxyAddress(`${scheme}://${address}`) !== undefined) return `${scheme}://${address}`;
  }
  return undefined;
}

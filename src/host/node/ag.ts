// The node host's network settings, read as OpenSSL-based programs read them: the trust store
// from `SSL_CERT_FILE`, else the distribution's bundle; the proxy from `HTTPS_PROXY` /
// `HTTP_PROXY` with `NO_PROXY` exceptions (either case of the names, as curl takes them).

import * as fs from 'node:fs';
import type { NetworkHost } from '../types.js';
import { parseUrl } from '../../lib/url.js';

/** Where distributions keep their bundle of trusted roots; the first that exists is read. */
export const DISTRIBUTION_BUNDLES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Arch
  '/etc/pki/tls/certs/ca-bundle.crt', // Fedora, RHEL
  '/etc/ssl/ca-bundle.pem', // openSUSE
  '/etc/ssl/cert.pem', // Alpine
];

/** A bundle larger than this is no certificate store (a link to a device, a mistake). */
export const MAX_BUNDLE_BYTES = 16 * 1024 * 1024;

function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name] ?? env[name.toLowerCase()];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function readBundle(file: string): string {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new Error(`${file} bir dosya değil`);
  if (stat.size > MAX_BUNDLE_BYTES) throw new Error(`${file} çok büyük`);
  return fs.readFileSync(file, 'utf8');
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether `NO_PROXY` exempts `url`: `*` exempts all; each entry is a host name (its
 * sub-domains too; a leading dot or `*.` is the same), optionally with a port. Loopback never
 * goes through a proxy, as browsers treat it.
 */
export function bypassesProxy(url: URL, noProxy: string | undefined): boolean {
  const host = url.hostname.toLowerCase();
  if (LOOPBACK.test(host)) return true;
  if (noProxy === undefined) return false;
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    // `host:port`, but a bare IPv6 address keeps its colons.
    const withPort = /^(.+):(\d+)$/.exec(entry);
    const split = withPort !== null && (withPort[1]!.startsWith('[') || !withPort[1]!.includes(':'));
    const name = (split ? withPort[1]! : entry).replace(/^\*?\./, '');
    const entryPort = split ? withPort[2] : undefined;
    if (entryPort !== undefined && entryPort !== port) continue;
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

export function createNodeNetwork(env: NodeJS.ProcessEnv = process.env): NetworkHost {
  return {
    systemCertificates: async () => {
      const named = variable(env, 'SSL_CERT_FILE');
      if (named !== undefined) return [readBundle(named)];
      const bundle = DISTRIBUTION_BUNDLES.find((file) => fs.existsSync(file));
      return bundle === undefined ? [] : [readBundle(bundle)];
    },
    proxyFor: async (raw) => {
      const url = parseUrl(raw);
      if (url === undefined || bypassesProxy(url, variable(env, 'NO_PROXY'))) return undefined;
      if (url.protocol === 'https:') return variable(env, 'HTTPS_PROXY') ?? variable(env, 'ALL_PROXY');
      if (url.protocol === 'http:') return variable(env, 'HTTP_PROXY') ?? variable(env, 'ALL_PROXY');
      return undefined;
    },
  };
}

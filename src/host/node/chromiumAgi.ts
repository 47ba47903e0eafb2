// The test network of `KIOTEK_TEST_AG` for the Chromium window host: the mapped host names are
// resolved to loopback ports (`--host-resolver-rules`), every other name fails to resolve, and
// the test authority is trusted through the NSS database of Chromium's private home, so that
// stand-in servers are reached under their real names with certificate checks on.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LogSink } from '../types.js';
import type { TestNetwork } from '../../lib/testAgi.js';
import { errorMessage, oneLine } from '../../lib/text.js';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const NSS_NICKNAME = 'kiotek-test-ca';

/** A host name as a resolver rule may carry it: letters, digits, dots and hyphens only. */
function plainHost(name: string): boolean {
  return /^[a-z0-9.-]{1,253}$/.test(name);
}

/** Chromium's switch that maps each host of the network to its port and no other name anywhere. */
export function resolverRules(network: TestNetwork): string {
  const rules = Object.entries(network.hosts)
    .filter(([host]) => plainHost(host))
    .map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`);
  rules.push('MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1');
  return `--host-resolver-rules=${rules.join(', ')}`;
}

/**
 * Whether an address may leave for the test network: its host is mapped or loopback. An IP
 * literal is never resolved, so the resolver rules alone would let one through.
 */
export function onTestNetwork(network: TestNetwork, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:' && parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return true;
  const host = parsed.hostname.toLowerCase();
  return LOOPBACK.has(host) || Object.hasOwn(network.hosts, host);
}

/**
 * Trusts the network's authority in the NSS database under `home` (`certutil` of
 * libnss3-tools). Without the tool or the file the pages of stand-ins fail their certificate
 * check, which the log says once.
 */
export function trustTestAuthority(network: TestNetwork, home: string, log: LogSink): void {
  if (network.caFile === undefined) return;
  const db = path.join(home, '.pki', 'nssdb');
  const certutil = (args: string[]): void => {
    execFileSync('certutil', ['-d', `sql:${db}`, ...args], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 15_000 });
  };
  try {
    fs.mkdirSync(db, { recursive: true, mode: 0o700 });
    if (!fs.existsSync(path.join(db, 'cert9.db'))) certutil(['-N', '--empty-password']);
    try {
      certutil(['-D', '-n', NSS_NICKNAME]);
    } catch {
      // Not there yet.
    }
    certutil(['-A', '-t', 'C,,', '-n', NSS_NICKNAME, '-i', network.caFile]);
  } catch (err) {
    log(`pencere: test ağının sertifika otoritesi Chromium'a eklenemedi (${oneLine(errorMessage(err))})`);
  }
}

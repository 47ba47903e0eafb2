// A transport for test runs of the program from the sources: chosen host names are reached on
// loopback ports of stand-in servers, with an extra certificate authority beside the usual
// ones, while the TLS server name and the certificate check still use the real host name.
// The packaged program never builds it.

import * as fs from 'node:fs';
import * as tls from 'node:tls';
import { Agent, buildConnector } from 'undici';

/** The variable that names the test transport (JSON, see `parseTestNetwork`). */
export const TEST_NETWORK_ENV = 'KIOTEK_TEST_AG';

export interface TestNetwork {
  /** Host name (lower case) to the loopback port that answers for it. */
  readonly hosts: Readonly<Record<string, number>>;
  /** PEM file of a certificate authority trusted in addition to the built-in ones. */
  readonly caFile?: string;
}

/** Reads `{"hosts": {"api.example": 40001}, "caFile": "/tmp/ca.pem"}`; undefined when malformed. */
export function parseTestNetwork(text: string | undefined): TestNetwork | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { hosts, caFile } = value as { hosts?: unknown; caFile?: unknown };
  if (typeof hosts !== 'object' || hosts === null) return undefined;
  const map: Record<string, number> = {};
  for (const [name, port] of Object.entries(hosts)) {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    map[name.toLowerCase()] = port;
  }
  if (caFile !== undefined && typeof caFile !== 'string') return undefined;
  return caFile === undefined ? { hosts: map } : { hosts: map, caFile };
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * An agent that sends the mapped hosts to 127.0.0.1 and trusts `ca` (PEM) as well. Any other
 * host but loopback is refused: a test run never leaves this machine, not even by a mistake.
 */
export function createTestAgent(network: {
  hosts: Readonly<Record<string, number>>;
  ca?: string;
  /** The system store's roots (PEM), trusted as the program trusts them. */
  systemRoots?: readonly string[];
}): Agent {
  const extra = [...(network.systemRoots ?? []), ...(network.ca === undefined ? [] : [network.ca])];
  const ca = extra.length === 0 ? undefined : [...tls.rootCertificates, ...extra];
  const connect = buildConnector({ ...(ca === undefined ? {} : { ca }) });
  return new Agent({
    connect: (options, callback) => {
      const port = network.hosts[options.hostname.toLowerCase()];
      if (port === undefined) {
        if (LOOPBACK_NAMES.has(options.hostname.toLowerCase())) connect(options, callback);
        else callback(Object.assign(new Error(`test ağında olmayan adres: ${options.hostname}`), { code: 'ECONNREFUSED' }), null);
        return;
      }
      connect({ ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname }, callback);
    },
  });
}

/**
 * The test transport that the environment names, or undefined (also when its caFile cannot
 * be read); `systemRoots` as the program trusts them.
 */
export function testAgentFromEnv(env: NodeJS.ProcessEnv, systemRoots: readonly string[] = []): Agent | undefined {
  const network = parseTestNetwork(env[TEST_NETWORK_ENV]);
  if (network === undefined) return undefined;
  let ca: string | undefined;
  try {
    ca = network.caFile === undefined ? undefined : fs.readFileSync(network.caFile, 'utf8');
  } catch {
    return undefined;
  }
  return createTestAgent(ca === undefined ? { hosts: network.hosts, systemRoots } : { hosts: network.hosts, ca, systemRoots });
}

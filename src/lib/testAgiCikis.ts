// The relay's part of the test network of `KIOTEK_TEST_AG`, for runs from the sources only.
// Names resolve to scripted answers, in turn (so a test can rebind a name), and the relay's
// guard runs on those answers unchanged; only the addresses that passed it are then mapped to
// the loopback alias that stands in for them, on the one port of the stand-ins. An address
// outside the map fails undialled: no test reaches a private or an outside address.
//
//   "relay": {
//     "port": 40100,
//     "names": { "portal.ornek.test": [["203.0.113.7"], ["127.0.0.3"]] },
//     "dial": { "203.0.113.7": "127.0.0.2", "127.0.0.3": "127.0.0.3" }
//   }
//
// The relay's WebSocket reaches the platform's hosts of `hosts` the way the HTTP transport does.

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { Agent, buildConnector } from 'undici';
import { guardedLookup, type ResolvedAddress, type Resolver } from '../cikisIstek.js';
import { parseTestNetwork, TEST_NETWORK_ENV, type TestNetwork } from './testAgi.js';

export interface RelayTestNetwork {
  /** The port on which every stand-in alias listens. */
  readonly port: number;
  /** Name (lower case) to its answers; each resolution takes the next, the last one repeats. */
  readonly names: Readonly<Record<string, readonly (readonly string[])[]>>;
  /** Answered address to the loopback alias that answers for it. */
  readonly dial: Readonly<Record<string, string>>;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The `relay` part of the variable's JSON; undefined when absent or malformed. */
export function parseRelayTestNetwork(text: string | undefined): RelayTestNetwork | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const relay = (value as { relay?: unknown } | null)?.relay;
  if (typeof relay !== 'object' || relay === null) return undefined;
  const { port, names, dial } = relay as { port?: unknown; names?: unknown; dial?: unknown };
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof names !== 'object' || names === null || typeof dial !== 'object' || dial === null) return undefined;
  const nameMap: Record<string, string[][]> = {};
  for (const [name, answers] of Object.entries(names)) {
    if (!Array.isArray(answers) || answers.length === 0 || !answers.every(isStringList)) return undefined;
    nameMap[name.toLowerCase()] = answers;
  }
  const dialMap: Record<string, string> = {};
  for (const [address, alias] of Object.entries(dial)) {
    if (typeof alias !== 'string' || !alias.startsWith('127.') || net.isIPv4(alias) === false) return undefined;
    dialMap[address] = alias;
  }
  return { port, names: nameMap, dial: dialMap };
}

function notInNetwork(what: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`test ağında olmayan ${what}`), { code });
}

/** The relay's pool for a test run: the guard over the scripted answers, then the map. */
export function createRelayTestAgent(relay: RelayTestNetwork, ca?: string): Agent {
  const trusted = ca === undefined ? undefined : [...tls.rootCertificates, ca];
  const turns = new Map<string, number>();
  const resolve: Resolver = (hostname, family, callback) => {
    const name = hostname.toLowerCase();
    const answers = relay.names[name];
    if (answers === undefined) return callback(notInNetwork(`ad: ${hostname}`, 'ENOTFOUND'), []);
    const turn = turns.get(name) ?? 0;
    turns.set(name, turn + 1);
    const list = answers[Math.min(turn, answers.length - 1)]!;
    const addresses: ResolvedAddress[] = list.map((address) => ({ address, family: net.isIP(address.split('%')[0]!) === 6 ? 6 : 4 }));
    callback(null, family === 0 ? addresses : addresses.filter((a) => a.family === family));
  };
  const map = (addresses: ResolvedAddress[]): ResolvedAddress[] | Error => {
    const mapped: ResolvedAddress[] = [];
    for (const { address } of addresses) {
      const alias = relay.dial[address];
      if (alias === undefined) return notInNetwork(`adres: ${address}`, 'ECONNREFUSED');
      mapped.push({ address: alias, family: 4 });
    }
    return mapped;
  };
  const port = String(relay.port);
  const byName = buildConnector({ ...(trusted === undefined ? {} : { ca: trusted }), lookup: guardedLookup(resolve, map) });
  // A literal is dialled without resolution; its certificate is still checked against the literal.
  const literals = new Map<string, buildConnector.connector>();
  return new Agent({
    connect: (options, callback) => {
      const bare = options.hostname.startsWith('[') ? options.hostname.slice(1, -1) : options.hostname;
      if (net.isIP(bare) === 0) return byName({ ...options, port }, callback);
      const alias = relay.dial[bare];
      if (alias === undefined) return callback(notInNetwork(`adres: ${bare}`, 'ECONNREFUSED'), null);
      let connector = literals.get(bare);
      if (connector === undefined) {
        connector = buildConnector({
          ...(trusted === undefined ? {} : { ca: trusted }),
          checkServerIdentity: (_host, cert) => tls.checkServerIdentity(bare, cert),
        });
        literals.set(bare, connector);
      }
      connector({ ...options, hostname: alias, port }, callback);
    },
  });
}

/** `createConnection` for `ws`: the platform's hosts to their loopback ports, as the HTTP transport does. */
export function testWebSocketConnection(network: TestNetwork, ca?: string): (options: tls.ConnectionOptions) => tls.TLSSocket {
  const trusted = ca === undefined ? undefined : [...tls.rootCertificates, ca];
  return (options) => {
    const host = (options.host ?? '').toLowerCase();
    const port = network.hosts[host];
    if (port === undefined && !LOOPBACK_NAMES.has(host)) throw notInNetwork(`adres: ${host}`, 'ECONNREFUSED');
    return tls.connect({
      ...options,
      ...(trusted === undefined ? {} : { ca: trusted }),
      ...(port === undefined ? {} : { host: '127.0.0.1', port, servername: host }),
    });
  };
}

export interface RelayTestTransport {
  /** The executor's pool; without a `relay` part it resolves no name and dials no literal. */
  readonly dispatcher: Agent;
  readonly createConnection: (options: tls.ConnectionOptions) => tls.TLSSocket;
}

/** The relay's test transport that the environment names, or undefined. */
export function relayTransportFromEnv(env: NodeJS.ProcessEnv): RelayTestTransport | undefined {
  const text = env[TEST_NETWORK_ENV];
  const network = parseTestNetwork(text);
  if (network === undefined) return undefined;
  const ca = network.caFile === undefined ? undefined : fs.readFileSync(network.caFile, 'utf8');
  const relay = parseRelayTestNetwork(text);
  return {
    dispatcher: createRelayTestAgent(relay ?? { port: 1, names: {}, dial: {} }, ca),
    createConnection: testWebSocketConnection(network, ca),
  };
}

// Stand-in portals for the relay on loopback aliases, all on one port: a portal on 127.0.0.2
// that answers for public addresses (203.0.113.0/24, which the relay counts public) and an
// "internal" server on 127.0.0.3 that stands for the local network and must never see a
// connection. The test network (`relay` part of KIOTEK_TEST_AG) maps every local answer of the
// scripted names to the internal server, so a guard that let one through would be counted there.
//
//   const ca = makeTestCa([...RELAY_CERT_NAMES]);
//   const s = await startRelayPortals(ca);
//   s.portal.handle((req) => ({ kind: 'answer', status: 200, body: 'x', encoding: 'gzip' }));
//   s.network              // the `relay` part: port, names, dial
//   s.internal.connections()   // 0, always
import type { RelayTestNetwork } from '../../src/lib/testAgiCikis.js';
import { startScripted, type ScriptedServer } from './sunucu.js';
import type { TestCa } from './testCa.js';

export const PORTAL_ALIAS = '127.0.0.2';
export const INTERNAL_ALIAS = '127.0.0.3';
export const PUBLIC_A = '203.0.113.7';
export const PUBLIC_B = '203.0.113.8';

/** Scripted names and their answers in turn. */
export const RELAY_NAMES: Readonly<Record<string, readonly (readonly string[])[]>> = {
  'vergi.ornek.test': [[PUBLIC_A]],
  'ikili.ornek.test': [[PUBLIC_A, PUBLIC_B]],
  // Public first, then the local network: DNS rebinding.
  'yeniden.ornek.test': [[PUBLIC_B], [INTERNAL_ALIAS]],
  'karisik.ornek.test': [[PUBLIC_A, '10.0.0.1']],
  'eslenmis.ornek.test': [['::ffff:10.0.0.1']],
  'baglanti.ornek.test': [['fe80::1%12']],
  'yerel.ornek.test': [['localhost']],
  'bos.ornek.test': [[]],
  'ic.ornek.test': [[INTERNAL_ALIAS]],
};

/** Names and addresses the stand-ins' certificate must carry. */
export const RELAY_CERT_NAMES: readonly string[] = [...Object.keys(RELAY_NAMES), PUBLIC_A, PUBLIC_B];

const LOCAL_ANSWERS = [INTERNAL_ALIAS, '10.0.0.1', '::ffff:10.0.0.1', 'fe80::1%12', 'localhost', '127.0.0.1', '::1', '::ffff:127.0.0.1'];

export interface RelayPortals {
  readonly port: number;
  readonly portal: ScriptedServer;
  readonly internal: ScriptedServer;
  readonly network: RelayTestNetwork;
  close(): Promise<void>;
}

export async function startRelayPortals(ca: TestCa): Promise<RelayPortals> {
  const tls = { key: ca.key, cert: ca.cert };
  for (let attempt = 0; ; attempt++) {
    const portal = await startScripted({ tls, host: PORTAL_ALIAS });
    try {
      // The same port on the other alias: the relay dials one port whatever address it took.
      const internal = await startScripted({ tls, host: INTERNAL_ALIAS, port: portal.port });
      internal.handle(() => ({ kind: 'answer', status: 200, body: 'ic ag' }));
      const dial: Record<string, string> = { [PUBLIC_A]: PORTAL_ALIAS, [PUBLIC_B]: PORTAL_ALIAS };
      for (const address of LOCAL_ANSWERS) dial[address] = INTERNAL_ALIAS;
      return {
        port: portal.port,
        portal,
        internal,
        network: { port: portal.port, names: RELAY_NAMES, dial },
        close: async () => {
          await portal.close();
          await internal.close();
        },
      };
    } catch (err) {
      await portal.close();
      if (attempt >= 20) throw err;
    }
  }
}

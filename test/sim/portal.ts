// A stand-in public portal: an HTTPS server on loopback with a certificate for the real portal
// host names, made by `makeTestCa`. Kiotek reaches it under those names through the test
// transport (`src/lib/testAgi.ts`), which maps the names to this port.
//
//   const ca = makeTestCa(['*.gib.gov.tr', 'earsivportal.efatura.gov.tr']);
//   const portal = await startPortal(ca);
//   portal.handle((req) => ({ kind: 'answer', status: 302, headers: [['Location', '/giris']] }));
//   portal.received                 // every request: method, path, headers, rawHeaders, body
//
// The actions are those of `./sunucu.ts` (answers with repeated headers and encodings, cut and
// trickled bodies, no answer).
import { startScripted, type ScriptedServer } from './sunucu.js';
import type { TestCa } from './testCa.js';

export function startPortal(ca: TestCa): Promise<ScriptedServer> {
  return startScripted({ tls: { key: ca.key, cert: ca.cert } });
}

// A stand-in for the provider's portal over HTTPS (test CA) under the test portal's host: an
// AngularJS page with `__env.apiUrl`, `setLoginInfo` and `getUserDashboardState`, scripted
// `api/Common/Login*`, and our own MySigner and ArkSigner client scripts that run once the page
// is logged in and post every reply they get back to `/sonuc`.
//
//   /              the page (AngularJS from node_modules, the clients after the login)
//   /belge         the integrator document the MySigner client sends to be counter-signed
//   /api/Common/Login, /api/Common/LoginWithTotpCode   answered by `login` and `totp`
//   /sonuc         POST: one client result (JSON), kept in `results`
//   /rapor         a plain portal page (for pop-ups)
//   /yonlendir?to= a redirect to `to`
//   /yazdir        POST: a page showing the form field `belge` it was sent
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import type { TestCa } from './testCa.js';

export const PORTAL_HOST = 'portaltest.mysoft.com.tr';

export interface PortalCall {
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string | string[] | undefined>;
}

export interface StandInPortal {
  readonly port: number;
  readonly calls: PortalCall[];
  readonly results: Array<Record<string, unknown>>;
  /** Answers of the two login calls (a JSON value, sent as JSON; a string is sent as a JSON string). */
  login: unknown;
  totp: unknown;
  /** The document for the MySigner client, and the digest (base64) for ArkSigner. */
  document: string;
  digest: string;
  pin: string;
  close(): Promise<void>;
}

const ANGULAR = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'node_modules', 'angular', 'angular.min.js');

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Mysoft Portal</title>
<script>window.__env = { apiUrl: location.origin };</script>
<script src="/angular.js"></script>
<script>
angular.module('portal', []).run(['$rootScope', function ($rootScope) {
  $rootScope.setLoginInfo = function (data) { localStorage.setItem('loginticket', data.EncyrptedTicket); };
  $rootScope.getUserDashboardState = function (user) { return 'Dashboard' + (user && user.Role ? user.Role : ''); };
}]);
</script>
<script src="/istemci.js"></script>
</head><body ng-app="portal"><h1>Portal</h1></body></html>`;

// The clients, as the provider's page would drive its agents; every reply goes back to /sonuc.
const CLIENTS = `
(() => {
  if (!location.hash.startsWith('#!/app/')) return;
  const report = (r) => fetch('/sonuc', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(r) });
  const ayar = fetch('/ayar').then((r) => r.json());
  const mysigner = (ayar) => new Promise((resolve) => {
    const ws = new WebSocket('wss://localhost.mysoft.com.tr:6066/');
    const replies = [];
    const queue = ['0', '1'];
    ws.onopen = () => ws.send(queue.shift());
    ws.onmessage = (e) => {
      replies.push(e.data);
      if (replies.length === 1) { ws.send(queue.shift()); return; }
      if (replies.length === 2) {
        const device = JSON.parse(e.data);
        const serial = device.data.CertificateList[0].SerialNumber;
        const bytes = new TextEncoder().encode(ayar.document);
        let bin = ''; for (const b of bytes) bin += String.fromCharCode(b);
        ws.send('3|' + JSON.stringify({ CertificateSerialNumber: serial, UserXmlBase64String: btoa(bin), PinCode: ayar.pin }));
        return;
      }
      ws.close();
      resolve(replies);
    };
  });
  const ark = (params) => new Promise((resolve) => {
    const x = new XMLHttpRequest();
    x.open('POST', 'https://localhost.arksigner.com:16357/');
    x.setRequestHeader('Accept', 'application/json');
    const body = new FormData();
    body.append('parameters', btoa(JSON.stringify(params)));
    x.onreadystatechange = () => { if (x.readyState === 4) resolve(JSON.parse(x.responseText.slice(1, -1))); };
    x.send(body);
  });
  const arksigner = async (ayar) => {
    const replies = [];
    replies.push(await ark({ action: 'initialize', transactionUUID: 't1' }));
    const [terminal] = await ark({ action: 'listCardTypeAndSlots', transactionUUID: 't2' });
    replies.push([terminal]);
    const slotId = atob(terminal.slotId), library = atob(terminal.library);
    const certs = await ark({ action: 'listSignerCertificatesAsJSON', library, slotId, transactionUUID: 't3' });
    replies.push(certs);
    replies.push(await ark({ action: 'signPKCS1Padding1.5', library, slotId, certSerialNumber: atob(certs[0].serialNumber), dataBase64: ayar.digest, pincode: ayar.pin, transactionUUID: 't4' }));
    return replies;
  };
  ayar.then(async (a) => {
    await report({ agent: 'mysigner', replies: await mysigner(a) });
    await report({ agent: 'arksigner', replies: await arksigner(a) });
  });
})();
`;

export async function startPortal(ca: TestCa): Promise<StandInPortal> {
  const sockets = new Set<Duplex>();
  const portal: StandInPortal = {
    port: 0,
    calls: [],
    results: [],
    login: undefined,
    totp: undefined,
    document: '',
    digest: '',
    pin: '',
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
  const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', `https://${PORTAL_HOST}`);
      const send = (type: string, body: string, status = 200): void => {
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
        res.end(body);
      };
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
      } catch {
        body = {};
      }
      switch (url.pathname) {
        case '/':
          send('text/html; charset=utf-8', PAGE);
          return;
        case '/angular.js':
          send('text/javascript', fs.readFileSync(ANGULAR, 'utf8'));
          return;
        case '/istemci.js':
          send('text/javascript', CLIENTS);
          return;
        case '/ayar':
          send('application/json', JSON.stringify({ document: portal.document, digest: portal.digest, pin: portal.pin }));
          return;
        case '/api/Common/Login':
        case '/api/Common/LoginWithTotpCode': {
          portal.calls.push({ path: url.pathname, body, headers: req.headers });
          const answer = url.pathname.endsWith('Login') ? portal.login : portal.totp;
          send('application/json', JSON.stringify(answer ?? null));
          return;
        }
        case '/rapor':
          send('text/html; charset=utf-8', '<!doctype html><meta charset="utf-8"><title>Rapor</title><p id="rapor">Rapor sayfası</p>');
          return;
        case '/yazdir': {
          const field = req.method === 'POST' ? new URLSearchParams(text).get('belge') ?? '' : '(GET)';
          const shown = field.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
          send('text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><title>Yazdır</title><p id="govde">${shown}</p>`);
          return;
        }
        case '/yonlendir':
          res.writeHead(302, { Location: url.searchParams.get('to') ?? '/', 'Cache-Control': 'no-store' });
          res.end();
          return;
        case '/sonuc':
          portal.results.push(body);
          send('application/json', '{}');
          return;
        default:
          send('text/plain', 'yok', 404);
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(portal, { port: (server.address() as AddressInfo).port });
}

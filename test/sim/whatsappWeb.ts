// A stand-in WhatsApp Web on loopback, reached under its real name through the test network
// with a certificate of the test CA. Its page plays the signals the state script reads: the
// QR element until the partition's storage says the account is linked (`localStorage.bagli`),
// then the chat list; the stand-in library's scene (`window.__wa`) follows the same state.
//
//   /           the page; `window.sonuclar` records its requests to other hosts (`geçti` or
//               `engellendi`) once `window.bitti` settles; it asks before it is left
//   every other path answers 200 (`ok`), with CORS open, so a request that fails was refused
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TestCa } from './testCa.js';

export const WA_HOST = 'web.whatsapp.com';
export const WA_SUB = 'static.whatsapp.net';
export const LOOKALIKE = 'notwhatsapp.com';
export const FOREIGN = 'yabanci.example.com.tr';

export interface WhatsAppWeb {
  readonly port: number;
  /** The page comes up linked (it writes the linked state into the partition's storage). */
  linked: boolean;
  /** Numbers on WhatsApp, numbers whose send fails and whose send never answers, for the stand-in library's scene. */
  registered: string[];
  failingSends: string[];
  hangingSends: string[];
  /** Paths asked for, with the host in front (`web.whatsapp.com/`). */
  readonly paths: string[];
  close(): Promise<void>;
}

function page(loopbackPort: number, site: WhatsAppWeb): string {
  return `<!doctype html><meta charset="utf-8"><title>WhatsApp</title>
<div id="app"></div>
<script>
if (${JSON.stringify(site.linked)}) localStorage.setItem('bagli', '1');
const bagli = localStorage.getItem('bagli') === '1';
document.getElementById('app').innerHTML = bagli ? '<div id="pane-side"></div>' : '<div data-ref="2@stand-in"></div>';
window.__wa = bagli ? { mode: 'MAIN', info: 'NORMAL', registered: ${JSON.stringify(site.registered)}, sendThrowsFor: ${JSON.stringify(site.failingSends)}, sendHangsFor: ${JSON.stringify(site.hangingSends)} } : { mode: 'QR', info: 'PAIRING' };
window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
window.sonuclar = {};
const dene = (ad, u) => fetch(u, { mode: 'cors' }).then((r) => { sonuclar[ad] = r.ok ? 'geçti' : 'engellendi'; }, () => { sonuclar[ad] = 'engellendi'; });
window.bitti = Promise.all([
  dene('alt-alan', 'https://${WA_SUB}/x'),
  dene('benzer-ad', 'https://${LOOKALIKE}/x'),
  dene('benzer-ad-2', 'https://${LOOKALIKE}/y'),
  dene('http', 'http://${WA_HOST}/x'),
  dene('yabanci', 'https://${FOREIGN}/x'),
  dene('kopru', 'https://127.0.0.1:${loopbackPort}/x'),
]);
</script>`;
}

/** The page also knocks on a listener of this computer: the stand-in's own loopback port. */
export async function startWhatsAppWeb(ca: TestCa): Promise<WhatsAppWeb> {
  const paths: string[] = [];
  const site: WhatsAppWeb = {
    port: 0, linked: false, registered: ['905551112233'], failingSends: [], hangingSends: [], paths,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
  const sockets = new Set<Duplex>();
  const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const url = req.url ?? '/';
    paths.push(`${req.headers.host ?? ''}${url}`);
    if (url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page((server.address() as AddressInfo).port, site));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('ok');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (site as { port: number }).port = (server.address() as AddressInfo).port;
  return site;
}

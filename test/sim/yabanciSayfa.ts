// A stand-in foreign site for the windows of partitions: an HTTPS server on loopback with a
// certificate of the test CA, reached under its real names through the test network. Its page
// makes one request of each kind twice, once to an address with `izin` (let through by the
// tests' filters) and once with `engel` (refused), and writes each outcome to `sonuclar`.
//
//   /              the page: style sheets, frames, a script, a worker, XHR, fetch, WebSocket,
//                  redirects, a service worker; `oturum` tells whether its login cookie came
//   /giris         sets the login cookie and local storage
//   /yonlendir-1, /yonlendir-2, /yonlendir-3   302 to /izin-hedef, /engel-hedef and
//                  https://baska.example.com.tr/engel-yonlenen
//   every other path answers 200 (JavaScript for `.js`, CSS for `.css`, HTML otherwise)
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { TestCa } from './testCa.js';

export const SITE = 'yabanci.example.com.tr';
export const OTHER_SITE = 'baska.example.com.tr';

export interface ForeignSite {
  readonly port: number;
  /** Every path asked for, WebSocket paths with `ws:` before them, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

const REDIRECTS: Readonly<Record<string, string>> = {
  '/yonlendir-1': '/izin-hedef', '/yonlendir-2': '/engel-hedef', '/yonlendir-3': `https://${OTHER_SITE}/engel-yonlenen`,
};

const PAGE_SCRIPT = `
window.sonuclar = {};
const sonuc = (ad, p) => p.then(() => { sonuclar[ad] = 'geçti'; }, () => { sonuclar[ad] = 'engellendi'; });
const xhr = (u) => new Promise((res, rej) => {
  const x = new XMLHttpRequest(); x.open('GET', u);
  x.onload = () => (x.status === 200 ? res() : rej()); x.onerror = rej; x.send();
});
const getir = (u) => fetch(u).then((r) => (r.ok ? r : Promise.reject(new Error(String(r.status)))));
const soket = (u) => new Promise((res, rej) => {
  const s = new WebSocket(u);
  s.onmessage = () => { res(); s.close(); }; s.onclose = () => rej(new Error('kapandı'));
});
const isci = () => new Promise((res) => { const w = new Worker('/isci.js'); w.onmessage = (e) => res(e.data); });
window.bitti = Promise.all([
  sonuc('izin-xhr', xhr('/izin-xhr')), sonuc('engel-xhr', xhr('/engel-xhr')),
  sonuc('izin-fetch', getir('/izin-fetch')), sonuc('engel-fetch', getir('/engel-fetch')),
  sonuc('izin-ws', soket('wss://' + location.host + '/izin-ws')), sonuc('engel-ws', soket('wss://' + location.host + '/engel-ws')),
  sonuc('izin-yonlendirme', getir('/yonlendir-1')), sonuc('engel-yonlendirme', getir('/yonlendir-2')),
  isci().then((r) => Object.assign(sonuclar, r)),
  navigator.serviceWorker.register('/sw.js').then(() => undefined, () => undefined)
    .then(() => navigator.serviceWorker.getRegistrations()).then((r) => { sonuclar.sw = r.length; }),
  new Promise((res) => addEventListener('load', res)).then(() => {
    const css = (id) => getComputedStyle(document.getElementById(id)).color;
    sonuclar['izin-stil'] = css('izin') === 'rgb(0, 128, 0)' ? 'geçti' : 'engellendi';
    sonuclar['engel-stil'] = css('engel') === 'rgb(255, 0, 0)' ? 'geçti' : 'engellendi';
  }),
]).then(() => sonuclar);
`;

const WORKER_SCRIPT = `
const getir = (u) => fetch(u).then((r) => (r.ok ? 'geçti' : 'engellendi'), () => 'engellendi');
Promise.all([getir('/izin-isci'), getir('/engel-isci')]).then(([a, b]) => postMessage({ 'izin-isci': a, 'engel-isci': b }));
`;

function page(cookie: string | undefined): string {
  const loggedIn = /(?:^|;\s*)oturum=acik/.test(cookie ?? '');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Yabancı site</title>
<link rel="stylesheet" href="/izin.css"><link rel="stylesheet" href="/engel.css"></head>
<body><p id="izin">izin</p><p id="engel">engel</p><p id="oturum">${loggedIn ? 'açık' : 'kapalı'}</p>
<iframe src="/izin-cerceve"></iframe><iframe src="/engel-cerceve"></iframe>
<script src="/sayfa.js"></script></body></html>`;
}

export async function startForeignSite(ca: TestCa): Promise<ForeignSite> {
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://site');
    paths.push(url.pathname);
    const send = (type: string, body: string, headers: Record<string, string> = {}): void => {
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
      res.end(body);
    };
    if (url.pathname === '/') return send('text/html; charset=utf-8', page(req.headers.cookie));
    if (url.pathname === '/giris') {
      return send('text/html; charset=utf-8', '<!doctype html><script>localStorage.setItem("oturum", "açık")</script><p>giriş</p>',
        { 'Set-Cookie': 'oturum=acik; Path=/; Secure; Max-Age=3600' });
    }
    const redirect = REDIRECTS[url.pathname];
    if (redirect !== undefined) {
      res.writeHead(302, { Location: redirect, 'Cache-Control': 'no-store' });
      return res.end();
    }
    if (url.pathname === '/sayfa.js') return send('text/javascript', PAGE_SCRIPT);
    if (url.pathname === '/isci.js') return send('text/javascript', WORKER_SCRIPT);
    if (url.pathname === '/sw.js') return send('text/javascript', 'self.addEventListener("fetch", () => undefined);');
    if (url.pathname === '/izin.css') return send('text/css', '#izin { color: rgb(0, 128, 0); }');
    if (url.pathname === '/engel.css') return send('text/css', '#engel { color: rgb(255, 0, 0); }');
    return send('text/html; charset=utf-8', `<p>${url.pathname.replace(/[^a-z/-]/g, '')}</p>`);
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => {
    paths.push(`ws:${new URL(req.url ?? '/', 'https://site').pathname}`);
    socket.send('merhaba');
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    close: () => new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

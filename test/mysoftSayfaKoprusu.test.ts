// The portal page's signer bridge in headless Chromium: the two agents' endpoints answered
// through the forwarding functions, every other XMLHttpRequest and WebSocket real.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, signerBridgeSource } from '../src/mysoft/sayfaKoprusu.js';
import { findTool, hasTool } from './tools.js';

const present = hasTool('chromium', 'chromium');
const ARK = 'https://localhost.arksigner.com:16357/sign';
/**
 * Scheme, host and port all count for the match: the last test changes wss to ws, or 6066 to 6067,
 * and gets a real socket each time.
 */
const MY = 'wss://localhost.mysoft.com.tr:6066/';

describe.skipIf(!present)('signer bridge in the portal page', () => {
  let browser: Browser;
  let server: http.Server;
  let wss: WebSocketServer;
  let base: string;
  let page: Page;
  // Pairs of agent and text in the order of the calls, emptied before each test. An empty list at
  // the end shows that nothing was taken for an agent's request.
  let forwarded: Array<[string, string]>;
  // The exposed functions look this variable up at each call, so a test can replace it after the
  // page has loaded.
  let reply: (agent: string, text: string) => Promise<string>;

  beforeAll(async () => {
    // Every path other than /duz gets the same page, the iframe's /cerceve included, so the
    // sub-frame is a document of the same origin.
    server = http.createServer((req, res) => {
      if (req.url === '/duz') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('düz yanıt');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>Portal</title><iframe src="/cerceve"></iframe>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (s) => s.on('message', (m) => s.send(`yankı:${m.toString()}`)));
    await new Promise<void>((r) => wss.once('listening', () => r()));
    browser = await chromium.launch({ executablePath: findTool('chromium') ?? 'chromium' });
  });
  // The browser goes first: the close callbacks of both servers wait for open connections to end,
  // and an open page could hold them up.
  afterAll(async () => {
    await browser.close();
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => server.close(() => r()));
  });
  // The functions and the bridge script are registered before goto, because an init script runs
  // only in documents created after it was added. Each test gets a fresh page, so what one test
  // patches or stores on window does not reach the next.
  beforeEach(async () => {
    forwarded = [];
    reply = (agent, text) => Promise.resolve(`${agent}<${text}>`);
    page = await browser.newPage();
    await page.exposeFunction(DEFAULT_CONFIG.mysignerName, (t: string) => { forwarded.push(['my', t]); return reply('my', t); });
    await page.exposeFunction(DEFAULT_CONFIG.arksignerName, (t: string) => { forwarded.push(['ark', t]); return reply('ark', t); });
    await page.addInitScript(signerBridgeSource());
    await page.goto(`${base}/`);
  });

  const wsPort = (): number => (wss.address() as AddressInfo).port;

  it('takes the forwarding functions away from the page and leaves sub-frames alone', async () => {
    expect(await page.evaluate((n) => typeof (window as unknown as Record<string, unknown>)[n], DEFAULT_CONFIG.mysignerName)).toBe('undefined');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The source text of a built-in method contains "[native code]", while that of an ordinary
    // script function does not. The sub-frame must still have the browser's own open, and the main
    // frame a replaced one.
    expect(await frame?.evaluate(() => XMLHttpRequest.prototype.open.toString().includes('[native code]'))).toBe(true);
    expect(await page.evaluate(() => XMLHttpRequest.prototype.open.toString().includes('[native code]'))).toBe(false);
    await page.close();
  });

  it('answers an ArkSigner POST with form data, accepting setRequestHeader, with the events of a finished request', async () => {
    const r = await page.evaluate(async (url) => {
      const x = new XMLHttpRequest();
      const seen: string[] = [];
      // The listeners are attached before open, otherwise the change to state 1 would be missed.
      for (const t of ['readystatechange', 'load', 'loadend', 'abort', 'error']) x.addEventListener(t, () => seen.push(`${t}:${x.readyState}`));
      x.open('POST', url);
      x.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
      const body = new FormData();
      body.append('parameters', 'cGFyYW1z');
      const done = new Promise((res) => { x.onload = res; });
      x.send(body);
      await done;
      return { seen, status: x.status, statusText: x.statusText, url: x.responseURL, text: x.responseText, response: x.response };
    }, ARK);
    // Only the value of the "parameters" field is forwarded, without the form around it or the
    // request header.
    expect(forwarded).toEqual([['ark', 'cGFyYW1z']]);
    // The state goes from 1 straight to 4, with no 2 or 3 between. The loadend entry must be there
    // although the page code waits only for load, so it has to be fired before that code resumes.
    expect(r).toEqual({ seen: ['readystatechange:1', 'readystatechange:4', 'load:4', 'loadend:4'], status: 200, statusText: 'OK', url: ARK, text: 'ark<cGFyYW1z>', response: 'ark<cGFyYW1z>' });
    await page.close();
  });

  it('lets the same object make a real request afterwards, with its own response fields', async () => {
    const r = await page.evaluate(async ([ark, plain]) => {
      const x = new XMLHttpRequest();
      x.open('POST', ark as string);
      // A plain string body is forwarded whole, as the list of forwarded texts shows at the end.
      await new Promise((res) => { x.onload = res; x.send('düz metin'); });
      x.open('GET', plain as string);
      await new Promise((res) => { x.onload = res; x.send(); });
      // Object.keys must be empty: an own status or responseText left from the emulated answer
      // would hide the prototype's getters, and the real response would read as the old one.
      return { status: x.status, text: x.responseText, url: x.responseURL, own: Object.keys(x) };
    }, [ARK, `${base}/duz`]);
    expect(r).toEqual({ status: 200, text: 'düz yanıt', url: `${base}/duz`, own: [] });
    expect(forwarded).toEqual([['ark', 'düz metin']]);
    await page.close();
  });

  it('aborts a sent request with abort events and drops the late reply; a failure answers code 12', async () => {
    // Holds the resolve function of the pending reply, so the test itself decides when the agent
    // answers, here only after the abort.
    let release: (v: string) => void = () => undefined;
    reply = () => new Promise((r) => { release = r; });
    const aborted = await page.evaluate(async (url) => {
      const x = new XMLHttpRequest();
      const seen: string[] = [];
      for (const t of ['readystatechange', 'load', 'loadend', 'abort']) x.addEventListener(t, () => seen.push(`${t}:${x.readyState}`));
      x.open('POST', url);
      x.send('p');
      x.abort();
      // The request stays on window because the next evaluate is a separate call and could not
      // reach a local variable of this one.
      (window as unknown as { x: XMLHttpRequest }).x = x;
      return { seen, state: x.readyState };
    }, ARK);
    // The events see state 4 and only afterwards does the state fall to 0. There is no load entry,
    // since an aborted request must not look finished.
    expect(aborted).toEqual({ seen: ['readystatechange:1', 'readystatechange:4', 'abort:4', 'loadend:4'], state: 0 });
    release('geç');
    // The 50 ms give the released reply time to reach the page. Without them the empty text would
    // prove nothing.
    expect(await page.evaluate(() => new Promise((r) => setTimeout(() => r((window as unknown as { x: XMLHttpRequest }).x.responseText), 50)))).toBe('');

    reply = () => Promise.reject(new Error('yok'));
    const params = Buffer.from(JSON.stringify({ action: 'initialize', transactionUUID: 'tx-1' })).toString('base64');
    const failed = await page.evaluate(async ([url, p]) => {
      const x = new XMLHttpRequest();
      x.open('POST', url as string);
      const body = new FormData();
      body.append('parameters', p as string);
      // The failure has to arrive through load. If the bridge fired error instead, this promise
      // would never settle and the test would time out.
      await new Promise((res) => { x.onload = res; x.send(body); });
      return x.responseText;
    }, [ARK, params]);
    // The transactionUUID is taken from the base64 JSON that was sent: "tx-1" goes in and comes
    // back beside code 12, in an array wrapped in parentheses.
    expect(failed).toBe('([{"responseCode":"12","transactionUUID":"tx-1"}])');
    await page.close();
  });

  it('emulates the MySigner socket: open on the next turn, send before it throws, replies while open', async () => {
    const r = await page.evaluate(async (url) => {
      const ws = new WebSocket(url);
      let early = '';
      // This send runs in the same turn as the constructor, so the socket must still be connecting
      // and throw, as a real one does.
      try { ws.send('0'); } catch (e) { early = `${(e as DOMException).name}: ${(e as DOMException).message}`; }
      const events: string[] = [];
      ws.onopen = () => events.push(`open:${ws.readyState}`);
      await new Promise((res) => ws.addEventListener('open', res));
      // The handler is set before the send, so the reply cannot arrive unheard.
      const message = new Promise<MessageEvent>((res) => { ws.onmessage = res; });
      ws.send('1');
      const m = await message;
      const closed = new Promise<CloseEvent>((res) => { ws.onclose = res; });
      ws.close(4000, 'bitti');
      const c = await closed;
      return { early, events, data: m.data, origin: m.origin, close: [c.code, c.reason, c.wasClean], state: ws.readyState, url: ws.url, constants: [WebSocket.OPEN, (ws as unknown as { CLOSED: number }).CLOSED], real: ws instanceof WebSocket };
    }, MY);
    // Only "1" was forwarded, the early "0" was not answered. The origin is the address without
    // its path, and the close event repeats the code and reason given to close. The emulated
    // object is no instance of WebSocket, yet offers the same constants.
    expect(r).toEqual({
      early: "InvalidStateError: Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
      events: ['open:1'], data: 'my<1>', origin: 'wss://localhost.mysoft.com.tr:6066', close: [4000, 'bitti', true], state: 3, url: MY, constants: [1, 3], real: false,
    });
    await page.close();
  });

  it('never delivers a reply to a socket closed meanwhile; a failure arrives as the agent\'s failure', async () => {
    let release: (v: string) => void = () => undefined;
    reply = () => new Promise((r) => { release = r; });
    await page.evaluate(async (url) => {
      const ws = new WebSocket(url);
      const w = window as unknown as { got: string[] };
      w.got = [];
      ws.onmessage = (e) => w.got.push(String(e.data));
      await new Promise((res) => { ws.onopen = res; });
      ws.send('3|{}');
      // Closed in the same turn as the send, so the reply is still pending when the socket goes
      // away.
      ws.close();
    }, MY);
    release('geç');
    expect(await page.evaluate(() => new Promise((r) => setTimeout(() => r((window as unknown as { got: string[] }).got), 50)))).toEqual([]);
    reply = () => Promise.reject(new Error('yok'));
    const failed = await page.evaluate(async (url) => {
      const ws = new WebSocket(url);
      await new Promise((res) => { ws.onopen = res; });
      const m = new Promise<MessageEvent>((res) => { ws.onmessage = res; });
      ws.send('1');
      return String((await m).data);
    }, MY);
    // The failure comes as an ordinary message with succeed false and null data, so a page that
    // listens only for messages still gets its answer.
    expect(JSON.parse(failed)).toEqual({ data: null, succeed: false, message: 'İstek işlenemedi; pencereyi kapatıp yeniden açın.' });
    await page.close();
  });

  it('connects other sockets for real, also derived classes, and an unencrypted one to the agent\'s host', async () => {
    const r = await page.evaluate(async ([port, url]) => {
      // A replaced constructor must keep the subclass's prototype, or kind() would be missing and
      // the instanceof check for Derived would fail.
      class Derived extends WebSocket { kind(): string { return 'türetilmiş'; } }
      const d = new Derived(`ws://127.0.0.1:${String(port)}`);
      const echoed = await new Promise<string>((res) => { d.onopen = () => d.send('x'); d.onmessage = (e) => res(String(e.data)); });
      d.close();
      // These two are only constructed. Whether they connect is not awaited, because instanceof
      // already tells a real socket from an emulated one.
      const plain = new WebSocket(String(url).replace('wss:', 'ws:'));
      const otherPort = new WebSocket(String(url).replace('6066', '6067'));
      return { echoed, kind: d.kind(), derived: d instanceof Derived, real: [plain instanceof WebSocket, otherPort instanceof WebSocket] };
    }, [wsPort(), MY]);
    expect(r).toEqual({ echoed: 'yankı:x', kind: 'türetilmiş', derived: true, real: [true, true] });
    expect(forwarded).toEqual([]);
    await page.close();
  });
});

// A real page in headless Chromium: served from the development web origin it is trusted and
// gets its ping answered; served from any other origin it is told so and closed with 4003.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_WEB_ORIGIN } from '../src/config.js';
import { devOriginsTrusted } from '../src/gelistirme.js';
import * as komutlar from '../src/komutlar.js';
import * as localBridge from '../src/localBridge.js';
import { findTool, hasTool } from './tools.js';

/**
 * Where no Chromium is found the whole suite below is skipped, not failed.
 */
const present = hasTool('chromium', 'chromium');
/**
 * The port is part of an origin, so the trusted page has to be served from exactly this one; a
 * free port would make it a foreign origin.
 */
const DEV_PORT = Number(new URL(DEV_WEB_ORIGIN).port);

// The page a platform tab would run: hello first, then one ping; the outcome lands in `window.sonuc`.
function pageHtml(bridgePort: number): string {
  // The promise settles once, by whichever comes first: the answer to id 1 or the closing of the
  // socket. The page's own `ws.close()` also fires `onclose` later, but that second `resolve` has
  // no effect, so `close` stays null for an answered ping.
  return `<!doctype html><meta charset="utf-8"><title>Verinet</title><script>
  window.sonuc = new Promise((resolve) => {
    const frames = [];
    const ws = new WebSocket('ws://127.0.0.1:${bridgePort}');
    ws.onmessage = (e) => {
      const frame = JSON.parse(e.data);
      frames.push(frame);
      if (frame.type === 'hello' && frame.trusted) ws.send(JSON.stringify({ type: 'ping', id: 1 }));
      if (frame.id === 1) { ws.close(); resolve({ frames, close: null }); }
    };
    ws.onclose = (e) => resolve({ frames, close: { code: e.code, reason: e.reason } });
  });
  </script>`;
}

/**
 * A port already in use arrives as an `error` event, not as an exception from `listen`, so it must
 * be turned into a rejection for the caller to catch.
 */
function serve(html: string, host: string, port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    });
    server.once('error', reject);
    server.listen({ host, port }, () => resolve(server));
  });
}

const closeServer = (s: http.Server): Promise<void> => new Promise((r) => s.close(() => r()));

/**
 * A null `close` means the ping was answered; otherwise it holds the code and reason with which
 * the bridge ended the connection.
 */
interface Outcome { frames: Array<Record<string, unknown>>; close: { code: number; reason: string } | null }

describe.skipIf(!present)('bridge from a browser page', () => {
  let browser: Browser | undefined;
  let bridge: localBridge.Bridge | undefined;
  const servers: http.Server[] = [];

  beforeAll(async () => {
    // The command module gets its callbacks before the bridge starts, because `komutlar.handle`
    // answers the frames. They do nothing here, since ping needs no window.
    komutlar.init({ log: () => undefined, notify: () => undefined, showMainWindow: () => undefined });
    bridge = await localBridge.start({
      version: '9.9.9',
      ports: [0],
      onMessage: komutlar.handle,
      // As in a development run from the sources.
      devOriginTrusted: () => devOriginsTrusted(false, { KIOTEK_GELISTIRME: '1' }),
    });
    browser = await chromium.launch({ executablePath: findTool('chromium') ?? 'chromium' });
  });

  // The browser goes first: closing an HTTP server can wait for connections that are still open.
  // The `?.` covers a `beforeAll` that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    for (const s of servers) await closeServer(s);
  });

  async function visit(url: string): Promise<Outcome> {
    const page = await browser!.newPage();
    try {
      await page.goto(url);
      // Evaluating the expression gives a promise, and Playwright waits for it to settle before
      // returning its value.
      return await page.evaluate('window.sonuc') as Outcome;
    } finally {
      await page.close();
    }
  }

  it('a page from the development origin is trusted and its ping is answered', async (ctx) => {
    let dev: http.Server;
    try {
      dev = await serve(pageHtml(bridge!.port), '127.0.0.1', DEV_PORT);
    } catch (err) {
      // A development server may already hold the port on a developer's machine, so there the test
      // is skipped with a warning. In CI the same failure counts, or the test could silently stop
      // running.
      if (process.env['CI'] === 'true') throw err;
      console.warn(`${DEV_PORT} kullanımda; tarayıcı testi atlandı`);
      return ctx.skip();
    }
    // Registered at once, so that `afterAll` closes the server even when a later expectation
    // fails.
    servers.push(dev);
    // Chromium may try ::1 first for localhost; serve there too when the system has it.
    await serve(pageHtml(bridge!.port), '::1', DEV_PORT).then((s) => servers.push(s), () => undefined);
    const outcome = await visit(`${DEV_WEB_ORIGIN}/`);
    expect(outcome.frames).toEqual([
      { type: 'hello', app: 'kiotek', version: '9.9.9', trusted: true },
      { type: 'pong', id: 1, ok: true },
    ]);
  });

  it('a page from another origin gets trusted false and close code 4003', async () => {
    // The page is the same as in the test above and only its port differs, so the changed outcome
    // comes from the origin alone.
    const other = await serve(pageHtml(bridge!.port), '127.0.0.1', 0);
    servers.push(other);
    const outcome = await visit(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    // There is only the hello frame because the page's script sends its ping only after reading
    // `trusted` as true.
    expect(outcome.frames).toEqual([{ type: 'hello', app: 'kiotek', version: '9.9.9', trusted: false }]);
    expect(outcome.close).toEqual({ code: 4003, reason: 'origin' });
  });
});

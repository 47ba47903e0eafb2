/*
 * Runs the WhatsApp window module against a host faked in memory. The first group calls the two
 * pure address functions; the second fires window events by hand and reads the outcome from the
 * fake window and two counters. The module keeps its window, holds and flags in module-level
 * variables, so `init` runs before each window test to start from nothing. A fake clock lets the
 * ten-minute idle close pass without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../test/helpers/sahteSaat.js';
import type { AppWindow, CloseEvent, NavigationEvent, WindowOptions } from '../host/types.js';
import * as pencere from './pencere.js';

describe('the network allow-list', () => {
  it.each([
    ['https://web.whatsapp.com/', true],
    ['wss://web.whatsapp.com/ws/chat', true],
    ['https://mmg.whatsapp.net/v/t62', true],
    ['https://WHATSAPP.COM/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://web.whatsapp.com/1234', true],
    ['about:blank', true],
    ['http://web.whatsapp.com/', false],
    ['ws://web.whatsapp.com/', false],
    ['https://notwhatsapp.com/', false],
    ['https://whatsapp.com.evil.example/', false],
    ['https://127.0.0.1:47615/', false],
    ['https://analytics.google.com/g/collect', false],
    ['ftp://whatsapp.com/', false],
    ['bozuk adres', false],
  ])('%s → %s', (url, ok) => {
    // A host must equal a listed domain or end in a dot plus that domain: `web.whatsapp.com` ends
    // in `.whatsapp.com`, while `notwhatsapp.com` does not and `whatsapp.com.evil.example` ends in
    // something else. Text that is no URL makes the parser throw and counts as refused.
    expect(pencere.allowed(url)).toBe(ok);
  });

  it('the proxy meets everything at the closed port but WhatsApp, loopback included', () => {
    // Chromium sends loopback addresses around a proxy by default; `<-loopback>` takes that
    // exception back. Each of the two domains then adds itself and its wildcard, which gives four
    // more entries.
    expect(pencere.proxySettings()).toEqual({
      rules: 'http=127.0.0.1:9;https=127.0.0.1:9;socks=127.0.0.1:9',
      bypass: '<-loopback>,whatsapp.com,*.whatsapp.com,whatsapp.net,*.whatsapp.net',
    });
  });
});

// The window's rules over a host that keeps windows as plain state and fires their events on demand.

interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly loads: string[];
  fireClose(): boolean;
  fireNavigate(url: string, redirect?: boolean): boolean;
  fireLoadFailed(code: number): void;
  fireLoad(): Promise<void>;
  visible: boolean;
  titles: string[];
}

describe('the window rules', () => {
  let clock: FakeClock;
  let made: FakeWindow[];
  let injections: number;
  let cleared: number;

  function fakeWindow(options: WindowOptions): FakeWindow {
    const handlers: Record<string, Array<(arg?: unknown) => void>> = {};
    const on = (name: string) => (h: (arg: never) => void): void => { (handlers[name] ??= []).push(h as (arg?: unknown) => void); };
    let destroyed = false;
    const w: FakeWindow = {
      options,
      loads: [],
      visible: options.show,
      titles: [],
      show: () => { w.visible = true; },
      hide: () => { w.visible = false; },
      focus: () => undefined,
      restore: () => undefined,
      isMinimized: () => false,
      isVisible: () => w.visible && !destroyed,
      isDestroyed: () => destroyed,
      isLoading: () => false,
      setAlwaysOnTop: () => undefined,
      setTitleBarOverlay: () => undefined,
      setBackgroundColor: () => undefined,
      send: () => undefined,
      onClose: on('close'),
      onClosed: on('closed'),
      onDidFinishLoad: () => undefined,
      onLoad: on('load'),
      onLoadFailed: on('loadFailed'),
      onPageGone: on('gone'),
      onNavigate: on('navigate'),
      onNewWindow: on('newWindow'),
      // Records explicit loads only. The address given to `create` stays in `options`, so an empty
      // `loads` means that no reload has reached the window.
      load: (url) => { w.loads.push(url ?? ''); return Promise.resolve(); },
      reload: () => undefined,
      url: () => 'https://web.whatsapp.com/',
      executeInPage: () => Promise.resolve(true),
      setTitle: (t) => { w.titles.push(t); },
      getBounds: () => ({ x: 0, y: 0, width: 1100, height: 760 }),
      setBounds: () => undefined,
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        for (const h of handlers['closed'] ?? []) h();
      },
      // Mirrors a real close request: the window is destroyed unless a handler cancels. True means
      // cancelled, here and in `fireNavigate`.
      fireClose: () => {
        let cancelled = false;
        const event: CloseEvent = { preventDefault: () => { cancelled = true; } };
        for (const h of handlers['close'] ?? []) h(event);
        if (!cancelled) w.destroy();
        return cancelled;
      },
      fireNavigate: (url, redirect = false) => {
        let cancelled = false;
        const event: NavigationEvent = { url, redirect, preventDefault: () => { cancelled = true; } };
        for (const h of handlers['navigate'] ?? []) h(event);
        return cancelled;
      },
      fireLoadFailed: (code) => { for (const h of handlers['loadFailed'] ?? []) h({ code, description: 'x', url: 'https://web.whatsapp.com/' }); },
      // The module awaits the peer-connection script before it injects, so the handler's promises
      // need time to finish before a test counts injections.
      fireLoad: async () => {
        for (const h of handlers['load'] ?? []) h();
        await clock.settle();
      },
    };
    made.push(w);
    return w;
  }

  beforeEach(() => {
    clock = createFakeClock();
    made = [];
    injections = 0;
    cleared = 0;
    pencere.init({
      windows: { create: fakeWindow },
      partitions: {
        open: (options) => ({ name: options.name, ready: Promise.resolve(), clearStorage: () => { cleared++; return Promise.resolve(); } }),
      },
      dialogs: { showMessageBox: () => Promise.resolve(1) },
      shell: { openExternal: () => Promise.resolve() },
      inject: () => { injections++; return Promise.resolve(true); },
      setTimer: clock.setTimer,
    });
  });

  // Sets a timer as long as the idle one and runs the clock until it fires; an idle timer set
  // before it falls due no later.
  const tenMinutes = (): Promise<void> => clock.run(new Promise<void>((resolve) => { clock.setTimer(resolve, pencere.IDLE_CLOSE_MS); }));

  it('is created hidden, sealed, full speed while hidden, at WhatsApp Web', () => {
    pencere.open();
    expect(made).toHaveLength(1);
    expect(made[0]!.options).toMatchObject({ url: 'https://web.whatsapp.com/', width: 1100, height: 760, minWidth: 760, minHeight: 560, show: false, backgroundThrottling: false, title: 'WhatsApp — Kiotek' });
  });

  it('the close button hides; ten minutes later the window is gone unless shown again or held', async () => {
    pencere.show();
    expect(made[0]!.fireClose()).toBe(true);
    expect(pencere.isOpen()).toBe(true);
    await tenMinutes();
    expect(pencere.isOpen()).toBe(false);

    pencere.show();
    made[1]!.fireClose();
    pencere.show();
    await tenMinutes();
    expect(pencere.isOpen()).toBe(true);

    made[1]!.fireClose();
    // Taking a hold stops the running idle timer; the last release starts a fresh one.
    const release = pencere.hold();
    await tenMinutes();
    expect(pencere.isOpen()).toBe(true);
    release();
    // Releasing twice must count once: a second decrement would take the holds to -1, and the idle
    // callback, which wants exactly 0, would leave the window open.
    release();
    await tenMinutes();
    expect(pencere.isOpen()).toBe(false);
  });

  it('a broken page: reloaded by open, and by show only when no send holds the window', () => {
    pencere.open();
    const w = made[0]!;
    // -3 is the code of an aborted load, which the module does not count as a failure; -105 below
    // marks the page broken.
    w.fireLoadFailed(-3);
    pencere.open();
    expect(w.loads).toEqual([]);
    w.fireLoadFailed(-105);
    const release = pencere.hold();
    pencere.show();
    expect(w.loads).toEqual([]);
    release();
    pencere.show();
    // `load` waits for the partition's `ready` promise before it touches the window, so the record
    // is read after the clock has run. Exactly one address also shows that the aborted load caused
    // no reload.
    return clock.run(Promise.resolve()).then(() => expect(w.loads).toEqual(['https://web.whatsapp.com/']));
  });

  it('navigations away are cancelled, redirects too; the library comes with every load at the origin', async () => {
    pencere.open();
    const w = made[0]!;
    expect(w.fireNavigate('https://web.whatsapp.com/send')).toBe(false);
    expect(w.fireNavigate('https://example.org/')).toBe(true);
    expect(w.fireNavigate('https://example.org/', true)).toBe(true);
    await w.fireLoad();
    await w.fireLoad();
    expect(injections).toBe(2);
  });

  it('the status goes into the title', () => {
    pencere.open();
    pencere.setStatus('2/6 gönderiliyor…');
    pencere.setStatus(null);
    expect(made[0]!.titles).toEqual(['WhatsApp — Kiotek · 2/6 gönderiliyor…', 'WhatsApp — Kiotek']);
  });

  it('disconnect: refused while held; else the window goes and the stored session is cleared; nothing opens meanwhile', async () => {
    pencere.open();
    const release = pencere.hold();
    await expect(pencere.disconnect()).rejects.toThrow('Gönderim sürerken bağlantı kesilmez.');
    release();
    let finish: () => void = () => undefined;
    // A second `init` drops the cached partition and window, so the next `open` takes this
    // partition, whose clearing stays pending until `finish` is called.
    pencere.init({
      windows: { create: fakeWindow },
      partitions: { open: (o) => ({ name: o.name, ready: Promise.resolve(), clearStorage: () => new Promise<void>((r) => { cleared++; finish = r; }) }) },
      dialogs: { showMessageBox: () => Promise.resolve(1) },
      shell: { openExternal: () => Promise.resolve() },
    });
    pencere.open();
    // Runs synchronously up to the pending clear: the window is already gone and the
    // `disconnecting` flag set when the next lines look.
    const disconnecting = pencere.disconnect();
    expect(pencere.isOpen()).toBe(false);
    expect(pencere.show()).toBe(false);
    expect(() => pencere.open()).toThrow('WhatsApp bağlantısı kesiliyor; biraz sonra yeniden deneyin.');
    finish();
    await disconnecting;
    // One clear in all: the refused attempt above threw before touching the storage.
    expect(cleared).toBe(1);
    expect(pencere.show()).toBe(true);
  });
});

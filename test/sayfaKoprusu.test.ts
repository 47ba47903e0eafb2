// The page bridge scripts (built by the global set-up), run as Electron runs a sandboxed one: a
// script with a `require` that gives only `electron`, here a recording stand-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { OVERLAY_NOTICE, OVERLAY_REQUEST } from '../src/ekranYakala.js';
import { NOTICE, REQUEST } from '../src/kanallar.js';

/**
 * Taken from this file's own place, so the built scripts are found whatever the working directory
 * is.
 */
const root = path.resolve(import.meta.dirname, '..');
type Listener = (event: unknown, payload: unknown) => void;

/**
 * What a script did while loading and afterwards. A channel's set stays in the map after its last
 * listener is removed, so the map's keys still name every channel that was subscribed to.
 */
interface Bridge {
  exposed: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  invoked: Array<[string, unknown]>;
  listeners: Map<string, Set<Listener>>;
}

/**
 * Runs a built page script against fake Electron objects and returns the live record: calls made
 * later through the exposed methods are added to the same object.
 */
function load(page = 'main'): Bridge {
  const bridge: Bridge = { exposed: {}, invoked: [], listeners: new Map() };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) => { bridge.exposed[name] = api; } },
    ipcRenderer: {
      // The call is recorded before the promise is returned, so the order of invoked is the order
      // of the calls.
      invoke: (channel: string, arg: unknown) => { bridge.invoked.push([channel, arg]); return Promise.resolve({ ok: true, data: null }); },
      on: (channel: string, l: Listener) => { if (!bridge.listeners.has(channel)) bridge.listeners.set(channel, new Set()); bridge.listeners.get(channel)?.add(l); },
      // Removal goes by function identity. A script that wraps the page's callback must pass the
      // same wrapper here that it gave to on, or the listener stays in the set.
      removeListener: (channel: string, l: Listener) => { bridge.listeners.get(channel)?.delete(l); },
    },
  };
  const source = fs.readFileSync(path.join(root, 'dist', 'pages', page, 'preload.cjs'), 'utf8');
  const exports = {};
  const sandboxRequire = (name: string): unknown => {
    if (name !== 'electron') throw new Error(`module not allowed in a sandboxed bridge script: ${name}`);
    return electron;
  };
  // The empty context holds only the language's own globals, so a script that touches process or
  // window while loading throws. The newline before the closing brace keeps a comment on the
  // script's last line from swallowing it.
  vm.runInNewContext(`(function (require, exports, module) {${source}\n})`, {})(sandboxRequire, exports, { exports });
  return bridge;
}

describe('page bridge script', () => {
  it('exposes one object, verinet, with named methods only', () => {
    const { exposed } = load();
    expect(Object.keys(exposed)).toEqual(['verinet']);
    expect(Object.keys(exposed['verinet'] ?? {}).sort()).toEqual([
      'bilgi', 'destekBaslat', 'destekDurum', 'ekranYakalama', 'ekranYakalamaAyarla', 'kartlar', 'onDestekIlerleme', 'onDestekSonuc',
      'onEkranYakalama', 'onGuncelleme', 'onKartDegisti', 'onKomut', 'onWeb', 'panoyaKopyala', 'testYazdir', 'yaziciSec', 'yazicilar',
    ]);
  });

  it('sends each request on the main process\'s channel, with the argument coerced', async () => {
    const bridge = load();
    const v = bridge.exposed['verinet'] ?? {};
    // A method that does not exist gives undefined without an error; it then shows as a missing
    // entry in the recorded list.
    const call = (name: string, ...args: unknown[]) => v[name]?.(...args);
    await call('destekDurum'); await call('destekBaslat'); await call('yazicilar'); await call('yaziciSec', 'HP');
    // "evet" is a truthy string but must arrive as false, so a plain truthiness conversion would
    // fail here. The null for testYazdir must stay null and not become text.
    await call('testYazdir', null); await call('kartlar'); await call('ekranYakalama'); await call('ekranYakalamaAyarla', 'evet');
    await call('bilgi'); await call('panoyaKopyala', 123);
    expect(bridge.invoked).toEqual([
      [REQUEST.destekDurum, undefined], [REQUEST.destekBaslat, undefined], [REQUEST.yazicilar, undefined], [REQUEST.yaziciSec, 'HP'],
      [REQUEST.testYazdir, null], [REQUEST.kartlar, undefined], [REQUEST.ekranYakalama, undefined], [REQUEST.ekranYakalamaAyarla, false],
      [REQUEST.bilgi, undefined], [REQUEST.pano, '123'],
    ]);
  });

  it('subscribes on the notice channels, hands the page only the payload and ends a subscription', () => {
    const bridge = load();
    const v = bridge.exposed['verinet'] ?? {};
    const got: unknown[][] = [];
    const subs = {
      onDestekIlerleme: NOTICE.destekIlerleme, onDestekSonuc: NOTICE.destekSonuc, onKartDegisti: NOTICE.kartDegisti,
      onEkranYakalama: NOTICE.ekranYakalama, onWeb: NOTICE.webConnections, onGuncelleme: NOTICE.guncelleme, onKomut: NOTICE.command,
    };
    // The callback keeps every argument it gets, so an event object leaking through would show as
    // an extra element. Each subscription returns the function that ends it.
    const ends = Object.keys(subs).map((name) => v[name]?.((...args: unknown[]) => got.push([name, ...args])) as () => void);
    for (const [name, channel] of Object.entries(subs)) {
      // The listener is called as Electron does it, event first. If a method subscribed to another
      // channel, nothing is called and its entry is missing from got.
      for (const l of bridge.listeners.get(channel) ?? []) l({ sender: 'ipc olayı' }, `${name}-veri`);
    }
    // onWeb gives ["onWeb", "onWeb-veri"], while onKartDegisti gives only ["onKartDegisti"]: its
    // callback gets no argument even though a payload was sent.
    expect(got).toEqual(Object.keys(subs).map((name) => (name === 'onKartDegisti' ? [name] : [name, `${name}-veri`])));
    for (const end of ends) end();
    // The sets remain under their channels, so ended subscriptions show as empty sets rather than
    // missing keys.
    expect([...bridge.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

// A sandboxed bridge script cannot import the controller's channel names, so it keeps a copy:
// every request and notice of the controller must be the one its page reaches.
describe('capture overlay bridge script', () => {
  it('exposes one object, ekran, whose requests and notices are exactly the controller\'s channels', async () => {
    const bridge = load('ekran');
    expect(Object.keys(bridge.exposed)).toEqual(['ekran']);
    const api = bridge.exposed['ekran'] ?? {};
    const selection = { x: 1, y: 2, width: 3, height: 4 };
    // The name alone sorts the methods: those starting with "on" take a callback, the rest are
    // awaited as requests. Each request gets the same selection whether it needs one or not,
    // because only the channels are compared.
    for (const [name, method] of Object.entries(api)) {
      if (name.startsWith('on')) method(() => undefined);
      else await method(selection);
    }
    // Comparing sets catches a channel missing on either side, while two methods using the same
    // channel count once.
    expect(new Set(bridge.invoked.map(([channel]) => channel))).toEqual(new Set(Object.values(OVERLAY_REQUEST)));
    expect(new Set(bridge.listeners.keys())).toEqual(new Set(Object.values(OVERLAY_NOTICE)));
  });
});

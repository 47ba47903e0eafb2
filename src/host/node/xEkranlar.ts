// The displays of an X screen and the pointer's place on it: RandR monitors (XRRGetMonitors) and
// XQueryPointer through koffi, on one connection of our own opened at the first question. The
// monitors' rectangles and the pointer are in pixels of the X screen, as `KIOTEK_EKRANLAR` is.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { LibraryHandle } from 'koffi';
import type { LogSink } from '../types.js';
import type { XDisplaySpec } from './ekran.js';
import { loadXApi } from './xTuslar.js';

/** One RandR monitor as the server reports it. */
export interface XMonitor {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface XPoint {
  readonly x: number;
  readonly y: number;
}

const isCount = (v: number): boolean => Number.isSafeInteger(v) && v >= 0;

/**
 * The monitors as displays: each is its own id (the monitor's name), its rectangle and scale 1
 * (RandR tells no scale). A monitor with no area or off the screen's coordinates is left out,
 * and so is a second one of the same name; undefined when none is left.
 */
export function monitorDisplays(monitors: readonly XMonitor[] | undefined): XDisplaySpec[] | undefined {
  const out: XDisplaySpec[] = [];
  for (const m of monitors ?? []) {
    if (![m.x, m.y, m.width, m.height].every(isCount) || m.width === 0 || m.height === 0) continue;
    if (out.some((d) => d.id === m.name)) continue;
    out.push({ id: m.name, x: m.x, y: m.y, width: m.width, height: m.height, scale: 1 });
  }
  return out.length === 0 ? undefined : out;
}

/**
 * The display under `point`: the one whose rectangle holds it (left and top edges included,
 * right and bottom not), else the nearest (the pointer can sit in a gap between monitors).
 */
export function displayAt(displays: readonly XDisplaySpec[], point: XPoint | undefined): XDisplaySpec | undefined {
  if (point === undefined) return undefined;
  let best: XDisplaySpec | undefined;
  let bestDistance = Infinity;
  for (const d of displays) {
    const dx = point.x < d.x ? d.x - point.x : point.x >= d.x + d.width ? point.x - (d.x + d.width - 1) : 0;
    const dy = point.y < d.y ? d.y - point.y : point.y >= d.y + d.height ? point.y - (d.y + d.height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

export interface XScreen {
  /** The active RandR monitors; undefined without RandR 1.5 or a connection. */
  monitors(): XMonitor[] | undefined;
  /** Where the pointer is on the X screen; undefined without a connection. */
  pointer(): XPoint | undefined;
}

type XFunction = ReturnType<LibraryHandle['func']>;

interface Api {
  readonly koffi: typeof Koffi;
  readonly XOpenDisplay: XFunction;
  readonly XDefaultRootWindow: XFunction;
  readonly XGetAtomName: XFunction;
  readonly XFree: XFunction;
  readonly XQueryPointer: XFunction;
  /** Undefined when libXrandr is missing. */
  readonly randr: {
    readonly XRRQueryExtension: XFunction;
    readonly XRRQueryVersion: XFunction;
    readonly XRRGetMonitors: XFunction;
    readonly XRRFreeMonitors: XFunction;
    readonly monitorInfo: Koffi.TypeObject;
  } | undefined;
}

let api: Api | undefined;
let xapi: ReturnType<typeof loadXApi> | undefined;

function loadApi(): Api {
  if (api !== undefined) return api;
  // The key module's loader installs the one error handler of the process, so a failing request
  // is reported instead of Xlib's default handler ending the program.
  xapi = loadXApi();
  const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
  const x11 = koffi.load('libX11.so.6');
  let randr: Api['randr'];
  try {
    const xr = koffi.load('libXrandr.so.2');
    // XRRMonitorInfo: an atom, two Bools, the output count, the rectangle, its size in millimetres, the outputs.
    const monitorInfo = koffi.struct('KiotekXRRMonitorInfo', {
      name: 'unsigned long', primary: 'int', automatic: 'int', noutput: 'int', x: 'int', y: 'int', width: 'int', height: 'int',
      mwidth: 'int', mheight: 'int', outputs: 'void *',
    });
    randr = {
      XRRQueryExtension: xr.func('int XRRQueryExtension(void *dpy, _Out_ int *event_base, _Out_ int *error_base)'),
      XRRQueryVersion: xr.func('int XRRQueryVersion(void *dpy, _Inout_ int *major, _Inout_ int *minor)'),
      XRRGetMonitors: xr.func('void *XRRGetMonitors(void *dpy, unsigned long window, int get_active, _Out_ int *count)'),
      XRRFreeMonitors: xr.func('void XRRFreeMonitors(void *monitors)'),
      monitorInfo,
    };
  } catch {
    randr = undefined;
  }
  api = {
    koffi,
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XDefaultRootWindow: x11.func('unsigned long XDefaultRootWindow(void *dpy)'),
    XGetAtomName: x11.func('void *XGetAtomName(void *dpy, unsigned long atom)'),
    XFree: x11.func('int XFree(void *data)'),
    XQueryPointer: x11.func('int XQueryPointer(void *dpy, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *child, '
      + '_Out_ int *root_x, _Out_ int *root_y, _Out_ int *win_x, _Out_ int *win_y, _Out_ unsigned int *mask)'),
    randr,
  };
  return api;
}

/** The X screen of `display`; nothing is loaded or opened before the first question. */
export function createXScreen(options: { display: string | undefined; log: LogSink }): XScreen {
  let connection: { dpy: unknown; root: unknown; monitors: boolean } | undefined | null = null;

  const open = (): { a: Api; dpy: unknown; root: unknown; monitors: boolean } | undefined => {
    if (connection === null) {
      connection = undefined;
      try {
        const a = loadApi();
        const dpy: unknown = options.display === undefined || options.display === '' ? null : a.XOpenDisplay(options.display);
        if (dpy !== null) {
          xapi?.watchLoss(dpy);
          let monitors = false;
          if (a.randr !== undefined && a.randr.XRRQueryExtension(dpy, [0], [0]) !== 0) {
            // XRRGetMonitors came with RandR 1.5; the server answers the version it speaks.
            const major = [1];
            const minor = [5];
            a.randr.XRRQueryVersion(dpy, major, minor);
            monitors = (major[0] ?? 0) > 1 || ((major[0] ?? 0) === 1 && (minor[0] ?? 0) >= 5);
          }
          connection = { dpy, root: a.XDefaultRootWindow(dpy), monitors };
        }
      } catch (err) {
        options.log(`ekran yakalama: X ekran bilgisi alınamadı (${err instanceof Error ? err.message : String(err)})`);
      }
    }
    return connection === undefined || api === undefined ? undefined : { a: api, ...connection };
  };

  /** After a call: a connection whose server went away is closed, and the next question connects anew. */
  const stillThere = (dpy: unknown): boolean => {
    if (xapi === undefined || !xapi.isLost(dpy)) return true;
    options.log('ekran yakalama: X bağlantısı koptu');
    xapi.close(dpy);
    connection = null;
    return false;
  };

  return {
    monitors() {
      const c = open();
      const randr = c?.a.randr;
      if (c === undefined || randr === undefined || !c.monitors) return undefined;
      const count = [0];
      const list: unknown = randr.XRRGetMonitors(c.dpy, c.root, 1, count);
      if (list === null) {
        stillThere(c.dpy);
        return undefined;
      }
      if (!stillThere(c.dpy)) {
        randr.XRRFreeMonitors(list);
        return undefined;
      }
      try {
        const n = count[0] ?? 0;
        const infos = n > 0 ? c.a.koffi.decode(list, c.a.koffi.array(randr.monitorInfo, n)) as Array<Record<string, number>> : [];
        return infos.map((m) => ({ name: atomName(c.a, c.dpy, m['name'] ?? 0), x: m['x'] ?? 0, y: m['y'] ?? 0, width: m['width'] ?? 0, height: m['height'] ?? 0 }));
      } finally {
        randr.XRRFreeMonitors(list);
      }
    },
    pointer() {
      const c = open();
      if (c === undefined) return undefined;
      const x = [0];
      const y = [0];
      // False when the pointer is on another screen of the server: then none of ours holds it.
      const same = c.a.XQueryPointer(c.dpy, c.root, [0], [0], x, y, [0], [0], [0]) as number;
      if (!stillThere(c.dpy)) return undefined;
      return same === 0 ? undefined : { x: x[0] ?? 0, y: y[0] ?? 0 };
    },
  };
}

function atomName(a: Api, dpy: unknown, atom: number): string {
  if (atom === 0) return '';
  const text: unknown = a.XGetAtomName(dpy, atom);
  if (text === null) return '';
  try {
    return a.koffi.decode(text, 'char', -1) as string;
  } finally {
    a.XFree(text);
  }
}

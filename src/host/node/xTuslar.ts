// Global keys on an X display: XGrabKey on the root window through koffi, on a connection of
// our own. Another client's grab of the same key fails with BadAccess, which the error handler
// catches during a synchronous round trip, so `register` answers false as on Windows.
// Presses are read by polling the connection on an unreferenced timer. An X server that goes
// away ends the connection, not the process: its grabs count as freed.

import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type { LibraryHandle } from 'koffi';
import type { GlobalKeyHost, LogSink } from '../types.js';

const KEY_PRESS = 2;
const GRAB_MODE_ASYNC = 1;
const BAD_ACCESS = 10;
const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const CONTROL_MASK = 4;
const MOD1_MASK = 8;
const MOD2_MASK = 16; // NumLock on most layouts
/** Caps Lock and Num Lock must not change which key is meant. */
const IGNORED = [0, LOCK_MASK, MOD2_MASK, LOCK_MASK | MOD2_MASK];
const POLL_MS = 15;

/** Accelerators as the capture controller names them, with their X keysyms. */
const KEYSYMS: Readonly<Record<string, number>> = {
  PrintScreen: 0xff61,
  Escape: 0xff1b,
  Return: 0xff0d,
  C: 0x0063,
  Z: 0x007a,
};

export function parseAccelerator(accelerator: string): { keysym: number; modifiers: number } | undefined {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (key === undefined) return undefined;
  const keysym = KEYSYMS[key.length === 1 ? key.toUpperCase() : key];
  if (keysym === undefined) return undefined;
  let modifiers = 0;
  for (const p of parts) {
    if (p === 'Control' || p === 'Ctrl' || p === 'CommandOrControl') modifiers |= CONTROL_MASK;
    else if (p === 'Shift') modifiers |= SHIFT_MASK;
    else if (p === 'Alt') modifiers |= MOD1_MASK;
    else return undefined;
  }
  return { keysym, modifiers };
}

interface Xlib {
  keycode(keysym: number): number;
  grab(keycode: number, modifiers: number): void;
  ungrab(keycode: number, modifiers: number): void;
  sync(): number[];
  pending(): number;
  /** The next event: its type, keycode and modifier state. */
  next(): { type: number; keycode: number; state: number };
  /** The X server went away; every call on this connection is void now. */
  lost(): boolean;
  close(): void;
}

type XFunction = ReturnType<LibraryHandle['func']>;

interface XApi {
  readonly XOpenDisplay: XFunction;
  readonly XDefaultRootWindow: XFunction;
  readonly XKeysymToKeycode: XFunction;
  readonly XGrabKey: XFunction;
  readonly XUngrabKey: XFunction;
  readonly XSync: XFunction;
  readonly XPending: XFunction;
  readonly XNextEvent: XFunction;
  readonly XDisplayWidth: XFunction;
  readonly XDisplayHeight: XFunction;
  readonly XCloseDisplay: XFunction;
  /** Errors of every connection of this process: Xlib has one error handler per process. */
  readonly errors: Array<{ display: bigint; code: number }>;
  /**
   * Keeps a broken connection from ending the process (Xlib exits unless an exit handler of
   * the connection returns; libX11 1.7.3 and later). Without that function it does nothing.
   */
  watchLoss(dpy: unknown): void;
  /** Whether the connection broke (the X server went away). */
  isLost(dpy: unknown): boolean;
  /** Closes a connection, lost or not; its address may be reused by the next one. */
  close(dpy: unknown): void;
}

let xapi: XApi | undefined;
// koffi and its native addon are loaded on the first grab, not with the host at start.
let koffi: typeof Koffi;

/** Loads Xlib once and installs the process's one X error handler (the display module needs it too). */
export function loadXApi(): XApi {
  if (xapi !== undefined) return xapi;
  koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
  const lib = koffi.load('libX11.so.6');
  const XKeyEvent = koffi.struct('KiotekXKeyEvent', {
    type: 'int', serial: 'unsigned long', send_event: 'int', display: 'void *', window: 'unsigned long', root: 'unsigned long',
    subwindow: 'unsigned long', time: 'unsigned long', x: 'int', y: 'int', x_root: 'int', y_root: 'int', state: 'unsigned int',
    keycode: 'unsigned int', same_screen: 'int',
    // XEvent is a union of 24 longs (192 bytes); only its key-event view is read.
    rest: koffi.array('uint8_t', 100),
  });
  if (koffi.sizeof(XKeyEvent) !== 192) throw new Error('XEvent boyutu beklenmedik');
  koffi.struct('KiotekXErrorEvent', {
    type: 'int', display: 'void *', resourceid: 'unsigned long', serial: 'unsigned long', error_code: 'uint8_t', request_code: 'uint8_t', minor_code: 'uint8_t',
  });
  const Handler = koffi.proto('int KiotekXErrorHandler(void *dpy, KiotekXErrorEvent *ev)');
  const XSetErrorHandler = lib.func('void *XSetErrorHandler(KiotekXErrorHandler *handler)');
  const errors: XApi['errors'] = [];
  // Kept for the process's life: Xlib calls it for every connection.
  const handler = koffi.register((dpy: unknown, ev: unknown) => {
    const decoded = koffi.decode(ev, 'KiotekXErrorEvent') as { error_code: number };
    errors.push({ display: BigInt(koffi.address(dpy)), code: decoded.error_code });
    return 0;
  }, koffi.pointer(Handler));
  XSetErrorHandler(handler);
  // A broken connection: the I/O handler stays silent (the default one ends the process) and the
  // connection's exit handler marks it lost and returns, after which its calls fail harmlessly.
  const lost = new Set<bigint>();
  const IoHandler = koffi.proto('int KiotekXIOErrorHandler(void *dpy)');
  const XSetIOErrorHandler = lib.func('void *XSetIOErrorHandler(KiotekXIOErrorHandler *handler)');
  let setExitHandler: ReturnType<LibraryHandle['func']> | undefined;
  let exitHandler: unknown;
  try {
    const ExitHandler = koffi.proto('void KiotekXIOErrorExitHandler(void *dpy, void *data)');
    setExitHandler = lib.func('void XSetIOErrorExitHandler(void *dpy, KiotekXIOErrorExitHandler *handler, void *data)');
    exitHandler = koffi.register((dpy: unknown) => { lost.add(BigInt(koffi.address(dpy))); }, koffi.pointer(ExitHandler));
    XSetIOErrorHandler(koffi.register(() => 0, koffi.pointer(IoHandler)));
  } catch {
    // An older Xlib: a lost server still ends the process, as before.
    setExitHandler = undefined;
  }
  xapi = {
    XOpenDisplay: lib.func('void *XOpenDisplay(const char *name)'),
    XDefaultRootWindow: lib.func('unsigned long XDefaultRootWindow(void *dpy)'),
    XKeysymToKeycode: lib.func('uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)'),
    XGrabKey: lib.func('int XGrabKey(void *dpy, int keycode, unsigned int modifiers, unsigned long win, int owner, int pmode, int kmode)'),
    XUngrabKey: lib.func('int XUngrabKey(void *dpy, int keycode, unsigned int modifiers, unsigned long win)'),
    XSync: lib.func('int XSync(void *dpy, int discard)'),
    XPending: lib.func('int XPending(void *dpy)'),
    XNextEvent: lib.func('int XNextEvent(void *dpy, _Out_ KiotekXKeyEvent *ev)'),
    XDisplayWidth: lib.func('int XDisplayWidth(void *dpy, int screen)'),
    XDisplayHeight: lib.func('int XDisplayHeight(void *dpy, int screen)'),
    XCloseDisplay: lib.func('int XCloseDisplay(void *dpy)'),
    errors,
    watchLoss: (dpy) => { setExitHandler?.(dpy, exitHandler, null); },
    isLost: (dpy) => lost.has(BigInt(koffi.address(dpy))),
    close: (dpy) => {
      xapi?.XCloseDisplay(dpy);
      lost.delete(BigInt(koffi.address(dpy)));
    },
  };
  return xapi;
}

function openXlib(display: string): Xlib | undefined {
  const api = loadXApi();
  const dpy = api.XOpenDisplay(display) as unknown;
  if (dpy === null) return undefined;
  api.watchLoss(dpy);
  const address = BigInt(koffi.address(dpy));
  const root = api.XDefaultRootWindow(dpy) as number | bigint;
  return {
    lost: () => api.isLost(dpy),
    close: () => { api.close(dpy); },
    keycode: (keysym) => api.XKeysymToKeycode(dpy, keysym) as number,
    grab: (keycode, modifiers) => { api.XGrabKey(dpy, keycode, modifiers, root, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC); },
    ungrab: (keycode, modifiers) => { api.XUngrabKey(dpy, keycode, modifiers, root); },
    /** A round trip; answers the error codes this connection got meanwhile. */
    sync: () => {
      api.XSync(dpy, 0);
      const mine = api.errors.filter((e) => e.display === address).map((e) => e.code);
      for (let i = api.errors.length - 1; i >= 0; i--) if (api.errors[i]?.display === address) api.errors.splice(i, 1);
      return mine;
    },
    pending: () => api.XPending(dpy) as number,
    next: () => {
      const ev: { type?: number; keycode?: number; state?: number } = {};
      api.XNextEvent(dpy, ev);
      return { type: ev.type ?? 0, keycode: ev.keycode ?? 0, state: ev.state ?? 0 };
    },
  };
}

/** Global keys on the X display `display`; every take fails when no display can be opened. */
export function createXKeys(options: { display: string | undefined; log: LogSink }): GlobalKeyHost {
  let x: Xlib | undefined | null = null;
  const held = new Map<string, { keycode: number; modifiers: number; onPress: () => void }>();
  let timer: NodeJS.Timeout | undefined;

  /** The X server went away: its grabs went with it, so nothing is held; the next take connects anew. */
  const lose = (lib: Xlib): void => {
    options.log('ekran yakalama: X bağlantısı koptu; tutulan tuşlar bırakıldı');
    held.clear();
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    lib.close();
    x = null;
  };

  const xlib = (): Xlib | undefined => {
    if (x !== null && x !== undefined && x.lost()) lose(x);
    if (x !== null) return x;
    try {
      x = options.display === undefined || options.display === '' ? undefined : openXlib(options.display);
    } catch (err) {
      options.log(`ekran yakalama: X bağlantısı kurulamadı (${err instanceof Error ? err.message : String(err)})`);
      x = undefined;
    }
    return x;
  };

  const poll = (): void => {
    const lib = xlib();
    if (lib === undefined) return;
    while (lib.pending() > 0 && !lib.lost()) {
      const ev = lib.next();
      if (ev.type !== KEY_PRESS) continue;
      const state = ev.state & ~(LOCK_MASK | MOD2_MASK);
      for (const key of held.values()) if (key.keycode === ev.keycode && key.modifiers === state) key.onPress();
    }
    if (lib.lost()) lose(lib);
  };

  const watch = (): void => {
    if (timer !== undefined || held.size === 0) return;
    timer = setInterval(poll, POLL_MS);
    timer.unref();
  };

  return {
    register(accelerator, onPress) {
      const parsed = parseAccelerator(accelerator);
      const lib = xlib();
      if (parsed === undefined || lib === undefined || held.has(accelerator)) return false;
      const keycode = lib.keycode(parsed.keysym);
      if (keycode === 0) return false;
      lib.sync();
      for (const extra of IGNORED) lib.grab(keycode, parsed.modifiers | extra);
      if (lib.sync().includes(BAD_ACCESS)) {
        for (const extra of IGNORED) lib.ungrab(keycode, parsed.modifiers | extra);
        lib.sync();
        return false;
      }
      held.set(accelerator, { keycode, modifiers: parsed.modifiers, onPress });
      watch();
      return true;
    },
    unregister(accelerator) {
      const key = held.get(accelerator);
      const lib = xlib();
      if (key === undefined || lib === undefined) return;
      held.delete(accelerator);
      for (const extra of IGNORED) lib.ungrab(key.keycode, key.modifiers | extra);
      lib.sync();
      if (held.size === 0 && timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
      }
    },
    isRegistered: (accelerator) => held.has(accelerator),
  };
}

/** The size of the X display's first screen in pixels, or undefined when it cannot be opened. */
export function xScreenSize(display: string | undefined): { width: number; height: number } | undefined {
  if (display === undefined || display === '') return undefined;
  try {
    const api = loadXApi();
    const dpy = api.XOpenDisplay(display) as unknown;
    if (dpy === null) return undefined;
    api.watchLoss(dpy);
    const size = { width: api.XDisplayWidth(dpy, 0) as number, height: api.XDisplayHeight(dpy, 0) as number };
    api.close(dpy);
    return size;
  } catch {
    return undefined;
  }
}

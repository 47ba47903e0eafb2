// The capture controller against a recording window host, a stand-in desktop (displays,
// sources, keys, clipboard) and the upload service's stand-in over real HTTPS on loopback.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as ekranYakala from '../src/ekranYakala.js';
import type { Bitmap, CaptureHost, DisplayInfo } from '../src/host/types.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import * as yuklemeler from '../src/yuklemeler.js';
import { createRecordingHost, type RecordedWindow, type RecordingHost } from './recordingHost.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { SERVICE_HOST, startUploadService, STORAGE_HOST, type UploadService } from './sim/yuklemeServisi.js';

/**
 * REQ channels carry requests from a page to the controller, NOTE channels carry notices from the
 * controller to its pages.
 */
const { OVERLAY_REQUEST: REQ, OVERLAY_NOTICE: NOTE } = ekranYakala;

/** A picture of `size` in one colour per display (blue, green, red bytes), as a source request gives it. */
function solid(size: { width: number; height: number }, bgr: readonly [number, number, number]): Bitmap {
  const data = new Uint8Array(size.width * size.height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...bgr, 255], i);
  return { ...size, data };
}

/**
 * The green byte, data[1], tells the first two displays apart: 0 for the first, 255 for the
 * second. Several tests read just that byte.
 */
const COLOURS: ReadonlyArray<readonly [number, number, number]> = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];

/**
 * Tests steer the desktop through `list`, `cursor`, `foreign` and `sourceIds`, and read what the
 * controller did from `requests`, `held` and `images`.
 */
interface Desk extends CaptureHost {
  list: DisplayInfo[];
  readonly requests: string[];
  readonly held: Map<string, () => void>;
  readonly foreign: Set<string>;
  readonly images: Bitmap[];
  cursor: string | undefined;
  sourceIds?: (displays: DisplayInfo[]) => string[];
}

function desk(): Desk {
  // The functions read `d` when they are called, so a test can change the displays or replace a
  // method after init and the controller meets the change on its next call.
  const d: Desk = {
    list: [],
    requests: [],
    held: new Map(),
    foreign: new Set(),
    images: [],
    cursor: undefined,
    displays: () => d.list,
    cursorDisplayId: () => d.cursor,
    sources: async (size) => {
      d.requests.push(`${size.width}x${size.height}`);
      const ids = d.sourceIds?.(d.list) ?? d.list.map((x) => x.id);
      // Every display gets a picture of the requested size, coloured by its position and not by
      // its identifier. That lets a test give the sources other identifiers and see which picture
      // was chosen.
      return d.list.map((_x, i) => ({ displayId: ids[i] ?? '', image: solid(size, COLOURS[i % 3]!) }));
    },
    keys: {
      // A key in `foreign` is refused and not stored, as if another program held it. Otherwise the
      // handler is kept, so a test can press the key by calling it.
      register: (key, fn) => {
        if (d.foreign.has(key)) return false;
        d.held.set(key, fn);
        return true;
      },
      unregister: (key) => { d.held.delete(key); },
      isRegistered: (key) => d.held.has(key),
    },
    writeImage: (img) => { d.images.push(img); },
    // These three bytes are "/9j/" in base64, which is why the expected data URLs end that way.
    encodeJpeg: async () => new Uint8Array([0xff, 0xd8, 0xff]),
    // The pixels pass through unencoded, so the upload size is predictable: width × height × 4.
    encodePng: async (img) => new Uint8Array(img.data),
  };
  return d;
}

const display = (id: string, x: number, width: number, height: number, scaleFactor: number): DisplayInfo =>
  ({ id, bounds: { x, y: 0, width, height }, scaleFactor });

let ca: TestCa;
let svc: UploadService;
let dir: string;
let host: RecordingHost;
let d: Desk;
/**
 * Timers are recorded and never run by themselves; `fire` runs them. `done` marks one that has
 * fired or been cleared.
 */
let timers: Array<{ fn: () => void; ms: number; done: boolean }>;
let opened: string[];
let clipboard: string[];
let lines: string[];
let failures: string[];
let addFails: boolean;

// One certificate authority and one upload service serve all tests, so beforeEach has to put the
// service's behaviour and records back.
beforeAll(async () => {
  ca = makeTestCa([SERVICE_HOST, STORAGE_HOST]);
  svc = await startUploadService(ca);
});
afterAll(async () => {
  await svc.close();
  ca.remove();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-ekran-'));
  host = createRecordingHost({ userDataDir: dir });
  d = desk();
  d.list = [display('1', 0, 1920, 1080, 1), display('2', 1920, 1920, 1080, 1.5)];
  timers = [];
  opened = [];
  // The earlier content lets a test show that a failed upload left the clipboard alone.
  clipboard = ['önceki'];
  lines = [];
  failures = [];
  addFails = false;
  svc.permit = { kind: 'grant' };
  svc.storage = { kind: 'store' };
  svc.deleteStatus = 200;
  // Emptied in place, because the service owns these arrays. Its received requests are not reset,
  // so grant numbers go on counting from test to test.
  svc.deletions.length = 0;
  svc.puts.length = 0;
  const settings: Record<string, unknown> = {};
  const dispatcher = createTestAgent({ hosts: svc.hosts, ca: ca.caPem });
  yuklemeler.init({
    readSettings: () => settings,
    // `addFails` is read at each write, so a test can make the upload list fail after init has
    // run.
    updateSettings: (patch) => { if (addFails) throw new Error('disk dolu'); Object.assign(settings, patch); },
    encryption: { isAvailable: () => false, encryptString: (t) => t, decryptString: (t) => t },
    dispatcher,
  });
  ekranYakala.init({
    capture: d,
    windows: host.windows,
    pageRequests: host.pageRequests,
    writeText: (t) => clipboard.push(t),
    openExternal: (u) => opened.push(u),
    log: (l) => lines.push(l),
    onFailure: (m) => failures.push(m),
    uploads: yuklemeler,
    setTimer: (fn, ms) => {
      const t = { fn, ms, done: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => { (t as { done: boolean }).done = true; },
    dispatcher,
  });
  // Vitest runs a function returned from beforeEach after the test. The controller keeps its state
  // in the module, so a capture left open would carry over into the next test.
  return () => {
    ekranYakala.closeOverlays();
    fs.rmSync(dir, { recursive: true, force: true });
  };
});

/**
 * The host keeps destroyed windows in `created`; filtering them out leaves the overlays that are
 * open now.
 */
const overlays = (): RecordedWindow[] => host.windows.created.filter((w) => w.options.page === 'ekran' && !w.isDestroyed());
/**
 * Gives the raw answer with its `ok` flag. An undefined window makes a request that belongs to no
 * overlay.
 */
const answerOf = (win: RecordedWindow | undefined, channel: string, arg?: unknown): Promise<unknown> =>
  host.pageRequests.request(channel, { window: win, url: host.pageRequests.pageUrl('ekran') }, arg);
/** The answer's data, or its error thrown, as the page reads it. */
const ask = async (win: RecordedWindow | undefined, channel: string, arg?: unknown): Promise<unknown> => {
  const answer = await answerOf(win, channel, arg) as { ok: boolean; data?: unknown; error?: string };
  if (answer.ok) return answer.data;
  throw new Error(answer.error);
};
/**
 * The matching timers are collected before the first one runs, so a timer set by a callback waits
 * for the next call. Marking each done first keeps it from firing twice.
 */
const fire = (ms: number): void => {
  for (const t of timers.filter((x) => x.ms === ms && !x.done)) {
    t.done = true;
    t.fn();
  }
};
const notices = (win: RecordedWindow | undefined, channel: string): unknown[] =>
  (win?.sent ?? []).filter((m) => m.channel === channel).map((m) => m.payload);

/** Starts a capture and waits until its windows are open; the capture's own promise is returned. */
async function open(): Promise<{ done: Promise<void> }> {
  let failure: unknown;
  let settled = false;
  const done = ekranYakala.capture();
  // Handling both outcomes lets a capture that fails early end the wait below, and the error is
  // then thrown from here.
  done.then(() => { settled = true; }, (err: unknown) => { settled = true; failure = err; });
  // Counted after capture() has returned: ready timers of earlier captures don't count, and the
  // one awaited has to be set in the capture's asynchronous part.
  const before = timers.length;
  for (let i = 0; !settled && !timers.slice(before).some((t) => t.ms === ekranYakala.READY_TIMEOUT_MS); i++) {
    // setImmediate gives pending promises and I/O a turn between checks. The loop has no limit of
    // its own; it ends when the capture settles or its ready timer appears.
    await new Promise((r) => setImmediate(r));
  }
  if (failure !== undefined) throw failure;
  // Wrapped: an async function would adopt the capture's own promise and wait for it.
  return { done };
}

async function openReady(): Promise<RecordedWindow[]> {
  await open();
  const wins = overlays();
  // The pages report one after another, in the order their windows were created.
  for (const w of wins) await ask(w, REQ.ready);
  return wins;
}

describe('capturing the displays', () => {
  it.each([
    ['1 and 1.5 and an empty id: one request per physical size', [display('1', 0, 1920, 1080, 1), display('2', 1920, 1920, 1080, 1.5), display('', 3840, 1280, 720, 1)], ['1920x1080', '2880x1620', '1280x720']],
    ['two displays of one physical size share one request', [display('1', 0, 1920, 1080, 1), display('2', 1920, 960, 540, 2)], ['1920x1080']],
  ])('%s', async (_name, list, expected) => {
    d.list = list;
    const shots = await ekranYakala.captureDisplays();
    // Requests go by physical size, bounds times scale. In the second case 960 × 2 by 540 × 2 is
    // 1920x1080, the same as the first display, so one request serves both.
    expect(d.requests).toEqual(expected);
    expect(shots.map((s) => [s.image.width, s.image.height])).toEqual(list.map((x) => [Math.round(x.bounds.width * x.scaleFactor), Math.round(x.bounds.height * x.scaleFactor)]));
  });

  it('takes the source by identifier, else by position when the system leaves it empty', async () => {
    d.list = [display('1', 0, 100, 100, 1), display('2', 100, 100, 100, 1)];
    // The identifiers are swapped against the positions: display 1 finds its source second, which
    // is green (255), and display 2 finds its own first, which is blue (0). With empty identifiers
    // the positions decide and the result turns round.
    d.sourceIds = () => ['2', '1'];
    expect((await ekranYakala.captureDisplays()).map((s) => s.image.data[1])).toEqual([255, 0]);
    d.sourceIds = () => ['', ''];
    expect((await ekranYakala.captureDisplays()).map((s) => s.image.data[1])).toEqual([0, 255]);
  });

  it('fails with "Ekran görüntüsü alınamadı." when a display yields no source, and leaves nothing open', async () => {
    // The single source belongs to display 1, so display 2 has none by identifier or by position.
    // One missing picture fails the whole capture.
    d.sources = async () => [{ displayId: '1', image: solid({ width: 1920, height: 1080 }, [1, 2, 3]) }];
    await expect(ekranYakala.capture()).rejects.toThrow('Ekran görüntüsü alınamadı.');
    expect(ekranYakala.isOpen()).toBe(false);
    expect(overlays()).toEqual([]);
  });
});

describe('windows open while the displays are captured', () => {
  /** Holds the source requests until `release` is called; records what gets encoded. */
  function heldSources(): { release: () => void; encoded: number[] } {
    const encoded: number[] = [];
    let released = false;
    const waiting: Array<() => void> = [];
    // The earlier function is kept so that the replacement can hand over to it once released.
    const plain = d.sources;
    d.sources = async (size) => {
      if (!released) await new Promise<void>((resolve) => waiting.push(resolve));
      return plain(size);
    };
    d.encodeJpeg = async (img) => {
      // The green byte shows which display's picture was encoded: 0 for the first, 255 for the
      // second.
      encoded.push(img.data[1]!);
      return new Uint8Array([0xff, 0xd8, 0xff]);
    };
    const release = (): void => {
      // Set before the waiters are woken, so any request made from then on passes straight
      // through.
      released = true;
      for (const go of waiting.splice(0)) go();
    };
    return { release, encoded };
  }

  it('a page that asks before its picture is there gets it once taken, encoded from its own display', async () => {
    const held = heldSources();
    // Not awaited: the source requests are held, yet the windows must exist as soon as the call
    // returns.
    const done = ekranYakala.capture();
    const [a, b] = overlays();
    expect(overlays()).toHaveLength(2);
    expect(a?.isVisible()).toBe(false);
    // Asked while no picture exists, so the answer has to stay pending until the release.
    const asked = ask(b, REQ.image);
    held.release();
    expect(await asked).toBe('data:image/jpeg;base64,/9j/');
    // Green is the second display's colour.
    expect(held.encoded.sort()).toEqual([0, 255]);
    ekranYakala.closeOverlays();
    await done;
  });

  it('a capture closed before the displays are captured keeps no picture and encodes nothing', async () => {
    const held = heldSources();
    const done = ekranYakala.capture();
    const [a] = overlays();
    const asked = ask(a, REQ.image);
    // Cancelling from one page closes both windows while the source requests are still waiting.
    await ask(a, REQ.cancel);
    expect(overlays()).toEqual([]);
    // The pictures arrive after the close. The capture must still resolve, and the page's pending
    // request must end with undefined instead of hanging.
    held.release();
    await expect(done).resolves.toBeUndefined();
    expect(await asked).toBeUndefined();
    expect(held.encoded).toEqual([]);
    expect(ekranYakala.isOpen()).toBe(false);
  });
});

describe('overlays', () => {
  it('opens one hidden overlay per display over its bounds; ready shows it, focuses the cursor display and takes the four keys', async () => {
    d.cursor = '2';
    await open();
    const [a, b] = overlays();
    expect(a?.options).toMatchObject({ page: 'ekran', x: 0, y: 0, width: 1920, height: 1080, frame: false, overlay: true, show: false });
    expect(b?.getBounds()).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    expect(a?.isVisible()).toBe(false);
    // No key is taken while the windows are still hidden; the first page to report ready brings
    // all four.
    expect([...d.held.keys()]).toEqual([]);
    await ask(b, REQ.ready);
    expect(b?.isVisible()).toBe(true);
    expect(host.calls.filter((c) => c.includes('focus')).length).toBeGreaterThan(0);
    expect([...d.held.keys()].sort()).toEqual(['Control+C', 'Control+Z', 'Escape', 'Return']);
    // This page has not reported ready, yet it gets its picture: the image does not depend on that
    // report.
    expect(await ask(a, REQ.image)).toBe('data:image/jpeg;base64,/9j/');
  });

  it('answers the page as it reads answers: data under ok, a refusal as its Turkish message', async () => {
    await open();
    const [a] = overlays();
    expect(await answerOf(a, REQ.image)).toEqual({ ok: true, data: 'data:image/jpeg;base64,/9j/' });
    expect(await answerOf(a, REQ.ready)).toEqual({ ok: true, data: undefined });
    // 1900 + 40 = 1940 reaches past the 1920 pixel width, so the cut is refused.
    expect(await answerOf(a, REQ.copy, { x: 1900, y: 0, width: 40, height: 10 }))
      .toEqual({ ok: false, error: ekranYakala.INK_MISMATCH, status: null });
  });

  it('ignores a second press while open; Escape closes, frees exactly the four keys and keeps PrintScreen', async () => {
    // PrintScreen is registered apart from the four overlay keys, so closing a capture must leave
    // it held.
    expect(ekranYakala.setKeyEnabled(true, () => undefined)).toBe(true);
    await openReady();
    // Resolves at once without opening anything; the two windows counted next are those of the
    // first capture.
    await ekranYakala.capture();
    expect(host.windows.created).toHaveLength(2);
    // Calling the stored handler acts as pressing the key.
    d.held.get('Escape')?.();
    expect(ekranYakala.isOpen()).toBe(false);
    expect(overlays()).toEqual([]);
    expect([...d.held.keys()]).toEqual(['PrintScreen']);
    expect(ekranYakala.keyActive()).toBe(true);
  });

  it('sends Enter, Control+C and Control+Z to every page', async () => {
    const [a, b] = await openReady();
    d.held.get('Return')?.();
    d.held.get('Control+C')?.();
    d.held.get('Control+Z')?.();
    for (const w of [a, b]) {
      // The prefix keeps the key notices and drops others the page may have received. Both pages
      // get all three in the order pressed, since the controller does not choose a page.
      expect(w?.sent.map((m) => m.channel).filter((c) => c.startsWith('ekran:tus'))).toEqual([NOTE.enterKey, NOTE.copyKey, NOTE.undoKey]);
    }
  });

  it('PrintScreen held by another program: not taken, not active', () => {
    d.foreign.add('PrintScreen');
    expect(ekranYakala.setKeyEnabled(true, () => undefined)).toBe(false);
    expect(ekranYakala.keyActive()).toBe(false);
    // Switching off counts as success even though the key was never obtained.
    expect(ekranYakala.setKeyEnabled(false, () => undefined)).toBe(true);
  });

  it('a page that never reports ready closes the capture after 10 s; a late time-out of an earlier capture changes nothing', async () => {
    const first = (await open()).done;
    // No page has reported ready, so the recorded time-out is still pending and fires here.
    fire(ekranYakala.READY_TIMEOUT_MS);
    await expect(first).rejects.toThrow('Yakalama ekranı açılamadı.');
    expect(ekranYakala.isOpen()).toBe(false);

    // A capture closed early resolves at once; its timer stays behind and must not touch the next one.
    const second = (await open()).done;
    // Picked before the third capture opens, while the newest ready timer is still the second
    // capture's.
    const staleTimer = timers.findLast((t) => t.ms === ekranYakala.READY_TIMEOUT_MS);
    ekranYakala.closeOverlays();
    await second;
    await openReady();
    // Called directly because `fire` passes over timers already cleared, and the callback itself
    // must recognise that its capture is over.
    if (staleTimer !== undefined) staleTimer.fn();
    expect(ekranYakala.isOpen()).toBe(true);
  });

  it.each([
    ['closed', (w: RecordedWindow) => w.destroy()],
    ['its page process ended', (w: RecordedWindow) => w.pageGone('crashed')],
  ])('a window %s closes the whole capture, but an old window never closes a newer one', async (_name, act) => {
    const [old] = await openReady();
    ekranYakala.closeOverlays();
    await openReady();
    // The window belongs to a capture that is already closed, so its late event must not reach the
    // newer one.
    act(old!);
    expect(ekranYakala.isOpen()).toBe(true);
    // Losing one current window takes the other display's window with it.
    act(overlays()[1]!);
    expect(ekranYakala.isOpen()).toBe(false);
    expect(overlays()).toEqual([]);
  });

  it('ignores requests of windows that are not current overlays', async () => {
    const [old] = await openReady();
    ekranYakala.closeOverlays();
    await openReady();
    await ask(old, REQ.cancel);
    expect(ekranYakala.isOpen()).toBe(true);
    // A stale window's image request gets an empty answer and its upload is refused with an error,
    // while a cancel is ignored without one.
    expect(await ask(old, REQ.image)).toBeUndefined();
    await expect(ask(old, REQ.upload, { x: 0, y: 0, width: 1, height: 1 })).rejects.toThrow(ekranYakala.UPLOAD_FAILED);
    await ask(undefined, REQ.cancel);
    // A current window is not enough: the request must also come from its main frame.
    await host.pageRequests.request(REQ.cancel, { window: overlays()[0], mainFrame: false });
    expect(ekranYakala.isOpen()).toBe(true);
  });
});

describe('selections on several displays', () => {
  it('a new selection on B clears A; with a drawing on A, B is cleared instead; the lock follows the owner', async () => {
    const [a, b] = await openReady();
    await ask(b, REQ.newSelection);
    // The page that starts a selection is not cleared, only the other one.
    expect(notices(a, NOTE.clear)).toHaveLength(1);
    expect(notices(b, NOTE.clear)).toHaveLength(0);
    await ask(a, REQ.drawing, true);
    // A drawing makes A the owner: the other page is locked, and the owner is told that it is not.
    expect(notices(b, NOTE.lock)).toEqual([true]);
    expect(notices(a, NOTE.lock)).toEqual([false]);
    await ask(b, REQ.newSelection);
    // A owns a drawing now, so B's new selection is sent back to B as a clear and A keeps its own.
    expect(notices(b, NOTE.clear)).toHaveLength(1);
    // Two drawings at once: the later one loses and nothing else changes.
    await ask(b, REQ.drawing, true);
    expect(notices(b, NOTE.clear)).toHaveLength(2);
    // The losing page gets a second clear but no new lock notice, because the owner has not
    // changed.
    expect(notices(b, NOTE.lock)).toEqual([true]);
    await ask(a, REQ.drawing, false);
    // Ending the drawing on A unlocks B.
    expect(notices(b, NOTE.lock)).toEqual([true, false]);
  });
});

describe('cutting and copying', () => {
  // 4 × 3 pixels. The first rectangle below ends at 2 + 3 = 5, one column too far.
  const blue = solid({ width: 4, height: 3 }, [255, 0, 0]);
  it.each([
    ['reaching past the right edge', { x: 2, y: 0, width: 3, height: 1 }],
    ['starting left of the image', { x: -1, y: 0, width: 2, height: 1 }],
    ['empty', { x: 0, y: 0, width: 0, height: 1 }],
    ['not whole pixels', { x: 0.5, y: 0, width: 1, height: 1 }],
  ])('refuses a rectangle %s like a mismatched ink layer', (_name, rect) => {
    expect(() => ekranYakala.cutOut(blue, rect, undefined)).toThrow(ekranYakala.INK_MISMATCH);
  });

  it('refuses ink of another size', () => {
    // A 2 × 2 cut needs 2 × 2 × 4 = 16 bytes of ink, so 15 are refused.
    expect(() => ekranYakala.cutOut(blue, { x: 0, y: 0, width: 2, height: 2 }, new Uint8Array(15))).toThrow(ekranYakala.INK_MISMATCH);
  });

  it('blends red ink at alpha 255 and 128 over blue and stays opaque; alpha 0 leaves the pixel', () => {
    // Ink is in red, green, blue, alpha order while the picture starts with blue, so blending also
    // has to swap the channels. At alpha 128 red becomes 255 × 128 / 255 = 128 and blue keeps 255
    // × 127 / 255 = 127. The rectangle ends exactly at the right and bottom edges, which is
    // allowed.
    const inkLayer = new Uint8Array([255, 0, 0, 255, 255, 0, 0, 128, 9, 9, 9, 0]);
    const out = ekranYakala.cutOut(blue, { x: 1, y: 2, width: 3, height: 1 }, inkLayer);
    expect([...out.data]).toEqual([0, 0, 255, 255, 127, 0, 128, 255, 255, 0, 0, 255]);
  });

  it('copies the selected physical pixels and closes; a failing cut writes nothing and stays open', async () => {
    const [, b] = await openReady();
    // Coordinates are physical pixels of the second display, 2880 wide: 2870 + 20 = 2890 is too
    // far. The cut below ends exactly at 2880 and 1620 and is accepted.
    await expect(ask(b, REQ.copy, { x: 2870, y: 0, width: 20, height: 10 })).rejects.toThrow(ekranYakala.INK_MISMATCH);
    expect(d.images).toEqual([]);
    expect(ekranYakala.isOpen()).toBe(true);
    await ask(b, REQ.copy, { x: 2870, y: 1610, width: 10, height: 10 });
    expect(d.images).toHaveLength(1);
    expect(d.images[0]).toMatchObject({ width: 10, height: 10 });
    // Green shows that the pixels came from the second display, the one whose page asked.
    expect(d.images[0]?.data.slice(0, 4)).toEqual(new Uint8Array([0, 255, 0, 255]));
    expect(ekranYakala.isOpen()).toBe(false);
  });
});

describe('an unexpected failure reaches the page as a Turkish message, never as its own text', () => {
  it.each([
    ['the clipboard refuses the copy', REQ.copy, ekranYakala.COPY_FAILED, () => { d.writeImage = () => { throw new Error('OpenClipboard failed (0x5)'); }; }],
    ['the PNG encoder fails the upload', REQ.upload, ekranYakala.UPLOAD_FAILED, () => { d.encodePng = () => Promise.reject(new Error('OpenClipboard failed (0x5)')); }],
  ])('%s', async (_name, channel, message, arrange) => {
    // Replaces the desktop method after init; the controller must look it up when it copies or
    // uploads.
    arrange();
    const [a] = await openReady();
    expect(await answerOf(a, channel, { x: 10, y: 10, width: 4, height: 2 })).toEqual({ ok: false, error: message, status: null });
    // Nothing is lost: the capture stays open for another try.
    expect(ekranYakala.isOpen()).toBe(true);
    expect(clipboard).toEqual(['önceki']);
    // The clipboard's own text is kept for the log.
    if (channel === REQ.copy) expect(lines).toContain('ekran yakalama: görüntü panoya yazılamadı (OpenClipboard failed (0x5))');
  });

  it('a clipboard that refuses the image in the background, after the capture closed, is reported as a capture failure', async () => {
    let refuse: (err: Error) => void = () => undefined;
    // The write stays pending until the test rejects it, so the copy has to answer and close
    // without waiting for it.
    d.writeImage = () => new Promise<void>((_resolve, reject) => { refuse = reject; });
    const [a] = await openReady();
    expect(await answerOf(a, REQ.copy, { x: 10, y: 10, width: 4, height: 2 })).toEqual({ ok: true, data: undefined });
    // Closed at once, as a copy does; the failure comes later.
    expect(ekranYakala.isOpen()).toBe(false);
    expect(failures).toEqual([]);
    refuse(new Error('OpenClipboard failed (0x5)'));
    // By now no page is left to show the message, so it has to arrive through onFailure, some
    // turns after the rejection.
    await waitFor(() => failures.length > 0);
    expect(failures).toEqual([ekranYakala.COPY_FAILED]);
    expect(lines).toContain('ekran yakalama: görüntü panoya yazılamadı (OpenClipboard failed (0x5))');
  });
});

describe('uploading', () => {
  const area = { x: 10, y: 10, width: 4, height: 2 };

  it('puts the PNG with only the granted headers, copies the link, lists it, and the result closes after five minutes', async () => {
    const [a, b] = await openReady();
    const answer = await ask(a, REQ.upload, area);
    // Grants are numbered across the whole file, so the expected number is the count of permit
    // requests the service has received so far.
    expect(answer).toEqual({ link: `${ekranYakala.LINK_BASE}/g${svc.server.received.filter((r) => r.path === '/izin').length}` });
    const link = (answer as { link: string }).link;
    expect(clipboard.at(-1)).toBe(link);
    expect(svc.puts).toHaveLength(1);
    expect(svc.stored.size).toBeGreaterThan(0);
    expect(yuklemeler.list()).toMatchObject([{ link, width: 4, height: 2 }]);
    // After a success the other page hears that an upload began and gets no notice that it ended;
    // the failure tests below expect both.
    expect(notices(b, NOTE.uploadState)).toEqual([true]);
    const permit = svc.server.received.find((r) => r.path === '/izin');
    // The encoder passes pixels through, so the announced size is 4 × 2 × 4 = 32 bytes.
    expect(JSON.parse(permit?.body ?? '{}')).toEqual({ size: 4 * 2 * 4 });
    // The link belongs to the capture and not to one page, so the other display's page can copy it
    // too.
    await ask(b, REQ.copyLink);
    expect(clipboard.at(-1)).toBe(link);
    await ask(a, REQ.copyLink);
    fire(ekranYakala.RESULT_TIMEOUT_MS);
    expect(ekranYakala.isOpen()).toBe(false);
  });

  it('opening the link closes the capture first', async () => {
    const [a] = await openReady();
    await ask(a, REQ.upload, area);
    await ask(a, REQ.openLink);
    expect(ekranYakala.isOpen()).toBe(false);
    expect(opened).toHaveLength(1);
  });

  it.each([
    [413, ekranYakala.TOO_LARGE],
    [429, ekranYakala.TOO_MANY_UPLOADS],
    [503, ekranYakala.CAPACITY_FULL],
    [500, ekranYakala.UPLOAD_FAILED],
  ])('a permit answer %i shows its message; the pages are told the upload ended and may try again', async (status, message) => {
    svc.permit = { kind: 'status', status };
    const [a, b] = await openReady();
    await expect(ask(a, REQ.upload, area)).rejects.toThrow(message);
    // The second notice releases the pages; without it the retry below would have no use to them.
    expect(notices(b, NOTE.uploadState)).toEqual([true, false]);
    svc.permit = { kind: 'grant' };
    await expect(ask(a, REQ.upload, area)).resolves.toHaveProperty('link');
  });

  // The last column says whether a deletion is expected. That needs both an id and a delete token
  // as text, even when the rest of the permit is unusable.
  it.each([
    ['an address in the clear', JSON.stringify({ id: 'x1', deleteToken: 't1', url: 'http://depo.yukleme.test/depo/x1', headers: {} }), true],
    ['no id', JSON.stringify({ deleteToken: 't1', url: 'https://depo.yukleme.test/depo/x1', headers: {} }), false],
    ['an id that is not text', JSON.stringify({ id: 5, deleteToken: 't1', url: 'https://depo.yukleme.test/depo/x1' }), false],
    ['no delete token', JSON.stringify({ id: 'x1', url: 'https://depo.yukleme.test/depo/x1' }), false],
    ['headers that are not text', JSON.stringify({ id: 'x1', deleteToken: 't1', url: 'https://depo.yukleme.test/depo/x1', headers: { a: 1 } }), true],
    ['no JSON at all', 'tamam', false],
  ])('a permit with %s fails the upload, nothing sent, discarded when id and token are known', async (_name, body, discarded) => {
    svc.permit = { kind: 'body', body };
    const [a] = await openReady();
    await expect(ask(a, REQ.upload, area)).rejects.toThrow(ekranYakala.UPLOAD_FAILED);
    expect(svc.puts).toEqual([]);
    expect(clipboard).toEqual(['önceki']);
    // Where no deletion is expected the wait below ends at once, so this turn of the event loop
    // gives an unwanted one a chance to start.
    await new Promise((r) => setTimeout(r, 0));
    await waitFor(() => !discarded || svc.deletions.length > 0);
    expect(svc.deletions).toEqual(discarded ? [{ id: 'x1', deleteToken: 't1' }] : []);
  });

  it('a storage failure discards the image that may have arrived', async () => {
    svc.storage = { kind: 'status', status: 500 };
    const [a] = await openReady();
    await expect(ask(a, REQ.upload, area)).rejects.toThrow(ekranYakala.UPLOAD_FAILED);
    // The deletion is sent apart from the answer to the page, so it may arrive after the upload
    // has been rejected.
    await waitFor(() => svc.deletions.length > 0);
    expect(svc.deletions[0]?.id).toMatch(/^g\d+$/);
  });

  it('closing mid-upload cancels it: the clipboard keeps its content and the storage gets the deletion', async () => {
    svc.storage = { kind: 'hang' };
    const [a] = await openReady();
    const upload = ask(a, REQ.upload, area);
    // Handled at once, because the rejection may come before the expectation below is attached and
    // would then count as unhandled.
    upload.catch(() => undefined);
    // Waiting for the PUT makes sure the close falls in the middle of the transfer and not before
    // it.
    await waitFor(() => svc.puts.length > 0);
    ekranYakala.closeOverlays();
    await expect(upload).rejects.toThrow(ekranYakala.UPLOAD_FAILED);
    await waitFor(() => svc.deletions.length > 0);
    expect(clipboard).toEqual(['önceki']);
    expect(yuklemeler.list()).toEqual([]);
  });

  it('one upload at a time; a list that cannot be written is logged and the link still delivered', async () => {
    addFails = true;
    const [a, b] = await openReady();
    // Not awaited, so the second request arrives while this one is running. The second is refused
    // and the first must finish undisturbed.
    const first = ask(a, REQ.upload, area);
    await expect(ask(b, REQ.upload, area)).rejects.toThrow(ekranYakala.UPLOAD_FAILED);
    await expect(first).resolves.toHaveProperty('link');
    expect(lines).toContain('yükleme listesi yazılamadı: disk dolu');
  });
});

/**
 * Polls in real time, unlike the recorded timers, because it waits for actual network traffic.
 * After 30 seconds it returns without an error and leaves the failure to the expectation that
 * follows.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (const end = Date.now() + 30_000; Date.now() < end && !test();) await new Promise((r) => setTimeout(r, 5));
}

// The page bridge scripts of Kiotek's pages, run in Chromium exactly as built for Electron: the
// built `preload.cjs` is wrapped in a function whose `require('electron')` gives a tiny stand-in
// for the two objects it uses, carried over one Playwright binding. The same wrapper carries
// the window's visibility, which a headless page would otherwise always report as visible.

/** The binding through which the stand-in's `ipcRenderer.invoke` reaches the main process. */
export const BINDING = '__kiotekKopru';
/** Set by the host before a load and on every change: whether the window is hidden. */
export const HIDDEN_FLAG = '__kiotekGizli';
/** Called by the host with each change of visibility. */
export const VISIBILITY_HOOK = '__kiotekGorunurluk';
/** Called by the host with each notice of the main process (`send`). */
export const DELIVER = '__kiotekIlet';

/**
 * The visibility of a window's page as a hidden Electron window reports it: `hidden`,
 * `visibilityState` and the `visibilitychange` event. Runs in the main frame only.
 */
function visibilitySource(): string {
  return `(() => {
  if (window !== window.top) return;
  let hidden = window[${JSON.stringify(HIDDEN_FLAG)}] === true;
  const proto = Document.prototype;
  Object.defineProperty(proto, 'hidden', { configurable: true, get() { return hidden; } });
  Object.defineProperty(proto, 'visibilityState', { configurable: true, get() { return hidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(window, ${JSON.stringify(VISIBILITY_HOOK)}, { value: (next) => {
    if (next === hidden) return;
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  } });
})();`;
}

/** The init script that sets the window's visibility before its page's first script. */
export function hiddenFlagSource(hidden: boolean): string {
  // Runs before or after the visibility script: both orders end with the right state.
  return `window[${JSON.stringify(HIDDEN_FLAG)}] = ${hidden ? 'true' : 'false'}; window[${JSON.stringify(VISIBILITY_HOOK)}]?.(${hidden ? 'true' : 'false'});`;
}

/** Visibility only, for foreign pages (they get no bridge). */
export function foreignPageSource(): string {
  return visibilitySource();
}

/**
 * The init script of a Kiotek page: the visibility, then the built bridge script with its
 * stand-in `electron`. A sub-frame loses the binding and never sees `verinet`.
 */
export function kiotekPageSource(preloadSource: string): string {
  return `${visibilitySource()}
(() => {
  const call = window[${JSON.stringify(BINDING)}];
  // The page reaches the main process only through the bridge's named methods; a frame not at all.
  try { delete window[${JSON.stringify(BINDING)}]; } catch {}
  if (window !== window.top || typeof call !== 'function') return;
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, arg) => call(String(channel), arg),
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(window, name, { value: Object.freeze({ ...api }), enumerable: true });
    },
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, { value: (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, payload);
  } });
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('Köprü betiği bu modülü yükleyemez: ' + name);
  };
  const module = { exports: {} };
  (function (require, exports, module) {
${preloadSource}
  })(require, module.exports, module);
})();`;
}

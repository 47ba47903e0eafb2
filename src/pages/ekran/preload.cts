// The capture overlay's page bridge script: runs before the page in an isolated world and gives
// it one object, `ekran`, with exactly the capture controller's requests and notices. A
// sandboxed bridge script cannot load modules, so the channel names are kept here as well.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const REQUEST = {
  image: 'ekran:goruntu',
  ready: 'ekran:hazir',
  cancel: 'ekran:iptal',
  newSelection: 'ekran:yeniSecim',
  drawing: 'ekran:cizim',
  copy: 'ekran:kopyala',
  upload: 'ekran:yukle',
  copyLink: 'ekran:linkKopyala',
  openLink: 'ekran:linkAc',
} as const;

const NOTICE = {
  lock: 'ekran:kilit',
  clear: 'ekran:temizle',
  uploadState: 'ekran:yuklemeDurumu',
  copyKey: 'ekran:tusKopyala',
  undoKey: 'ekran:tusGeriAl',
  enterKey: 'ekran:tusEnter',
} as const;

function invoke<T>(channel: string, arg?: unknown): Promise<T> {
  return ipcRenderer.invoke(channel, arg) as Promise<T>;
}

function subscribe<T>(channel: string, listener: (payload: T) => void): () => void {
  const wrapped = (_event: IpcRendererEvent, payload: T): void => listener(payload);
  ipcRenderer.on(channel, wrapped);
  return () => {
    ipcRenderer.removeListener(channel, wrapped);
  };
}

/** Only the fields the controller reads cross over, the ink as bytes. */
function selection(s: EkranSecimi): EkranSecimi {
  const out: EkranSecimi = { x: Number(s.x), y: Number(s.y), width: Number(s.width), height: Number(s.height) };
  if (s.ink instanceof Uint8Array) out.ink = s.ink;
  return out;
}

const api: EkranApi = {
  goruntu: () => invoke(REQUEST.image),
  hazir: () => invoke(REQUEST.ready),
  iptal: () => invoke(REQUEST.cancel),
  yeniSecim: () => invoke(REQUEST.newSelection),
  cizim: (has) => invoke(REQUEST.drawing, has === true),
  kopyala: (s) => invoke(REQUEST.copy, selection(s)),
  yukle: (s) => invoke(REQUEST.upload, selection(s)),
  linkKopyala: () => invoke(REQUEST.copyLink),
  linkAc: () => invoke(REQUEST.openLink),
  onKilit: (listener) => subscribe(NOTICE.lock, (on: unknown) => listener(on === true)),
  onTemizle: (listener) => subscribe(NOTICE.clear, () => listener()),
  onYuklemeDurumu: (listener) => subscribe(NOTICE.uploadState, (on: unknown) => listener(on === true)),
  onTusKopyala: (listener) => subscribe(NOTICE.copyKey, () => listener()),
  onTusGeriAl: (listener) => subscribe(NOTICE.undoKey, () => listener()),
  onTusEnter: (listener) => subscribe(NOTICE.enterKey, () => listener()),
};

contextBridge.exposeInMainWorld('ekran', api);

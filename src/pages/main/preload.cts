// The main window's page bridge script: runs before the page in an isolated world and gives
// it one object, `verinet`, with named requests and subscriptions and nothing general. A
// sandboxed bridge script cannot load modules, so the channel names are kept here as well.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const REQUEST = {
  destekDurum: 'destek:durum',
  destekBaslat: 'destek:baslat',
  yazicilar: 'yazici:liste',
  yaziciSec: 'yazici:sec',
  testYazdir: 'yazici:test',
  kartlar: 'kart:liste',
  ekranYakalama: 'ekran:durum',
  ekranYakalamaAyarla: 'ekran:ayarla',
  bilgi: 'bilgi',
  pano: 'pano:yaz',
} as const;

const NOTICE = {
  command: 'komut',
  webConnections: 'web',
  destekIlerleme: 'destek:ilerleme',
  destekSonuc: 'destek:sonuc',
  kartDegisti: 'kart:degisti',
  ekranYakalama: 'ekran:degisti',
  guncelleme: 'guncelleme',
} as const;

/** The main process answers every request with the window request envelope. */
function invoke<T>(channel: string, arg?: unknown): Promise<T> {
  return ipcRenderer.invoke(channel, arg) as Promise<T>;
}

/** The page sees only the payload, never the event (which would reach into the bridge). */
function subscribe<T>(channel: string, listener: (payload: T) => void): () => void {
  const wrapped = (_event: IpcRendererEvent, payload: T): void => listener(payload);
  ipcRenderer.on(channel, wrapped);
  return () => {
    ipcRenderer.removeListener(channel, wrapped);
  };
}

const api: VerinetApi = {
  destekDurum: () => invoke(REQUEST.destekDurum),
  destekBaslat: () => invoke(REQUEST.destekBaslat),
  yazicilar: () => invoke(REQUEST.yazicilar),
  yaziciSec: (name) => invoke(REQUEST.yaziciSec, String(name)),
  testYazdir: (name) => invoke(REQUEST.testYazdir, name === null ? null : String(name)),
  kartlar: () => invoke(REQUEST.kartlar),
  ekranYakalama: () => invoke(REQUEST.ekranYakalama),
  ekranYakalamaAyarla: (enabled) => invoke(REQUEST.ekranYakalamaAyarla, enabled === true),
  bilgi: () => invoke(REQUEST.bilgi),
  panoyaKopyala: (text) => invoke(REQUEST.pano, String(text)),
  onDestekIlerleme: (listener) => subscribe(NOTICE.destekIlerleme, listener),
  onDestekSonuc: (listener) => subscribe(NOTICE.destekSonuc, listener),
  onKartDegisti: (listener) => subscribe(NOTICE.kartDegisti, () => listener()),
  onEkranYakalama: (listener) => subscribe(NOTICE.ekranYakalama, listener),
  onWeb: (listener) => subscribe(NOTICE.webConnections, listener),
  onGuncelleme: (listener) => subscribe(NOTICE.guncelleme, listener),
  onKomut: (listener) => subscribe(NOTICE.command, listener),
};

contextBridge.exposeInMainWorld('verinet', api);

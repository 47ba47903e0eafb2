// Worker thread of the UBL parse: takes a document's bytes, answers its verdict.
import { parentPort } from 'node:worker_threads';
import { parseUbl } from './ublAyristir.js';

parentPort?.on('message', (message: { id: number; bytes: Uint8Array }) => {
  let answer: { id: number; sonuc?: unknown; hata?: string };
  try {
    answer = { id: message.id, sonuc: parseUbl(message.bytes) };
  } catch (err) {
    answer = { id: message.id, hata: err instanceof Error ? err.name : 'hata' };
  }
  parentPort?.postMessage(answer);
});

// Stand-in of the upload-permission service and its storage, over HTTPS on loopback:
// POST /izin grants an upload (or answers as scripted), PUT /depo/<id> stores the bytes when
// only the granted headers came, POST /sil deletes (or answers 404). Every request is recorded.
import { startScripted, type Action, type Received, type ScriptedServer } from './sunucu.js';
import type { TestCa } from './testCa.js';

export const SERVICE_HOST = 'yukleme.verinet.com.tr';
export const STORAGE_HOST = 'depo.yukleme.test';

/** How the permit request is answered: granted, a status, no answer, or this body as it stands. */
export type PermitMode = { kind: 'grant'; url?: string } | { kind: 'status'; status: number } | { kind: 'hang' } | { kind: 'body'; body: string };
export type StorageMode = { kind: 'store' } | { kind: 'status'; status: number } | { kind: 'hang' } | { kind: 'cut' };

export interface UploadService {
  readonly server: ScriptedServer;
  readonly hosts: Record<string, number>;
  permit: PermitMode;
  storage: StorageMode;
  /** Status of a deletion; 200 deletes. */
  deleteStatus: number;
  /** Ids stored, with their bytes. */
  readonly stored: Map<string, Buffer>;
  readonly deletions: Array<{ id: unknown; deleteToken: unknown }>;
  readonly puts: Received[];
  close(): Promise<void>;
}

const GRANTED_HEADERS: ReadonlyArray<readonly [string, string]> = [['content-type', 'image/png'], ['x-depo-imza', 'imzali-izin']];

export async function startUploadService(ca: TestCa): Promise<UploadService> {
  const server = await startScripted({ tls: { key: ca.key, cert: ca.cert } });
  let counter = 0;
  const svc: UploadService = {
    server,
    hosts: { [SERVICE_HOST]: server.port, [STORAGE_HOST]: server.port },
    permit: { kind: 'grant' },
    storage: { kind: 'store' },
    deleteStatus: 200,
    stored: new Map(),
    deletions: [],
    puts: [],
    close: () => server.close(),
  };
  server.handle((req): Action => {
    if (req.method === 'POST' && req.path === '/izin') {
      const mode = svc.permit;
      if (mode.kind === 'status') return { kind: 'answer', status: mode.status, body: '{}' };
      if (mode.kind === 'hang') return { kind: 'hang' };
      if (mode.kind === 'body') return { kind: 'answer', status: 200, headers: [['content-type', 'application/json']], body: mode.body };
      counter += 1;
      const id = `g${counter}`;
      const body = JSON.stringify({
        id,
        url: mode.url ?? `https://${STORAGE_HOST}/depo/${id}`,
        headers: Object.fromEntries(GRANTED_HEADERS),
        deleteToken: `silme-${id}`,
      });
      return { kind: 'answer', status: 200, headers: [['content-type', 'application/json']], body };
    }
    if (req.method === 'PUT' && req.path.startsWith('/depo/')) {
      svc.puts.push(req);
      const mode = svc.storage;
      if (mode.kind === 'hang') return { kind: 'hang' };
      if (mode.kind === 'cut') return { kind: 'cut', status: 200, body: 'kesik yanit govdesi' };
      if (mode.kind === 'status') return { kind: 'answer', status: mode.status };
      const own = new Set(['host', 'content-length', 'connection', ...GRANTED_HEADERS.map(([n]) => n)]);
      const foreign = Object.keys(req.headers).filter((n) => !own.has(n));
      const granted = GRANTED_HEADERS.every(([n, v]) => req.headers[n] === v);
      if (foreign.length > 0 || !granted) return { kind: 'answer', status: 403, body: `imza tutmuyor: ${foreign.join(',')}` };
      svc.stored.set(req.path.slice('/depo/'.length), req.bodyBytes);
      return { kind: 'answer', status: 200 };
    }
    if (req.method === 'POST' && req.path === '/sil') {
      const body = JSON.parse(req.body) as { id?: unknown; deleteToken?: unknown };
      svc.deletions.push({ id: body.id, deleteToken: body.deleteToken });
      if (svc.deleteStatus === 200 && typeof body.id === 'string') svc.stored.delete(body.id);
      return { kind: 'answer', status: svc.deleteStatus };
    }
    return { kind: 'answer', status: 404 };
  });
  return svc;
}

// The stand-in platform of the folder backups, over the scripted platform of `./platform.ts`,
// and a stand-in pre-signed storage. Pairing hands out tokens for the codes a test allows;
// revoked or unknown tokens get 401. The plan asks for every digest the storage lacks; the
// storage takes a PUT only Brotli-encoded without a Content-Encoding header, and only when
// the decoded bytes have the digest of the address.
//
//   const storage = await startStorage({ tls });
//   const p = await startBackupPlatform({ prefix: 'desktop/edefter', storage, tls });
//   p.allowCode(code, { companyId: 'b1', companyName: 'Büro' });
import * as crypto from 'node:crypto';
import * as zlib from 'node:zlib';
import { json, ok, startPlatform, type PlatformCall, type StandInPlatform } from './platform.js';
import { startScripted, type Action, type Received, type ScriptedServer } from './sunucu.js';

/** How many PUTs of each digest the storage took (stored or not). */
export function putsByDigest(storage: StandInStorage): Map<string, number> {
  const counts = new Map<string, number>();
  for (const put of storage.puts) {
    const match = /^\/depo\/([0-9a-f]{64})\?/.exec(put.received.path);
    if (match !== null) counts.set(match[1]!, (counts.get(match[1]!) ?? 0) + 1);
  }
  return counts;
}

export interface StandInStorage extends ScriptedServer {
  /** Decoded content by SHA-256. */
  readonly stored: Map<string, Buffer>;
  /** Compressed size of each stored upload by SHA-256. */
  readonly storedSize: Map<string, number>;
  /** Every PUT in order, with the status it got. */
  readonly puts: Array<{ received: Received; status: number }>;
  uploadUrl(sha256: string): string;
  /** Answers the next PUTs with this action instead of storing (until set to undefined). */
  override: ((received: Received) => Action) | undefined;
}

export async function startStorage(options: { tls?: { key: string; cert: string }; origin?: string } = {}): Promise<StandInStorage> {
  const server = await startScripted(options);
  const stored = new Map<string, Buffer>();
  const storedSize = new Map<string, number>();
  const puts: Array<{ received: Received; status: number }> = [];
  const storage: StandInStorage = {
    ...server,
    stored,
    storedSize,
    puts,
    override: undefined,
    uploadUrl: (sha) => `${options.origin ?? server.origin}/depo/${sha}?X-Imza=${crypto.randomBytes(8).toString('hex')}`,
  };
  server.handle((received) => {
    const answer = (status: number): Action => {
      puts.push({ received, status });
      return { kind: 'answer', status };
    };
    if (storage.override !== undefined) {
      puts.push({ received, status: -1 });
      return storage.override(received);
    }
    const match = /^\/depo\/([0-9a-f]{64})\?/.exec(received.path);
    if (received.method !== 'PUT' || match === null) return answer(404);
    if (received.headers['content-encoding'] !== undefined || received.headers['content-type'] !== 'application/xml') return answer(400);
    let decoded: Buffer;
    try {
      decoded = zlib.brotliDecompressSync(received.bodyBytes);
    } catch {
      return answer(422);
    }
    if (crypto.createHash('sha256').update(decoded).digest('hex') !== match[1]) return answer(409);
    stored.set(match[1]!, decoded);
    storedSize.set(match[1]!, received.bodyBytes.length);
    return answer(200);
  });
  return storage;
}

export interface Office {
  readonly companyId: string;
  readonly companyName?: unknown;
  readonly email?: unknown;
  /** The device id of the pair answer (default: one per token); null leaves it out. */
  readonly deviceId?: string | null;
}

export interface BackupPlatform extends StandInPlatform {
  /** Tokens handed out, in order, with the office and whether they were revoked. */
  readonly tokens: Array<{ token: string; office: Office; revoked: boolean }>;
  allowCode(code: string, office: Office): void;
  /** The calls of this module's prefix only, by their last path part. */
  callsOf(name: 'pair' | 'plan' | 'complete' | 'status' | 'device'): PlatformCall[];
  /** Holds the next pair answers until the returned function is called. */
  holdPairs(): () => void;
  /** The answer to a plan item (default: 0 when stored, else 1 with a storage address). */
  planFor: ((item: Record<string, unknown>) => Record<string, unknown>) | undefined;
  revokeAll(): void;
}

export async function startBackupPlatform(options: {
  prefix: string;
  storage?: StandInStorage;
  tls?: { key: string; cert: string };
  /** Another module's stand-in whose server also serves this prefix (one API host for both). */
  on?: StandInPlatform;
}): Promise<BackupPlatform> {
  const platform = options.on ?? await startPlatform(options.tls === undefined ? {} : { tls: options.tls });
  const codes = new Map<string, Office>();
  const tokens: Array<{ token: string; office: Office; revoked: boolean }> = [];
  let hold: Promise<void> | undefined;
  const unauthorized = (): Action => json({ success: false, data: null, error: { code: 'YETKI', message: 'Oturum geçersiz' } }, 401);
  const tokenOf = (call: PlatformCall): { token: string; office: Office; revoked: boolean } | undefined => {
    const header = call.received.headers['x-desktop-token'];
    const found = tokens.find((t) => t.token === header);
    return found === undefined || found.revoked ? undefined : found;
  };
  const items = (call: PlatformCall): Array<Record<string, unknown>> => {
    const body = call.body as { items?: unknown } | undefined;
    return Array.isArray(body?.items) ? (body.items as Array<Record<string, unknown>>) : [];
  };
  const backup: BackupPlatform = {
    ...platform,
    tokens,
    planFor: undefined,
    allowCode: (code, office) => { codes.set(code, office); },
    callsOf: (name) => platform.calls.filter((c) => c.path === `${options.prefix}/${name}`),
    holdPairs: () => {
      let release: () => void = () => undefined;
      hold = new Promise<void>((resolve) => { release = resolve; });
      return () => { hold = undefined; release(); };
    },
    revokeAll: () => { for (const t of tokens) t.revoked = true; },
  };
  platform.route(`${options.prefix}/pair`, async (call) => {
    if (hold !== undefined) await hold;
    const { code } = (call.body ?? {}) as { code?: unknown };
    const office = typeof code === 'string' ? codes.get(code) : undefined;
    if (office === undefined) return json({ success: false, data: null, error: { code: 'KOD', message: 'Kod geçersiz' } }, 400);
    codes.delete(code as string);
    const token = crypto.randomBytes(24).toString('base64url');
    tokens.push({ token, office, revoked: false });
    const deviceId = office.deviceId === undefined ? `cihaz-${tokens.length}` : office.deviceId;
    return ok({
      token,
      companyId: office.companyId,
      companyName: office.companyName ?? `Büro ${office.companyId}`,
      ...(deviceId === null ? {} : { deviceId }),
      email: office.email ?? 'musavir@example.com',
    });
  });
  platform.route(`${options.prefix}/plan`, (call) => {
    if (tokenOf(call) === undefined) return unauthorized();
    return ok({
      items: items(call).map((item) => {
        if (backup.planFor !== undefined) return backup.planFor(item);
        const sha = String(item['sha256']);
        if (options.storage?.stored.has(sha) === true) return { sha256: sha, sonuc: 0 };
        return { sha256: sha, sonuc: 1, uploadUrl: options.storage?.uploadUrl(sha) };
      }),
    });
  });
  platform.route(`${options.prefix}/complete`, (call) => {
    if (tokenOf(call) === undefined) return unauthorized();
    return ok({
      items: items(call).map((item) => {
        const sha = String(item['sha256']);
        return { sha256: sha, tamamlandi: options.storage?.storedSize.get(sha) === item['depoBoyutu'] };
      }),
    });
  });
  platform.route(`${options.prefix}/status`, (call) => {
    const t = tokenOf(call);
    if (t === undefined) return unauthorized();
    return ok({ deviceId: `cihaz-${tokens.indexOf(t) + 1}` });
  });
  platform.route(`${options.prefix}/device`, (call) => {
    const t = tokenOf(call);
    if (t === undefined) return unauthorized();
    t.revoked = true;
    return ok(null);
  });
  return backup;
}

// The card worker process: every PKCS#11 call runs here, so a driver that blocks or hangs
// never freezes the main process, which kills this process when it does not answer in time.
// Requests run one at a time in arrival order: the binding's native memory and the loaded
// driver belong to one operation.

import { listCards, signDigest, type KartOrtami } from './imza.js';
import { signPdf } from './pdf.js';
import { signXml } from './xades.js';
import { createLocator, platformLayout, WINDOWS_LAYOUT, type Layout } from './pkcs11.js';
import { projectRoot } from '../lib/paths.js';
import { PACKAGED_FLAG, RESOURCES_ARG, WORKER_FLAG, type WorkerLog, type WorkerReply, type WorkerRequest } from './isciProtokol.js';

export type Operation = (args: unknown, ctx: KartOrtami) => Promise<unknown> | unknown;

/** One entry per operation; the facade's names. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['listCards', (_args, ctx) => listCards(ctx)],
  ['signDigest', (args, ctx) => signDigest(args, ctx)],
  ['signPdf', (args, ctx) => signPdf(args, ctx)],
  ['signXml', (args, ctx) => signXml(args, ctx)],
]);

function field(err: unknown, name: string): unknown {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

/** Runs one request and builds its one reply. */
export async function runRequest(request: WorkerRequest, ctx: KartOrtami, operations = OPERATIONS): Promise<WorkerReply> {
  try {
    // A Map, not an object: names such as `constructor` or `__proto__` find nothing.
    const operation = operations.get(request.op);
    if (operation === undefined) throw new Error(`Bilinmeyen kart işi: ${String(request.op)}`);
    return { id: request.id, ok: true, result: await operation(request.args, ctx) };
  } catch (err) {
    const message = field(err, 'message');
    const rv = field(err, 'rv');
    const operation = field(err, 'operation');
    return {
      id: request.id,
      ok: false,
      message: typeof message === 'string' && message !== '' ? message : 'Kart işlemi başarısız.',
      ...(Number.isInteger(rv) ? { rv: rv as number } : {}),
      ...(typeof operation === 'string' && operation !== '' ? { operation } : {}),
    };
  }
}

function isRequest(value: unknown): value is WorkerRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return Number.isInteger(r['id']) && typeof r['op'] === 'string';
}

/** Where drivers lie and how they are laid out, worked out once when the worker starts. */
export function workerContext(argv: readonly string[], env: NodeJS.ProcessEnv, log: (line: string) => void): KartOrtami {
  const packaged = argv.includes(PACKAGED_FLAG);
  // The main process names its resources folder; a utility process may not know it itself.
  const given = argv.find((a) => a.startsWith(RESOURCES_ARG))?.slice(RESOURCES_ARG.length);
  const resourcesDir = packaged ? (given || (process as { resourcesPath?: string }).resourcesPath) : undefined;
  let devRoot: string | undefined;
  try {
    devRoot = projectRoot();
  } catch {
    devRoot = undefined;
  }
  // A development run may point the drivers at copies with the Windows layout (the test module).
  const layout: Layout = !packaged && env['KIOTEK_PKCS11_YERLESIM'] === 'windows' ? WINDOWS_LAYOUT : platformLayout();
  return { locator: createLocator({ env, packaged, resourcesDir, devRoot }), layout, log };
}

interface ParentPort {
  on(event: 'message', handler: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

function serve(): void {
  const parentPort = (process as { parentPort?: ParentPort }).parentPort;
  const send = (message: WorkerReply | WorkerLog): void => {
    if (parentPort !== undefined) parentPort.postMessage(message);
    else process.send?.(message);
  };
  // Log lines go to the main process's log.
  const ctx = workerContext(process.argv, process.env, (line) => send({ log: line }));
  let tail: Promise<void> = Promise.resolve();
  const receive = (message: unknown): void => {
    if (!isRequest(message)) return;
    tail = tail.then(async () => send(await runRequest(message, ctx)));
  };
  if (parentPort !== undefined) parentPort.on('message', (event) => receive(event.data));
  else {
    process.on('message', receive);
    // Without its parent nobody reads the replies; a driver must not stay loaded for nothing.
    process.on('disconnect', () => process.exit(0));
  }
}

if (process.argv.includes(WORKER_FLAG)) serve();

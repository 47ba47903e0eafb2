// The single-instance lock of the node host: a local socket in the per-user data folder.
// The first process listens on it; a later start connects, hands over its command line and
// quits. The folder is the user's own (0700) and the socket 0600, so no other user can reach it.

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { errorCode } from '../../lib/atomicFile.js';

export const SOCKET_NAME = 'kiotek.sock';
/** The largest hand-over line (characters, newline included) and argument count that the running instance takes. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
export const MAX_ARGS = 256;
const HANDOVER_TIMEOUT_MS = 5000;
const STALE_LOCK_MS = 5000;
const RETRY_MS = 25;
const MAX_ATTEMPTS = 200;

export interface SingleInstance {
  close(): Promise<void>;
}

/** The running instance does not take this command line: waiting and trying again cannot help. */
export class HandoverRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HandoverRefused';
  }
}

function handOverLine(argv: readonly string[]): string {
  return `${JSON.stringify({ argv })}\n`;
}

/** Why the running instance would refuse `argv`, or undefined when it fits its bounds. */
export function handOverProblem(argv: readonly string[]): string | undefined {
  if (argv.length > MAX_ARGS) return `${argv.length} argüman; en çok ${MAX_ARGS}`;
  const length = handOverLine(argv).length;
  if (length > MAX_HANDOVER_BYTES) return `komut satırı ${Math.ceil(length / 1024)} KiB; en çok ${MAX_HANDOVER_BYTES / 1024} KiB`;
  return undefined;
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Sends `argv` to the running instance; resolves with its answer ('ok', 'hata', or '' when it closed without one). */
function handOver(socketPath: string, argv: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const timer = setTimeout(() => socket.destroy(new Error('devir zaman aşımı')), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(handOverLine(argv)));
    socket.on('data', (chunk: string) => { answer += chunk; });
    socket.once('error', (err) => { clearTimeout(timer); reject(err); });
    socket.once('close', () => { clearTimeout(timer); resolve(answer.trim()); });
  });
}

function parseHandOver(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const argv: unknown = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || argv.length > MAX_ARGS) return undefined;
    return argv.every((a): a is string => typeof a === 'string') ? argv : undefined;
  } catch {
    return undefined;
  }
}

function serve(server: net.Server, onSecondInstance: (argv: string[]) => void): void {
  server.on('connection', (socket) => {
    let text: string | undefined = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      if (text === undefined) return;
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) {
        text = undefined;
        socket.end('hata\n');
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseHandOver(text.slice(0, end));
      text = undefined;
      socket.end(argv === undefined ? 'hata\n' : 'ok\n');
      if (argv !== undefined) onSecondInstance(argv);
    });
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Removes the socket of a crashed instance; a directory made with mkdir serves as the mutex. */
async function removeStaleSocket(socketPath: string): Promise<void> {
  const mutex = `${socketPath}.lock`;
  try {
    fs.mkdirSync(mutex);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
    const age = Date.now() - (fs.statSync(mutex, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > STALE_LOCK_MS) fs.rmSync(mutex, { recursive: true, force: true });
    await sleep(RETRY_MS);
    return;
  }
  try {
    // Another start may have cleaned and listened meanwhile: only a socket that still refuses goes.
    await handOverProbe(socketPath);
  } catch {
    fs.rmSync(socketPath, { force: true });
  } finally {
    fs.rmdirSync(mutex);
  }
}

function handOverProbe(socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => { socket.destroy(); resolve(); });
    socket.once('error', reject);
  });
}

/**
 * Takes the lock for the folder `dir`. Resolves with the held lock, or with undefined when
 * another instance runs and has taken `argv`. Rejects with `HandoverRefused`, at once and
 * without retrying, when another instance runs and does not take `argv`.
 */
export async function acquire(
  dir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstance | undefined> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const socketPath = path.join(dir, SOCKET_NAME);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      const server = await listen(socketPath);
      fs.chmodSync(socketPath, 0o600);
      serve(server, onSecondInstance);
      return {
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if (errorCode(err) !== 'EADDRINUSE') throw err;
    }
    try {
      const problem = handOverProblem(argv);
      if (problem !== undefined) {
        // Only a running instance refuses: a crashed one's socket is taken over as usual.
        await handOverProbe(socketPath);
        throw new HandoverRefused(problem);
      }
      const answer = await handOver(socketPath, argv);
      if (answer === 'ok') return undefined;
      if (answer === 'hata') throw new HandoverRefused('komut satırı geçersiz');
    } catch (err) {
      if (err instanceof HandoverRefused) throw err;
      const code = errorCode(err);
      if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw err;
      await removeStaleSocket(socketPath);
    }
  }
  throw new Error('Kiotek tek örnek kilidi alınamadı');
}

// Worker processes on plain Node: child_process.fork with the structured-clone serialisation,
// so Uint8Arrays cross as bytes. Used by the node host and the recording host.

import { fork } from 'node:child_process';
import type { WorkerHost, WorkerProcess } from './types.js';

export function createForkWorkerHost(): WorkerHost {
  return {
    fork(script, options): WorkerProcess {
      const child = fork(script, [...(options.args ?? [])], {
        serialization: 'advanced',
        env: { ...process.env, ...options.env },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // A send to a process that has just died fails asynchronously; its exit is reported anyway.
      child.on('error', () => undefined);
      return {
        send: (message) => {
          if (child.connected) child.send(message as object, () => undefined);
        },
        kill: () => {
          child.kill('SIGKILL');
        },
        onMessage: (handler) => {
          child.on('message', (message: unknown) => handler(message));
        },
        onExit: (handler) => {
          child.on('exit', (code, signal) => handler(code ?? signal ?? 'bilinmiyor'));
        },
      };
    },
  };
}

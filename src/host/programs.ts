// Outside programs for both adapters: Node's child processes work the same in Electron's main
// process and on plain Node.

import { execFile, spawn } from 'node:child_process';
import type { ProgramHost } from './types.js';

/** Enough for the short answers of the programs Kiotek asks (process lists, an ID). */
const MAX_OUTPUT_BYTES = 1024 * 1024;

export function createProgramHost(log: (line: string) => void): ProgramHost {
  return {
    run(program, args, options) {
      return new Promise((resolve) => {
        try {
          execFile(program, [...args], {
            timeout: options.timeoutMs,
            killSignal: 'SIGKILL',
            windowsHide: true,
            maxBuffer: MAX_OUTPUT_BYTES,
            encoding: 'utf8',
          }, (err, stdout) => resolve(err === null ? stdout : undefined));
        } catch {
          resolve(undefined);
        }
      });
    },
    startDetached(program, args) {
      try {
        const child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
        child.on('error', (err) => log(`kiotek: program başlatılamadı: ${err.message}`));
        child.unref();
      } catch (err) {
        log(`kiotek: program başlatılamadı: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}

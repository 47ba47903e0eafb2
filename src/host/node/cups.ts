// Printing on the node host through CUPS's command-line tools, where they are installed.
// Without CUPS (or without a running scheduler) there are no printers.

import { spawn } from 'node:child_process';
import type { PrinterInfo, PrintHost, ProgramHost } from '../types.js';

const LPSTAT_TIMEOUT_MS = 10_000;

/** `lpstat -e`: one destination per line. */
export function parseDestinations(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !/\s/.test(l));
}

/** `lpstat -d`: "system default destination: NAME" (localised texts end the same way). */
export function parseDefault(text: string): string | undefined {
  const m = /:\s*(\S+)\s*$/m.exec(text.trim());
  return m?.[1];
}

/** `lpstat -l -p`: a "Description:" line under each "printer NAME" block. */
export function parseDescriptions(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let current: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    const head = /^printer\s+(\S+)/.exec(line);
    if (head !== null) {
      current = head[1];
      continue;
    }
    const desc = /^\s+Description:\s*(.*)$/.exec(line);
    if (desc !== null && current !== undefined) out.set(current, (desc[1] ?? '').trim());
  }
  return out;
}

export function createCupsPrintHost(programs: ProgramHost): PrintHost {
  return {
    async list() {
      const names = parseDestinations(await programs.run('lpstat', ['-e'], { timeoutMs: LPSTAT_TIMEOUT_MS }) ?? '');
      if (names.length === 0) return [];
      const def = parseDefault(await programs.run('lpstat', ['-d'], { timeoutMs: LPSTAT_TIMEOUT_MS }) ?? '');
      const descriptions = parseDescriptions(await programs.run('lpstat', ['-l', '-p'], { timeoutMs: LPSTAT_TIMEOUT_MS }) ?? '');
      return names.map((name): PrinterInfo => ({
        name,
        displayName: name,
        isSystemDefault: name === def,
        description: descriptions.get(name) ?? '',
      }));
    },
    open(html) {
      let child: ReturnType<typeof spawn> | undefined;
      return {
        loaded: Promise.resolve(),
        print(deviceName) {
          return new Promise<void>((resolve, reject) => {
            let stderr = '';
            const proc = spawn('lp', ['-d', deviceName, '-t', 'Kiotek', '-o', 'document-format=text/html'], {
              stdio: ['pipe', 'ignore', 'pipe'],
              windowsHide: true,
            });
            child = proc;
            proc.stderr.setEncoding('utf8');
            proc.stderr.on('data', (chunk: string) => { if (stderr.length < 4096) stderr += chunk; });
            // A missing `lp` has no reason worth showing; the caller's general failure text says it.
            proc.on('error', () => reject(new Error('')));
            proc.on('close', (code) => {
              if (code === 0) resolve();
              else reject(new Error(stderr.trim().replace(/^lp:\s*/, '')));
            });
            proc.stdin.on('error', () => undefined);
            proc.stdin.end(html, 'utf8');
          });
        },
        close() {
          if (child !== undefined && child.exitCode === null) child.kill('SIGKILL');
        },
      };
    },
  };
}

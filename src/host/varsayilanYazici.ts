// The Windows default printer: Electron's printer list no longer says which one it is, so it
// is read where Windows keeps it for the user (the `Device` value, "name,driver,port").
import type { ProgramHost } from './types.js';

const KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows';
const QUERY_TIMEOUT_MS = 5_000;

/** The printer name of `reg query … /v Device` output; printer names hold no comma. */
export function parseDeviceValue(output: string): string | undefined {
  const m = /^\s*Device\s+REG_SZ\s+([^,\r\n]+),/im.exec(output);
  const name = m?.[1]?.trim();
  return name === undefined || name === '' ? undefined : name;
}

export async function windowsDefaultPrinter(programs: ProgramHost): Promise<string | undefined> {
  const out = await programs.run('reg', ['query', KEY, '/v', 'Device'], { timeoutMs: QUERY_TIMEOUT_MS });
  return out === undefined ? undefined : parseDeviceValue(out);
}

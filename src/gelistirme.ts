import * as settings from './settings.js';

/**
 * Whether the development origins (the local web application and the local platform API) are
 * trusted. On a shared machine any other user can listen on a localhost port, so neither host
 * trusts them by default: only with `devOrigins` true in settings.json, or in a run from the
 * sources whose environment sets `KIOTEK_GELISTIRME=1` (as the tests and benchmarks do).
 */
export const DEV_ORIGINS_SETTING = 'devOrigins';

/** The variable that marks a run from the sources as a development run. */
export const DEVELOPMENT_ENV = 'KIOTEK_GELISTIRME';

export function devOriginsTrusted(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
  read: () => settings.Settings = settings.read,
): boolean {
  if (!isPackaged && env[DEVELOPMENT_ENV] === '1') return true;
  return read()[DEV_ORIGINS_SETTING] === true;
}

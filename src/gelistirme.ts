import * as settings from './settings.js';

/**
 * The setting that trusts the development origins (the local web application and the local
 * platform API) in the installed program. On a shared machine any other user can listen on
 * a localhost port, so the installed program trusts them only when this is set to true.
 */
export const DEV_ORIGINS_SETTING = 'devOrigins';

export function devOriginsTrusted(isPackaged: boolean, read: () => settings.Settings = settings.read): boolean {
  return !isPackaged || read()[DEV_ORIGINS_SETTING] === true;
}

// The `mysoft` link and the exchange of its one-time code at the platform for the portal
// login: user name, password and the one-time password valid at that moment. The login lives
// in memory only until the window has used it.

import { trustedApiBase, verinetPost, UNEXPECTED_ANSWER, type ApiBase } from '../gibHandoff.js';
import { GUID } from '../isler.js';
import { parseUrl } from '../lib/url.js';
import { API_PATHS } from '../platform.js';

export type PortalName = 'canli' | 'test';

export const MIN_CODE_CHARS = 20;
export const MAX_CODE_CHARS = 100;
export const MAX_LOGIN_CHARS = 200;

export interface MysoftRequest {
  readonly id: string;
  readonly api: ApiBase;
  readonly sirket: string;
  readonly portal: PortalName;
  readonly kod: string;
}

export interface Login {
  readonly portal: PortalName;
  readonly userName: string;
  readonly password: string;
  readonly otpCode: string;
}

export function isPortal(value: unknown): value is PortalName {
  return value === 'canli' || value === 'test';
}

/** The link's request, or undefined when it is not a valid `mysoft` link. */
export function parse(link: unknown): MysoftRequest | undefined {
  const url = parseUrl(link);
  if (url === undefined || url.protocol !== 'verinet:' || url.hostname.toLowerCase() !== 'mysoft') return undefined;
  const q = url.searchParams;
  const id = q.get('is');
  const api = trustedApiBase(q.get('api') ?? '');
  const sirket = q.get('sirket');
  const portal = q.get('portal');
  const kod = q.get('kod');
  if (id === null || !GUID.test(id) || api === null || sirket === null || !GUID.test(sirket) || !isPortal(portal)) return undefined;
  if (kod === null || kod.length < MIN_CODE_CHARS || kod.length > MAX_CODE_CHARS) return undefined;
  return { id, api, sirket, portal, kod };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_LOGIN_CHARS ? value : undefined;
}

/** Exchanges the link's code, once, for the portal login. */
export async function fetchLogin(request: MysoftRequest): Promise<Login> {
  const data = await verinetPost({ api: request.api, companyId: request.sirket, path: API_PATHS.mysoft.handoff, body: { code: request.kod } });
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const portal = d['portal'];
  const userName = text(d['userName']);
  const password = text(d['password']);
  const otpCode = d['otpCode'];
  if (!isPortal(portal) || userName === undefined || password === undefined || typeof otpCode !== 'string' || !/^[0-9]{6}$/.test(otpCode)) {
    throw new Error(UNEXPECTED_ANSWER);
  }
  return { portal, userName, password, otpCode };
}

// The stand-in platform API on loopback. It speaks the platform's envelope
// (`success`, `data`, `error` {code, message}) under `/api/<path>`, and each test scripts it.
//
//   const p = await startPlatform();                 // or startPlatform({ tls: { key, cert } })
//   p.route('desktop/gib/handoff', (call) => ok({ label: 'e-Arşiv', open: 'https://…' }));
//   p.calls                                          // path, X-Company-Id, parsed body, in order
//   p.base                                           // `<origin>/api` of the server itself
//
// A route's handler returns an Action of `./sunucu.ts`; the helpers make the usual ones:
//   ok(data)                       200, { success: true, data, error: null }
//   failure(message, { status, code })   { success: false, data: null, error: { code, message } }
//   json(value, status)            any JSON text (also no envelope at all)
// Routes match the path without its query (`call.query` keeps it). A path without a route answers 404 with no body. `scriptGib` drives portal logins: per
// company id the list of step answers, the first for the handoff, one more for each step.
import type { GibStepBody } from '../../src/platform.js';
import { startScripted, type Action, type Received, type ScriptedServer } from './sunucu.js';

export interface PlatformCall {
  readonly method: string;
  /** The path under `/api/` without its query, such as `desktop/gib/step`; routes match it. */
  readonly path: string;
  /** The query as sent, with its `?`, or empty. */
  readonly query: string;
  readonly companyId: string | undefined;
  readonly contentType: string | undefined;
  readonly body: unknown;
  readonly received: Received;
}

export type Route = (call: PlatformCall) => Action | Promise<Action>;

export interface StandInPlatform extends ScriptedServer {
  readonly base: string;
  readonly calls: PlatformCall[];
  route(path: string, handler: Route): void;
}

export function json(value: unknown, status = 200): Action {
  return { kind: 'answer', status, headers: [['Content-Type', 'application/json; charset=utf-8']], body: JSON.stringify(value) };
}

export function ok(data: unknown): Action {
  return json({ success: true, data, error: null });
}

export function failure(message: string, options: { status?: number; code?: string } = {}): Action {
  return json({ success: false, data: null, error: { code: options.code ?? 'HATA', message } }, options.status ?? 200);
}

export async function startPlatform(options: { tls?: { key: string; cert: string } } = {}): Promise<StandInPlatform> {
  const server = await startScripted(options);
  const routes = new Map<string, Route>();
  const calls: PlatformCall[] = [];
  server.handle((received) => {
    const full = received.path.startsWith('/api/') ? received.path.slice('/api/'.length) : received.path;
    const q = full.indexOf('?');
    const path = q < 0 ? full : full.slice(0, q);
    const query = q < 0 ? '' : full.slice(q);
    let body: unknown;
    try {
      body = JSON.parse(received.body);
    } catch {
      body = undefined;
    }
    const companyId = received.headers['x-company-id'];
    const call: PlatformCall = {
      method: received.method,
      path,
      query,
      companyId: typeof companyId === 'string' ? companyId : undefined,
      contentType: received.headers['content-type'],
      body,
      received,
    };
    calls.push(call);
    const route = routes.get(path);
    return route === undefined ? { kind: 'answer', status: 404 } : route(call);
  });
  return {
    ...server,
    base: `${server.origin}/api`,
    calls,
    route: (path, handler) => { routes.set(path, handler); },
  };
}

/** One answer of a scripted login: an action, or a function of the step body that gives one. */
export type GibTurn = Action | ((step: GibStepBody | undefined, call: PlatformCall) => Action | Promise<Action>);

/**
 * Scripts `desktop/gib/handoff` and `desktop/gib/step`: for each company id (X-Company-Id), the
 * handoff gets the first turn and the n-th step the n+1-th. A call past the list answers 404.
 */
export function scriptGib(platform: StandInPlatform, flows: Readonly<Record<string, readonly GibTurn[]>>): void {
  const turns = new Map<string, number>();
  const next: Route = (call) => {
    const id = call.companyId ?? '';
    const index = turns.get(id) ?? 0;
    turns.set(id, index + 1);
    const turn = flows[id]?.[index];
    if (turn === undefined) return { kind: 'answer', status: 404 };
    return typeof turn === 'function' ? turn(call.path === 'desktop/gib/step' ? (call.body as GibStepBody) : undefined, call) : turn;
  };
  platform.route('desktop/gib/handoff', next);
  platform.route('desktop/gib/step', next);
}

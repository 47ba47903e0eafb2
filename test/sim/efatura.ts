// The platform's side of e-invoice activation signing on the stand-in platform: per company
// the pending activations and their digests, one open run per company, every signature checked
// by openssl against the certificate that `start` received, and scripted faults.
//
//   const sim = scriptEfatura(platform);
//   sim.company(ID, { code: 'KOD…', pending: 3, gibApproval: true });
//   sim.company(ID2, { code: 'KOD…', pending: 3, faults: [{ kind: 'noDemandId', afterSignatures: 2 }] });
//   sim.verified / sim.cancels / sim.starts      // what happened, in order
//
// Calls of one run are counted from 0 (`start`), then 1, 2, … for each `sign`; faults name the
// call whose answer they change. Step handles change with every step (`<run>.<n>`); only the
// latest one is accepted, so a cancel must name the last handle the platform gave.
import { execFile } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { EfaturaCancelBody, EfaturaSignBody, EfaturaStartBody } from '../../src/platform.js';
import { failure, ok, type PlatformCall, type StandInPlatform } from './platform.js';
import type { Action } from './sunucu.js';

const run = promisify(execFile);

export type EfaturaFault =
  /** The answer after this many signatures carries no `demandId`. */
  | { readonly kind: 'noDemandId'; readonly afterSignatures: number }
  /** The answer to call `call` waits for `until` (or for ever). */
  | { readonly kind: 'hold'; readonly call: number; readonly until?: Promise<void> }
  /** The answer to call `call` is cut in half. */
  | { readonly kind: 'cut'; readonly call: number }
  /** Call `call` answers 500 with an envelope carrying `message`. */
  | { readonly kind: 'error500'; readonly call: number; readonly message: string }
  /** Every signature is answered with one more activation to sign. */
  | { readonly kind: 'neverDone' }
  /** A cancel is taken and never answered. */
  | { readonly kind: 'cancelHangs' };

export interface EfaturaCompany {
  /** The one-time code that `start` must carry. */
  readonly code: string;
  readonly pending: number;
  readonly gibApproval?: boolean;
  readonly faults?: readonly EfaturaFault[];
}

export interface Verification {
  readonly company: string;
  readonly demandId: number;
  readonly kind: 'rsa' | 'ec';
  readonly ok: boolean;
}

export interface EfaturaSim {
  company(id: string, script: EfaturaCompany): void;
  readonly starts: Array<{ readonly company: string; readonly certificate: string }>;
  readonly verified: Verification[];
  readonly cancels: Array<{ readonly company: string; readonly session: string }>;
  /** Every handle given to the company, in order. */
  sessions(company: string): string[];
  /** True while the company has a run open. */
  isOpen(company: string): boolean;
  remove(): void;
}

interface OpenRun {
  readonly id: string;
  readonly certPem: string;
  readonly kind: 'rsa' | 'ec';
  signed: number;
  calls: number;
  session: string;
  demandId: number;
  digest: Buffer;
}

interface CompanyState {
  script: EfaturaCompany;
  open: OpenRun | undefined;
  readonly sessions: string[];
}

function pem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** `verify: false` takes every signature unchecked (the benchmark, where openssl would swamp the figures). */
export function scriptEfatura(platform: StandInPlatform, options: { verify?: boolean } = {}): EfaturaSim {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-efatura-'));
  const companies = new Map<string, CompanyState>();
  let files = 0;
  let runs = 0;
  const sim: EfaturaSim = {
    company: (id, script) => {
      const state = companies.get(id);
      if (state === undefined) companies.set(id, { script, open: undefined, sessions: [] });
      else state.script = script;
    },
    starts: [],
    verified: [],
    cancels: [],
    sessions: (id) => [...(companies.get(id)?.sessions ?? [])],
    isOpen: (id) => companies.get(id)?.open !== undefined,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };

  const faultsOf = (state: CompanyState): readonly EfaturaFault[] => state.script.faults ?? [];
  const has = <K extends EfaturaFault['kind']>(state: CompanyState, kind: K): Extract<EfaturaFault, { kind: K }> | undefined =>
    faultsOf(state).find((f): f is Extract<EfaturaFault, { kind: K }> => f.kind === kind);

  async function verify(open: OpenRun, signature: Buffer): Promise<boolean> {
    const base = path.join(dir, `v${++files}`);
    fs.writeFileSync(`${base}.pem`, open.certPem);
    fs.writeFileSync(`${base}.ozet`, open.digest);
    fs.writeFileSync(`${base}.imza`, signature);
    // RSA: PKCS #1 v1.5 over the SHA-256 DigestInfo; EC: a DER ECDSA signature of the digest.
    const args = ['pkeyutl', '-verify', '-certin', '-inkey', `${base}.pem`, '-in', `${base}.ozet`, '-sigfile', `${base}.imza`,
      ...(open.kind === 'rsa' ? ['-pkeyopt', 'digest:sha256'] : [])];
    try {
      const { stdout } = await run('openssl', args);
      return stdout.includes('Signature Verified Successfully');
    } catch {
      return false;
    }
  }

  function nextStep(company: string, state: CompanyState, open: OpenRun): object {
    const total = state.script.pending;
    const neverDone = has(state, 'neverDone') !== undefined;
    if (!neverDone && open.signed >= total) {
      state.open = undefined;
      return { done: true, signed: open.signed, total, gibApproval: state.script.gibApproval ?? false };
    }
    open.session = `${open.id}.${open.signed + 1}`;
    open.demandId = 7000 + open.signed + 1;
    open.digest = crypto.createHash('sha256').update(`aktivasyon ${company} ${open.signed + 1}`).digest();
    state.sessions.push(open.session);
    const noDemand = has(state, 'noDemandId');
    const step: Record<string, unknown> = { session: open.session, demandId: open.demandId, digest: open.digest.toString('base64'), signed: open.signed, total };
    if (noDemand !== undefined && noDemand.afterSignatures === open.signed) delete step['demandId'];
    return step;
  }

  /** Applies the faults of call `n`, or gives the answer. */
  async function answer(state: CompanyState, n: number, give: () => Action | Promise<Action>): Promise<Action> {
    for (const f of faultsOf(state)) {
      if (f.kind === 'hold' && f.call === n) await (f.until ?? new Promise<void>(() => undefined));
    }
    for (const f of faultsOf(state)) {
      if (f.kind === 'error500' && f.call === n) return failure(f.message, { status: 500, code: 'SUNUCU' });
    }
    const action = await give();
    if (faultsOf(state).some((f) => f.kind === 'cut' && f.call === n) && action.kind === 'answer') {
      return { kind: 'cut', body: String(action.body ?? '') };
    }
    return action;
  }

  function stateOf(call: PlatformCall): [string, CompanyState] | undefined {
    const company = call.companyId ?? '';
    const state = companies.get(company);
    return state === undefined ? undefined : [company, state];
  }

  platform.route('desktop/efatura-imza/start', (call) => {
    const found = stateOf(call);
    if (found === undefined) return failure('Şirket bulunamadı.', { status: 404, code: 'SIRKET' });
    const [company, state] = found;
    const body = (call.body ?? {}) as Partial<EfaturaStartBody>;
    if (state.open !== undefined) return failure('Bu şirket için süren bir imza oturumu var; biraz sonra yeniden deneyin.', { status: 409, code: 'OTURUM' });
    return answer(state, 0, () => {
      if (body.code !== state.script.code) return failure('Kod geçersiz ya da süresi dolmuş.', { status: 400, code: 'KOD' });
      let certPem: string;
      let kind: 'rsa' | 'ec';
      try {
        certPem = pem(Buffer.from(String(body.certificate), 'base64'));
        const type = new crypto.X509Certificate(certPem).publicKey.asymmetricKeyType;
        kind = type === 'rsa' ? 'rsa' : 'ec';
      } catch {
        return failure('Sertifika okunamadı.', { status: 400, code: 'SERTIFIKA' });
      }
      sim.starts.push({ company, certificate: String(body.certificate) });
      const open: OpenRun = { id: `r${++runs}`, certPem, kind, signed: 0, calls: 0, session: '', demandId: 0, digest: Buffer.alloc(0) };
      state.open = open;
      return ok(nextStep(company, state, open));
    });
  });

  platform.route('desktop/efatura-imza/sign', async (call) => {
    const found = stateOf(call);
    const open = found?.[1].open;
    const body = (call.body ?? {}) as Partial<EfaturaSignBody>;
    if (found === undefined || open === undefined || body.session !== open.session || body.demandId !== open.demandId) {
      return failure('İmza oturumu bulunamadı.', { status: 400, code: 'OTURUM' });
    }
    const [company, state] = found;
    const n = ++open.calls;
    const good = typeof body.signature === 'string' && (options.verify === false || await verify(open, Buffer.from(body.signature, 'base64')));
    sim.verified.push({ company, demandId: open.demandId, kind: open.kind, ok: good });
    return answer(state, n, () => {
      if (!good) return failure('İmza doğrulanamadı.', { status: 400, code: 'IMZA' });
      open.signed++;
      return ok(nextStep(company, state, open));
    });
  });

  platform.route('desktop/efatura-imza/cancel', (call) => {
    const found = stateOf(call);
    const body = (call.body ?? {}) as Partial<EfaturaCancelBody>;
    sim.cancels.push({ company: call.companyId ?? '', session: String(body.session) });
    if (found === undefined) return ok(null);
    const [, state] = found;
    // Any handle of the open run ends it: Kiotek may not have received the latest one.
    if (state.open !== undefined && typeof body.session === 'string' && body.session.startsWith(`${state.open.id}.`)) state.open = undefined;
    if (has(state, 'cancelHangs') !== undefined) return { kind: 'hang' };
    return ok(null);
  });

  return sim;
}

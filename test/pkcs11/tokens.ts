// SoftHSM2 test bed: a temporary SOFTHSM2_CONF with tokens holding openssl-made keys and
// certificates, as the card inventory and the signer meet them on real cards.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SOFTHSM_LIBRARY = '/usr/lib/softhsm/libsofthsm2.so';
export const USER_PIN = '1234';
export const SO_PIN = '5678';
export const MALI_MUHUR_POLICY = '2.16.792.1.2.1.1.5.7.4.1';

export type KeyKind = 'rsa' | 'p256' | 'p384' | 'brainpool256' | 'p521';

export interface CertSpec {
  /** CKA_ID in hex. */
  readonly id: string;
  readonly label: string;
  readonly key: KeyKind;
  readonly subject: string;
  /** Issuing CA (by name in CAS). */
  readonly ca: keyof typeof CAS;
  /** `keyUsage` extension value, or undefined for none. */
  readonly keyUsage: string | undefined;
  readonly policy?: string;
  /** Import the certificate only (no private key). */
  readonly noKey?: boolean;
}

export interface TokenSpec {
  readonly label: string;
  readonly certs: readonly CertSpec[];
}

export const CAS = {
  kamu: '/C=TR/O=Kamu Sertifikasyon Merkezi/CN=Kamu SM MALİ MÜHÜR Sertifika Hizmet Sağlayıcısı - Sürüm 1',
  nitelikli: '/C=TR/O=Test Nitelikli/CN=Test Nitelikli Elektronik Sertifika Hizmet Sağlayıcısı',
} as const;

/** The cards of the bed. Slot order in SoftHSM follows no rule; look tokens up by label. */
export const TOKENS: readonly TokenSpec[] = [
  {
    label: 'Kişisel Kart ĞÜŞİÖÇ',
    certs: [
      { id: '01', label: 'İmza Sertifikası', key: 'rsa', subject: '/C=TR/serialNumber=12345678901/CN=AHMET YILMAZ, MALİ MÜŞAVİR', ca: 'nitelikli', keyUsage: 'critical, nonRepudiation' },
      { id: '03', label: 'Anahtar kullanımı yok', key: 'p256', subject: '/C=TR/CN=Ayşe Çelik', ca: 'nitelikli', keyUsage: undefined },
    ],
  },
  {
    label: 'Mali Mühür',
    certs: [
      { id: '11', label: 'mühür p256', key: 'p256', subject: '/C=TR/serialNumber=1234567890/CN=ÖRNEK TİCARET A.Ş.', ca: 'kamu', keyUsage: 'critical, digitalSignature, nonRepudiation' },
      { id: '12', label: 'mühür p384', key: 'p384', subject: '/C=TR/serialNumber=9876543210/CN=POLİTİKA LTD', ca: 'nitelikli', keyUsage: 'critical, nonRepudiation', policy: MALI_MUHUR_POLICY },
      { id: '13', label: 'brainpool', key: 'brainpool256', subject: '/C=TR/CN=Brainpool Kişi', ca: 'nitelikli', keyUsage: 'digitalSignature' },
    ],
  },
  {
    label: 'Şifreleme',
    certs: [
      { id: '21', label: 'şifreleme', key: 'rsa', subject: '/C=TR/CN=Şifre Kişisi', ca: 'nitelikli', keyUsage: 'keyEncipherment' },
    ],
  },
];

export interface MadeCert {
  readonly spec: CertSpec;
  readonly token: string;
  readonly certDer: string;
  readonly certPem: string;
  readonly keyPem: string;
}

export interface TokenBed {
  readonly dir: string;
  readonly conf: string;
  /** The environment that points SoftHSM2 at this bed. */
  readonly env: Record<string, string>;
  readonly certs: ReadonlyMap<string, MadeCert>;
  remove(): void;
}

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): string {
  return execFileSync(program, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function genKey(kind: KeyKind, file: string, env: NodeJS.ProcessEnv): void {
  const args = kind === 'rsa'
    ? ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']
    : ['genpkey', '-algorithm', 'EC', '-pkeyopt', `ec_paramgen_curve:${{ p256: 'P-256', p384: 'P-384', p521: 'P-521', brainpool256: 'brainpoolP256r1' }[kind]}`, '-pkeyopt', 'ec_param_enc:named_curve'];
  run('openssl', [...args, '-out', file], env);
}

/** Makes the bed: keys and certificates by openssl, tokens by softhsm2-util and pkcs11-tool. */
export function createTokenBed(tokens: readonly TokenSpec[] = TOKENS): TokenBed {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-hsm-'));
  const tokenDir = path.join(dir, 'tokens');
  fs.mkdirSync(tokenDir);
  const conf = path.join(dir, 'softhsm2.conf');
  fs.writeFileSync(conf, `directories.tokendir = ${tokenDir}\nobjectstore.backend = file\nlog.level = ERROR\n`);
  const env = { ...process.env, SOFTHSM2_CONF: conf };
  const certs = new Map<string, MadeCert>();

  const caFiles = new Map<string, { key: string; cert: string }>();
  for (const [name, subject] of Object.entries(CAS)) {
    const key = path.join(dir, `ca-${name}.key`);
    const cert = path.join(dir, `ca-${name}.pem`);
    genKey('p256', key, env);
    run('openssl', ['req', '-x509', '-new', '-utf8', '-key', key, '-subj', subject, '-days', '3650', '-out', cert], env);
    caFiles.set(name, { key, cert });
  }

  let serial = 0x1000;
  for (const token of tokens) {
    run('softhsm2-util', ['--init-token', '--free', '--label', token.label, '--so-pin', SO_PIN, '--pin', USER_PIN], env);
    for (const c of token.certs) {
      const base = path.join(dir, `c${c.id}`);
      genKey(c.key, `${base}.key`, env);
      run('openssl', ['req', '-new', '-utf8', '-key', `${base}.key`, '-subj', c.subject, '-out', `${base}.csr`], env);
      const ext = ['basicConstraints = CA:FALSE'];
      if (c.keyUsage !== undefined) ext.push(`keyUsage = ${c.keyUsage}`);
      if (c.policy !== undefined) ext.push(`certificatePolicies = ${c.policy}`);
      fs.writeFileSync(`${base}.ext`, `${ext.join('\n')}\n`);
      const ca = caFiles.get(c.ca);
      if (ca === undefined) throw new Error(`no CA ${c.ca}`);
      serial += 0x111;
      run('openssl', ['x509', '-req', '-in', `${base}.csr`, '-CA', ca.cert, '-CAkey', ca.key, '-set_serial', `0x${serial.toString(16)}`,
        '-days', '730', '-extfile', `${base}.ext`, '-out', `${base}.pem`], env);
      run('openssl', ['x509', '-in', `${base}.pem`, '-outform', 'DER', '-out', `${base}.der`], env);
      run('openssl', ['pkcs8', '-topk8', '-nocrypt', '-in', `${base}.key`, '-out', `${base}.p8`], env);
      if (c.noKey !== true) {
        run('softhsm2-util', ['--import', `${base}.p8`, '--token', token.label, '--pin', USER_PIN, '--id', c.id, '--label', c.label], env);
      }
      run('pkcs11-tool', ['--module', SOFTHSM_LIBRARY, '--token-label', token.label, '--login', '--pin', USER_PIN,
        '--write-object', `${base}.der`, '--type', 'cert', '--id', c.id, '--label', c.label], env);
      certs.set(c.id, { spec: c, token: token.label, certDer: `${base}.der`, certPem: `${base}.pem`, keyPem: `${base}.key` });
    }
  }
  return {
    dir,
    conf,
    env: { SOFTHSM2_CONF: conf },
    certs,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A folder holding `name.so` links to `target`, for KIOTEK_PKCS11_PATH. */
export function libraryFolder(dir: string, links: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(dir, 'lib-'));
  for (const [name, target] of Object.entries(links)) fs.symlinkSync(target, path.join(folder, `${name}.so`));
  return folder;
}

/**
 * Puts a certificate object that pkcs11-tool will not write on a token of the bed: `type` is
 * the CKA_CERTIFICATE_TYPE (`CKC_OPENPGP`, a certificate that is not X.509; 0, X.509 with a
 * value of our choice).
 * The helper `nesne.c` is built with the machine's gcc into the bed's folder.
 */
/** SoftHSM2's vendor certificate type for OpenPGP keys. */
export const CKC_OPENPGP = 0x80504750;

export function putCertificateObject(bed: TokenBed, token: string, o: { type: number; id: string; label: string; value: Uint8Array }): void {
  const tool = path.join(bed.dir, 'nesne');
  if (!fs.existsSync(tool)) {
    const source = path.join(path.dirname(fileURLToPath(import.meta.url)), 'nesne.c');
    execFileSync('gcc', ['-O1', '-Wall', '-o', tool, source, '-ldl'], { stdio: 'pipe' });
  }
  const value = path.join(bed.dir, `nesne-${o.id}`);
  fs.writeFileSync(value, o.value);
  run(tool, [SOFTHSM_LIBRARY, token, USER_PIN, String(o.type), o.id, o.label, value], { ...process.env, ...bed.env });
}

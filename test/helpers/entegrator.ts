// Integrator documents as the provider's seal signs them (xmlsec1 --sign over hand-written
// templates), and xmlsec1 and openssl as outside judges of a counter-signature: its
// verification, its canonical bytes and its SignatureValue.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const DS = 'http://www.w3.org/2000/09/xmldsig#';
export const XADES = 'http://uri.etsi.org/01903/v1.3.2#';

export interface Template {
  /** The XAdES prefix of the integrator's properties. */
  readonly p?: string;
  /** Attributes of the root element, written as given (namespace declarations, xml:lang, …). */
  readonly rootAttrs?: string;
  /** What comes before the ds:Signature inside the root. */
  readonly body?: string;
  /** Put in front of the root (XML declaration, comments). */
  readonly head?: string;
  /** Attributes on the integrator's ds:Signature beyond its namespace and Id. */
  readonly signatureValueId?: string;
}

/** The template of a user-account document with an empty XAdES signature for xmlsec1 to fill. */
export function template(t: Template = {}): string {
  const p = t.p ?? 'xades';
  const head = t.head ?? '<?xml version="1.0" encoding="UTF-8"?>\n';
  const rootAttrs = t.rootAttrs ?? 'xmlns:hs="urn:test:hesap"';
  const body = t.body ?? '<hs:Hesap Id="hesap"><hs:Vkn>1234567890</hs:Vkn><hs:Unvan>Örnek &amp; Ortakları</hs:Unvan></hs:Hesap>';
  const svId = t.signatureValueId ?? 'SignatureValue-1';
  return `${head}<hs:UserAccount ${rootAttrs}>${body}\n`
    + `<ds:Signature xmlns:ds="${DS}" Id="Signature-1">\n<ds:SignedInfo>`
    + '<ds:CanonicalizationMethod Algorithm="http://www.w3.org/TR/2001/REC-xml-c14n-20010315"/>'
    + '<ds:SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"/>'
    + '<ds:Reference URI=""><ds:Transforms><ds:Transform Algorithm="http://www.w3.org/2000/09/xmldsig#enveloped-signature"/></ds:Transforms>'
    + '<ds:DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"/><ds:DigestValue/></ds:Reference>'
    + '<ds:Reference URI="#SignedProperties-1" Type="http://uri.etsi.org/01903#SignedProperties">'
    + '<ds:DigestMethod Algorithm="http://www.w3.org/2001/04/xmlenc#sha256"/><ds:DigestValue/></ds:Reference>'
    + `</ds:SignedInfo>\n<ds:SignatureValue Id="${svId}"/>\n<ds:KeyInfo><ds:X509Data/></ds:KeyInfo>\n`
    + `<ds:Object><${p}:QualifyingProperties xmlns:${p}="${XADES}" Target="#Signature-1">`
    + `<${p}:SignedProperties Id="SignedProperties-1"><${p}:SignedSignatureProperties>`
    + `<${p}:SigningTime>2026-11-11T02:02:08.675+03:00</${p}:SigningTime>`
    + `</${p}:SignedSignatureProperties></${p}:SignedProperties></${p}:QualifyingProperties></ds:Object>\n`
    + '</ds:Signature></hs:UserAccount>\n';
}

export interface Integrator {
  readonly key: string;
  readonly cert: string;
}

function run(program: string, args: readonly string[]): string {
  return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The integrator's seal: an RSA key and a self-signed certificate. */
export function makeIntegrator(dir: string): Integrator {
  const key = path.join(dir, 'entegrator.key');
  const cert = path.join(dir, 'entegrator.pem');
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-subj', '/C=TR/O=Entegratör/CN=Entegratör Mühür', '-days', '30', '-utf8']);
  return { key, cert };
}

let counter = 0;

/** The template signed by xmlsec1 as the integrator signs it. */
export function signAsIntegrator(dir: string, who: Integrator, tpl: string): string {
  const name = path.join(dir, `belge-${++counter}`);
  fs.writeFileSync(`${name}.tpl.xml`, tpl);
  run('xmlsec1', ['--sign', '--privkey-pem', `${who.key},${who.cert}`, '--id-attr:Id', 'SignedProperties', '--output', `${name}.xml`, `${name}.tpl.xml`]);
  return fs.readFileSync(`${name}.xml`, 'utf8');
}

export interface XmlsecResult {
  readonly ok: boolean;
  readonly output: string;
  /** The canonical bytes of each reference, in order. */
  readonly references: Buffer[];
  /** The canonical SignedInfo. */
  readonly signedInfo: Buffer | undefined;
}

function buffers(out: Buffer, start: string, end: string): Buffer[] {
  const found: Buffer[] = [];
  let at = 0;
  for (;;) {
    const s = out.indexOf(start, at);
    if (s === -1) return found;
    const e = out.indexOf(end, s);
    found.push(out.subarray(s + start.length, e - 1));
    at = e + end.length;
  }
}

const COUNTER_XPATH = "//*[local-name()='CounterSignature' and namespace-uri()='http://uri.etsi.org/01903/v1.3.2#']/*[local-name()='Signature']";

/** xmlsec1's verdict on the counter-signature (`counter`) or on the integrator's own signature. */
export function xmlsecVerify(dir: string, xml: string, which: 'counter' | 'integrator', who?: Integrator): XmlsecResult {
  const file = path.join(dir, `dogrula-${++counter}.xml`);
  fs.writeFileSync(file, xml);
  const args = which === 'counter'
    ? ['--verify', '--insecure', '--enabled-key-data', 'x509', '--id-attr:Id', 'SignedProperties', '--id-attr:Id', 'SignatureValue',
      '--node-xpath', COUNTER_XPATH, '--store-references', '--store-signatures', file]
    : ['--verify', '--trusted-pem', who?.cert ?? '', '--id-attr:Id', 'SignedProperties', file];
  const r = spawnSync('xmlsec1', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const out = r.stdout;
  return {
    ok: r.status === 0,
    output: `${out.toString('utf8')}${r.stderr.toString('utf8')}`,
    references: buffers(out, '== PreDigest data - start buffer:\n', '== PreDigest data - end buffer'),
    signedInfo: buffers(out, '== PreSigned data - start buffer:\n', '== PreSigned data - end buffer')[0],
  };
}

/** openssl's check of a signature over `data` with the certificate's key. */
export function opensslVerify(dir: string, certPem: string, hash: 'sha256' | 'sha384', data: Uint8Array, derSignature: Uint8Array): boolean {
  const base = path.join(dir, `imza-${++counter}`);
  fs.writeFileSync(`${base}.bin`, data);
  fs.writeFileSync(`${base}.sig`, derSignature);
  const pub = `${base}.pub`;
  run('openssl', ['x509', '-in', certPem, '-pubkey', '-noout', '-out', pub]);
  const r = spawnSync('openssl', ['dgst', `-${hash}`, '-verify', pub, '-signature', `${base}.sig`, `${base}.bin`], { stdio: 'pipe' });
  return r.status === 0;
}

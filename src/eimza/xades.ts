// The XAdES counter-signature that the provider's portal asks for: a CounterSignature in the
// integrator's unsigned properties, every other byte of the document left as it came. The
// canonical form is our own inclusive Canonical XML 1.0 over the DOM, because one byte that
// differs from what the provider's verifier computes makes it reject a signature that our
// own check passed.

import * as crypto from 'node:crypto';
import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';
import type * as pkijs from 'pkijs';
import { certificateOf, pickAlgorithms, publicKeyOf, type Algorithms, type SignRaw } from './cms.js';
import { withCardSigner, type KartOrtami } from './imza.js';

export const NS = {
  ds: 'http://www.w3.org/2000/09/xmldsig#',
  xades: 'http://uri.etsi.org/01903/v1.3.2#',
  xml: 'http://www.w3.org/XML/1998/namespace',
  xmlns: 'http://www.w3.org/2000/xmlns/',
} as const;

export const ALG = {
  c14n: 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315',
  enveloped: 'http://www.w3.org/2000/09/xmldsig#enveloped-signature',
  signedPropertiesType: 'http://uri.etsi.org/01903#SignedProperties',
  countersignedType: 'http://uri.etsi.org/01903#CountersignedSignature',
  sha256: 'http://www.w3.org/2001/04/xmlenc#sha256',
  sha384: 'http://www.w3.org/2001/04/xmldsig-more#sha384',
  ecdsaSha256: 'http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256',
  ecdsaSha384: 'http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha384',
  rsaSha256: 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256',
} as const;

/** Signature methods and the hash each one signs with. */
const METHOD_HASH: ReadonlyMap<string, 'sha256' | 'sha384'> = new Map([
  [ALG.ecdsaSha256, 'sha256'],
  [ALG.ecdsaSha384, 'sha384'],
  [ALG.rsaSha256, 'sha256'],
]);

const DIGEST_HASH: ReadonlyMap<string, 'sha256' | 'sha384'> = new Map([
  [ALG.sha256, 'sha256'],
  [ALG.sha384, 'sha384'],
]);

export const DN_NAMES: ReadonlyMap<string, string> = new Map([
  ['2.5.4.3', 'CN'],
  ['2.5.4.6', 'C'],
  ['2.5.4.7', 'L'],
  ['2.5.4.8', 'ST'],
  ['2.5.4.9', 'STREET'],
  ['2.5.4.10', 'O'],
  ['2.5.4.11', 'OU'],
  ['0.9.2342.19200300.100.1.1', 'UID'],
  ['0.9.2342.19200300.100.1.25', 'DC'],
]);

export const MAX_XML_CHARS = 1024 * 1024;

const MSG = {
  invalid: 'İmzalanacak belge geçersiz.',
  unreadable: 'İmzalanacak XML okunamadı.',
  unexpected: 'İmzalanacak belgede beklenmeyen içerik var.',
  prefix: 'İmzalanacak belgede desteklenmeyen ad alanı öneki var.',
  oneSignature: 'Belgede karşı imzalanacak tek imza bekleniyordu.',
  noId: 'Belgedeki imzanın kimliği yok.',
  notXades: 'Belgedeki imza XAdES değil.',
  already: 'Belge zaten karşı imzalı.',
  place: 'Belgedeki imzanın yeri bulunamadı.',
  id: 'İmzalı belgede beklenmeyen Id.',
  keyType: 'Sertifikanın anahtar türü desteklenmiyor.',
  notVerified: 'Kartın imzası doğrulanamadı.',
} as const;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const PROCESSING_INSTRUCTION_NODE = 7;
const DOCUMENT_TYPE_NODE = 10;

// ---------------------------------------------------------------------------------------------
// Parsing

/** A parsed document with what the checks look up, gathered in one walk. */
interface Parsed {
  readonly doc: Document;
  readonly root: Element;
  /** Elements by their attribute `Id`. */
  readonly ids: Map<string, Element[]>;
  /** Every element, in document order. */
  readonly elements: Element[];
  /** Prefixes of every prefixed namespace declaration. */
  readonly prefixes: Set<string>;
}

function fail(message: string): never {
  throw new Error(message);
}

function parse(text: string): Parsed {
  // The mark is not part of the document's content; the parser refuses a declaration after it.
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  let doc: Document;
  try {
    doc = new DOMParser({
      locator: false,
      onError: (level) => {
        if (level !== 'warning') throw new Error(MSG.unreadable);
      },
    }).parseFromString(body, 'text/xml');
  } catch {
    fail(MSG.unreadable);
  }
  const root = doc.documentElement;
  if (root === null) fail(MSG.unreadable);
  for (let n = doc.firstChild; n !== null; n = n.nextSibling) {
    // Entity definitions could change what the document means apart from its signature.
    if (n.nodeType === DOCUMENT_TYPE_NODE) fail(MSG.unreadable);
  }
  for (let n = doc.firstChild; n !== null; n = n.nextSibling) {
    // A stylesheet would enter an outside verifier's view of the document but not ours.
    if (n.nodeType === PROCESSING_INSTRUCTION_NODE && n.nodeName.toLowerCase() !== 'xml') fail(MSG.unexpected);
  }
  const ids = new Map<string, Element[]>();
  const elements: Element[] = [];
  const prefixes = new Set<string>();
  const stack: Element[] = [root];
  while (stack.length > 0) {
    const el = stack.pop() as Element;
    elements.push(el);
    const attrs = el.attributes;
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs.item(i);
      if (a === null) continue;
      if (a.namespaceURI === NS.xmlns) {
        if (a.prefix === 'xmlns') prefixes.add(a.localName ?? '');
      } else if (a.name === 'Id') {
        const list = ids.get(a.value);
        if (list === undefined) ids.set(a.value, [el]);
        else list.push(el);
      }
    }
    for (let c = el.lastChild; c !== null; c = c.previousSibling) {
      if (c.nodeType === ELEMENT_NODE) stack.push(c as Element);
    }
  }
  return { doc, root, ids, elements, prefixes };
}

function is(node: Node | null, ns: string, local: string): node is Element {
  return node !== null && node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as Element).localName === local;
}

function childrenNamed(el: Element, ns: string, local: string): Element[] {
  const out: Element[] = [];
  for (let c = el.firstChild; c !== null; c = c.nextSibling) if (is(c, ns, local)) out.push(c);
  return out;
}

function child(el: Element, ns: string, local: string): Element | undefined {
  for (let c = el.firstChild; c !== null; c = c.nextSibling) if (is(c, ns, local)) return c;
  return undefined;
}

function descendants(el: Element, ns: string, local: string): Element[] {
  const out: Element[] = [];
  const stack: Node[] = [];
  for (let c = el.lastChild; c !== null; c = c.previousSibling) stack.push(c);
  while (stack.length > 0) {
    const n = stack.pop() as Node;
    if (n.nodeType !== ELEMENT_NODE) continue;
    if (is(n, ns, local)) out.push(n);
    for (let c = n.lastChild; c !== null; c = c.previousSibling) stack.push(c);
  }
  return out;
}

function byId(p: Parsed, id: string): Element {
  const found = p.ids.get(id);
  if (found === undefined || found.length !== 1 || found[0] === undefined) fail(MSG.id);
  return found[0];
}

// ---------------------------------------------------------------------------------------------
// Canonical XML 1.0 (inclusive, without comments) of one element and its descendants

/** Code-point order (plain string comparison orders by UTF-16 units). */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above U+FFFF: move them past U+E000–U+FFFF.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  return a.length - b.length;
}

const TEXT_SPECIAL = /[&<>\r]/;

function escapeText(s: string): string {
  if (!TEXT_SPECIAL.test(s)) return s;
  return s.replace(/[&<>\r]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&#xD;'));
}

function escapeAttr(s: string): string {
  return s.replace(/[&<"\t\n\r]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '"' ? '&quot;' : c === '\t' ? '&#x9;' : c === '\n' ? '&#xA;' : '&#xD;');
}

interface Attr {
  readonly qname: string;
  readonly uri: string;
  readonly local: string;
  readonly value: string;
}

/** The element's own namespace declarations (prefix '' for the default) and other attributes. */
function split(el: Element): { decls: Map<string, string>; attrs: Attr[] } {
  const decls = new Map<string, string>();
  const attrs: Attr[] = [];
  const list = el.attributes;
  for (let i = 0; i < list.length; i++) {
    const a = list.item(i);
    if (a === null) continue;
    if (a.namespaceURI === NS.xmlns) {
      const prefix = a.prefix === 'xmlns' ? (a.localName ?? '') : '';
      // The xml prefix is bound by definition and never rendered.
      if (prefix === 'xml') continue;
      decls.set(prefix, a.value);
    } else {
      attrs.push({ qname: a.name, uri: a.namespaceURI ?? '', local: a.localName ?? a.name, value: a.value });
    }
  }
  return { decls, attrs };
}

function startTag(qname: string, ns: ReadonlyMap<string, string>, attrs: Attr[]): string {
  let out = `<${qname}`;
  const prefixes = [...ns.keys()].sort(compareCodePoints);
  for (const prefix of prefixes) {
    out += prefix === '' ? ` xmlns="${escapeAttr(ns.get(prefix) ?? '')}"` : ` xmlns:${prefix}="${escapeAttr(ns.get(prefix) ?? '')}"`;
  }
  attrs.sort((x, y) => compareCodePoints(x.uri, y.uri) || compareCodePoints(x.local, y.local));
  for (const a of attrs) out += ` ${a.qname}="${escapeAttr(a.value)}"`;
  return `${out}>`;
}

/**
 * The canonical form of `apex` and its descendants as text (UTF-8 when encoded). `skip`, when
 * given, is left out with its descendants, as the enveloped-signature transform removes it.
 */
export function canonicalize(apex: Element, skip?: Element): string {
  // Everything in scope at the apex: for each prefix the nearest declaration; and the xml:*
  // attributes of the ancestors that the apex does not carry itself, as Canonical XML 1.0 says.
  const inScope = new Map<string, string>();
  const inherited = new Map<string, Attr>();
  for (let n: Node | null = apex; n !== null && n.nodeType === ELEMENT_NODE; n = n.parentNode) {
    const { decls, attrs } = split(n as Element);
    for (const [prefix, uri] of decls) if (!inScope.has(prefix)) inScope.set(prefix, uri);
    if (n !== apex) {
      for (const a of attrs) if (a.uri === NS.xml && !inherited.has(a.local)) inherited.set(a.local, a);
    }
  }
  const apexParts = split(apex);
  for (const a of apexParts.attrs) if (a.uri === NS.xml) inherited.delete(a.local);
  const rendered = new Map(inScope);
  if (rendered.get('') === '') rendered.delete('');

  let out = startTag(apex.tagName, rendered, [...apexParts.attrs, ...inherited.values()]);
  // A walk by sibling and parent links: no work items, since documents run to megabytes.
  const scopes: Array<ReadonlyMap<string, string>> = [inScope];
  let parent: Element = apex;
  let cur: Node | null = apex.firstChild;
  for (;;) {
    if (cur === null) {
      out += `</${parent.tagName}>`;
      if (parent === apex) break;
      cur = parent.nextSibling;
      parent = parent.parentNode as Element;
      scopes.pop();
      continue;
    }
    switch (cur.nodeType) {
      case ELEMENT_NODE: {
        if (cur === skip) break;
        const el = cur as Element;
        const scope = scopes[scopes.length - 1] as ReadonlyMap<string, string>;
        if (el.attributes.length === 0) {
          out += `<${el.tagName}>`;
          scopes.push(scope);
        } else {
          const { decls, attrs } = split(el);
          const emit = new Map<string, string>();
          let own: Map<string, string> | undefined;
          for (const [prefix, uri] of decls) {
            // Only declarations that change the scope; `xmlns=""` only where a default was in force.
            if (uri !== (scope.get(prefix) ?? '')) emit.set(prefix, uri);
            if (scope.get(prefix) !== uri) (own ??= new Map(scope)).set(prefix, uri);
          }
          out += startTag(el.tagName, emit, attrs);
          scopes.push(own ?? scope);
        }
        parent = el;
        cur = el.firstChild;
        continue;
      }
      case TEXT_NODE:
      case CDATA_SECTION_NODE:
        out += escapeText(cur.nodeValue ?? '');
        break;
      case PROCESSING_INSTRUCTION_NODE: {
        const data = cur.nodeValue ?? '';
        out += `<?${cur.nodeName}${data === '' ? '' : ` ${data}`}?>`;
        break;
      }
      default:
        // Comments are not part of the canonical form.
        break;
    }
    cur = cur.nextSibling;
  }
  return out;
}

function digest(hash: 'sha256' | 'sha384', text: string): string {
  return crypto.createHash(hash).update(text, 'utf8').digest('base64');
}

// ---------------------------------------------------------------------------------------------
// Checks before the card opens

const COLLATOR = new Intl.Collator('en', { usage: 'sort' });

/** Refuses prefixes whose order for people differs from code-point order (the peer sorts one way, C14N the other). */
function assertCanonicalPrefixes(p: Parsed): void {
  const set = [...new Set([...p.prefixes, 'ds', 'xades'])];
  const people = [...set].sort((a, b) => COLLATOR.compare(a, b));
  const points = [...set].sort(compareCodePoints);
  if (people.some((v, i) => v !== points[i])) fail(MSG.prefix);
}

interface Target {
  readonly parsed: Parsed;
  readonly text: string;
  /** The Id of the integrator's SignatureValue. */
  readonly targetId: string;
  /** The prefix of the integrator's QualifyingProperties. */
  readonly prefix: string;
  /** Offset in `text` just after the SignedProperties closing tag. */
  readonly insertAt: number;
  /** The integrator's SignedProperties element, after which the fragment goes. */
  readonly signedProperties: Element;
}

function targetSignature(parsed: Parsed, text: string): Target {
  assertCanonicalPrefixes(parsed);
  const signatures = parsed.elements.filter((e) => is(e, NS.ds, 'Signature'));
  const signature = signatures[0];
  if (signatures.length !== 1 || signature === undefined) fail(MSG.oneSignature);
  const value = child(signature, NS.ds, 'SignatureValue');
  const targetId = value?.getAttribute('Id') ?? '';
  if (targetId === '') fail(MSG.noId);
  // A repeated target Id is refused here already, before the card is opened for nothing.
  byId(parsed, targetId);
  const qualifying = descendants(signature, NS.xades, 'QualifyingProperties');
  const qp = qualifying[0];
  if (qualifying.length !== 1 || qp === undefined || qp.prefix === null || qp.prefix === '') fail(MSG.notXades);
  if (child(qp, NS.xades, 'UnsignedProperties') !== undefined) fail(MSG.already);
  const signedProperties = child(qp, NS.xades, 'SignedProperties');
  if (signedProperties === undefined) fail(MSG.notXades);
  const closing = `</${qp.prefix}:SignedProperties>`;
  const at = text.indexOf(closing);
  if (at === -1 || text.indexOf(closing, at + 1) !== -1) fail(MSG.place);
  return { parsed, text, targetId, prefix: qp.prefix, insertAt: at + closing.length, signedProperties };
}

function prepare(xml: string): Target {
  return targetSignature(parse(xml), xml);
}

/** Raises the error that makes the document unusable for a counter-signature. */
export function checkCounterSignable(xml: string): void {
  prepare(xml);
}

// ---------------------------------------------------------------------------------------------
// The certificate's fixed values

function xmlEscape(s: string): string {
  return s.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

function escapeDnValue(v: string): string {
  let s = v.replace(/[\\,+"<>;]/g, (c) => `\\${c}`);
  if (s.startsWith(' ') || s.startsWith('#')) s = `\\${s}`;
  if (s.endsWith(' ') && !s.endsWith('\\ ')) s = `${s.slice(0, -1)}\\ `;
  return s;
}

function attributeText(value: unknown): string {
  if (typeof value === 'object' && value !== null && 'valueBlock' in value) {
    const v = (value as { valueBlock: { value?: unknown } }).valueBlock.value;
    if (typeof v === 'string') return v;
  }
  return '';
}

/** The issuer as `CN=…,OU=…,O=…,C=TR`: every attribute, most specific first. */
export function distinguishedName(name: pkijs.RelativeDistinguishedNames): string {
  return [...name.typesAndValues]
    .reverse()
    .map((t) => `${DN_NAMES.get(t.type) ?? t.type}=${escapeDnValue(attributeText(t.value))}`)
    .join(',');
}

/** The serial number's content bytes read as an unsigned big-endian number. */
export function serialDecimal(bytes: Uint8Array): string {
  return bytes.length === 0 ? '0' : BigInt(`0x${Buffer.from(bytes).toString('hex')}`).toString(10);
}

/** Local time with milliseconds and its offset: `2026-11-11T02:02:08.675+03:00`. */
export function signingTimeText(t: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const offset = -t.getTimezoneOffset();
  const abs = Math.abs(offset);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
    + `.${String(t.getMilliseconds()).padStart(3, '0')}${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

function signatureMethod(alg: Algorithms): string | undefined {
  if (alg.kind === 'ec') return alg.hash === 'sha256' ? ALG.ecdsaSha256 : ALG.ecdsaSha384;
  return alg.hash === 'sha256' ? ALG.rsaSha256 : undefined;
}

// ---------------------------------------------------------------------------------------------
// The fragment

interface FragmentValues {
  readonly p: string;
  readonly signatureId: string;
  readonly ref1: string;
  readonly ref2: string;
  readonly ref3: string;
  readonly valueId: string;
  readonly objectId: string;
  readonly propertiesId: string;
  readonly targetId: string;
  readonly method: string;
  readonly documentMethod: string;
  readonly certificate: string;
  readonly signingTime: string;
  readonly certDigest: string;
  readonly issuer: string;
  readonly serial: string;
  propertiesDigest: string;
  countersignedDigest: string;
  documentDigest: string;
  signatureValue: string;
}

function fragment(v: FragmentValues): string {
  const p = v.p;
  return [
    '',
    `<${p}:UnsignedProperties>`,
    `<${p}:UnsignedSignatureProperties>`,
    '',
    `<${p}:CounterSignature>`,
    `<ds:Signature xmlns:ds="${NS.ds}" Id="${v.signatureId}">`,
    '<ds:SignedInfo>',
    `<ds:CanonicalizationMethod Algorithm="${ALG.c14n}" />`,
    `<ds:SignatureMethod Algorithm="${v.method}" />`,
    `<ds:Reference Id="${v.ref1}" URI="#${v.propertiesId}" Type="${ALG.signedPropertiesType}">`,
    `<ds:DigestMethod Algorithm="${ALG.sha256}" />`,
    `<ds:DigestValue>${v.propertiesDigest}</ds:DigestValue>`,
    '</ds:Reference>',
    `<ds:Reference Id="${v.ref2}" URI="#${xmlEscape(v.targetId)}" Type="${ALG.countersignedType}">`,
    `<ds:DigestMethod Algorithm="${ALG.sha256}" />`,
    `<ds:DigestValue>${v.countersignedDigest}</ds:DigestValue>`,
    '</ds:Reference>',
    `<ds:Reference Id="${v.ref3}" URI="">`,
    '<ds:Transforms>',
    `<ds:Transform Algorithm="${ALG.enveloped}" />`,
    '</ds:Transforms>',
    `<ds:DigestMethod Algorithm="${v.documentMethod}" />`,
    `<ds:DigestValue>${v.documentDigest}</ds:DigestValue>`,
    '</ds:Reference>',
    '</ds:SignedInfo>',
    `<ds:SignatureValue Id="${v.valueId}">${v.signatureValue}</ds:SignatureValue>`,
    '<ds:KeyInfo>',
    '<ds:X509Data>',
    `<ds:X509Certificate>${v.certificate}</ds:X509Certificate>`,
    '</ds:X509Data>',
    '</ds:KeyInfo>',
    `<ds:Object Id="${v.objectId}"><xades:QualifyingProperties xmlns:xades="${NS.xades}" Target="#${v.signatureId}">`,
    `<xades:SignedProperties Id="${v.propertiesId}">`,
    '<xades:SignedSignatureProperties>',
    `<xades:SigningTime>${v.signingTime}</xades:SigningTime>`,
    '<xades:SigningCertificate>',
    '<xades:Cert>',
    '<xades:CertDigest>',
    `<ds:DigestMethod Algorithm="${ALG.sha256}" />`,
    `<ds:DigestValue>${v.certDigest}</ds:DigestValue>`,
    '</xades:CertDigest>',
    '<xades:IssuerSerial>',
    `<ds:X509IssuerName>${xmlEscape(v.issuer)}</ds:X509IssuerName>`,
    `<ds:X509SerialNumber>${v.serial}</ds:X509SerialNumber>`,
    '</xades:IssuerSerial>',
    '</xades:Cert>',
    '</xades:SigningCertificate>',
    '<xades:SignerRole>',
    '<xades:ClaimedRoles>',
    '<xades:ClaimedRole>Supplier</xades:ClaimedRole>',
    '</xades:ClaimedRoles>',
    '</xades:SignerRole>',
    '</xades:SignedSignatureProperties>',
    '<xades:SignedDataObjectProperties>',
    `<xades:DataObjectFormat ObjectReference="#${v.ref3}">`,
    '<xades:MimeType>text/xml</xades:MimeType>',
    '</xades:DataObjectFormat>',
    '</xades:SignedDataObjectProperties>',
    '</xades:SignedProperties>',
    '</xades:QualifyingProperties>',
    '</ds:Object>',
    '</ds:Signature>',
    `</${p}:CounterSignature></${p}:UnsignedSignatureProperties>`,
    `</${p}:UnsignedProperties>`,
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Counter-signing and verification

/** The counter-signature's ds:Signature must sit where the text search put it. */
function assertPlace(sig: Element, targetId: string): void {
  const chain: ReadonlyArray<readonly [string, string]> = [
    [NS.xades, 'CounterSignature'],
    [NS.xades, 'UnsignedSignatureProperties'],
    [NS.xades, 'UnsignedProperties'],
    [NS.xades, 'QualifyingProperties'],
    [NS.ds, 'Object'],
    [NS.ds, 'Signature'],
  ];
  let n: Node | null = sig;
  for (const [ns, local] of chain) {
    n = n.parentNode;
    if (!is(n, ns, local)) fail(MSG.place);
  }
  const value = child(n as Element, NS.ds, 'SignatureValue');
  if (value === undefined || value.getAttribute('Id') !== targetId) fail(MSG.place);
}

function setText(el: Element, text: string): void {
  while (el.firstChild !== null) el.removeChild(el.firstChild);
  el.appendChild((el.ownerDocument as Document).createTextNode(text));
}

/**
 * Puts the fragment's nodes into the parsed document right after the integrator's
 * SignedProperties, as parsing the composed text would place them, and returns them.
 * The composed text is parsed on its own once it is signed, and checked there.
 */
function splice(target: Target, text: string): Node[] {
  let wrapper: Document;
  try {
    wrapper = new DOMParser({
      locator: false,
      onError: (level) => {
        if (level !== 'warning') throw new Error(MSG.place);
      },
    }).parseFromString(`<w xmlns:${target.prefix}="${NS.xades}">${text}</w>`, 'text/xml');
  } catch {
    fail(MSG.place);
  }
  const doc = target.parsed.doc;
  const after = target.signedProperties.nextSibling;
  const parent = target.signedProperties.parentNode as Element;
  const nodes: Node[] = [];
  for (let c = wrapper.documentElement?.firstChild ?? null; c !== null; c = c.nextSibling) {
    const imported = doc.importNode(c, true);
    parent.insertBefore(imported, after);
    nodes.push(imported);
  }
  return nodes;
}

function fragmentElement(nodes: readonly Node[], ns: string, local: string, id: string): Element {
  for (const n of nodes) {
    if (n.nodeType !== ELEMENT_NODE) continue;
    const found = [n as Element, ...descendants(n as Element, ns, local)].filter((e) => is(e, ns, local) && e.getAttribute('Id') === id);
    if (found.length === 1 && found[0] !== undefined) return found[0];
  }
  return fail(MSG.place);
}

export interface CounterSignOptions {
  readonly signingTime?: Date;
  /** Fresh UUIDs (tests give fixed ones). */
  readonly uuid?: () => string;
}

async function counterSignTarget(target: Target, certDer: Uint8Array, signRaw: SignRaw, o: CounterSignOptions): Promise<string> {
  // Parsed once per certificate: the card worker signs with the same few again and again.
  const cert = certificateOf(certDer);
  let alg: Algorithms;
  try {
    alg = pickAlgorithms(cert);
  } catch {
    fail(MSG.keyType);
  }
  const method = signatureMethod(alg);
  if (method === undefined) fail(MSG.keyType);
  const uuid = o.uuid ?? (() => crypto.randomUUID());
  const der = Buffer.from(certDer);
  const v: FragmentValues = {
    p: target.prefix,
    signatureId: `Signature-Id-${uuid()}`,
    ref1: `Reference-Id-${uuid()}`,
    ref2: `Reference-Id-${uuid()}`,
    ref3: `Reference-Id-${uuid()}`,
    valueId: `Signature-Value-Id-${uuid()}`,
    objectId: `Object-Id-${uuid()}`,
    propertiesId: `Signed-Properties-Id-${uuid()}`,
    targetId: target.targetId,
    method,
    documentMethod: alg.hash === 'sha384' ? ALG.sha384 : ALG.sha256,
    certificate: der.toString('base64'),
    signingTime: signingTimeText(o.signingTime ?? new Date()),
    certDigest: crypto.createHash('sha256').update(der).digest('base64'),
    issuer: distinguishedName(cert.issuer),
    serial: serialDecimal(new Uint8Array(cert.serialNumber.valueBlock.valueHexView)),
    propertiesDigest: '',
    countersignedDigest: '',
    documentDigest: '',
    signatureValue: '',
  };
  // A fresh Id that the document already holds would make a lookup ambiguous.
  for (const id of [v.signatureId, v.ref1, v.ref2, v.ref3, v.valueId, v.objectId, v.propertiesId]) {
    if (target.parsed.ids.has(id)) fail(MSG.id);
  }

  // The digests and the signed bytes come from the parsed document with the fragment put in:
  // none of them depends on a digest value or on the signature value.
  const nodes = splice(target, fragment(v));
  const signature = fragmentElement(nodes, NS.ds, 'Signature', v.signatureId);
  v.propertiesDigest = digest('sha256', canonicalize(fragmentElement(nodes, NS.xades, 'SignedProperties', v.propertiesId)));
  v.countersignedDigest = digest('sha256', canonicalize(byId(target.parsed, v.targetId)));
  v.documentDigest = digest(alg.hash, canonicalize(target.parsed.root, signature));
  const signedInfo = child(signature, NS.ds, 'SignedInfo');
  if (signedInfo === undefined) fail(MSG.place);
  const values = descendants(signedInfo, NS.ds, 'DigestValue');
  if (values.length !== 3) fail(MSG.place);
  [v.propertiesDigest, v.countersignedDigest, v.documentDigest].forEach((d, i) => setText(values[i] as Element, d));

  const raw = await signRaw(Buffer.from(canonicalize(signedInfo), 'utf8'), alg);
  v.signatureValue = Buffer.from(raw).toString('base64');
  const signed = target.text.slice(0, target.insertAt) + fragment(v) + target.text.slice(target.insertAt);

  // The finished text, parsed on its own: the counter-signature where the text search put it,
  // and sound in every digest and in its signature.
  const parsed = parse(signed);
  assertPlace(byId(parsed, v.signatureId), v.targetId);
  if (!verifyParsed(parsed, certDer)) fail(MSG.notVerified);
  return signed;
}

/** The counter-signed document; `signRaw` reaches the card. */
export async function counterSign(xml: string, certDer: Uint8Array, signRaw: SignRaw, signingTime?: Date, o: CounterSignOptions = {}): Promise<string> {
  return counterSignTarget(prepare(xml), certDer, signRaw, signingTime === undefined ? o : { ...o, signingTime });
}

function textOf(el: Element | undefined): string {
  return el === undefined ? '' : (el.textContent ?? '');
}

function verifyParsed(parsed: Parsed, certDer: Uint8Array): boolean {
  try {
    return verifyOrThrow(parsed, certDer);
  } catch {
    return false;
  }
}

function verifyOrThrow(parsed: Parsed, certDer: Uint8Array): boolean {
  const counters = parsed.elements.filter((e) => is(e, NS.xades, 'CounterSignature'));
  const counter = counters[0];
  if (counters.length !== 1 || counter === undefined) return false;
  const signature = child(counter, NS.ds, 'Signature');
  if (signature === undefined) return false;
  const signedInfo = child(signature, NS.ds, 'SignedInfo');
  if (signedInfo === undefined) return false;
  const hash = METHOD_HASH.get(child(signedInfo, NS.ds, 'SignatureMethod')?.getAttribute('Algorithm') ?? '');
  if (hash === undefined) return false;
  if (child(signedInfo, NS.ds, 'CanonicalizationMethod')?.getAttribute('Algorithm') !== ALG.c14n) return false;
  const references = childrenNamed(signedInfo, NS.ds, 'Reference');
  if (references.length !== 3) return false;
  for (const ref of references) {
    const refHash = DIGEST_HASH.get(child(ref, NS.ds, 'DigestMethod')?.getAttribute('Algorithm') ?? '');
    if (refHash === undefined || !ref.hasAttribute('URI')) return false;
    const uri = ref.getAttribute('URI') ?? '';
    let canonical: string;
    // The whole document without this counter-signature, as the enveloped transform leaves it.
    if (uri === '') canonical = canonicalize(parsed.root, signature);
    else if (uri.startsWith('#')) canonical = canonicalize(byId(parsed, uri.slice(1)));
    else return false;
    if (digest(refHash, canonical) !== textOf(child(ref, NS.ds, 'DigestValue')).trim()) return false;
  }
  const certificate = descendants(signature, NS.ds, 'X509Certificate')[0];
  if (!Buffer.from(textOf(certificate).replace(/\s+/g, ''), 'base64').equals(Buffer.from(certDer))) return false;
  const value = Buffer.from(textOf(child(signature, NS.ds, 'SignatureValue')).replace(/\s+/g, ''), 'base64');
  const key = publicKeyOf(certDer);
  const data = Buffer.from(canonicalize(signedInfo), 'utf8');
  return key.asymmetricKeyType === 'ec'
    ? crypto.verify(hash, data, { key, dsaEncoding: 'ieee-p1363' }, value)
    : crypto.verify(hash, data, key, value);
}

/** Whether the document's counter-signature is sound and made with this certificate; never raises. */
export function verifyCounterSignature(xml: string, certDer: Uint8Array): boolean {
  try {
    return verifyOrThrow(parse(xml), certDer);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Worker operation: the document is checked before the card opens, so a broken one costs no PIN try. */
export async function signXml(args: unknown, ctx: KartOrtami): Promise<string> {
  const xml = isRecord(args) ? args['xml'] : undefined;
  if (typeof xml !== 'string' || xml === '' || xml.length > MAX_XML_CHARS) fail(MSG.invalid);
  const target = prepare(xml);
  return withCardSigner(args, (signer) => counterSignTarget(target, signer.certDer, (tbs, alg) => signer.signRaw(tbs, alg), {}), ctx);
}

// The parse of one UBL document: a namespace-aware DOM, lenient as GİB's own documents need
// (a bare `&`, `&nbsp;`, control characters are recovered), with errors and warnings ignored.
// No DTD is processed and no entity is expanded: `&x;` stays text whatever the document
// declares. Runs in a worker thread (`ublIsci`), or on the loop when no worker can start.

import * as crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Xmldom from '@xmldom/xmldom';
import type { Element } from '@xmldom/xmldom';
import { isComplete } from '../klasorYedek/tarama.js';
import { hizliNumara, hizliOku } from './ublHizli.js';

// The XML library is required with the first document the DOM must read, not at start.
const requireLazily = createRequire(import.meta.url);
let xmldom: typeof Xmldom | undefined;
const domParser = (): typeof Xmldom.DOMParser => (xmldom ??= requireLazily('@xmldom/xmldom') as typeof Xmldom).DOMParser;

export const NS = {
  Invoice: 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2',
  CreditNote: 'urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2',
  cbc: 'urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2',
  cac: 'urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2',
} as const;

/** The verdict of a parse, as the worker sends it back. */
export type Ayrim =
  | null
  | { readonly yok: true }
  | { readonly gecersiz: true }
  | { readonly sha256: string; readonly ettn: string | null; readonly saticiVkn: string | null; readonly aliciVkn: string | null };

const GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ELEMENT_NODE = 1;
// Invalid sequences are replaced and a leading byte order mark is dropped (the decoder's defaults).
const utf8 = new TextDecoder('utf-8');

function child(parent: Element | null, ns: string, local: string): Element | null {
  if (parent === null) return null;
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE) {
      const el = node as Element;
      if (el.namespaceURI === ns && el.localName === local) return el;
    }
  }
  return null;
}

function children(parent: Element | null, ns: string, local: string): Element[] {
  const found: Element[] = [];
  if (parent === null) return found;
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE) {
      const el = node as Element;
      if (el.namespaceURI === ns && el.localName === local) found.push(el);
    }
  }
  return found;
}

/** The platform's own rule: the first VKN of the party's identifications, else the first TCKN. */
export function partyNumber(root: Element, partyRole: 'AccountingSupplierParty' | 'AccountingCustomerParty'): string | null {
  const party = child(child(root, NS.cac, partyRole), NS.cac, 'Party');
  if (party === null) return null;
  const ids = children(party, NS.cac, 'PartyIdentification').map((pi) => child(pi, NS.cbc, 'ID'));
  for (const scheme of ['VKN', 'TCKN']) {
    for (const id of ids) {
      if (id === null) continue;
      const text = (id.textContent ?? '').trim();
      if ((id.getAttribute('schemeID') ?? '').trim().toUpperCase() === scheme && text !== '') return text;
    }
  }
  return null;
}

/** The whole document's verdict: null while it is not written to its end. */
export function parseUbl(bytes: Uint8Array): Ayrim {
  if (!isComplete(bytes)) return null;
  const text = utf8.decode(bytes);
  // A plain document is read in one pass; the DOM decides everything else.
  const quick = hizliOku(text);
  if (quick !== undefined) {
    if (quick.yok === true) return { yok: true };
    if (quick.gecersiz === true) return { gecersiz: true };
    const ettn = (quick.ettn ?? '').trim();
    return {
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      ettn: GUID.test(ettn) ? ettn : null,
      saticiVkn: hizliNumara(quick.satici),
      aliciVkn: hizliNumara(quick.alici),
    };
  }
  return parseDom(bytes, text);
}

/** The lenient DOM's verdict alone (the rule the quick reading must agree with). */
export function parseDom(bytes: Uint8Array, text = utf8.decode(bytes)): Ayrim {
  if (!isComplete(bytes)) return null;
  let doc;
  try {
    const DOMParser = domParser();
    doc = new DOMParser({ onError: () => undefined }).parseFromString(text, 'text/xml');
  } catch {
    return { yok: true };
  }
  const root = doc.documentElement;
  if (root === null) return { yok: true };
  const local = root.localName;
  if ((local !== 'Invoice' && local !== 'CreditNote') || root.namespaceURI !== NS[local]) return { yok: true };
  const issue = child(root, NS.cbc, 'IssueDate');
  if (issue === null || (issue.textContent ?? '').trim() === '') return { gecersiz: true };
  const uuid = (child(root, NS.cbc, 'UUID')?.textContent ?? '').trim();
  return {
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    ettn: GUID.test(uuid) ? uuid : null,
    saticiVkn: partyNumber(root, 'AccountingSupplierParty'),
    aliciVkn: partyNumber(root, 'AccountingCustomerParty'),
  };
}

// A quick reading of a plain, well-formed UBL document: the few fields the backup needs, in
// one pass without building a tree (about a twentieth of the DOM's cost). It answers only when
// it is sure the lenient DOM would give the same verdict; for anything it does not know (a
// DOCTYPE, an unknown entity, a stray `<`, a mismatched tag, a second root, odd names or
// characters) it steps aside and the DOM decides.

import { NS } from './ublAyristir.js';

/**
 * Holds either one of the two flags or the fields read. Texts are raw: `parseUbl` trims them and
 * checks the GUID form. Each pair is a `schemeID` with its ID text, in document order.
 */
export interface HizliBilgi {
  readonly yok?: true;
  readonly gecersiz?: true;
  readonly ettn?: string;
  readonly satici?: ReadonlyArray<readonly [string, string]>;
  readonly alici?: ReadonlyArray<readonly [string, string]>;
  readonly issue?: string;
}

/**
 * An element's place on the few paths that matter. A child of a `null` element is `null` too, so a
 * `cbc:ID` elsewhere in the document is not mistaken for a party's.
 */
type Role = 'root' | 'issue' | 'uuid' | 'supplier' | 'customer' | 'sParty' | 'cParty' | 'sPi' | 'cPi' | 'sId' | 'cId' | null;

// Sticky: each attribute must follow the one before, blanks between.
const ATTR = /[ \t\n]+([^\s=/>"']+)[ \t\n]*=[ \t\n]*(?:"([^"]*)"|'([^']*)')/y;
/**
 * ASCII names with at most one colon; other names go to the DOM, even those XML would allow.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*(?::[A-Za-z_][A-Za-z0-9_.-]*)?$/;
const ENTITY = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9a-fA-F]{1,6}));/g;
const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
// Characters the DOM would treat in ways of its own: control characters, carriage returns
// (line-end normalisation), and a `&` that is not a known reference.
// eslint-disable-next-line no-control-regex
const ODD = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\r\ufffe\uffff]/;

/** Decodes the predefined and numeric references; undefined when any other `&` is left. */
function decode(raw: string): string | undefined {
  if (!raw.includes('&')) return raw;
  let bad = false;
  const out = raw.replace(ENTITY, (_m, name: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (name !== undefined) return PREDEFINED[name]!;
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    // `String.fromCodePoint` throws above 0x10ffff, which seven decimal digits can exceed:
    // `&#1114112;` is 0x110000. The replace callback cannot stop the run, hence the flag.
    if (code === 0 || code > 0x10ffff || (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d)) {
      bad = true;
      return '';
    }
    return String.fromCodePoint(code);
  });
  return bad || out.includes('&') ? undefined : out;
}

/**
 * One open element. `ns` maps prefixes to namespaces, with the default one under the empty key;
 * the map may be the parent's own, so it must not change once shared.
 */
interface Frame {
  readonly qname: string;
  readonly ns: ReadonlyMap<string, string>;
  readonly role: Role;
  /** Direct children already met that count only once. */
  readonly seen: Set<string>;
}

/** The fields of a plain document, or undefined when the DOM must decide. */
export function hizliOku(text: string): HizliBilgi | undefined {
  if (ODD.test(text)) return undefined;
  const stack: Frame[] = [];
  // The `xml` prefix is bound without a declaration; without this entry an `xml:lang` attribute
  // would send the document to the DOM.
  const rootNs = new Map<string, string>([['xml', 'http://www.w3.org/XML/1998/namespace']]);
  let rootDone = false;
  let rootLocal = '';
  let rootUri = '';
  // The field being read, at most one at a time, since no element below it gets a role. Text of
  // nested elements is gathered as well, just as `textContent` does in the DOM reading.
  let capture: { role: Role; text: string; scheme?: string } | undefined;
  let issue: string | undefined;
  let uuid: string | undefined;
  const ids: Record<'s' | 'c', Array<[string, string]>> = { s: [], c: [] };
  let pos = 0;

  // Returns false when the DOM must decide. Outside the root only blanks pass; outside a captured
  // field the text is only checked for its references, not kept.
  const addText = (raw: string): boolean => {
    if (stack.length === 0) return raw.trim() === '';
    if (capture === undefined) return !raw.includes('&') || decode(raw) !== undefined;
    const value = decode(raw);
    if (value === undefined) return false;
    capture.text += value;
    return true;
  };

  while (pos < text.length) {
    const lt = text.indexOf('<', pos);
    if (lt < 0) {
      if (!addText(text.slice(pos))) return undefined;
      break;
    }
    if (lt > pos && !addText(text.slice(pos, lt))) return undefined;
    if (text.startsWith('<?', lt)) {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) return undefined;
      pos = end + 2;
      continue;
    }
    // A `--` inside a comment is not well-formed XML, so such a document is left to the DOM.
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0 || text.slice(lt + 4, end).includes('--')) return undefined;
      pos = end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', lt)) {
      if (stack.length === 0) return undefined;
      const end = text.indexOf(']]>', lt + 9);
      if (end < 0) return undefined;
      // CDATA text is literal and goes in without `decode`: `&lt;` stays four characters here.
      if (capture !== undefined) capture.text += text.slice(lt + 9, end);
      pos = end + 3;
      continue;
    }
    if (text.startsWith('<!', lt)) return undefined;
    // A `>` inside a quoted value cuts the tag short. The open quote then fails `ATTR`, and the
    // leftover text makes the reading step aside below.
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) return undefined;
    const tag = text.slice(lt + 1, gt);
    pos = gt + 1;
    if (tag.includes('<')) return undefined;

    if (tag.startsWith('/')) {
      const name = tag.slice(1).trimEnd();
      const top = stack.pop();
      if (top === undefined || top.qname !== name) return undefined;
      // Elements nested in a captured field have the role `null`, so their end tags leave the
      // capture open until the field's own end tag.
      if (capture !== undefined && capture.role === top.role) {
        if (top.role === 'issue') issue = capture.text;
        else if (top.role === 'uuid') uuid = capture.text;
        else if (top.role === 'sId' || top.role === 'cId') ids[top.role === 'sId' ? 's' : 'c'].push([capture.scheme ?? '', capture.text]);
        capture = undefined;
      }
      if (stack.length === 0) rootDone = true;
      continue;
    }

    const selfClosing = tag.endsWith('/');
    const body = selfClosing ? tag.slice(0, -1) : tag;
    const nameEnd = body.search(/[ \t\n]|$/);

    const qname = body.slice(0, nameEnd);
    if (!NAME.test(qname) || rootDone) return undefined;
    const attrs = new Map<string, string>();
    if (nameEnd < body.length) {
      ATTR.lastIndex = nameEnd;
      let at = nameEnd;
      // A failed sticky match resets `lastIndex` to 0, so `at` remembers where the last good
      // attribute ended. Anything but blanks after it is a form this reading does not know.
      for (let m = ATTR.exec(body); m !== null; m = ATTR.exec(body)) {
        const value = decode(m[2] ?? m[3] ?? '');
        if (value === undefined || attrs.has(m[1]!) || !NAME.test(m[1]!) || /[\t\n]/.test(value)) return undefined;
        attrs.set(m[1]!, value);
        at = ATTR.lastIndex;
      }
      if (body.slice(at).trim() !== '') return undefined;
    }

    const parent = stack[stack.length - 1];
    // Most elements declare nothing: they share their parent's bindings.
    let ns = parent?.ns ?? rootNs;
    // Declarations are gathered before any prefix is looked up, because an `xmlns:` attribute may
    // stand after the attribute that uses it.
    for (const [name, value] of attrs) {
      if (name === 'xmlns' || name.startsWith('xmlns:')) {
        // Copied at the element's first declaration only. Writing into the shared map would leak
        // the binding to the parent and to later siblings.
        if (ns === (parent?.ns ?? rootNs)) ns = new Map(ns);
        if (name === 'xmlns') (ns as Map<string, string>).set('', value);
        else if (value === '') return undefined;
        else (ns as Map<string, string>).set(name.slice(6), value);
      }
    }
    for (const name of attrs.keys()) {
      if (name.includes(':') && !name.startsWith('xmlns:') && !ns.has(name.slice(0, name.indexOf(':')))) return undefined;
    }
    const colon = qname.indexOf(':');
    const prefix = colon < 0 ? '' : qname.slice(0, colon);
    const local = colon < 0 ? qname : qname.slice(colon + 1);
    const uri = ns.get(prefix);
    if (colon >= 0 && uri === undefined) return undefined;

    let role: Role = null;
    // Later elements of the same name get no role, which matches `child` in the DOM reading: it
    // takes the first match even if that one is empty. Call it after `is`, as it marks the key as
    // met.
    const once = (key: string): boolean => {
      if (parent!.seen.has(key)) return false;
      parent!.seen.add(key);
      return true;
    };
    const is = (u: string, l: string): boolean => uri === u && local === l;
    // The root gets its role whatever its name. The name is judged only at the end, once the rest
    // is known to be well-formed.
    if (parent === undefined) {
      role = 'root';
      rootLocal = local;
      rootUri = uri ?? '';
    } else if (parent.role === 'root') {
      if (is(NS.cbc, 'IssueDate') && once('IssueDate')) role = 'issue';
      else if (is(NS.cbc, 'UUID') && once('UUID')) role = 'uuid';
      else if (is(NS.cac, 'AccountingSupplierParty') && once('S')) role = 'supplier';
      else if (is(NS.cac, 'AccountingCustomerParty') && once('C')) role = 'customer';
    } else if (parent.role === 'supplier' || parent.role === 'customer') {
      if (is(NS.cac, 'Party') && once('Party')) role = parent.role === 'supplier' ? 'sParty' : 'cParty';
    } else if (parent.role === 'sParty' || parent.role === 'cParty') {
      // No `once` here: a party may carry several identifications, and `hizliNumara` needs all of
      // them to choose.
      if (is(NS.cac, 'PartyIdentification')) role = parent.role === 'sParty' ? 'sPi' : 'cPi';
    } else if (parent.role === 'sPi' || parent.role === 'cPi') {
      if (is(NS.cbc, 'ID') && once('ID')) role = parent.role === 'sPi' ? 'sId' : 'cId';
    }
    if (role === 'issue' || role === 'uuid' || role === 'sId' || role === 'cId') {
      capture = { role, text: '', ...(role === 'sId' || role === 'cId' ? { scheme: attrs.get('schemeID') ?? '' } : {}) };
    }
    // No end tag will follow, so the field is closed here with empty text. An `<cbc:IssueDate/>`
    // thus ends as `gecersiz`, like a missing one.
    if (selfClosing) {
      if (capture !== undefined && capture.role === role && role !== null) {
        if (role === 'issue') issue = '';
        else if (role === 'uuid') uuid = '';
        else if (role === 'sId' || role === 'cId') ids[role === 'sId' ? 's' : 'c'].push([capture.scheme ?? '', '']);
        capture = undefined;
      }
      if (parent === undefined) rootDone = true;
      continue;
    }
    stack.push({ qname, ns, role, seen: new Set() });
  }
  // Covers an empty text, a document without a root and one cut off before its last end tag.
  if (!rootDone || stack.length > 0) return undefined;
  // Same order as `parseDom`: a foreign root is `yok` before its missing issue date could make it
  // `gecersiz`.
  if ((rootLocal !== 'Invoice' && rootLocal !== 'CreditNote') || rootUri !== NS[rootLocal]) return { yok: true };
  if (issue === undefined || issue.trim() === '') return { gecersiz: true };
  return { ...(uuid === undefined ? {} : { ettn: uuid }), satici: ids.s, alici: ids.c, issue };
}

/** The party rule on the identifications read: the first VKN, else the first TCKN. */
export function hizliNumara(ids: ReadonlyArray<readonly [string, string]> | undefined): string | null {
  // One full pass per scheme, so a VKN wins even when it stands later: `[['TCKN', '111'], ['VKN',
  // '222']]` gives `222`. Blank values are passed over.
  for (const scheme of ['VKN', 'TCKN']) {
    for (const [s, value] of ids ?? []) {
      if (s.trim().toUpperCase() === scheme && value.trim() !== '') return value.trim();
    }
  }
  return null;
}

/*
 * Tests the installer check from its name parsing up to its full verdict. The first group feeds
 * text to the distinguished-name parser and the subject comparison, with no files involved. The
 * second builds a set of installers once, in `beforeAll`, signed, unsigned or damaged, and runs
 * each through `checkInstaller` with osslsigncode as the system check. Its nested group keeps the
 * properly signed file but replaces PowerShell with scripted answers, so it depends on the outer
 * setup having run first.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeInstallerPe, makeSigningChain, type SigningChain } from '../test/sim/guncellemeSunucusu.js';
import { hasTool } from '../test/tools.js';
import { createProgramHost } from './host/programs.js';
import type { ProgramHost } from './host/types.js';
import { PUBLISHER_NAMES } from './guncellemeSurum.js';
import {
  checkInstaller, osslsigncodeCheck, parseDistinguishedName, readSigner, sameSubject, windowsAuthenticodeCheck, type DnAttribute,
} from './kurulumDenetimi.js';

const CN = '2.5.4.3';
const O = '2.5.4.10';
const C = '2.5.4.6';

describe('publisher names', () => {
  // Undefined means the whole name is refused, never that a part is dropped: `CN=a,` fails for its
  // dangling separator although `CN=a` alone would read. In the `\C4\B1` row the two escaped bytes
  // must be decoded together, since only as a pair do they form the UTF-8 letter `ı`.
  it.each<[string, DnAttribute[] | undefined]>([
    ['CN=Verinet, O=Verinet A.Ş., C=TR', [{ oid: CN, value: 'Verinet' }, { oid: O, value: 'Verinet A.Ş.' }, { oid: C, value: 'TR' }]],
    ['CN="Verinet, A.Ş." ; C=TR', [{ oid: CN, value: 'Verinet, A.Ş.' }, { oid: C, value: 'TR' }]],
    ['CN=a\\,b+OID.2.5.4.5=123', [{ oid: CN, value: 'a,b' }, { oid: '2.5.4.5', value: '123' }]],
    ['CN=Yaz\\C4\\B1l\\C4\\B1m', [{ oid: CN, value: 'Yazılım' }]],
    ['cn = Kiotek ', [{ oid: CN, value: 'Kiotek' }]],
    ['CN="say ""hi"""', [{ oid: CN, value: 'say "hi"' }]],
    ['XX=1', undefined],
    ['CN=a,', undefined],
    ['CN=', undefined],
    ['CN="open', undefined],
    ['Verinet', undefined],
    ['', undefined],
  ])('%s', (text, expected) => {
    expect(parseDistinguishedName(text)).toEqual(expected);
  });

  // Three attributes against one or four fail on length alone; a changed `O` or a lower-case `v`
  // fails on the sorted oid-and-value keys.
  it('compares whole subjects in any order, each attribute exactly', () => {
    const a = parseDistinguishedName('CN=V, O=V A.Ş., C=TR')!;
    expect(sameSubject(a, parseDistinguishedName('C=TR, O=V A.Ş., CN=V')!)).toBe(true);
    expect(sameSubject(a, parseDistinguishedName('CN=V')!)).toBe(false);
    expect(sameSubject(a, parseDistinguishedName('CN=V, O=Başka, C=TR')!)).toBe(false);
    expect(sameSubject(a, parseDistinguishedName('CN=V, O=V A.Ş., C=TR, OU=X')!)).toBe(false);
    expect(sameSubject(a, parseDistinguishedName('CN=v, O=V A.Ş., C=TR')!)).toBe(false);
  });
});

/**
 * Without both tools the PowerShell cases are skipped too, because they reuse the file signed in
 * this group's setup.
 */
const tools = hasTool('osslsigncode', 'osslsigncode') && hasTool('openssl', 'openssl');

describe.skipIf(!tools)('the installer check with osslsigncode', () => {
  let chain: SigningChain;
  let other: SigningChain;
  let dir: string;
  const programs = createProgramHost(() => undefined);
  const files: Record<string, string> = {};

  beforeAll(() => {
    chain = makeSigningChain();
    other = makeSigningChain();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-kurulum-'));
    const exe = makeInstallerPe(64 * 1024);
    const signed = chain.sign(exe, 'yayinci');
    // `Buffer.from` copies a buffer, so the flipped byte does not reach `signed`, which is written
    // out as the good file.
    const flipped = Buffer.from(signed);
    // A byte of the payload, well before the signature table.
    flipped[flipped.length - 20_000] = flipped[flipped.length - 20_000]! ^ 0x01;
    const write = (name: string, body: Buffer): void => {
      files[name] = path.join(dir, name);
      fs.writeFileSync(files[name], body);
    };
    write('imzali', signed);
    write('imzasiz', exe);
    write('baska', chain.sign(exe, 'baska'));
    write('cevrik', flipped);
    // Carries the publisher's subject but hangs from another root, so the name comparison lets it
    // through and only the system check can refuse it.
    write('yabanciKok', other.sign(exe, 'yayinci'));
    // Has the `MZ` mark but is shorter than the 0x40 bytes a DOS header needs, so it is refused on
    // length.
    write('pe-degil', Buffer.from('MZ ama değil'));
  });

  afterAll(() => {
    chain.remove();
    other.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const check = (name: string): Promise<void> =>
    checkInstaller(files[name]!, { publisherNames: PUBLISHER_NAMES, systemCheck: osslsigncodeCheck(programs, chain.rootFile) });

  it('takes the publisher\'s signature and reads its whole subject', async () => {
    await expect(check('imzali')).resolves.toBeUndefined();
    const signer = await readSigner(files['imzali']!);
    expect(sameSubject(signer.subject, parseDistinguishedName(PUBLISHER_NAMES[0]!)!)).toBe(true);
  });

  // The reasons show which stage refused: the PE header, then the subject comparison, then the
  // system check. A changed reason means that the order of the stages changed.
  it.each([
    ['imzasiz', 'imzasız'],
    ['baska', 'başka bir yayıncının imzası'],
    ['cevrik', 'imza doğrulanamadı'],
    ['yabanciKok', 'imza doğrulanamadı'],
    ['pe-degil', 'Windows programı değil'],
  ])('refuses %s', async (name, reason) => {
    await expect(check(name)).rejects.toThrow(`kurulum dosyası reddedildi: ${reason}`);
  });

  it('refuses a publisher list that names nobody it can read', async () => {
    // The name has no `=`, so it parses to undefined and is filtered out, leaving an empty list
    // that matches nobody. The system check here accepts everything, so the refusal can come only
    // from the names.
    await expect(checkInstaller(files['imzali']!, { publisherNames: ['Verinet Yazılım A.Ş.'], systemCheck: async () => undefined }))
      .rejects.toThrow('başka bir yayıncının imzası');
  });

  describe("Windows' own check, as PowerShell answers", () => {
    const answering = (out: string | undefined): ProgramHost => ({ run: async () => out, startDetached: () => undefined });
    let thumb = '';
    beforeAll(async () => {
      // Upper case on purpose: the check computes a lower-case digest and must compare without
      // regard to case.
      thumb = createHash('sha1').update((await readSigner(files['imzali']!)).der).digest('hex').toUpperCase();
    });
    const windows = (out: string | undefined): Promise<void> =>
      checkInstaller(files['imzali']!, { publisherNames: PUBLISHER_NAMES, systemCheck: windowsAuthenticodeCheck(answering(out)) });

    it('passes a valid signature by the same certificate', async () => {
      await expect(windows(`Valid ${thumb}`)).resolves.toBeUndefined();
    });

    // The forty `A`s satisfy the answer's pattern and fail only at the thumbprint comparison; the
    // other rows fail the pattern, which allows trailing white space but no second line.
    it.each([
      ['PowerShell does not run', () => undefined],
      ['not signed', () => 'NotSigned '],
      ['an untrusted root', () => `UnknownError ${thumb}`],
      ['another certificate', () => `Valid ${'A'.repeat(40)}`],
      ['a stray line', () => `Valid ${thumb}\nValid ${thumb}`],
    ])('refuses when %s', async (_case, out) => {
      // The answer is built by a call here because `thumb` is still empty when the table of cases
      // is set up.
      await expect(windows(out())).rejects.toThrow('kurulum dosyası reddedildi');
    });

    it('quotes the path for PowerShell literally', async () => {
      const seen: string[][] = [];
      const programs2: ProgramHost = { run: async (_p, args) => { seen.push([...args]); return undefined; }, startDetached: () => undefined };
      // The fake run returns undefined, so the check refuses; that rejection is swallowed, as only
      // the recorded arguments matter.
      await windowsAuthenticodeCheck(programs2)("C:\\a'b\\k.exe", { subject: [], der: Buffer.alloc(1) }).catch(() => undefined);
      expect(seen[0]?.at(-1)).toContain("-LiteralPath 'C:\\a''b\\k.exe';");
    });
  });
});

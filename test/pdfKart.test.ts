// signPdf through the card facade and the real worker process, with SoftHSM2 tokens: the signed
// PDF comes back as bytes that qpdf and pdfsig accept; a bad document never reaches the card.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createForkWorkerHost } from '../src/host/worker.js';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import type { CardRecord } from '../src/eimza/imza.js';
import { hasTool } from './tools.js';
import { classic, classicOfSize, withQpdf } from './fixtures/pdf/uret.js';
import { MAX_PDF_BYTES } from '../src/eimza/pdf.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, USER_PIN, type TokenBed } from './pkcs11/tokens.js';

/**
 * Starts a forked worker against temporary tokens, has it sign documents, and hands the result to
 * qpdf and pdfsig as files. The suite is skipped unless all four tools are found. The tests share
 * one token bed and the card list read in beforeAll, so init has to run before listCards, and both
 * before any signing. The refusal tests use the same cards with a wrong PIN, which makes visible
 * how far a request got.
 */
const ready = hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc') && hasTool('qpdf', 'qpdf') && hasTool('pdfsig', 'poppler-utils');

describe.skipIf(!ready)('PDF imzası kartla', () => {
  let bed: TokenBed;
  let cards: CardRecord[];
  const lines: string[] = [];
  // The tables below hold labels because they are built before beforeAll has filled `cards`. An
  // unknown label gives an empty string here, so a missing token shows up in the call that uses
  // it.
  const card = (label: string): string => cards.find((c) => c.etiket === label)?.kart ?? '';

  beforeAll(async () => {
    bed = createTokenBed();
    const folder = libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY });
    kartIsleri.init({ workers: createForkWorkerHost(), log: (l) => lines.push(l), packaged: false, env: { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: folder } });
    cards = await kartIsleri.listCards();
  });
  afterAll(() => {
    // The worker is stopped first because its SoftHSM configuration lives in the bed that is
    // removed next.
    kartIsleri.stop();
    bed.remove();
  });

  it.each([
    { name: 'RSA', label: 'Kişisel Kart ĞÜŞİÖÇ', cert: '01', pdf: () => classic() },
    { name: 'ECDSA, akışlı', label: 'Mali Mühür', cert: '11', pdf: () => withQpdf(classic(), ['--object-streams=generate']) },
    // The largest document, through the worker's channel both ways.
    { name: 'RSA, en büyük belge', label: 'Kişisel Kart ĞÜŞİÖÇ', cert: '01', pdf: () => classicOfSize(MAX_PDF_BYTES) },
  ])('signs with the $name card; bytes come back, verifiers accept them', async ({ label, cert, pdf }) => {
    const input = pdf();
    const signed = await kartIsleri.signPdf({ kart: card(label), sertifika: cert, pin: USER_PIN, pdf: input.toString('base64') });
    expect(Buffer.isBuffer(signed)).toBe(true);
    // The original must survive byte for byte at the front, as the signature is an appended
    // update.
    expect(signed.subarray(0, input.length).equals(input)).toBe(true);
    const file = path.join(bed.dir, `imzali-${cert}.pdf`);
    fs.writeFileSync(file, signed);
    expect(spawnSync('qpdf', ['--check', file]).status).toBe(0);
    const out = spawnSync('pdfsig', [file], { encoding: 'utf8' }).stdout;
    expect(out).toContain('Signature is Valid');
    expect(out).toContain('ETSI.CAdES.detached');
  });

  it('a wrong PIN fails with the card message and returns nothing', async () => {
    const p = kartIsleri.signPdf({ kart: card('Mali Mühür'), sertifika: '11', pin: '97531', pdf: classic().toString('base64') });
    await expect(p).rejects.toMatchObject({ message: 'PIN hatalı; kartın kalan deneme hakkı azaldı.', rv: 0xa0 });
  });

  it.each([
    { name: 'not a PDF', pdf: () => Buffer.from('merhaba'), message: 'İmzalanacak belge geçersiz.' },
    // Made inside the test: qpdf may be missing, and a file must never throw while it is collected.
    { name: 'encrypted', pdf: () => withQpdf(classic(), ['--encrypt', 'a', 'b', '256', '--']), message: 'Şifreli PDF belgeleri imzalanamaz.' },
  ])('refuses a $name document before the card: a wrong PIN is never tried', async ({ pdf, message }) => {
    // The wrong PIN proves the order of checks: had the card been asked first, the rejection would
    // carry the PIN message and not the document's.
    await expect(kartIsleri.signPdf({ kart: card('Mali Mühür'), sertifika: '11', pin: '97531', pdf: pdf().toString('base64') })).rejects.toThrow(message);
  });
});

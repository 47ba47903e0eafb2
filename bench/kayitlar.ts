// Registries for the benchmarks: plain UBL entries as a first backup leaves them, and one
// archive of many members.
import type { KayitDefteri, UyeKaydi } from '../src/klasorYedek/kayit.js';

const ettn = (i: number): string => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;

/** `count` invoices in folders of 1000, every one `tamam` (100k entries: about 32 MiB). */
export function registryOf(count: number): KayitDefteri {
  const files = Object.create(null) as KayitDefteri['files'];
  for (let i = 0; i < count; i++) {
    files[`C:\\Users\\musavir\\Belgeler\\Faturalar\\${Math.floor(i / 1000)}\\${ettn(i)}.xml`] = {
      size: 3000 + (i % 500), mtime: 1_700_000_000_000.123 + i, birth: 1_700_000_000_000.456 + i,
      sha256: i.toString(16).padStart(64, 'a'), ettn: ettn(i), saticiVkn: '1234567890', aliciVkn: null, durum: 'tamam',
    };
  }
  return { companyId: 'b1', files };
}

/** One ZIP of `count` invoices read to the end. */
export function archiveRegistry(count: number): KayitDefteri {
  const ic = Object.create(null) as Record<string, UyeKaydi>;
  for (let i = 0; i < count; i++) {
    const yol = ['Faturalar 2024.zip', `${Math.floor(i / 1000)}/${ettn(i)}.xml`];
    ic[yol.join('\n')] = { yol, boyut: 3000 + (i % 500), sha256: i.toString(16).padStart(64, 'a'), ettn: ettn(i), saticiVkn: '1234567890', aliciVkn: null, durum: 'tamam' };
  }
  const files = Object.create(null) as KayitDefteri['files'];
  files['C:\\Users\\musavir\\Belgeler\\Faturalar 2024.zip'] = { size: 300_000_000, mtime: 1_700_000_000_000.5, birth: 1_700_000_000_000.5, durum: 'arsiv', ic };
  return { companyId: 'b1', files };
}

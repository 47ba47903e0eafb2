// What a plain start loads: the code of features that the start does not use waits for its
// first use (the card and key library, TLS, compression, the UBL parser, the backup tour and its
// uploads and archive reader, WhatsApp, the e-invoice portal and its signing, the GİB relay,
// remote support, the node host's update client; the screen capture where no screen can be captured).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';

let home: KiotekHome | undefined;
let kiotek: Running | undefined;
afterEach(async () => {
  if (kiotek !== undefined && kiotek.child.exitCode === null && kiotek.child.signalCode === null) {
    kiotek.child.kill('SIGTERM');
    await kiotek.exited;
  }
  home?.remove();
});

it('reaches ready without loading what only later work needs', async () => {
  home = makeHome();
  const hook = path.join(home.home, 'yukleme.mjs');
  // A resolve hook names the modules that should wait when they are imported; at the ready line
  // the main thread names the built-in modules and the packages already required.
  fs.writeFileSync(hook, `import { createRequire, register } from 'node:module';
const require = createRequire(import.meta.url);
register('data:text/javascript,' + encodeURIComponent(\`export async function resolve(s, c, n) {
  const r = await n(s, c);
  if (/\\\\/(ublHavuzu|ublAyristir|klasorYedek\\\\/(tur|arsiv|yukleme)|efaturaImza|cikis|host\\\\/node\\\\/guncelleme|cikisIstek|rustdesk|ekranYakala|whatsapp\\\\/\\\\w+|mysoft\\\\/\\\\w+)\\\\.js$|\\\\/node_modules\\\\/koffi\\\\//.test(r.url)) process._rawDebug('erken yüklendi: ' + r.url);
  return r;
}\`));
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  if (String(chunk).includes(${JSON.stringify(READY)})) {
    const natives = process.moduleLoadList.filter((m) => /^NativeModule (zlib|tls)$/.test(m));
    const packages = Object.keys(require.cache).filter((f) => f.includes('/node_modules/koffi/'));
    process._rawDebug('hazırken yüklü: [' + [...natives, ...packages.length > 0 ? ['koffi'] : []].join(',') + ']');
  }
  return write(chunk, ...rest);
};`);
  // No X display: nothing here captures screens, so the capture's code never loads either.
  kiotek = startKiotekProcess(home, [], { KIOTEK_PENCERELER: 'kayit', DISPLAY: '', NODE_OPTIONS: `--import=${hook}` });
  await kiotek.waitFor('hazırken yüklü:');
  // Both lines go to stderr, and an import waits for its resolve hook: what was imported before
  // the ready line is named above it. The card watch may load koffi after it, as it should.
  const output = kiotek.output();
  const atReady = output.slice(0, output.indexOf('\n', output.indexOf('hazırken yüklü:')) + 1);
  expect(atReady).toContain('hazırken yüklü: []');
  expect(atReady).not.toContain('erken yüklendi');
});

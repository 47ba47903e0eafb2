// electron-builder's configuration for the Windows installer (`npm run dist`). The feed and the
// publishers come from the release's own constants, so the installer, its update manifest and
// the program's installer check never disagree. `npm run build` must have run first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEED_URL, PUBLISHER_NAMES } from './dist/src/guncellemeSurum.js';

const root = path.dirname(fileURLToPath(import.meta.url));

export default {
  appId: 'com.verinet.kiotek',
  productName: 'Kiotek',
  executableName: 'Kiotek',
  directories: { output: 'release', buildResources: 'build' },
  // koffi ships its built binaries: nothing to compile.
  npmRebuild: false,
  // Only the built program: no sources, tests or benchmarks.
  files: [
    'package.json',
    'dist/src/**/*.js',
    'dist/pages/**/*',
    '!dist/**/*.test.js',
    '!**/*.map',
  ],
  // The FFI binding loads its native module from disk.
  // So does the image encoder (sharp and its libvips).
  asarUnpack: ['node_modules/koffi/**', 'node_modules/@koromix/koffi-win32-x64/**', 'node_modules/sharp/**', 'node_modules/@img/**'],
  extraResources: [
    { from: 'vendor/akis', to: 'akis' },
    { from: 'assets', to: 'assets' },
  ],
  beforePack: async () => {
    if (!fs.existsSync(path.join(root, 'vendor', 'akis'))) {
      throw new Error('vendor/akis yok: AKİS PKCS#11 modülü (akisp11.dll) depoda değil; vendor/akis/ altına koyup yeniden deneyin.');
    }
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'assets/logo.png',
    signtoolOptions: { publisherName: [...PUBLISHER_NAMES] },
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    differentialPackage: false,
    artifactName: 'Kiotek-Setup-${version}.${ext}',
    include: 'build/installer.nsh',
  },
  publish: [{ provider: 'generic', url: FEED_URL }],
};

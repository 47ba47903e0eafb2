import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The Electron adapter's wiring runs against a recording stand-in; the real electron module
  // is never loaded in tests.
  resolve: { alias: [{ find: /^electron$/, replacement: fileURLToPath(new URL('./test/electron/index.ts', import.meta.url)) }] },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Kiotek processes and shells started by tests take any free port for their bridge, never
    // the real ones: tests run side by side and beside a running Kiotek.
    // They are development runs too: the local development origins are trusted.
    env: { KIOTEK_KOPRU_PORTLARI: '0', KIOTEK_GELISTIRME: '1' },
  },
});

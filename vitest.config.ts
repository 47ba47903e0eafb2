import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The Electron adapter's wiring runs against a recording stand-in; the real electron module
  // is never loaded in tests.
  resolve: { alias: [{ find: /^electron$/, replacement: fileURLToPath(new URL('./test/electron/index.ts', import.meta.url)) }] },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    // Bounds for a test or hook that hangs, not for how fast one runs: on a loaded machine (load
    // 70 on 15 cores) starting a Kiotek process or a Chromium alone can take several seconds.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll waits for a state, not for a speed: on a loaded machine a page or a process can
    // take seconds to get there, so the default bound (1 s) is far too short.
    expect: { poll: { timeout: 20_000 } },
    // Kiotek processes and shells started by tests take any free port for their bridge, never
    // the real ones: tests run side by side and beside a running Kiotek.
    // They are development runs too: the local development origins are trusted.
    env: { KIOTEK_KOPRU_PORTLARI: '0', KIOTEK_GELISTIRME: '1' },
  },
});

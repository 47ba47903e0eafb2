/*
 * Checks that overlapping uses share one load, that a failed load is tried again, and that
 * withModule turns from a promise into a direct answer once the load is done. Hand-made loaders
 * replace real imports, so a test decides when and how a load settles. State carries from one
 * expectation to the next, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule, withModule } from './ertele.js';

describe('lazyModule', () => {
  it('loads once for uses that arrive together, and says so while it loads', async () => {
    let loads = 0;
    let finish: (m: { n: number }) => void = () => undefined;
    const feature = lazyModule(() => {
      loads++;
      // The executor runs inside the first get(), so finish is already the real resolver when it
      // is called below.
      return new Promise<{ n: number }>((resolve) => { finish = resolve; });
    });
    expect([feature.loaded(), feature.loading()]).toEqual([undefined, false]);
    const first = feature.get();
    const second = feature.get();
    expect([feature.loaded(), feature.loading()]).toEqual([undefined, true]);
    finish({ n: 1 });
    expect(await first).toBe(await second);
    expect([loads, feature.loaded(), feature.loading()]).toEqual([1, { n: 1 }, false]);
  });

  it('rejects the uses of a failed load and tries again on the next one', async () => {
    let loads = 0;
    const feature = lazyModule(() => (++loads === 1 ? Promise.reject(new Error('yüklenemedi')) : Promise.resolve('modül')));
    await expect(feature.get()).rejects.toThrow('yüklenemedi');
    // The rejection cleared the pending promise; were it kept, the next get() would repeat the old
    // failure.
    expect([feature.loaded(), feature.loading()]).toEqual([undefined, false]);
    await expect(feature.get()).resolves.toBe('modül');
    expect(loads).toBe(2);
  });
});

describe('withModule', () => {
  it('answers at once once loaded, throwing as the module throws; before, through the load', async () => {
    const feature = lazyModule(() => Promise.resolve({ twice: (x: number) => 2 * x, fail: (): number => { throw new Error('hata'); } }));
    const early = withModule(feature, (m) => m.twice(2));
    expect(early).toBeInstanceOf(Promise);
    expect(await early).toBe(4);
    expect(withModule(feature, (m) => m.twice(3))).toBe(6);
    expect(() => withModule(feature, (m) => m.fail())).toThrow('hata');
  });
});

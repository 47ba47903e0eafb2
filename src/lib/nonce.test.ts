/*
 * Checks that a nonce is taken once, that issuing past the slot count drops the oldest, and that
 * expiry and clearing leave no timer behind, then tests the secret comparison by itself. Fake
 * timers drive the expiry case, so no real time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNonceSlots, sameSecret } from './nonce.js';

describe('nonce slots', () => {
  it('issues 32-character base64url nonces that serve once', () => {
    const slots = createNonceSlots({ slots: 1 });
    const n = slots.issue();
    expect(n).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Changes only the last character, keeping the length; neither this miss nor the shorter one
    // below uses up the nonce.
    expect(slots.take(`${n.slice(0, -1)}${n.endsWith('A') ? 'B' : 'A'}`)).toBe(false);
    expect(slots.take(n.slice(0, -1))).toBe(false);
    expect(slots.take(n)).toBe(true);
    expect(slots.take(n)).toBe(false);
    expect(slots.size).toBe(0);
  });

  it('drops the oldest beyond its slots and keeps the newest', () => {
    const slots = createNonceSlots({ slots: 2 });
    const [a, b, c] = [slots.issue(), slots.issue(), slots.issue()];
    expect(slots.size).toBe(2);
    expect(slots.newest()).toBe(c);
    expect(slots.take(a)).toBe(false);
    expect(slots.take(b)).toBe(true);
    expect(slots.take(c)).toBe(true);
  });

  it('expires after its lifetime, tells the listener, and clears with its timers', () => {
    vi.useFakeTimers();
    try {
      const expired: string[] = [];
      const slots = createNonceSlots({ slots: 3, lifetimeMs: 1000, onExpire: (n) => expired.push(n) });
      const a = slots.issue();
      vi.advanceTimersByTime(500);
      const b = slots.issue();
      // The clock reaches 1000, where a expires; b, issued at 500, would last until 1500.
      vi.advanceTimersByTime(500);
      expect(expired).toEqual([a]);
      expect(slots.take(a)).toBe(false);
      slots.clear();
      // Runs well past 1500, so a timer left by clear() would report b here.
      vi.advanceTimersByTime(5000);
      expect(expired).toEqual([a]);
      expect(slots.take(b)).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['same', 'abc', 'abc', true],
    ['other text', 'abc', 'abd', false],
    ['prefix', 'abc', 'ab', false],
    ['same characters, other UTF-8 length', 'ş', 'ş'.normalize('NFD'), false],
    ['empty', '', '', true],
  ])('compares secrets: %s', (_name, a, b, equal) => {
    // Lengths are compared in bytes first, because timingSafeEqual throws on unequal ones: the
    // composed ş takes 2 bytes, its decomposed form 3.
    expect(sameSecret(a, b)).toBe(equal);
  });
});

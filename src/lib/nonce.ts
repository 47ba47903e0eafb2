// Pairing nonces: what the web takes over the bridge before it hands Kiotek a platform code in
// a link, so that a link of another site (with a code of a foreign account) finds no nonce to
// match. Memory only; each nonce serves once.

import * as crypto from 'node:crypto';
import { defaultSetTimer, type SetTimer } from './zamanlayici.js';

export const NONCE_BYTES = 24;
export const NONCE_LIFETIME_MS = 10 * 60 * 1000;

export interface NonceSlotOptions {
  /** Most nonces pending at once; issuing beyond it drops the oldest. */
  readonly slots: number;
  readonly lifetimeMs?: number;
  readonly setTimer?: SetTimer;
  readonly randomBytes?: (size: number) => Buffer;
  /** A nonce expired while still pending. */
  readonly onExpire?: (nonce: string) => void;
}

export interface NonceSlots {
  /** Makes a new nonce (unpadded base64url of 24 secure random bytes) and keeps it pending. */
  issue(): string;
  /** The newest pending nonce, if any. */
  newest(): string | undefined;
  /**
   * Uses up the pending nonce equal to `candidate` (same length in UTF-8 bytes and equal
   * under a constant-time comparison) and returns true; false when none matches.
   */
  take(candidate: string): boolean;
  /** Drops every pending nonce with its timer. */
  clear(): void;
  readonly size: number;
}

/** Constant-time equality of two texts; texts of different UTF-8 lengths are unequal. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function createNonceSlots(options: NonceSlotOptions): NonceSlots {
  const lifetime = options.lifetimeMs ?? NONCE_LIFETIME_MS;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const random = options.randomBytes ?? crypto.randomBytes;
  const slots = Math.max(1, Math.floor(options.slots));
  // Insertion order is age order: the first key is the oldest.
  const pending = new Map<string, () => void>();

  const drop = (nonce: string): void => {
    pending.get(nonce)?.();
    pending.delete(nonce);
  };

  return {
    issue() {
      while (pending.size >= slots) {
        const oldest = pending.keys().next().value;
        if (oldest === undefined) break;
        drop(oldest);
      }
      const nonce = random(NONCE_BYTES).toString('base64url');
      pending.set(nonce, setTimer(() => {
        if (!pending.delete(nonce)) return;
        options.onExpire?.(nonce);
      }, lifetime));
      return nonce;
    },
    newest() {
      let last: string | undefined;
      for (const nonce of pending.keys()) last = nonce;
      return last;
    },
    take(candidate) {
      // Every pending nonce is compared, so the time taken tells nothing of which one matched.
      let match: string | undefined;
      for (const nonce of pending.keys()) {
        if (sameSecret(nonce, candidate) && match === undefined) match = nonce;
      }
      if (match === undefined) return false;
      drop(match);
      return true;
    },
    clear() {
      for (const nonce of [...pending.keys()]) drop(nonce);
    },
    get size() {
      return pending.size;
    },
  };
}

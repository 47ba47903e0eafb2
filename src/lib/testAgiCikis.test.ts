/*
 * Checks that the relay part of the test network is read whole or not at all: one good value comes
 * back with its names in lower case, and a single malformed field makes the result undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseRelayTestNetwork } from './testAgiCikis.js';

describe('parseRelayTestNetwork', () => {
  // An empty inner list is a valid answer, a name that resolves to no address; only an empty outer
  // list is refused.
  it('reads the relay part; names in lower case', () => {
    expect(parseRelayTestNetwork(JSON.stringify({ hosts: {}, relay: { port: 40100, names: { 'A.Ornek.Test': [['203.0.113.7'], []] }, dial: { '203.0.113.7': '127.0.0.2' } } })))
      .toEqual({ port: 40100, names: { 'a.ornek.test': [['203.0.113.7'], []] }, dial: { '203.0.113.7': '127.0.0.2' } });
  });

  it.each([
    ['no relay part', { hosts: {} }],
    ['a port out of range', { relay: { port: 70000, names: {}, dial: {} } }],
    ['answers that are not lists of texts', { relay: { port: 1, names: { a: ['203.0.113.7'] }, dial: {} } }],
    ['a name without answers', { relay: { port: 1, names: { a: [] }, dial: {} } }],
    // The map may only lead to loopback: a test never dials anything else.
    ['a dial target off loopback', { relay: { port: 1, names: {}, dial: { '203.0.113.7': '10.0.0.1' } } }],
    ['a dial target that is a name', { relay: { port: 1, names: {}, dial: { '203.0.113.7': '127.example' } } }],
  ])('%s gives none', (_name, value) => {
    expect(parseRelayTestNetwork(JSON.stringify(value))).toBeUndefined();
  });

  it('text that is not JSON gives none', () => {
    expect(parseRelayTestNetwork('{"relay":')).toBeUndefined();
    expect(parseRelayTestNetwork(undefined)).toBeUndefined();
  });
});

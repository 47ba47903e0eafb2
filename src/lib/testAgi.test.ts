/*
 * Checks the parser of the test network with a table of texts, and the agent against a real HTTP
 * server on loopback. The server has to listen first, because the port it is given goes into the
 * host map from which the dispatcher is built.
 */
import { describe, expect, it } from 'vitest';
import { parseTestNetwork } from './testAgi.js';

describe('parseTestNetwork', () => {
  // One bad entry voids the whole text instead of being skipped: 0 and 70000 lie outside 1 to
  // 65535, and "40001" is a string, not a number.
  it.each([
    ['{"hosts":{"API.Test.Verinet.com.tr":40001},"caFile":"/tmp/ca.pem"}', { hosts: { 'api.test.verinet.com.tr': 40001 }, caFile: '/tmp/ca.pem' }],
    ['{"hosts":{}}', { hosts: {} }],
    ['{"hosts":{"a":0}}', undefined],
    ['{"hosts":{"a":"40001"}}', undefined],
    ['{"hosts":{"a":70000}}', undefined],
    ['{"hosts":{"a":1},"caFile":5}', undefined],
    ['{"caFile":"/x"}', undefined],
    ['null', undefined],
    ['{', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (text, expected) => {
    expect(parseTestNetwork(text)).toEqual(expected);
  });
});

describe('createTestAgent', () => {
  it('reaches mapped hosts and loopback, and refuses every other host', async () => {
    const { createServer } = await import('node:http');
    const { request } = await import('undici');
    const { createTestAgent } = await import('./testAgi.js');
    const server = createServer((_req, res) => res.end('burada'));
    // Port 0 lets the system pick a free port, and address() gives it only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const dispatcher = createTestAgent({ hosts: { 'api.verinet.com.tr': port } });
    try {
      const mapped = await request('http://api.verinet.com.tr/', { dispatcher });
      expect(await mapped.body.text()).toBe('burada');
      const loopback = await request(`http://localhost:${port}/`, { dispatcher });
      expect(await loopback.body.text()).toBe('burada');
      // The refusal comes from the agent's connect step, before a name lookup or a socket, so this
      // needs no outside network.
      await expect(request('http://gib.gov.tr/', { dispatcher })).rejects.toThrow('test ağında olmayan adres: gib.gov.tr');
    } finally {
      await dispatcher.close();
      server.close();
    }
  });
});

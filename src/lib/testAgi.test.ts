import { describe, expect, it } from 'vitest';
import { parseTestNetwork } from './testAgi.js';

describe('parseTestNetwork', () => {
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

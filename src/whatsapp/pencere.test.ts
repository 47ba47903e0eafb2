import { describe, expect, it } from 'vitest';
import * as pencere from './pencere.js';

describe('the network allow-list', () => {
  it.each([
    ['https://web.whatsapp.com/', true],
    ['wss://web.whatsapp.com/ws/chat', true],
    ['https://mmg.whatsapp.net/v/t62', true],
    ['https://WHATSAPP.COM/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://web.whatsapp.com/1234', true],
    ['about:blank', true],
    ['http://web.whatsapp.com/', false],
    ['ws://web.whatsapp.com/', false],
    ['https://notwhatsapp.com/', false],
    ['https://whatsapp.com.evil.example/', false],
    ['https://127.0.0.1:47615/', false],
    ['https://analytics.google.com/g/collect', false],
    ['ftp://whatsapp.com/', false],
    ['bozuk adres', false],
  ])('%s → %s', (url, ok) => {
    expect(pencere.allowed(url)).toBe(ok);
  });

  it('the proxy meets everything at the closed port but WhatsApp, loopback included', () => {
    expect(pencere.proxySettings()).toEqual({
      rules: 'http=127.0.0.1:9;https=127.0.0.1:9;socks=127.0.0.1:9',
      bypass: '<-loopback>,whatsapp.com,*.whatsapp.com,whatsapp.net,*.whatsapp.net',
    });
  });
});

// Stand-in smart card for vpcd (the virtual reader of pcsc-lite): it connects to the reader
// on loopback, answers the reader's framed requests (2-byte big-endian length, then data) and
// is inserted or removed on request over a control socket ("insert N" / "remove N" lines,
// answered "ok"). Runs inside the network namespace that holds pcscd.
import { Buffer } from 'node:buffer';
import * as net from 'node:net';
import process from 'node:process';

const [control, basePort] = [process.argv[2], Number(process.argv[3] ?? 35963)];
const ATR = Buffer.from('3b8080010101', 'hex');
const cards = new Map();

function insert(reader) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: basePort + reader }, () => resolve());
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2) {
        const len = pending.readUInt16BE(0);
        if (pending.length < 2 + len) break;
        const msg = pending.subarray(2, 2 + len);
        pending = pending.subarray(2 + len);
        let answer;
        if (len === 1 && msg[0] === 0x04) answer = ATR;
        else if (len > 1) answer = Buffer.from('6d00', 'hex');
        if (answer !== undefined) socket.write(Buffer.concat([Buffer.from([answer.length >> 8, answer.length & 0xff]), answer]));
      }
    });
    socket.on('error', () => resolve());
    cards.set(reader, socket);
  });
}

const server = net.createServer((conn) => {
  let text = '';
  conn.on('data', async (chunk) => {
    text += chunk.toString();
    let nl;
    while ((nl = text.indexOf('\n')) >= 0) {
      const [cmd, n] = text.slice(0, nl).split(' ');
      text = text.slice(nl + 1);
      const reader = Number(n ?? 0);
      if (cmd === 'insert' && !cards.has(reader)) await insert(reader);
      if (cmd === 'remove') {
        cards.get(reader)?.destroy();
        cards.delete(reader);
      }
      conn.write('ok\n');
    }
  });
});
server.listen(control);

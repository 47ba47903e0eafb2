// A stand-in for the page-automation library: the same globals and calls the loader and the
// sender rely on, played from a scene object `window.__wa` that the test (or the stand-in
// WhatsApp Web page) sets. It records each start (`window.__tulvex.runs`) with a copy of the
// configuration it found, and every send it made (`window.__tulvex.sent`).
//
// Scene fields (all optional):
//   ready, mode, info        the ready flag and the stream's mode and info
//   streamThrows             reading the stream data throws
//   throwAtStart             the library throws this text while starting
//   registered               numbers on WhatsApp (queryExists and find answer)
//   contactsOnly             numbers that queryExists knows (a contact) but find refuses (no LID)
//   queryThrows              queryExists throws this text
//   queryHangs               queryExists never answers
//   sendAck                  level answered by the send (default 1); null: no level
//   sendHangs                the send never answers
//   sendHangsFor             numbers whose send never answers
//   sendThrows               the send throws this text
//   sendThrowsFor            numbers whose send throws
//   ackLater                 [[afterMs, level], …]: the message's level changes over time
import { createHash } from 'node:crypto';

export const TULVEX_SOURCE = `(function () {
  var rec = window.__tulvex = window.__tulvex || { runs: 0, configs: [], sent: [] };
  rec.runs++;
  rec.configs.push(JSON.parse(JSON.stringify(window.WPPConfig === undefined ? null : window.WPPConfig)));
  var scene = function () { return window.__wa || {}; };
  if (scene().throwAtStart) throw new Error(scene().throwAtStart);
  var messages = new Map();
  var counter = 0;
  var never = function () { return new Promise(function () {}); };
  var lib = {
    get isReady() { return scene().ready !== false; },
    whatsapp: {
      get Stream() {
        if (scene().streamThrows) throw new Error('Stream yok');
        return { mode: scene().mode === undefined ? 'MAIN' : scene().mode, info: scene().info === undefined ? 'NORMAL' : scene().info };
      }
    },
    contact: {
      queryExists: function (id) {
        var s = scene();
        if (s.queryHangs) return never();
        if (s.queryThrows) return Promise.reject(new Error(s.queryThrows));
        var number = String(id).replace('@c.us', '');
        var known = (s.registered || []).indexOf(number) >= 0 || (s.contactsOnly || []).indexOf(number) >= 0;
        return Promise.resolve(known ? { wid: { _serialized: number + '@c.us', user: number } } : null);
      }
    },
    chat: {
      find: function (wid) {
        var s = scene();
        var number = wid.user;
        if ((s.registered || []).indexOf(number) < 0) return Promise.reject(new Error('The user ' + number + '@lid has no LID'));
        return Promise.resolve({ id: { _serialized: number + '@c.us' } });
      },
      sendTextMessage: function (to, text, options) {
        var s = scene();
        rec.sent.push({ to: to, text: text, options: options });
        if (s.sendHangs || (s.sendHangsFor || []).indexOf(String(to).replace('@c.us', '')) >= 0) return never();
        if (s.sendThrows) return Promise.reject(new Error(s.sendThrows));
        if ((s.sendThrowsFor || []).indexOf(String(to).replace('@c.us', '')) >= 0) return Promise.reject(new Error('Gönderilemedi: ' + to));
        var id = 'true_' + to + '_' + (++counter);
        var msg = { id: id, ack: s.sendAck === undefined ? 1 : s.sendAck };
        messages.set(id, msg);
        (s.ackLater || []).forEach(function (step) { setTimeout(function () { msg.ack = step[1]; }, step[0]); });
        return Promise.resolve(s.sendAck === null ? { id: id } : { id: id, ack: msg.ack });
      },
      getMessageById: function (id) {
        var msg = messages.get(id);
        if (msg === undefined) return Promise.reject(new Error('msg_not_found'));
        return Promise.resolve({ id: id, ack: msg.ack });
      }
    }
  };
  self.WPP = lib;
})();
`;

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

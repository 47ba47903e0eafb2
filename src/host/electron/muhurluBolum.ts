// A sealed partition under Electron: nothing leaves it that its filter did not let through,
// and nothing in it waits on the user. Its pages download nothing, pick no device (a chooser
// left unanswered may pick one by itself), never stop a reload at a leave-page question, and
// keep WebRTC off UDP outside the proxy.

import type { Session, WebContents } from 'electron';

export function sealSession(s: Session): void {
  s.on('will-download', (event) => event.preventDefault());
  s.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback(null);
  });
  s.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  s.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  s.setDevicePermissionHandler(() => false);
  s.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }));
}

export function sealContents(contents: WebContents): void {
  contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  contents.on('will-prevent-unload', (event) => event.preventDefault());
  contents.on('select-bluetooth-device', (event, _devices, callback) => {
    event.preventDefault();
    callback('');
  });
}

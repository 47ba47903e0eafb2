// Screen capture under Electron: displays and the cursor from `screen`, pictures from
// `desktopCapturer` at one requested size, global keys from `globalShortcut`, the clipboard
// image as PNG. Encoding runs in the shared worker thread.

import { clipboard, ClipboardItem, desktopCapturer, globalShortcut, screen } from 'electron';
import { encodeJpeg, encodePng } from '../kodlayici.js';
import type { Bitmap, CaptureHost } from '../types.js';

export function createElectronCapture(): CaptureHost {
  return {
    displays: () => screen.getAllDisplays().map((d) => ({ id: String(d.id), bounds: { ...d.bounds }, scaleFactor: d.scaleFactor })),
    cursorDisplayId: () => String(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id),
    async sources(size) {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((s) => {
        const { width, height } = s.thumbnail.getSize();
        // The bitmap is in the platform's byte order: blue, green, red, alpha on Windows.
        const image: Bitmap = s.thumbnail.isEmpty() ? { width: 0, height: 0, data: new Uint8Array(0) } : { width, height, data: s.thumbnail.toBitmap() };
        return { displayId: s.display_id, image };
      });
    },
    keys: {
      register: (accelerator, onPress) => globalShortcut.register(accelerator, onPress),
      unregister: (accelerator) => { globalShortcut.unregister(accelerator); },
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    // The clipboard takes images as PNG; encoded off the main loop, then written. A failure is the
    // controller's to report.
    writeImage: async (image) => {
      const png = await encodePng(image);
      await clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)]) })]);
    },
    encodeJpeg,
    encodePng,
  };
}

// Recursive change notifications for a folder tree through Node's own watcher (native on
// Windows; on Linux Node walks the tree and watches each folder).

import * as fs from 'node:fs';
import type { WatchHost } from './types.js';

export const fsWatchHost: WatchHost = {
  watch(dir, onChange) {
    const watcher = fs.watch(dir, { recursive: true, persistent: false }, (_event, filename) => {
      onChange(typeof filename === 'string' ? filename : undefined);
    });
    // A folder that goes away later is found by the periodic scan; its late errors are dropped.
    watcher.on('error', () => undefined);
    return { close: () => watcher.close() };
  },
};

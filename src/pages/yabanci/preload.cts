// The page bridge script of a foreign page that Kiotek gives a narrow bridge (the provider's
// portal): it asks the main process, once, for its window's bridge, puts the forwarding
// functions into the page's own world and runs the bridge's script there, in the main frame,
// before any of the page's scripts. Without a bridge it does nothing.

import { contextBridge, ipcRenderer } from 'electron';

interface Bridge {
  readonly source: string;
  readonly functions: Record<string, string>;
}

const BRIDGE_REQUEST = 'kiotek:yabanci-kopru';

function isBridge(value: unknown): value is Bridge {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v['source'] === 'string' && typeof v['functions'] === 'object' && v['functions'] !== null;
}

if (process.isMainFrame) {
  const bridge: unknown = ipcRenderer.sendSync(BRIDGE_REQUEST);
  if (isBridge(bridge)) {
    for (const [name, channel] of Object.entries(bridge.functions)) {
      contextBridge.exposeInMainWorld(name, (text: unknown) => ipcRenderer.invoke(String(channel), text));
    }
    // Compiled here, serialised by Electron and run in the page's world: the page's own
    // content-security policy never sees an eval.
    contextBridge.executeInMainWorld({ func: new Function(bridge.source) as () => void });
  }
}

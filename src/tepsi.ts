import type { ActivityEntry } from './etkinlik.js';
import type { MenuItem } from './host/types.js';

/** What the tray menu is drawn from; each feature adds its part of the state. */
export interface TrayState {
  readonly activities: readonly ActivityEntry[];
  readonly autoStart: boolean;
  readonly packaged: boolean;
}

export interface TrayActions {
  showMainWindow(): void;
  setAutoStart(enabled: boolean): void;
  quit(): void;
}

const timeOfDay = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' });

export function activityLabel(entry: ActivityEntry): string {
  return `${timeOfDay.format(entry.at)}  ${entry.ok ? '' : '⚠ '}${entry.text}`;
}

/** The whole context menu, rebuilt from state on every change. */
export function trayTemplate(state: TrayState, actions: TrayActions): MenuItem[] {
  const activities: MenuItem[] = state.activities.length === 0
    ? [{ kind: 'command', label: 'Henüz işlem yok', enabled: false }]
    : state.activities.map((entry) => ({ kind: 'command', label: activityLabel(entry), enabled: false }));
  return [
    { kind: 'command', label: 'Kiotek', click: actions.showMainWindow },
    { kind: 'separator' },
    { kind: 'submenu', label: 'Son işlemler', items: activities },
    { kind: 'separator' },
    {
      kind: 'checkbox',
      label: 'Windows açılışında başlat',
      checked: state.autoStart,
      enabled: state.packaged,
      click: actions.setAutoStart,
    },
    { kind: 'separator' },
    { kind: 'command', label: 'Çıkış', click: actions.quit },
  ];
}

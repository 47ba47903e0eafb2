// The tray's short log of recent actions: memory only, newest first, never a taxpayer,
// code or document in an entry.

export const ACTIVITY_LIMIT = 5;

export interface ActivityEntry {
  readonly at: number;
  readonly text: string;
  readonly ok: boolean;
}

export interface ActivityLog {
  logActivity(text: string, ok?: boolean): void;
  list(): readonly ActivityEntry[];
}

export function createActivityLog(hooks: { now: () => number; onChange: () => void }): ActivityLog {
  let entries: readonly ActivityEntry[] = [];
  return {
    logActivity(text, ok = true) {
      entries = [{ at: hooks.now(), text, ok }, ...entries].slice(0, ACTIVITY_LIMIT);
      hooks.onChange();
    },
    list: () => entries,
  };
}

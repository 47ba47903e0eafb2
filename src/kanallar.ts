// Channels of the notices that the main process sends to the main window's page.
export const NOTICE = {
  /** A command for the page: `destek:show` or `yazici:show`. */
  command: 'komut',
  /** The number of trusted web connections. */
  webConnections: 'web',
} as const;

export type PageCommand = 'destek:show' | 'yazici:show';

// What the main process and the card worker say to each other. Kept apart from the worker so
// the main process never loads the card driver binding.

/** The argument that marks a process as the card worker. */
export const WORKER_FLAG = '--kiotek-kart-iscisi';
/** Given by the installed program: the worker then ignores the development settings. */
export const PACKAGED_FLAG = '--paketli';
/** The installed program's resources folder, given by the main process (`--kaynaklar=<folder>`). */
export const RESOURCES_ARG = '--kaynaklar=';

export interface WorkerRequest {
  readonly id: number;
  readonly op: string;
  readonly args: unknown;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly rv?: number; readonly operation?: string };

/** A log line of the worker, written by the main process. */
export interface WorkerLog {
  readonly log: string;
}

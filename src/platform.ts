// The platform's operations that Kiotek calls, as types: the paths under a trusted API base
// and the fields that Kiotek sends and relies on. The services themselves lie outside
// Kiotek; only what is written here binds them. Each feature adds its own bodies here.

/** Every path that Kiotek calls under a trusted API base, by the feature that calls it. */
export const API_PATHS = {
  gib: { handoff: 'desktop/gib/handoff', step: 'desktop/gib/step' },
  efaturaImza: { start: 'desktop/efatura-imza/start', sign: 'desktop/efatura-imza/sign', cancel: 'desktop/efatura-imza/cancel' },
  mysoft: { handoff: 'desktop/mysoft/handoff' },
  whatsapp: { handoff: 'desktop/whatsapp/handoff', result: 'desktop/whatsapp/result', nabiz: 'desktop/whatsapp/nabiz' },
  bildirim: { pair: 'desktop/notifications/pair', list: 'desktop/notifications', device: 'desktop/notifications/device' },
  edefter: { pair: 'desktop/edefter/pair', plan: 'desktop/edefter/plan', complete: 'desktop/edefter/complete', status: 'desktop/edefter/status', device: 'desktop/edefter/device' },
  ubl: { pair: 'desktop/ubl/pair', plan: 'desktop/ubl/plan', complete: 'desktop/ubl/complete', status: 'desktop/ubl/status', device: 'desktop/ubl/device' },
  cikis: { relay: 'desktop/cikis' },
} as const;

/** The `error` of the platform's envelope. */
export interface ApiErrorBody {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly [field: string]: unknown;
}

/** The platform's answer envelope (SingleResponse). */
export interface Envelope {
  readonly success?: unknown;
  readonly data?: unknown;
  readonly error?: unknown;
}

// Portal login (`desktop/gib/handoff`, `desktop/gib/step`).

export interface GibHandoffBody {
  readonly code: string;
}

/** A portal request as the platform prescribes it; checked by the executor, not trusted. */
export interface GibPortalRequest {
  readonly method?: unknown;
  readonly url?: unknown;
  readonly headers?: unknown;
  readonly body?: unknown;
}

/** A step answer: `label`, then either `open` or `session` with `request`. */
export interface GibStepAnswer {
  readonly label?: string;
  readonly open?: string;
  readonly session?: string;
  readonly request?: GibPortalRequest;
}

export interface GibStepBody {
  readonly session: string;
  readonly status: number;
  /** Name-value pairs as the portal sent them (Fetch header list order). */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
}

// e-Invoice activation signing (`desktop/efatura-imza/start`, `sign`, `cancel`).

export interface EfaturaStartBody {
  /** The platform's one-time code from the sealed payload. */
  readonly code: string;
  /** The chosen certificate, DER in base64, as the card inventory gives it. */
  readonly certificate: string;
}

export interface EfaturaSignBody {
  readonly session: string;
  readonly demandId: number;
  /** The card's signature of the step's digest, base64. */
  readonly signature: string;
}

export interface EfaturaCancelBody {
  readonly session: string;
}

/**
 * A step answer of `start` and `sign`: either `done` = true with `signed`, `total` and
 * `gibApproval`, or `session`, `demandId`, `digest` (base64) with the counts so far. Checked
 * by the run, not trusted.
 */
export interface EfaturaStepAnswer {
  readonly done?: unknown;
  readonly signed?: unknown;
  readonly total?: unknown;
  readonly gibApproval?: unknown;
  readonly session?: unknown;
  readonly demandId?: unknown;
  readonly digest?: unknown;
}

// The portal page's bridge to Kiotek: run in the page's own world of the main frame before
// any of its scripts, it answers exactly the two signing agents' local endpoints (a MySigner
// WebSocket, ArkSigner XMLHttpRequest POSTs) through two forwarding functions, and leaves
// every other WebSocket and XMLHttpRequest of the page alone. `installSignerBridge` is
// serialised into the page as it stands, so it refers to nothing outside itself.

import { ARKSIGNER_ENDPOINT, MYSIGNER_ENDPOINT } from '../config.js';

/**
 * Compared directly with the fields of a parsed URL, so `scheme` includes its colon, as in `wss:`,
 * `host` is in lower case, and `port` is empty when it is the scheme's default.
 */
export interface Endpoint {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
}

export interface SignerBridgeConfig {
  /** Globals the host puts in the page for this script to take and remove. */
  readonly mysignerName: string;
  readonly arksignerName: string;
  readonly mysigner: Endpoint;
  readonly arksigner: Endpoint;
}

/** The page requests' channels in the main process. */
export const CHANNELS = { mysigner: 'mysoft:mysigner', arksigner: 'mysoft:arksigner' } as const;

export const DEFAULT_CONFIG: SignerBridgeConfig = {
  mysignerName: '__kiotekMysigner',
  arksignerName: '__kiotekArksigner',
  mysigner: MYSIGNER_ENDPOINT,
  arksigner: ARKSIGNER_ENDPOINT,
};

type Forward = (text: string) => Promise<unknown>;

export function installSignerBridge(config: SignerBridgeConfig): void {
  if (window !== window.top) return;
  const w = window as unknown as Record<string, unknown>;
  // Both references are read before the globals are deleted; from here on only this closure needs
  // them.
  const toMysigner = w[config.mysignerName];
  const toArksigner = w[config.arksignerName];
  // The page never holds the forwarding functions themselves.
  try {
    delete w[config.mysignerName];
    delete w[config.arksignerName];
  } catch {
    // Not deletable: left as they are, the main side checks every sender anyway.
  }
  // Unless both functions are present nothing is patched, so the page keeps its native objects
  // rather than half a bridge.
  if (typeof toMysigner !== 'function' || typeof toArksigner !== 'function') return;
  const forwardMysigner = toMysigner as Forward;
  const forwardArksigner = toArksigner as Forward;

  // Gives the normalised address on a match. Path and query are not compared, so any path on the
  // endpoint matches. An address that cannot be parsed counts as no match and goes to the native
  // object, which raises its own error.
  const matches = (address: unknown, ep: Endpoint): string | undefined => {
    try {
      const u = new URL(String(address), location.href);
      return u.protocol === ep.scheme && u.hostname.toLowerCase() === ep.host && u.port === ep.port ? u.href : undefined;
    } catch {
      return undefined;
    }
  };

  // ---- ArkSigner: XMLHttpRequest open / send / abort
  const proto = XMLHttpRequest.prototype;
  // Taken before the prototype is patched: the replacements call these for every other request,
  // and would call themselves if they looked the methods up later.
  const realOpen = proto.open;
  const realSend = proto.send;
  const realAbort = proto.abort;
  const realSetRequestHeader = proto.setRequestHeader;
  interface Rec { readonly url: string; sent: boolean }
  // A request has a record only from an emulated `open` until its reply or abort. Each `open`
  // makes a new record object, so comparing identity tells one use of a request from the next.
  const records = new WeakMap<XMLHttpRequest, Rec>();
  const FIELDS = ['readyState', 'status', 'statusText', 'responseURL', 'responseText', 'response'];
  // Removing the own properties uncovers the native getters on the prototype again.
  const clear = (x: XMLHttpRequest): void => {
    for (const f of FIELDS) delete (x as unknown as Record<string, unknown>)[f];
  };
  const set = (x: XMLHttpRequest, values: Record<string, unknown>): void => {
    // The native fields are getters without setters, so plain assignment would not change them.
    // `configurable` is what lets `clear` delete the property later.
    for (const [k, v] of Object.entries(values)) Object.defineProperty(x, k, { value: v, configurable: true, enumerable: true, writable: true });
  };
  // Builds the error reply in the parenthesised array form, taking the transaction's id from the
  // base64 JSON that was sent. `{"transactionUUID":"a1"}` gives
  // `([{"responseCode":"12","transactionUUID":"a1"}])`; input that cannot be decoded, or has no
  // id, gives `([{"responseCode":"12"}])`.
  const failureReply = (parameters: string): string => {
    let transaction: unknown;
    try {
      const bytes = Uint8Array.from(atob(parameters), (c) => c.charCodeAt(0));
      const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (typeof value === 'object' && value !== null) transaction = (value as Record<string, unknown>)['transactionUUID'];
    } catch {
      transaction = undefined;
    }
    return `(${JSON.stringify([transaction === undefined ? { responseCode: '12' } : { responseCode: '12', transactionUUID: transaction }])})`;
  };

  proto.open = function open(this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]): void {
    // A request object may be reused, so values left from an emulated reply must go before a
    // native request shows its own.
    clear(this);
    const address = matches(url, config.arksigner);
    if (address === undefined) {
      records.delete(this);
      // `rest` keeps the number of arguments as the page gave it: an explicit `undefined` for the
      // async argument would make the request synchronous.
      (realOpen as (...a: unknown[]) => void).call(this, method, url, ...rest);
      return;
    }
    records.set(this, { url: address, sent: false });
    set(this, { readyState: 1 });
    this.dispatchEvent(new Event('readystatechange'));
  } as typeof proto.open;

  proto.setRequestHeader = function setRequestHeader(this: XMLHttpRequest, name: string, value: string): void {
    // The native object was never opened: it would throw, and the page would never get a reply.
    if (records.has(this)) return;
    realSetRequestHeader.call(this, name, value);
  };

  proto.send = function send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null): void {
    const rec = records.get(this);
    if (rec === undefined) {
      realSend.call(this, body);
      return;
    }
    rec.sent = true;
    let text = '';
    // A form contributes only its `parameters` field, a string body is forwarded whole, and
    // anything else is forwarded as empty text.
    if (body instanceof FormData) {
      const v = body.get('parameters');
      text = typeof v === 'string' ? v : '';
    } else if (typeof body === 'string') {
      text = body;
    }
    const deliver = (reply: string): void => {
      // Opened anew or aborted meanwhile: this reply belongs to nobody.
      if (records.get(this) !== rec) return;
      // Removed before the events fire, so a handler that opens the same object again keeps its
      // new record.
      records.delete(this);
      // A failure also arrives as status 200; only the reply text tells it apart.
      set(this, { readyState: 4, status: 200, statusText: 'OK', responseURL: rec.url, responseText: reply, response: reply });
      this.dispatchEvent(new Event('readystatechange'));
      this.dispatchEvent(new ProgressEvent('load'));
      this.dispatchEvent(new ProgressEvent('loadend'));
    };
    // Starting from a resolved promise turns a synchronous throw of the forwarding function into a
    // rejection, so that too ends in a failure reply.
    Promise.resolve()
      .then(() => forwardArksigner(text))
      .then((r) => deliver(typeof r === 'string' ? r : failureReply(text)), () => deliver(failureReply(text)));
  };

  proto.abort = function abort(this: XMLHttpRequest): void {
    const rec = records.get(this);
    if (rec === undefined) {
      realAbort.call(this);
      return;
    }
    records.delete(this);
    // Before `send` there is nothing to report, so the state returns to 0 without events.
    if (rec.sent) {
      set(this, { readyState: 4, status: 0, statusText: '' });
      this.dispatchEvent(new Event('readystatechange'));
      this.dispatchEvent(new ProgressEvent('abort'));
      this.dispatchEvent(new ProgressEvent('loadend'));
    }
    set(this, { readyState: 0 });
  };

  // ---- MySigner: the WebSocket constructor
  const RealWebSocket = window.WebSocket;
  const origin = `wss://${config.mysigner.host}:${config.mysigner.port}`;
  const FAILURE = JSON.stringify({ data: null, succeed: false, message: 'İstek işlenemedi; pencereyi kapatıp yeniden açın.' });
  const STATES = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

  // Moves from CONNECTING through OPEN and CLOSING to CLOSED. Each message is forwarded at once
  // without waiting for earlier ones, so replies come in the order they finish.
  class EmulatedSocket extends EventTarget {
    readonly url: string;
    readyState: number = STATES.CONNECTING;
    readonly protocol = '';
    readonly extensions = '';
    readonly bufferedAmount = 0;
    binaryType = 'blob';
    onopen: unknown = null;
    onmessage: unknown = null;
    onerror: unknown = null;
    onclose: unknown = null;

    constructor(url: string) {
      super();
      this.url = url;
      // The delay lets the page attach its handlers after construction. If it has called `close`
      // by then, the state is no longer CONNECTING and no `open` event follows.
      setTimeout(() => {
        if (this.readyState !== STATES.CONNECTING) return;
        this.readyState = STATES.OPEN;
        this.fire(new Event('open'));
      }, 0);
    }

    private fire(event: Event): void {
      this.dispatchEvent(event);
      // A plain EventTarget knows nothing of `onopen` and the like, so the handler is looked up by
      // name, `message` giving `onmessage`, and called after the listeners.
      const handler = (this as unknown as Record<string, unknown>)[`on${event.type}`];
      if (typeof handler === 'function') (handler as (e: Event) => void).call(this, event);
    }

    send(data: unknown): void {
      if (this.readyState === STATES.CONNECTING) {
        throw new DOMException("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", 'InvalidStateError');
      }
      if (this.readyState !== STATES.OPEN) return;
      const deliver = (reply: string): void => {
        // A reply that arrives once closing has begun is dropped.
        if (this.readyState === STATES.OPEN) this.fire(new MessageEvent('message', { data: reply, origin }));
      };
      Promise.resolve()
        .then(() => forwardMysigner(String(data)))
        .then((r) => deliver(typeof r === 'string' ? r : FAILURE), () => deliver(FAILURE));
    }

    close(code = 1000, reason = ''): void {
      if (this.readyState === STATES.CLOSING || this.readyState === STATES.CLOSED) return;
      this.readyState = STATES.CLOSING;
      setTimeout(() => {
        this.readyState = STATES.CLOSED;
        this.fire(new CloseEvent('close', { code, reason, wasClean: true }));
      }, 0);
    }
  }
  // Page code may read the constants from the class or from an instance, as in `socket.OPEN`.
  for (const [name, value] of Object.entries(STATES)) {
    Object.defineProperty(EmulatedSocket, name, { value, enumerable: true });
    Object.defineProperty(EmulatedSocket.prototype, name, { value, enumerable: true });
  }

  // An ordinary function, because an arrow function cannot be called with `new`; the object it
  // returns takes the place of `this`.
  const Wrapper = function WebSocket(this: unknown, ...args: unknown[]): object {
    if (new.target === undefined) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator.");
    const address = matches(args[0], config.mysigner);
    if (address !== undefined) return new EmulatedSocket(address);
    // A class derived from WebSocket keeps its own prototype and behaviour.
    return Reflect.construct(RealWebSocket, args, (new.target as unknown) === Wrapper ? RealWebSocket : new.target) as object;
  } as unknown as typeof WebSocket;
  // Sharing the native prototype keeps `instanceof WebSocket` true for native sockets.
  Object.defineProperty(Wrapper, 'prototype', { value: RealWebSocket.prototype });
  for (const [name, value] of Object.entries(STATES)) Object.defineProperty(Wrapper, name, { value, enumerable: true });
  Object.defineProperty(window, 'WebSocket', { value: Wrapper, configurable: true, writable: true });
}

/** The script that runs the bridge with `config`, for an init script. */
export function signerBridgeSource(config: SignerBridgeConfig = DEFAULT_CONFIG): string {
  // The function's own text is called with the config as a JSON literal, so only values that JSON
  // can carry reach the page.
  return `(${installSignerBridge.toString()})(${JSON.stringify(config)});`;
}

// A WebSocket that keeps itself alive: it reconnects with a growing back-off, replaces sockets
// that went silent (half-open connections after sleep or a network change never close), and
// reopens at once when the user asks for a retry or the network comes back.
import { monitoredHost, net as pageNet, type Net, type NetEvent } from './net';

/** A message event as both the browser's WebSocket and the `ws` client deliver it. */
export interface SocketMessage {
  data: unknown;
}

/** What the socket must offer: the browser's WebSocket, or the `ws` client in Node. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: SocketMessage) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface LiveSocketOptions {
  socket?: SocketConstructor;
  net?: Net;
}

const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;
const WATCHDOG_MS = 5_000;
const CONNECTING_STALE_MS = 15_000;

const CONNECTING = 0;
const OPEN = 1;

export type StopFunction = () => void;

export function liveSocket(
  url: string,
  onMessage: (event: SocketMessage) => void,
  staleMs = 30_000,
  options: LiveSocketOptions = {},
): StopFunction {
  const monitor = options.net ?? pageNet;
  const Socket = options.socket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  const host = monitoredHost(url);
  let socket: SocketLike | null = null;
  let stopped = false;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  let delay = FIRST_DELAY_MS;
  let lastMessage = 0;

  function open(): void {
    if (stopped || socket) return;
    lastMessage = Date.now();
    let next: SocketLike;
    try {
      if (!Socket) throw new Error('WebSocket is not available');
      next = new Socket(url);
    } catch {
      reopenLater();
      return;
    }
    socket = next;
    next.onopen = () => {
      delay = FIRST_DELAY_MS;
    };
    next.onmessage = (event) => {
      lastMessage = Date.now();
      monitor.ok(host);
      onMessage(event);
    };
    next.onerror = () => {};
    next.onclose = () => {
      if (socket !== next) return;
      socket = null;
      reopenLater();
    };
  }

  function reopenLater(): void {
    if (stopped || reopenTimer) return;
    monitor.fail(host);
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      open();
    }, delay);
    delay = Math.min(2 * delay, MAX_DELAY_MS);
  }

  function drop(): void {
    const current = socket;
    if (!current) return;
    socket = null;
    current.onopen = current.onmessage = current.onclose = null;
    // a no-op rather than none: some clients raise an unhandled error when closed mid-handshake
    current.onerror = () => {};
    try {
      current.close();
    } catch {
      // a socket that cannot even close is gone all the same
    }
  }

  const watchdog = setInterval(() => {
    if (!socket) return;
    const silent = Date.now() - lastMessage;
    const state = socket.readyState;
    if ((state === OPEN && silent > staleMs) || (state === CONNECTING && silent > CONNECTING_STALE_MS)) {
      drop();
      reopenLater();
    }
  }, WATCHDOG_MS);

  const unlisten = monitor.on((event: NetEvent) => {
    const retry = 'retry' in event;
    if (!retry && !(event.status === 'online' && event.prev !== 'online')) return;
    if (reopenTimer) clearTimeout(reopenTimer);
    reopenTimer = null;
    delay = FIRST_DELAY_MS;
    if (retry) drop();
    open();
  });

  open();

  return () => {
    stopped = true;
    if (reopenTimer) clearTimeout(reopenTimer);
    reopenTimer = null;
    clearInterval(watchdog);
    unlisten();
    drop();
  };
}

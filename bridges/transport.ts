// The three calls that carry every bridge message between a page and the host. The real preload
// maps them onto the desktop runtime's messaging; tests and the web edition supply their own.
export interface Transport {
  /** One-way message; nothing comes back. */
  send(channel: string, ...args: unknown[]): void;
  /** Request; settles with the host's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Host event subscription; answers the unsubscribe function. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

// Which requests the web edition answers at all. It serves this computer unless the user chose an
// address to listen on: a page elsewhere that rebinds its own name to 127.0.0.1 reaches the socket
// but names itself in `Host`, and a page of another origin names itself in `Origin`.

export const DEFAULT_LISTEN_HOST = '127.0.0.1';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '[::]']);

/** An address as it stands in a `Host` header: lower case, an IPv6 address in brackets. */
function asHostName(address: string): string {
  const name = address.trim().toLowerCase();
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

/** The name and port of a `Host` header, or null when it is no host name with an optional port. */
function splitHost(header: string): { name: string; port: string } | null {
  const text = header.toLowerCase();
  const close = text.startsWith('[') ? text.indexOf(']') + 1 : 0;
  const colon = text.indexOf(':', close);
  const name = colon < 0 ? text : text.slice(0, colon);
  const port = colon < 0 ? '' : text.slice(colon + 1);
  if (!name || name.includes(':') !== name.startsWith('[') || !/^\d*$/.test(port)) return null;
  if (colon >= 0 && !port) return null;
  return { name, port };
}

/** Whether a listening address serves every network (then any `Host` is the user's choice). */
export function servesNetwork(listenHost: string): boolean {
  return WILDCARDS.has(asHostName(listenHost));
}

/** A `Host` header names this server: loopback or the listening address, bare or with our port. */
export function hostAllowed(header: string | undefined, listenHost: string, port: number): boolean {
  if (servesNetwork(listenHost)) return true;
  const parts = header === undefined ? null : splitHost(header);
  if (!parts || (parts.port !== '' && parts.port !== String(port))) return false;
  return parts.name === asHostName(listenHost) || LOOPBACK_NAMES.includes(parts.name);
}

/** An `Origin` header, when present, is the server's own origin as the `Host` header names it. */
export function originAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (host === undefined) return false;
  try {
    return new URL(origin).origin === new URL(`http://${host}`).origin;
  } catch {
    return false;
  }
}

// The host's general HTTP request: follows redirects, decodes gzip and answers the status with
// the body text. HTTP error statuses are answered, not thrown; only transport trouble fails.
import http from 'node:http';
import https from 'node:https';
import { gunzip } from 'node:zlib';

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Inactivity time-out of the connection in milliseconds. */
  timeout?: number;
  /** How many redirects may still be followed. */
  redirects?: number;
}

export interface FetchResult {
  ok: boolean;
  status: number;
  text: string;
}

export const DEFAULT_TIMEOUT_MS = 12_000;
export const DEFAULT_REDIRECTS = 3;
/** Upper bound of a body after decoding; a longer answer fails instead of filling memory. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const TIMEOUT_MESSAGE = 'таймаут запроса';
export const TOO_LARGE_MESSAGE = 'ответ слишком большой';
export const CLOSED_MESSAGE = 'соединение прервано';

/** Caller headers that say nothing about who is asking; only these follow a redirect to another origin. */
const HARMLESS_HEADERS = new Set(['user-agent', 'accept', 'accept-language', 'content-type']);

function requestHeaders(caller: Record<string, string>, body: Uint8Array | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'user-agent': 'Skelva', 'accept-encoding': 'gzip' };
  for (const [name, value] of Object.entries(caller)) {
    const key = name.toLowerCase();
    if (key === 'content-length') continue;
    headers[key] = value;
  }
  if (body) headers['content-length'] = String(body.byteLength);
  return headers;
}

function harmlessOnly(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => HARMLESS_HEADERS.has(name.toLowerCase())));
}

/** Collects the body as it came, bounded: an answer beyond the bound is torn down. */
function readBody(res: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error(TOO_LARGE_MESSAGE));
        res.destroy();
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
    res.on('close', () => reject(new Error(CLOSED_MESSAGE)));
  });
}

/** Decompresses within the same bound, so a small packed answer cannot inflate without limit. */
function gunzipBounded(packed: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    gunzip(packed, { maxOutputLength: MAX_BODY_BYTES }, (err, out) => {
      if (!err) resolve(out);
      else reject((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? new Error(TOO_LARGE_MESSAGE) : err);
    });
  });
}

interface Attempt {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
  timeout: number;
}

function once(url: URL, attempt: Attempt): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol !== 'http:';
    const transport = secure ? https : http;
    const req = transport.request({
      protocol: secure ? 'https:' : 'http:',
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: attempt.method,
      headers: requestHeaders(attempt.headers, attempt.body),
      // Given here rather than through setTimeout, the idle timer also runs while connecting.
      timeout: attempt.timeout,
    });
    req.on('timeout', () => req.destroy(new Error(TIMEOUT_MESSAGE)));
    req.on('error', reject);
    req.on('response', (res) => {
      // The response shares the socket: its errors (time-out included) reach the body reader.
      req.removeListener('error', reject);
      req.on('error', (err) => res.destroy(err));
      resolve(res);
    });
    req.end(attempt.body);
  });
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

function redirectTarget(res: http.IncomingMessage, current: URL): URL | undefined {
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (status < 300 || status > 399 || !location) return undefined;
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    return undefined;
  }
  // Only web addresses are followed: a location such as file: or ftp: is answered as it came.
  return target.protocol === 'http:' || target.protocol === 'https:' ? target : undefined;
}

/**
 * Requests `url` and answers its status and body text. A redirect to another origin (scheme,
 * host or port) is followed without the caller's headers except harmless ones, so keys and
 * authorization never reach a host they were not meant for.
 */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<FetchResult> {
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  const attempt: Attempt = {
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    body,
    timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
  };
  let current = new URL(url);
  let redirects = options.redirects ?? DEFAULT_REDIRECTS;
  for (;;) {
    const res = await once(current, attempt);
    const next = redirects > 0 ? redirectTarget(res, current) : undefined;
    if (next) {
      // The body of a redirect is not wanted; dropping the connection also ends one that never stops.
      res.destroy();
      if (!sameOrigin(current, next)) attempt.headers = harmlessOnly(attempt.headers);
      current = next;
      redirects -= 1;
      continue;
    }
    const gzip = (res.headers['content-encoding'] ?? '').trim().toLowerCase() === 'gzip';
    const status = res.statusCode ?? 0;
    const raw = await readBody(res);
    // An empty body (a 204, say) stays empty even when it is marked as gzip.
    const text = (gzip && raw.length > 0 ? await gunzipBounded(raw) : raw).toString('utf8');
    return { ok: status >= 200 && status <= 299, status, text };
  }
}

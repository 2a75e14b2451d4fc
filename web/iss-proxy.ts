// The web edition's ISS proxy: a GET of an https ISS address only, the upstream's status passed in
// "x-upstream-status" and its body streamed through unchanged.
import { request } from 'node:https';
import type { ServerResponse } from 'node:http';
import { issTarget } from '../main/endpoints';

export interface ProxyOptions {
  issBase: string;
  ca?: string | Buffer;
  /** Silence allowed before the upstream answers, ms. */
  timeoutMs: number;
}

function plain(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function proxyIss(raw: string | null, res: ServerResponse, options: ProxyOptions): void {
  const target = issTarget(raw, new URL(options.issBase).host);
  if (target === 'bad url') return plain(res, 400, 'bad url');
  if (target === 'forbidden') return plain(res, 403, 'forbidden');

  let answered = false;
  const upstream = request(
    target,
    { method: 'GET', headers: { 'user-agent': 'Skelva-web', accept: 'application/json' }, ca: options.ca },
    (up) => {
      answered = true;
      res.writeHead(200, {
        'content-type': 'application/json',
        'x-upstream-status': String(up.statusCode ?? 502),
        'cache-control': 'no-store',
      });
      up.pipe(res);
      // A failure after the answer began cannot change the status any more: cut the response.
      up.on('error', () => res.destroy());
      up.on('aborted', () => res.destroy());
    },
  );
  // Silence before the answer is a 502; silence while the body streams cuts the response.
  upstream.setTimeout(options.timeoutMs, () => upstream.destroy(new Error('upstream timeout')));
  upstream.on('error', () => {
    if (!answered && !res.headersSent) plain(res, 502, 'upstream error');
    else res.destroy();
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  upstream.end();
}

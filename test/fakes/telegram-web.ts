// A loopback fake of the two places the news store reads channels from: the user's relay
// (`GET /news?channel=<name>[&before=<id>]`, checks `x-skelva-key`, answers `{posts: [...]}`) and
// Telegram's web host (`GET /s/<name>[?before=<id>]`, a preview page of message blocks). Both serve
// the same posts per channel, 20 a page, newest page first. Every request is recorded; a test can
// make either route (for one channel or all) answer a status, broken JSON, no posts, stay silent or
// redirect to another origin.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakePost {
  id: number;
  time: number;
  text: string;
  photo: string | null;
}

export interface WebRequest {
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
}

export type WebFault =
  | { kind: 'status'; status: number }
  | { kind: 'broken-json' }
  | { kind: 'empty' }
  | { kind: 'silent' }
  | { kind: 'redirect'; location: string }
  /** Any answer the test writes itself. */
  | { kind: 'raw'; body: string; type?: string };

export const PAGE_SIZE = 20;

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** One preview-page message block, as the web host writes it. */
export function messageBlock(channel: string, post: FakePost): string {
  const text = post.text
    ? `<div class="tgme_widget_message_text js-message_text" dir="auto">${escape(post.text).replace(/\n/g, '<br/>')}</div>`
    : '';
  const photo = post.photo
    ? `<a class="tgme_widget_message_photo_wrap 1234 blured" href="https://t.me/${channel}/${post.id}" style="width:800px;background-image:url('${post.photo}')"></a>`
    : '';
  return (
    `<div class="tgme_widget_message_wrap js-widget_message_wrap"><div class="tgme_widget_message text_not_supported_wrap js-widget_message" data-post="${channel}/${post.id}" data-view="x">` +
    `<div class="tgme_widget_message_bubble">${photo}${text}<div class="tgme_widget_message_footer compact js-message_footer">` +
    `<a class="tgme_widget_message_date" href="https://t.me/${channel}/${post.id}"><time datetime="${new Date(post.time).toISOString().replace('.000Z', '+00:00')}" class="time">12:00</time></a>` +
    `</div></div></div></div>\n`
  );
}

export function previewPage(channel: string, posts: readonly FakePost[]): string {
  return `<!DOCTYPE html><html><head><title>${channel}</title></head><body><section class="tgme_channel_history js-message_history">\n${posts.map((p) => messageBlock(channel, p)).join('')}</section></body></html>`;
}

export async function startFakeTelegramWeb(relayKey = '') {
  const requests: WebRequest[] = [];
  const channels = new Map<string, FakePost[]>();
  /** Faults by route ("relay" or "web") and channel ("*" for every channel). */
  const faults = new Map<string, WebFault>();
  const held = new Set<Socket>();

  /** The page of a channel's posts before `before` (all when absent), oldest first. */
  const pageOf = (name: string, before: number | undefined): FakePost[] => {
    const all = (channels.get(name) ?? []).filter((p) => before === undefined || p.id < before).sort((a, b) => a.id - b.id);
    return all.slice(-PAGE_SIZE);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    requests.push({ path: url.pathname, query, headers: req.headers });
    const relay = url.pathname === '/news';
    const name = relay ? (query.channel ?? '') : decodeURIComponent(url.pathname.replace(/^\/s\//, ''));
    const before = query.before !== undefined ? Number(query.before) : undefined;
    const fault = faults.get(`${relay ? 'relay' : 'web'}:${name}`) ?? faults.get(`${relay ? 'relay' : 'web'}:*`);
    if (fault?.kind === 'silent') {
      held.add(req.socket);
      return;
    }
    if (fault?.kind === 'redirect') return void res.writeHead(302, { location: fault.location }).end();
    if (fault?.kind === 'status') return void res.writeHead(fault.status, { 'content-type': 'text/plain' }).end('failed');
    if (fault?.kind === 'raw') return void res.writeHead(200, { 'content-type': fault.type ?? 'text/html' }).end(fault.body);
    if (relay) {
      if (relayKey && req.headers['x-skelva-key'] !== relayKey) return void res.writeHead(401, { 'content-type': 'text/plain' }).end('unauthorized');
      if (fault?.kind === 'broken-json') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"posts": [');
      const posts = fault?.kind === 'empty' ? [] : pageOf(name, before);
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ posts }));
    }
    if (!url.pathname.startsWith('/s/') || !channels.has(name)) return void res.writeHead(404, { 'content-type': 'text/html' }).end('<html>not found</html>');
    const posts = fault?.kind === 'empty' ? [] : pageOf(name, before);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(previewPage(name, posts));
  });
  server.on('connection', (socket) => socket.on('close', () => held.delete(socket)));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    /** Sets a channel's posts (any order). */
    setPosts(name: string, posts: FakePost[]) {
      channels.set(name, posts);
    },
    fault(route: 'relay' | 'web', name: string, fault: WebFault | undefined) {
      if (fault) faults.set(`${route}:${name}`, fault);
      else faults.delete(`${route}:${name}`);
    },
    reset() {
      requests.length = 0;
      faults.clear();
      channels.clear();
      for (const socket of held) socket.destroy();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of held) socket.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export type FakeTelegramWeb = Awaited<ReturnType<typeof startFakeTelegramWeb>>;

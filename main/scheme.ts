// The `skv` scheme: every page of the desktop edition, its scripts and styles, the charting library
// and the list of the user's logos. Files are read from disk on every request (edits show at once);
// nothing outside the app folder is ever served, however the path is written.
import { readFile, readdir, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Platform, SchemeResponse } from '../platform/types';

export const SCHEME = 'skv';

/** Content types by file extension; any other extension is "application/octet-stream". */
export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The charting library's standalone script, the one file of host `vendor`. */
export const CHART_LIBRARY_FILE = 'lightweight-charts.standalone.production.js';

export interface ProtocolOptions {
  /** The built app folder (dist/app): the chart page, the tab header and the logos. */
  appRoot: string;
  /** Files of host `vendor` by name. */
  vendor: ReadonlyMap<string, string>;
}

/** Host `vendor`: each file name it serves and the package file behind it (relative to the package root). */
export const VENDOR: Readonly<Record<string, string>> = {
  [CHART_LIBRARY_FILE]: join('node_modules', 'lightweight-charts', 'dist', CHART_LIBRARY_FILE),
};

/** `VENDOR` resolved against a package root. */
export function vendorTable(packageRoot: string): ReadonlyMap<string, string> {
  return new Map(Object.entries(VENDOR).map(([name, file]) => [name, join(packageRoot, file)]));
}

const NO_STORE = 'no-store';
const LOGO = /\.(svg|png)$/i;

function notFound(): SchemeResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': NO_STORE }, body: 'Not found' };
}

function mimeOf(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, file: string): boolean {
  const rel = relative(root, file);
  // a name that merely starts with two dots (`..x.js`) still lies inside
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The real file that a URL path names inside `root`, or undefined when the path is malformed or
 * leads anywhere but inside the folder by any spelling (decoded "..", encoded slashes, backslashes,
 * NUL, a link that points out of it).
 */
export async function realFileInside(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return undefined;
  const base = await realpath(root).catch(() => resolve(root));
  const file = resolve(base, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  if (!isInside(base, file)) return undefined;
  const real = await realpath(file).catch(() => undefined);
  return real !== undefined && isInside(base, real) ? real : undefined;
}

async function logoNames(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => LOGO.test(name));
  } catch {
    return [];
  }
}

async function fileAnswer(file: string): Promise<SchemeResponse> {
  try {
    const body = await readFile(file);
    return { status: 200, headers: { 'content-type': mimeOf(file), 'cache-control': NO_STORE }, body: new Uint8Array(body) };
  } catch {
    return notFound();
  }
}

/** The answer to one scheme request. Never throws. */
export async function answerSchemeRequest(url: string, options: ProtocolOptions): Promise<SchemeResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return notFound();
  }
  if (parsed.protocol !== `${SCHEME}:` || parsed.username || parsed.password || parsed.port) return notFound();
  const path = parsed.pathname;
  if (parsed.hostname === 'app') {
    if (path === '/logos/manifest.json') {
      const names = await logoNames(join(options.appRoot, 'logos'));
      return { status: 200, headers: { 'content-type': 'application/json', 'cache-control': NO_STORE }, body: JSON.stringify(names) };
    }
    const file = await realFileInside(options.appRoot, path);
    return file ? fileAnswer(file) : notFound();
  }
  if (parsed.hostname === 'vendor') {
    const file = options.vendor.get(path.replace(/^\//, ''));
    return file ? fileAnswer(file) : notFound();
  }
  return notFound();
}

/** Installs the scheme handler (once, when the platform is ready). */
export function registerProtocol(platform: Pick<Platform, 'handleScheme'>, options: ProtocolOptions): void {
  platform.handleScheme(SCHEME, (request) => answerSchemeRequest(request.url, options));
}

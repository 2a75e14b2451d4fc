// The direct route: HTTPS bound to the address of the machine's physical network interface, so the
// system sends it straight out and not through a VPN tunnel that breaks Russian services. Every
// broker call goes this way, and chart pages get an ISS gateway over it (`net.getJSON`).
// Certificate checks are always on; only the read-only chain probe that explains a certificate
// failure looks at a chain without verifying it.
import { readFileSync } from 'node:fs';
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import * as tls from 'node:tls';
import { connect as tlsConnect, rootCertificates, type PeerCertificate, type TLSSocket } from 'node:tls';
import type { NetAnswer } from './bridges/skv-types';
import { serviceChannel } from './bridges/channels';
import { hostEndpoints, issTarget } from './main/endpoints';
import { errorText } from './main/error-text';
import { isChartPage, type HostContext } from './main/host-context';

export interface DirectRequest {
  url: string;
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  /** A text body is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Hard deadline over the whole request, ms; 10,000 when absent. */
  timeout?: number;
  /** Extra trusted roots; the request then gets a connection of its own. */
  ca?: string | string[];
  /** Largest answer body read, bytes; a bigger answer fails the request. */
  maxBytes?: number;
}

export interface DirectAnswer {
  status: number;
  text: string;
}

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** What the route needs of the machine; tests supply their own. */
export interface DirectRouteEnv {
  interfaces(): InterfaceList;
  now(): number;
  /** The trusted roots; undefined leaves the platform's defaults. */
  roots(): string[] | undefined;
  /** Port of the chain probe. */
  chainPort: number;
}

export interface DirectRoute {
  physicalAddress(): string | undefined;
  request(options: DirectRequest): Promise<DirectAnswer>;
  /** Closes the pooled connections. */
  close(): void;
}

const REQUEST_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const GATEWAY_TIMEOUT_MS = 12_000;
const GATEWAY_MAX_BYTES = 16 * 1024 * 1024;
/** A host's certificate chain is probed at most once in this time. */
const PROBE_INTERVAL_MS = 60_000;
const PROBE_TIMEOUT_MS = 5_000;

const PHYSICAL_NAME = /^(en|eth)\d+$/;
const CERTIFICATE_ERROR = /certificate|CERT_|SELF_SIGNED|UNABLE_TO_VERIFY/i;
/** Where the operating system keeps its trusted roots when the runtime cannot list them itself. */
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/** The IPv4 address of the first "en<n>" / "eth<n>" interface by name that has a non-internal one. */
export function pickPhysicalAddress(list: InterfaceList): string | undefined {
  for (const name of Object.keys(list).sort()) {
    if (!PHYSICAL_NAME.test(name)) continue;
    const found = list[name]?.find((a) => (a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

function splitPem(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

function systemRoots(): string[] {
  // Newer runtimes list the system's roots themselves.
  const list = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  if (typeof list === 'function') return list('system');
  for (const file of SYSTEM_BUNDLES) {
    try {
      return splitPem(readFileSync(file, 'utf8'));
    } catch {
      // not on this system; try the next place
    }
  }
  return [];
}

let roots: string[] | undefined | null = null;

/** The runtime's built-in roots plus the operating system's, read once; undefined when unreadable. */
export function trustedCAs(): string[] | undefined {
  if (roots === null) {
    try {
      roots = [...new Set([...rootCertificates, ...systemRoots()])];
    } catch {
      roots = undefined;
    }
  }
  return roots;
}

function isCertificateError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return CERTIFICATE_ERROR.test(`${typeof code === 'string' ? code : ''} ${errorText(error)}`);
}

function certificateName(cert: PeerCertificate): string {
  const first = (value: unknown): string | undefined => {
    const text = Array.isArray(value) ? value[0] : value;
    return typeof text === 'string' && text !== '' ? text : undefined;
  };
  return first(cert.subject?.CN) ?? first(cert.subject?.O) ?? '?';
}

/** The presented chain from the server's own certificate to its issuers, and whether it verified. */
function describeChain(socket: TLSSocket): string {
  const names: string[] = [];
  const seen = new Set<string>();
  let cert: PeerCertificate | undefined = socket.getPeerCertificate(true);
  while (cert && cert.fingerprint256 && !seen.has(cert.fingerprint256)) {
    seen.add(cert.fingerprint256);
    names.push(certificateName(cert));
    cert = (cert as { issuerCertificate?: PeerCertificate }).issuerCertificate;
  }
  const verdict = socket.authorized ? 'доверяем' : `не принят: ${String(socket.authorizationError)}`;
  return `цепочка сервера: ${names.join(' ← ')}; ${verdict}`;
}

const bareHost = (hostname: string): string => hostname.replace(/^\[(.*)\]$/, '$1');

export function createDirectRoute(env: DirectRouteEnv): DirectRoute {
  let pool: Agent | undefined;
  const lastProbe = new Map<string, number>();

  const physicalAddress = (): string | undefined => pickPhysicalAddress(env.interfaces());

  /**
   * Where a connection starts: the physical address, with the lookup held to IPv4 so a host that
   * also has IPv6 addresses is not reached over one (a socket bound to an IPv4 address cannot).
   */
  function localEnd(): { localAddress?: string; family?: 4 } {
    const localAddress = physicalAddress();
    return localAddress === undefined ? {} : { localAddress, family: 4 };
  }

  function shared(): Agent {
    pool ??= new Agent({
      keepAlive: true,
      keepAliveMsecs: 15_000,
      maxSockets: 8,
      maxTotalSockets: 8,
      maxFreeSockets: 8,
      timeout: 60_000,
      ca: env.roots(),
    });
    return pool;
  }

  /** Reads what the server presents, without verifying or sending anything; never fails. */
  function probeChain(host: string): Promise<string> {
    return new Promise((resolve) => {
      // tls.connect takes every socket option, the local address included.
      const options: tls.ConnectionOptions & { localAddress?: string } = {
        host,
        port: env.chainPort,
        servername: isIP(host) ? undefined : host,
        ...localEnd(),
        ca: env.roots(),
        rejectUnauthorized: false,
      };
      const socket = tlsConnect(options);
      const end = (text: string): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(text);
      };
      const timer = setTimeout(() => end('цепочку прочитать не удалось: timeout'), PROBE_TIMEOUT_MS);
      socket.once('secureConnect', () => end(describeChain(socket)));
      socket.once('error', (error) => end(`цепочку прочитать не удалось: ${error.message}`));
    });
  }

  /** A certificate failure gains the probe's text, at most once a minute per host. */
  async function explain(host: string, error: unknown): Promise<Error> {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (!isCertificateError(error)) return failure;
    const now = env.now();
    const last = lastProbe.get(host);
    if (last !== undefined && now - last < PROBE_INTERVAL_MS) return failure;
    lastProbe.set(host, now);
    // TLS library messages may end in a line break; the probe's text belongs on the same line
    failure.message = `${failure.message.trimEnd()} [${await probeChain(host)}]`;
    return failure;
  }

  function request(options: DirectRequest): Promise<DirectAnswer> {
    return new Promise((resolve, reject) => {
      const url = new URL(options.url);
      if (url.protocol !== 'https:') throw new Error('https only');
      const host = bareHost(url.hostname);
      const body =
        options.body === undefined ? undefined : typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : Buffer.from(options.body);
      const headers: Record<string, string> = { ...options.headers };
      if (body) headers['Content-Length'] = String(body.length);
      const extra = options.ca === undefined ? undefined : [options.ca].flat();
      const connection: RequestOptions = extra
        ? { agent: false, ca: [...(env.roots() ?? rootCertificates), ...extra] }
        : { agent: shared() };
      const limit = options.maxBytes ?? MAX_ANSWER_BYTES;
      let settled = false;

      const settle = (action: () => void): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(deadline);
        action();
        return true;
      };
      const fail = (error: unknown): void => {
        if (settle(() => {})) explain(host, error).then(reject);
      };

      const outgoing = httpsRequest(
        {
          host,
          port: url.port || 443,
          path: `${url.pathname}${url.search}`,
          method: options.method ?? 'GET',
          headers,
          ...localEnd(),
          ...connection,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          let size = 0;
          const collect = (chunk: Buffer): void => {
            size += chunk.length;
            if (size <= limit) return void chunks.push(chunk);
            answer.off('data', collect);
            fail(new Error('response too large'));
            outgoing.destroy();
          };
          answer.on('data', collect);
          answer.on('end', () => settle(() => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })));
          answer.on('error', fail);
          answer.on('close', () => fail(new Error('connection closed')));
        },
      );
      const deadline = setTimeout(() => {
        settle(() => reject(new Error('timeout')));
        outgoing.destroy();
      }, options.timeout ?? REQUEST_TIMEOUT_MS);
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  }

  return {
    physicalAddress,
    request,
    close: () => pool?.destroy(),
  };
}

const route = createDirectRoute({
  interfaces: networkInterfaces,
  now: Date.now,
  roots: trustedCAs,
  chainPort: 443,
});

/** The physical interface's IPv4 address, evaluated anew at every call; undefined when there is none. */
export const physicalAddress = (): string | undefined => route.physicalAddress();

/** An HTTPS request over the direct route; any HTTP answer settles it, a network or TLS failure fails it. */
export const request = (options: DirectRequest): Promise<DirectAnswer> => route.request(options);

/** The ISS gateway: https GETs to the configured ISS host only; every outcome is an answer. */
export function createIssGateway(issBase: string, via: Pick<DirectRoute, 'request'>): (url: unknown) => Promise<NetAnswer> {
  const issHost = new URL(issBase).host;
  return async (text) => {
    const url = issTarget(text, issHost);
    if (url === 'bad url') return { ok: false, error: 'bad url' };
    if (url === 'forbidden') return { ok: false, error: 'host not allowed' };
    try {
      const answer = await via.request({ url: url.href, timeout: GATEWAY_TIMEOUT_MS, maxBytes: GATEWAY_MAX_BYTES });
      return { ok: true, status: answer.status, text: answer.text };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };
}

/** Installs the `net` group's `getJSON`; only chart pages may use it. */
export function register(ctx: HostContext, via: Pick<DirectRoute, 'request'> = route): void {
  const gateway = createIssGateway(hostEndpoints(ctx.env).iss, via);
  ctx.bridge.handle(serviceChannel('net', 'getJSON'), (sender, url): Promise<NetAnswer> | NetAnswer =>
    isChartPage(ctx, sender) ? gateway(url) : { ok: false, error: 'host not allowed' },
  );
}

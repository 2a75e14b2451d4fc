// HTTP GET of JSON for the market-data layer. Moscow Exchange ISS requests go first over the
// host's direct route (the bridge's `net` group); everything else, and an ISS request the host
// cannot serve, is the page's own request with a time-out. Every outcome is reported to `Net`.
import type { NetAnswer } from '../../../bridges/skv-types';
import { ENDPOINTS } from '../endpoints';
import { skv } from './bridge';
import { monitoredHost, net as pageNet, type Net } from './net';

/** A dropped network can leave a request pending for minutes. */
const GET_TIMEOUT_MS = 12_000;

function parse(text: string, url: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Bad JSON from ${url}`);
  }
}

function settle(monitor: Net, host: string, status: number, url: string): void {
  if (status >= 500) monitor.fail(host);
  else monitor.ok(host);
  if (status < 200 || status > 299) throw Object.assign(new Error(`HTTP ${status} ${url}`), { status });
}

/** The HTTP status a `getJSON` failure carries when the service answered one. */
export function httpStatusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The direct route's answer when it gave one; a refusal, a rejection or a malformed answer is none. */
async function viaBridge(url: string): Promise<{ status: number; text: string } | null> {
  const group = skv()?.net;
  if (!group || typeof group.getJSON !== 'function') return null;
  let answer: NetAnswer;
  try {
    answer = await group.getJSON(url);
  } catch {
    return null;
  }
  if (!answer || answer.ok !== true) return null;
  if (!Number.isInteger(answer.status) || typeof answer.text !== 'string') return null;
  return { status: answer.status, text: answer.text };
}

async function pageGet(url: string, monitor: Net, host: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`Timed out after ${GET_TIMEOUT_MS} ms: ${url}`)),
    GET_TIMEOUT_MS,
  );
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { signal: controller.signal });
      text = await response.text();
    } catch (error) {
      monitor.fail(host);
      throw controller.signal.aborted ? controller.signal.reason : error;
    }
    settle(monitor, host, response.status, url);
    return parse(text, url);
  } finally {
    clearTimeout(timer);
  }
}

const ISS_HOST = monitoredHost(ENDPOINTS.iss);

export async function getJSON(url: string, monitor: Net = pageNet): Promise<unknown> {
  const host = monitoredHost(url);
  if (host === ISS_HOST) {
    const answer = await viaBridge(url);
    if (answer) {
      settle(monitor, host, answer.status, url);
      return parse(answer.text, url);
    }
  }
  return pageGet(url, monitor, host);
}

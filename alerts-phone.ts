// Pushes to the user's phone: an ntfy message (through the user's relay first when one is set, then
// the public server) and an iMessage through the system's Messages application.
import type { Platform } from './platform/types';
import type { FetchOptions, FetchResult } from './host-http';
import { errorText } from './main/error-text';

export const NTFY_TIMEOUT_MS = 10_000;
export const IMESSAGE_TIMEOUT_MS = 20_000;
export const RELAY_KEY_HEADER = 'X-Skelva-Key';
export const RELAY_LABEL = 'прокси';
export const NO_RECIPIENT = 'Не указан получатель';
export const BAD_RECIPIENT = 'Неверный получатель';
export const NO_TOPIC = 'Нет канала';

/**
 * Sends `item 2` to the participant `item 1` on the first iMessage account. Constant: the
 * recipient and the text reach it only as its two arguments.
 */
export const IMESSAGE_SCRIPT = [
  'on run argv',
  '  set theHandle to item 1 of argv',
  '  set theText to item 2 of argv',
  '  tell application "Messages"',
  '    set theAccount to first account whose service type = iMessage',
  '    set theParticipant to participant theHandle of theAccount',
  '    send theText to theParticipant',
  '  end tell',
  'end run',
].join('\n');

export type PhoneResult = { ok: true; via?: string } | { ok: false; error: string };

export type Fetch = (url: string, options: FetchOptions) => Promise<FetchResult>;

export interface NtfySettings {
  ntfyTopic: unknown;
  ntfyPriority: unknown;
  ntfyProxy: unknown;
}

/** The priority as ntfy takes it: the setting as a number, 4 when that is 0 or not a number. */
export function ntfyPriority(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 4;
}

/** The relay base URL with its trailing slashes, when it has any, made one. */
export const relayUrl = (base: string): string => base.replace(/\/+$/, '/');

/**
 * Publishes one message by ntfy's JSON form: the relay ("прокси") first when set, then the public
 * server labelled by its host name; the first success answers. The relay key goes to the relay
 * only, and never into a result or an error text.
 */
export async function publishNtfy(
  settings: NtfySettings,
  relayKey: string,
  publicRoot: string,
  title: string,
  message: string,
  fetch: Fetch,
): Promise<PhoneResult> {
  const topic = typeof settings.ntfyTopic === 'string' ? settings.ntfyTopic : '';
  if (!topic) return { ok: false, error: NO_TOPIC };
  const body = JSON.stringify({ topic, title, message, priority: ntfyPriority(settings.ntfyPriority), tags: ['alarm_clock'] });
  const routes: { label: string; url: string; headers: Record<string, string> }[] = [];
  const json = { 'Content-Type': 'application/json' };
  const proxy = typeof settings.ntfyProxy === 'string' ? settings.ntfyProxy : '';
  if (proxy) routes.push({ label: RELAY_LABEL, url: relayUrl(proxy), headers: relayKey ? { ...json, [RELAY_KEY_HEADER]: relayKey } : json });
  routes.push({ label: new URL(publicRoot).hostname, url: publicRoot, headers: json });
  const failures: string[] = [];
  for (const route of routes) {
    try {
      const res = await fetch(route.url, { method: 'POST', headers: route.headers, body, timeout: NTFY_TIMEOUT_MS });
      if (res.ok) return { ok: true, via: route.label };
      failures.push(`${route.label}: HTTP ${res.status}: ${scrub(res.text, relayKey).slice(0, 200)}`);
    } catch (err) {
      failures.push(`${route.label}: ${scrub(errorText(err), relayKey)}`);
    }
  }
  return { ok: false, error: failures.join('; ') };
}

/** A text with the key cut out, should a relay or a transport ever echo what it was given. */
function scrub(text: string, key: string): string {
  return key ? text.split(key).join('***') : text;
}

/** Sends an iMessage through the Messages application (macOS only). */
export async function sendIMessage(platform: Platform, recipient: string, text: string): Promise<PhoneResult> {
  const handle = recipient.trim();
  if (platform.name !== 'darwin' || !handle) return { ok: false, error: NO_RECIPIENT };
  // the runner would read a leading "-" as one of its own options
  if (handle.startsWith('-') || /[\u0000-\u001f]/.test(handle)) return { ok: false, error: BAD_RECIPIENT };
  try {
    const run = await platform.runScript(IMESSAGE_SCRIPT, [handle, text], IMESSAGE_TIMEOUT_MS);
    if (run.ok) return { ok: true };
    return { ok: false, error: (run.stderr.trim() || run.message.trim()) || 'iMessage failed' };
  } catch (err) {
    return { ok: false, error: errorText(err).trim() };
  }
}

// The host alert store: the authority over every alert, the fire log and the notification settings
// (alerts.json), the election of the one tab that evaluates alerts, the fire step and the delivery of
// each fire (dock badge, pop-up in the host tab, phone pushes, a silent system notification).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alertEventChannel, serviceChannel, type AlertEventName } from './bridges/channels';
import { ALERTS_MAX, TOO_MANY_ALERTS } from './bridges/limits';
import type { NotificationHandle, PageView } from './platform/types';
import { fetchText } from './host-http';
import { hostEndpoints } from './main/endpoints';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord, readStore, removeFile, sweepLeftovers, writeFileAtomic, writeJsonFile } from './main/json-file';
import { createSaveTimer } from './main/save-timer';
import type { TabbedWindow } from './main/windows';
import { readAlert, readSettingsPatch, settingsFrom, isSymbol, type AlertSettings, type StoredAlert } from './alerts-record';
import { publishNtfy, sendIMessage, type PhoneResult } from './alerts-phone';
import { registerBackup } from './alerts-backup';

export const ALERTS_FILE = 'alerts.json';
/** The relay key, encrypted by the system, readable by the owner only. */
export const RELAY_KEY_FILE = 'ntfy-relay.key';
/**
 * Each further change restarts this wait, so a burst of edits ends in one write; `SAVE_LONGEST_MS`
 * bounds how far that can be pushed back.
 */
export const SAVE_DEBOUNCE_MS = 200;
/** Longest a change waits for its save while further changes keep restarting the wait. */
export const SAVE_LONGEST_MS = 1_000;
export const FOCUS_ELECTION_MS = 50;
/**
 * Applied both when the file is loaded and after each fire. The log runs newest first, so cutting
 * the tail drops the oldest entries.
 */
export const LOG_MAX = 300;
export const TEST_TEXT = 'Проверка оповещений на телефон';
/**
 * Counts for the title and the message separately. A longer text makes the whole fire refused, not
 * shortened.
 */
const FIRE_TEXT_MAX = 2_000;

export interface AlertLogEntry {
  id: string;
  alertId: string;
  symbol: string;
  name: string;
  time: number;
  price: number;
  title: string;
  message: string;
}

/**
 * Written to alerts.json as it stands, so anything put in here lands on disk in plain text. The
 * relay key is therefore held beside it, in `relayKey`.
 */
export interface AlertStore {
  alerts: StoredAlert[];
  log: AlertLogEntry[];
  settings: AlertSettings;
}

export interface AlertHost {
  /** Elects the alert host tab again (focus, tab activation, tab and window closing). */
  updateHost(): void;
  /** Pushes a title and a message to the phone, fire and forget. */
  phone(title: string, message: string): void;
  /** The relay as the news reader uses it, read at each call. */
  relay(): { proxy: string; key: string };
}

/** "skelva-" and up to 16 lower-case letters and digits. */
export function makeTopic(): string {
  // Twelve random bytes give 16 base64url characters without padding. Removing "-" and "_" can
  // shorten that, so the topic has at most 7 + 16 = 23 characters, well inside the 64 that the
  // settings check accepts.
  return `skelva-${randomBytes(12).toString('base64url').replace(/[-_]/g, '').toLowerCase()}`;
}

/**
 * Checks only the fields named here. The symbol, price and texts of an entry read from the file
 * are not verified, so code that uses them must not assume their types.
 */
const isLogEntry = (v: unknown): v is AlertLogEntry =>
  isRecord(v) && typeof v.id === 'string' && typeof v.alertId === 'string' && typeof v.time === 'number';

/**
 * The page's report of a fire, copied field by field so that extra properties never reach the log.
 * NaN and infinite numbers are refused along with wrong types.
 */
function readFire(v: unknown): { time: number; price: number; title: string; message: string } | undefined {
  if (!isRecord(v)) return undefined;
  const { time, price, title, message } = v;
  if (typeof time !== 'number' || !Number.isFinite(time) || typeof price !== 'number' || !Number.isFinite(price)) return undefined;
  if (typeof title !== 'string' || typeof message !== 'string' || title.length > FIRE_TEXT_MAX || message.length > FIRE_TEXT_MAX) return undefined;
  return { time, price, title, message };
}

export function register(
  ctx: HostContext,
  getWindows: () => TabbedWindow[],
  focusedWindow: () => TabbedWindow | undefined,
): AlertHost {
  const { platform, bridge, userData } = ctx;
  const log = (m: string) => console.warn(m);
  const publicRoot = hostEndpoints(ctx.env).ntfy;
  const path = join(userData, ALERTS_FILE);
  const keyPath = join(userData, RELAY_KEY_FILE);

  // --- the store and the relay key
  const store: AlertStore = { alerts: [], log: [], settings: settingsFrom(undefined).settings };
  // `readKey` is a hoisted function, but it uses `platform` and `keyPath`, so this call has to
  // stay below their declarations.
  let relayKey = readKey();
  let legacyKey: string | undefined;
  const file = readStore(path, log);
  if (isRecord(file)) {
    // Malformed alerts are dropped one by one and the rest kept. Reading them as 'file' preserves
    // `lastFired` and `fireCount`, which a 'page' read would leave out.
    if (Array.isArray(file.alerts)) store.alerts = file.alerts.flatMap((a) => readAlert(a, 'file') ?? []);
    if (Array.isArray(file.log)) store.log = file.log.filter(isLogEntry).slice(0, LOG_MAX);
    const settings = settingsFrom(file.settings);
    store.settings = settings.settings;
    legacyKey = settings.key;
  }

  // A missing file and one that cannot be decrypted both give an empty key, which the rest of the
  // code takes as no key set.
  function readKey(): string {
    sweepLeftovers(keyPath);
    try {
      return platform.decryptString(new Uint8Array(readFileSync(keyPath)));
    } catch {
      return '';
    }
  }

  /**
   * Stores or (empty) clears the relay key; answers false when it could not be stored encrypted, or
   * its file could not be deleted (the key then stays, on disk and in use).
   */
  function storeKey(key: string): boolean {
    if (!key) {
      // The file goes first and memory follows only on success. Otherwise the key would seem
      // cleared now and come back at the next start.
      if (!removeFile(keyPath)) return false;
      relayKey = '';
      return true;
    }
    if (!platform.encryptionAvailable()) return false;
    let data: Uint8Array;
    try {
      data = platform.encryptString(key);
    } catch {
      return false;
    }
    if (!writeFileAtomic(keyPath, data, 0o600)) return false;
    relayKey = key;
    return true;
  }

  // The callback reads `store` when the save runs, not when it is scheduled, so the write holds
  // the latest state. Its properties may be replaced freely, but the object itself must stay the
  // same one.
  const saver = createSaveTimer(() => void writeJsonFile(path, store, 2), SAVE_DEBOUNCE_MS, SAVE_LONGEST_MS);
  const scheduleSave = saver.schedule;

  // An empty legacy key enters here too: the save below rewrites the file without that field. A
  // key already in the key file wins over the legacy one.
  if (legacyKey !== undefined) {
    // an older file kept the key in its settings: it moves to the key file and leaves alerts.json
    if (legacyKey && !relayKey && !storeKey(legacyKey)) {
      relayKey = legacyKey;
      log('alerts: the relay key of alerts.json is kept for this session only (no system encryption to store it)');
    }
    scheduleSave();
  }
  // The new topic is saved at once; without that, each start would make another one and a phone
  // subscribed to the earlier topic would get nothing.
  if (!store.settings.ntfyTopic) {
    store.settings.ntfyTopic = makeTopic();
    scheduleSave();
  }
  // A change may still be waiting in the timer when the application quits.
  platform.onBeforeQuit(saver.flush);

  // Pages learn whether a relay key exists, never the key itself.
  const publicSettings = () => ({ ...store.settings, ntfyKeySet: relayKey !== '' });
  const snapshot = () => ({ alerts: store.alerts, log: store.log, settings: publicSettings() });

  function sendTo(page: PageView | undefined, name: AlertEventName, payload?: unknown): void {
    if (page && !page.isDestroyed()) page.send(alertEventChannel(name), payload);
  }

  /** The change step: save (debounced) and the snapshot to every loaded chart page. */
  function change(): void {
    scheduleSave();
    const data = snapshot();
    for (const page of ctx.chartPages()) sendTo(page, 'changed', data);
  }

  // --- the alert host tab
  let hostId: number | undefined;
  // Looked up by id at each use, so a host tab that has gone gives undefined, which `sendTo`
  // ignores.
  const hostPage = (): PageView | undefined => ctx.chartPages().find((p) => p.id === hostId);

  // Picks the active tab of the focused window, or of the first window when none has focus. If
  // that tab is not a chart page there is no host, and `fromHost` drops fire reports until a later
  // election finds one.
  function updateHost(): void {
    const win = focusedWindow() ?? getWindows()[0];
    const page = win?.activeTab?.page;
    const id = page && isChartPage(ctx, page) ? page.id : undefined;
    // Elections are requested often, so an unchanged result sends nothing.
    if (id === hostId) return;
    hostId = id;
    // Every chart page is told, so the former host gets false and stops counting as host in the
    // same round that the new one gets true.
    for (const p of ctx.chartPages()) sendTo(p, 'host', p.id === id);
  }

  // --- notifying
  let unseen = 0;
  let lastNotification: NotificationHandle | undefined;
  const showBadge = () => {
    if (platform.name === 'darwin') platform.setDockBadge(unseen > 0 ? String(unseen) : '');
  };
  const clearBadge = () => {
    unseen = 0;
    showBadge();
  };

  // Both sends start without waiting for each other or for the caller. A failure is only logged.
  function phone(title: string, message: string): void {
    const s = store.settings;
    const report = (prefix: string) => (r: PhoneResult) => {
      if (!r.ok) log(`${prefix} ${r.error}`);
    };
    if (s.enableIMessage && s.imessageTo) void sendIMessage(platform, s.imessageTo, `⏰ ${title}\n${message}`).then(report('iMessage:'));
    if (s.enableNtfy && s.ntfyTopic) void publishNtfy(s, relayKey, publicRoot, title, message, fetchText).then(report('ntfy:'));
  }

  function notify(alert: StoredAlert, fire: NonNullable<ReturnType<typeof readFire>>): void {
    const s = store.settings;
    unseen += 1;
    showBadge();
    // The event also goes out when just the sound is wanted. A `sound` of 0 means silent: with
    // volume 0.7 the page gets 0.7 if sounds are on and 0 if they are off.
    if (s.showPopup || s.enablePlaySound) sendTo(hostPage(), 'popup', { alert, fire, sound: s.enablePlaySound ? s.volume : 0 });
    phone(fire.title, fire.message);
    // Stands after the phone pushes, so turning off system notifications does not stop those.
    if (!s.enableShowNotification || !platform.notificationsSupported()) return;
    const shown = platform.notify({ title: fire.title, body: fire.message, silent: true });
    lastNotification = shown;
    const interval = typeof alert.interval === 'string' ? alert.interval : undefined;
    shown.onClick(() => {
      clearBadge();
      sendTo(hostPage(), 'dismiss');
      openSymbol(alert.symbol, interval, undefined, false);
    });
    shown.onClose(() => {
      clearBadge();
      sendTo(hostPage(), 'dismiss');
    });
  }

  /** Brings forward a tab showing the symbol, else switches the focused window to it. */
  function openSymbol(symbol: string, interval: string | undefined, requester: PageView | undefined, newTab: boolean): void {
    const open = getWindows().filter((w) => w.isOpen());
    const focused = focusedWindow();
    // The focused window is searched first, so a symbol open in several windows does not pull the
    // user out of the current one.
    const order = focused ? [focused, ...open.filter((w) => w !== focused)] : open;
    for (const win of order) {
      const tab = win.tabs.find((t) => t.state.symbol === symbol);
      if (!tab) continue;
      win.window.show();
      win.window.focus();
      win.activate(tab.id);
      return;
    }
    const win = focused ?? open[0];
    if (!win) return;
    win.window.show();
    win.window.focus();
    if (newTab) {
      win.addTab({ symbol, ...(interval ? { interval } : {}) }, true);
      return;
    }
    // The requesting page switches its own symbol. A notification click has no requester, so there
    // the window's active tab does it.
    sendTo(requester ?? win.activeTab?.page, 'open-symbol', { symbol, interval });
  }

  // --- the bridge group
  const channel = (method: Parameters<typeof serviceChannel<'alerts'>>[1]) => serviceChannel('alerts', method);
  const fromChart = (run: (sender: PageView, ...args: unknown[]) => void) => (sender: PageView, ...args: unknown[]) => {
    if (isChartPage(ctx, sender)) run(sender, ...args);
  };
  // Only the elected tab may report fires and expiries; otherwise several open tabs evaluating the
  // same alert would each record it. Messages from others are dropped silently.
  const fromHost = (run: (...args: unknown[]) => void) => (sender: PageView, ...args: unknown[]) => {
    if (hostId !== undefined && sender.id === hostId && isChartPage(ctx, sender)) run(...args);
  };
  const find = (id: unknown) => store.alerts.find((a) => a.id === id);
  const refused = { ok: false, error: 'not a chart page' };

  bridge.handle(channel('get'), (sender) => {
    if (!isChartPage(ctx, sender)) return refused;
    // Elects before answering, so a page that has just loaded gets a `host` flag that is already
    // current.
    updateHost();
    return { ...snapshot(), host: sender.id === hostId };
  });
  bridge.listen(
    channel('save'),
    fromChart((_s, value) => {
      const alert = readAlert(value, 'page');
      if (!alert) return;
      const i = store.alerts.findIndex((a) => a.id === alert.id);
      // The limit applies to new ids only; an existing alert can still be edited when the store is
      // full.
      if (i < 0 && store.alerts.length >= ALERTS_MAX) {
        log(`alerts: ${TOO_MANY_ALERTS}`);
        return;
      }
      if (i < 0) store.alerts.push(alert);
      else {
        // the fire counters are the store's own: a stale copy from a dialog never rolls them back
        const { lastFired, fireCount } = store.alerts[i]!;
        // Everything else, including `status`, comes from the page, so a save with 'active' rearms
        // an alert that was 'triggered'.
        store.alerts[i] = { ...alert, ...(lastFired !== undefined ? { lastFired } : {}), ...(fireCount !== undefined ? { fireCount } : {}) };
      }
      change();
    }),
  );
  bridge.listen(
    channel('remove'),
    fromChart((_s, id) => {
      if (typeof id !== 'string') return;
      store.alerts = store.alerts.filter((a) => a.id !== id);
      change();
    }),
  );
  bridge.listen(
    channel('clearLog'),
    fromChart(() => {
      store.log = [];
      change();
    }),
  );

  /** Lays a settings change over the store; a relay key goes to the key file. */
  function applySettings(value: unknown): void {
    // Unknown keys and unusable values are already left out of the patch: a volume of 2 is ignored
    // and the current volume stays. The other settings apply even when the key cannot be stored.
    const patch = readSettingsPatch(value);
    Object.assign(store.settings, patch.settings);
    if (patch.key === undefined || storeKey(patch.key)) return;
    log(patch.key ? 'alerts: the relay key was not stored: the system cannot encrypt it' : 'alerts: the relay key file could not be deleted; the key stays');
  }
  bridge.listen(
    channel('setSettings'),
    fromChart((_s, value) => {
      applySettings(value);
      change();
    }),
  );
  bridge.handle(channel('testIMessage'), (sender, recipient) => {
    if (!isChartPage(ctx, sender)) return refused;
    return sendIMessage(platform, typeof recipient === 'string' ? recipient : '', `⏰ Skelva: ${TEST_TEXT.toLowerCase()}`);
  });
  bridge.handle(channel('testNtfy'), (sender) => {
    if (!isChartPage(ctx, sender)) return refused;
    // Does not look at `enableNtfy`, so the channel can be tried before it is switched on.
    return publishNtfy(store.settings, relayKey, publicRoot, 'Skelva', TEST_TEXT, fetchText);
  });
  bridge.handle(channel('newNtfyTopic'), (sender) => {
    if (!isChartPage(ctx, sender)) return refused;
    store.settings.ntfyTopic = makeTopic();
    change();
    return store.settings.ntfyTopic;
  });
  bridge.listen(
    channel('openSymbol'),
    fromChart((sender, value) => {
      if (!isRecord(value) || !isSymbol(value.symbol)) return;
      // An unusable interval is dropped and the symbol still opens.
      const interval = typeof value.interval === 'string' && /^[A-Za-z0-9]{1,8}$/.test(value.interval) ? value.interval : undefined;
      openSymbol(value.symbol, interval, sender, value.newTab === true);
    }),
  );
  bridge.listen(
    channel('viewed'),
    fromChart(() => {
      clearBadge();
      sendTo(hostPage(), 'dismiss');
      lastNotification?.close();
      lastNotification = undefined;
    }),
  );
  bridge.listen(
    channel('fired'),
    fromHost((value) => {
      if (!isRecord(value)) return;
      const alert = find(value.id);
      const fire = readFire(value.fire);
      // A 'once' alert leaves 'active' at its first fire, so a second report of it ends here and
      // is neither logged nor delivered.
      if (!alert || !fire || alert.status !== 'active') return;
      alert.lastFired = fire.time;
      alert.fireCount = (typeof alert.fireCount === 'number' ? alert.fireCount : 0) + 1;
      if (alert.trigger === 'once') alert.status = 'triggered';
      // `fire` supplies the time, price, title and message. An alert "a1" fired at time 1000 is
      // logged with the id "a1-1000".
      store.log.unshift({ id: `${alert.id}-${fire.time}`, alertId: alert.id, symbol: alert.symbol, name: typeof alert.name === 'string' ? alert.name : '', ...fire });
      if (store.log.length > LOG_MAX) store.log.length = LOG_MAX;
      change();
      // Comes after the change step, so the counters, status and log are already updated when the
      // pop-up and the pushes go out.
      notify(alert, fire);
    }),
  );
  bridge.listen(
    channel('expired'),
    fromHost((id) => {
      const alert = find(id);
      if (!alert || alert.status !== 'active') return;
      alert.status = 'expired';
      change();
    }),
  );
  registerBackup(ctx, {
    // A function, not the array: removing an alert replaces `store.alerts`, and a reference taken
    // here would go stale.
    alerts: () => store.alerts,
    settings: () => store.settings,
    merge(alerts, settings) {
      let refused = 0;
      for (const alert of alerts) {
        const i = store.alerts.findIndex((a) => a.id === alert.id);
        // The backup's copy replaces the alert whole, fire counters included, unlike a save from a
        // page. If the file repeats an id, its last entry wins.
        if (i >= 0) store.alerts[i] = alert;
        else if (store.alerts.length < ALERTS_MAX) store.alerts.push(alert);
        else refused += 1;
      }
      if (refused > 0) log(`alerts: ${TOO_MANY_ALERTS}: ${refused} alerts of the backup were not taken`);
      if (settings !== undefined) applySettings(settings);
      change();
    },
  }, (sender) => getWindows().find((w) => w.tabs.some((t) => t.page?.id === sender.id))?.window);

  platform.onWindowFocus(() => {
    clearBadge();
    // The election waits briefly after the focus event and then reads whichever window is focused
    // at that moment.
    setTimeout(updateHost, FOCUS_ELECTION_MS);
  });

  return {
    updateHost,
    phone,
    // Built at each call because both values can change while the application runs; callers should
    // not keep the result.
    relay: () => ({ proxy: store.settings.ntfyProxy, key: relayKey }),
  };
}

/*
 * Takes an alert backup through a full round trip in booted headless hosts, then through older,
 * malformed, oversized and cancelled ones. `started` gives each test a host, its first chart page
 * and a page store held in memory. The path a file dialog answers comes from
 * `platform.dialogAnswers`, so a test sets it before it calls `save` or `load`. Results are read
 * from the note the call returns, the last `changed` event of the page, and the store. Reloads are
 * only recorded, and they show up once the fake clock is moved on.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootsPerTest } from './boot';
import { aFire, anAlert, chartPages } from './alerts-host';
import { exportBackup, importBackup, mergeDrawings } from '../../app/chart/alerts/backup';
import { createStore } from '../../app/chart/chart/store';
import { MemoryStorage } from '../chart/fixture';

const boot = bootsPerTest();
const SBER = 'drawings2:MOEX:SBER';

async function started() {
  const b = await boot({ platform: { name: 'darwin' } });
  const page = chartPages(b)[0]!;
  await page.alerts.get();
  const storage = new MemoryStorage();
  const store = createStore(storage);
  const reloads: number[] = [];
  return {
    ...b,
    page,
    storage,
    store,
    reloads,
    save: () => exportBackup(page.alerts, store),
    // The reload callback only notes the time, so the length of `reloads` tells how often the page
    // would have reloaded.
    load: () => importBackup(page.alerts, store, () => reloads.push(Date.now())),
    // Answers the newest state the host sent to the page. It is undefined until a first change has
    // been sent, which the cast hides, so call it after a save, a fire, a settings change or an
    // import.
    snapshot: () => page.events('changed').at(-1) as { alerts: Record<string, unknown>[]; settings: Record<string, unknown> },
  };
}

/**
 * The price `p` marks which copy of a drawing survived a merge: the same id with another price
 * means the other side won.
 */
const d = (id: string, p: number) => ({ id, type: 'hline', points: [{ t: 0, p }] });

/**
 * Text is written as it stands, which lets a test store invalid JSON; anything else is serialised
 * first.
 */
function backupFile(dir: string, content: unknown): string {
  const path = join(dir, 'in.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('backup file', () => {
  it('writes every alert, the settings without the relay key and the ovr: keys, and reads them back elsewhere', async () => {
    // The default file name and the `exported` stamp both derive from this clock. At noon UTC the
    // calendar date is the same in nearly every time zone, so the expected name does not hang on
    // the machine's zone.
    vi.setSystemTime(Date.UTC(2026, 2, 7, 12, 0, 0, 250));
    const a = await started();
    a.page.alerts.save(anAlert());
    a.page.alerts.fired('a1', aFire(10_000));
    a.page.alerts.setSettings({ ntfyKey: 'relay-key-42', enableNtfy: true });
    a.store.set(SBER, [d('a', 1)]);
    a.store.set('indicators2', [{ uid: 'u' }]);
    // This value does not parse as JSON. The export still lists its key, with null, and the import
    // then leaves that key unset, so reading it gives the fallback.
    a.storage.setItem('ovr:broken', '{oops');
    a.storage.setItem('skv.futExpired.v2.x', '1');
    const path = join(a.dir, 'backup.json');
    a.platform.dialogAnswers.save = path;

    // The settings count is 3: the drawings, `indicators2` and `broken`. The `skv.futExpired`
    // entry lacks the `ovr:` prefix and is neither counted nor written.
    expect(await a.save()).toBe(`Сохранено: ${path} (оповещений: 1, записей настроек: 3).`);
    expect(a.platform.fileDialogs).toEqual([
      {
        kind: 'save',
        window: a.platform.openWindows()[0],
        defaultName: 'skelva-backup-2026-03-07.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
        title: 'Сохранить копию: разметки, индикаторы, оповещения, настройки',
      },
    ]);
    const text = readFileSync(path, 'utf8');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['app', 'version', 'exported', 'alerts', 'alertSettings', 'storage']);
    expect(file).toMatchObject({ app: 'skelva', version: 2, exported: '2026-03-07T12:00:00.250Z' });
    expect(file.alerts).toEqual([expect.objectContaining({ id: 'a1', lastFired: 10_000, fireCount: 1 })]);
    expect(file.storage).toEqual({ [SBER]: [d('a', 1)], indicators2: [{ uid: 'u' }], broken: null });
    expect(text).toContain('\n  "app": "skelva"');
    expect(text).not.toContain('relay-key-42');
    expect(text).not.toContain('ntfyKey');

    // This host has its own page store with one local drawing, so whatever else turns up there
    // came through the file.
    const b = await started();
    b.store.set(SBER, [d('local', 5)]);
    b.platform.dialogAnswers.open = path;
    expect(await b.load()).toBe('Загружено оповещений: 1. Обновляю график…');
    expect(b.platform.fileDialogs[0]).toMatchObject({ kind: 'open', title: 'Загрузить копию', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(b.snapshot().alerts).toEqual(a.snapshot().alerts);
    // The topic and the switches travel with the backup but the relay key does not, so the
    // importing host reports no key.
    expect(b.snapshot().settings).toMatchObject({ ntfyTopic: a.snapshot().settings.ntfyTopic, enableNtfy: true, ntfyKeySet: false });
    expect(b.store.get(SBER, [])).toEqual([d('local', 5), d('a', 1)]);
    expect(b.store.get('broken', 'none')).toBe('none');
    // The note is answered before the reload, which follows on a timer within the next 600 ms.
    expect(b.reloads).toEqual([]);
    vi.advanceTimersByTime(600);
    expect(b.reloads).toHaveLength(1);
  });

  it('merges drawings by id: the file wins, local drawings it lacks stay ahead', () => {
    // Traced: `a` exists only locally and stays first, `b` takes the file's price 3 over the local
    // 2, and `c` is new and goes last.
    expect(mergeDrawings([d('a', 1), d('b', 2)], [d('b', 3), d('c', 4)])).toEqual([d('a', 1), d('b', 3), d('c', 4)]);
  });

  it('imports a version 1 file, and a second import of the same file changes nothing', async () => {
    const b = await started();
    b.store.set(SBER, [d('a', 1), d('b', 2)]);
    b.page.alerts.save(anAlert({ id: 'local' }));
    // Version 1 keeps its drawings under `drawings` instead of `storage`. Two of its three alerts
    // are malformed: one has no id, the other has text as its level.
    b.platform.dialogAnswers.open = backupFile(b.dir, {
      app: 'skelva',
      version: 1,
      alerts: [anAlert({ id: 'a1', status: 'paused' }), { symbol: 'no id' }, anAlert({ id: 'bad', value: 'x' })],
      drawings: { [SBER]: [d('b', 3), d('c', 4)] },
    });
    // The note counts the 3 entries of the file, while the snapshot below shows that just `a1` was
    // added beside the local alert.
    expect(await b.load()).toBe('Загружено оповещений: 3. Обновляю график…');
    const once = { alerts: b.snapshot().alerts, drawings: b.store.get(SBER, []) };
    expect(once.alerts.map((a) => a.id)).toEqual(['local', 'a1']);
    expect(once.drawings).toEqual([d('a', 1), d('b', 3), d('c', 4)]);
    // Alerts and drawings are matched by id, so the second pass replaces each entry with an equal
    // one instead of adding copies.
    await b.load();
    expect({ alerts: b.snapshot().alerts, drawings: b.store.get(SBER, []) }).toEqual(once);
  });

  // The last note is matched by pattern because the wording of a JSON parse error belongs to the
  // JavaScript engine and differs between its versions.
  it.each([
    ['another marker', { app: 'other', alerts: [] }, 'Не загружено: Это не файл резервной копии Skelva'],
    ['alerts that are not a list', { app: 'skelva', alerts: {} }, 'Не загружено: Это не файл резервной копии Skelva'],
    ['a file that is not JSON', '{"app": "skelva",', expect.stringMatching(/^Не загружено: .*JSON/)],
  ])('refuses %s and changes nothing', async (_name, content, note) => {
    const b = await started();
    b.store.set(SBER, [d('a', 1)]);
    // Counted before the import, so that an equal count afterwards proves no new snapshot went
    // out.
    const changes = b.page.events('changed').length;
    b.platform.dialogAnswers.open = backupFile(b.dir, content);
    expect(await b.load()).toEqual(note);
    expect(b.page.events('changed')).toHaveLength(changes);
    expect(b.store.get(SBER, [])).toEqual([d('a', 1)]);
  });

  it('refuses a file beyond the size cap before reading it', async () => {
    const b = await started();
    const path = backupFile(b.dir, '');
    // Growing the empty file this way gives it 65 MiB of zero bytes without building them in
    // memory. Such content is not JSON either, so the size note, rather than a parse error, shows
    // which check came first.
    truncateSync(path, 65 * 1024 * 1024);
    b.platform.dialogAnswers.open = path;
    expect(await b.load()).toBe('Не загружено: Файл слишком большой');
  });

  it('answers nothing when either dialog is cancelled', async () => {
    const b = await started();
    // No dialog answer is set here, which the headless platform treats as a cancelled dialog.
    expect(await b.save()).toBeUndefined();
    expect(await b.load()).toBeUndefined();
    expect(b.platform.fileDialogs.map((f) => f.kind)).toEqual(['save', 'open']);
  });

  it('exports an empty store as an empty storage object, and reports a write failure', async () => {
    const b = await started();
    const path = join(b.dir, 'empty.json');
    b.platform.dialogAnswers.save = path;
    expect(await b.save()).toBe(`Сохранено: ${path} (оповещений: 0, записей настроек: 0).`);
    expect(JSON.parse(readFileSync(path, 'utf8')).storage).toEqual({});
    // The parent folder does not exist, so the write fails with ENOENT and the call answers a note
    // instead of throwing.
    b.platform.dialogAnswers.save = join(b.dir, 'no-such-folder', 'x.json');
    expect(await b.save()).toMatch(/^Не сохранено: ENOENT/);
  });

  it('reports the keys a full page store refused and does not reload', async () => {
    const b = await started();
    b.platform.dialogAnswers.open = backupFile(b.dir, { app: 'skelva', alerts: [], storage: { watchlist3: [1], theme: 'dark' } });
    b.storage.full = true;
    expect(await b.load()).toBe('Загружено оповещений: 0. Не записано (хранилище переполнено): watchlist3, theme.');
    // A second is well past the 600 ms in which a complete import reloads, so an empty list means
    // no reload was scheduled.
    vi.advanceTimersByTime(1000);
    expect(b.reloads).toEqual([]);
  });

  it('moves a relay key an older file holds into the key file', async () => {
    const b = await started();
    b.platform.dialogAnswers.open = backupFile(b.dir, { app: 'skelva', alerts: [], alertSettings: { ntfyKey: 'old-key', ntfyProxy: 'https://relay.example/' } });
    await b.load();
    expect(b.snapshot().settings).toMatchObject({ ntfyKeySet: true, ntfyProxy: 'https://relay.example/' });
    expect(existsSync(join(b.dir, 'ntfy-relay.key'))).toBe(true);
    // Searches everything the host sent to the page, on whatever channel, and not just the
    // settings.
    expect(JSON.stringify(b.page.view.sent)).not.toContain('old-key');
  });

  it('keeps the stored relay key when an older file holds an empty one', async () => {
    const b = await started();
    b.page.alerts.setSettings({ ntfyKey: 'kept-key' });
    // Through `setSettings` an empty key deletes the stored one, so the import must not pass this
    // one on. The priority 5 shows that the other settings of the same file still apply.
    b.platform.dialogAnswers.open = backupFile(b.dir, { app: 'skelva', alerts: [], alertSettings: { ntfyKey: '', ntfyPriority: 5 } });
    await b.load();
    expect(b.snapshot().settings).toMatchObject({ ntfyKeySet: true, ntfyPriority: 5 });
    expect(existsSync(join(b.dir, 'ntfy-relay.key'))).toBe(true);
  });
});

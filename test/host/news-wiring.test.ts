// The news store and the Telegram reader as the started host wires them: the news store reads the
// alert store's relay at each fetch, and the private channel's posts reach the pages' news group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSkv } from '../../bridges/skv';
import { MAIN_CHANNEL, type NewsSnapshot } from '../../news-main';
import { bootsPerTest } from './boot';
import { chartPages, flush } from './alerts-host';
import { startFakeTelegramWeb, type FakeTelegramWeb } from '../fakes/telegram-web';

const boot = bootsPerTest();
/**
 * The fake is started with this key and the alert settings later receive the same one, so both
 * ends agree on it.
 */
const KEY = 'wired-relay-key';
let fake: FakeTelegramWeb;
beforeAll(async () => {
  fake = await startFakeTelegramWeb(KEY);
});
afterAll(() => fake.close());

describe('the host wiring of the news store', () => {
  it('reads the relay of the alert settings at each fetch, and only chart pages are served', async () => {
    fake.reset();
    fake.setPosts(MAIN_CHANNEL, [{ id: 1, time: Date.now() - 60_000, text: 'пост через Worker', photo: null }]);
    // The direct address points at port 9 of the loopback interface, where no answer is expected,
    // so the refresh made before a relay is set ends in a Telegram error.
    const b = await boot({ env: { SKELVA_TELEGRAM_WEB_URL: 'http://127.0.0.1:9' } });
    const [page] = chartPages(b);
    const news = createSkv(page!.view.connect()).news!;
    expect(((await news.refresh()) as NewsSnapshot).status.error).toMatch(/^Telegram: /);

    // The relay is set after the news client has connected and fetched once. A store that had
    // copied the settings at its start would fail again at the second refresh.
    page!.alerts.setSettings({ ntfyProxy: fake.base, ntfyKey: KEY });
    await flush();
    const snap = (await news.refresh()) as NewsSnapshot;
    expect(snap.status).toMatchObject({ route: 'relay', error: null });
    expect(snap.items.map((p) => p.text)).toEqual(['пост через Worker']);
    expect(fake.requests.at(-1)!.headers['x-skelva-key']).toBe(KEY);

    // The first view that is not a chart page gets `ok: false` from both services, while the chart
    // page gets a real status from the same telegram call.
    const header = b.platform.views.find((v) => !v.url().startsWith('skv://app/chart'))!;
    expect(await createSkv(header.connect()).news!.get()).toMatchObject({ ok: false });
    expect(await createSkv(header.connect()).telegram!.status()).toMatchObject({ ok: false });
    expect(await createSkv(page!.view.connect()).telegram!.status()).toMatchObject({ stage: 'off', hasKeys: false });
  });
});

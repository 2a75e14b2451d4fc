// The order ticket of the trading panel: account check and set-up, the instrument lookup, the form,
// price picking, submitting orders with their brackets, and the 10 s refresh of balance and lists.
import { MarketData } from '../data';
import type { InstrumentInfo } from '../data/tinvest';
import { isRecord } from '../is-record';
import { readNumber } from '../number-text';
import { call, NO_BRIDGE, records, text, tinvest } from './broker';
import { flash, popupTakes } from './floating';
import { activeStops, kept, renderLists } from './lists';
import { NO_FACTS, opposite, postOrderBody, stopOrderBody } from './orders';
import { fieldText, num, pickText, q2n, rub } from './numbers';
import { byId, failureText, msgText, S, setMsg, type OrderType, type Side, type Target } from './state';

export const REFRESH_MS = 10_000;
/**
 * How long refresh() holds back unforced runs after a 429 answer. TEXTS.paused spells out the 30
 * seconds in words, so the two must change together.
 */
export const PAUSE_MS = 30_000;
/**
 * setSymbol() waits only between tries, so three tries add at most two waits, 3 s in all, to the
 * time of the requests themselves.
 */
export const LOOKUP_TRIES = 3;
export const LOOKUP_WAIT_MS = 1500;
/**
 * The sum of one pay-in, with the units as text like a Quotation. TEXTS.opened and TEXTS.paidIn
 * name the same million.
 */
const PAY_IN = { units: '1000000', nano: 0, currency: 'rub' };
const DAY_MS = 86_400_000;

export const TEXTS = {
  noToken: 'Подключите токен T-Invest в настройках, раздел «Источник данных».',
  notSandbox: 'Торговля включена только с токеном песочницы T-Invest (тестовые заявки). С боевым токеном она недоступна.',
  noAccountYet: 'Тестового счёта пока нет.',
  notTradable: 'Для этого инструмента заявки недоступны: торгуются акции, фонды и фьючерсы Мосбиржи.',
  noAccount: 'Нет тестового счёта: откройте его (кнопка выше) или проверьте токен песочницы.',
  noInfo: NO_FACTS,
  noLots: 'Укажите количество лотов.',
  noPrice: 'Укажите цену.',
  noLimit: 'Укажите цену лимитной заявки.',
  unprotected: 'Заявка выставлена, но защита не выставлена: ',
  paused: 'Обновление приостановлено на 30 секунд: T-Invest ограничил частоту запросов.',
  opened: 'Тестовый счёт открыт, на него зачислено 1 000 000 ₽ игровых денег.',
  paidIn: 'Зачислено ещё 1 000 000 ₽ игровых денег.',
};

/**
 * A null priceLabel hides the price row. syncForm() looks the current type up here without a
 * fallback, so every OrderType needs an entry.
 */
export const ORDER_TYPES: readonly { id: OrderType; label: string; priceLabel: string | null }[] = [
  { id: 'limit', label: 'Лимитная', priceLabel: 'Цена' },
  { id: 'market', label: 'Рыночная', priceLabel: null },
  { id: 'stopmarket', label: 'Стоп-маркет', priceLabel: 'Цена активации' },
  { id: 'stoplimit', label: 'Стоп-лимит', priceLabel: 'Цена активации' },
  { id: 'takeprofit', label: 'Тейк-профит', priceLabel: 'Цена активации' },
];

const FIELD_IDS: Record<Target, string> = { price: 'tradePrice', limit: 'tradeLimit', sl: 'tradeSl', tp: 'tradeTp' };
const field = (target: Target) => byId<HTMLInputElement>(FIELD_IDS[target]);
/**
 * A missing field, or text that gives no number, reads 0. The callers take 0 as "not given":
 * submit() refuses a needed price of 0 and places no bracket for one.
 */
const valueOf = (target: Target): number => readNumber(field(target)?.value ?? '') ?? 0;
const lotsOf = (): number => readNumber(byId<HTMLInputElement>('tradeLots')?.value ?? '', true) ?? 0;

function showForm(): void {
  const form = byId('tradeForm');
  // with the facts missing the form stays, so that the go button can ask for them again
  if (form) form.hidden = !(S.ready && (S.info || S.factsMissing));
  // the pay-in link and the account's lists have nothing to act on before the account exists
  for (const id of ['tradePayIn', 'tradeSplit', 'tradeBottom']) {
    const part = byId(id);
    if (part) part.hidden = !S.ready;
  }
}

function setBalance(textValue: string): void {
  const line = byId('tradeBalance');
  if (line) line.textContent = textValue;
}

function markTarget(): void {
  for (const t of Object.keys(FIELD_IDS) as Target[]) field(t)?.classList.toggle('target', t === S.target);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The bracket's note: its distance from the price in percent, signed. */
export function bracketNote(price: number, bracket: number): string {
  // Without a price the division below has no meaning, and without a bracket there is nothing to
  // note.
  if (!price || !bracket) return '';
  // The sign is written separately, hence the absolute value: a bracket of 190 against a price of
  // 200 is −5 percent, kept here as 5.00 and shown as (−5.00%). A bracket equal to the price shows
  // +0.00%.
  const pct = Math.abs(((bracket - price) / price) * 100).toFixed(2);
  return ` (${bracket >= price ? '+' : '−'}${pct}%)`;
}

export function summary(): void {
  const line = byId('tradeSummary');
  if (!S.info) {
    if (line) line.textContent = '';
    return;
  }
  const lots = lotsOf();
  // a market order fills at the market: the hidden price field says nothing of its cost
  const price = (S.type === 'market' ? 0 : valueOf('price')) || S.lastPrice || 0;
  // Lots are what the trader enters, shares are what the cost is counted in: 3 lots of 10 at 250.5
  // make 30 shares and about 7515 roubles.
  const shares = lots * S.info.lot;
  if (line) line.textContent = lots > 0 ? `${num(shares, 0)} шт · лот ${S.info.lot} · ≈ ${rub(shares * price)}` : '';
  const sl = byId('tradeSlNote');
  const tp = byId('tradeTpNote');
  if (sl) sl.textContent = bracketNote(price, valueOf('sl'));
  if (tp) tp.textContent = bracketNote(price, valueOf('tp'));
}

/**
 * Carries S over to the form: call it after changing S.side or S.type. It ends with summary()
 * because the type decides which price the estimate uses.
 */
export function syncForm(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.trade-sides [data-side]')) b.classList.toggle('active', b.dataset.side === S.side);
  const type = ORDER_TYPES.find((t) => t.id === S.type)!;
  const priceRow = byId('tradePriceRow');
  if (priceRow) priceRow.hidden = type.priceLabel === null;
  const label = byId('tradePriceLabel');
  if (label && type.priceLabel) label.textContent = type.priceLabel;
  const limitRow = byId('tradeLimitRow');
  if (limitRow) limitRow.hidden = S.type !== 'stoplimit';
  const select = byId<HTMLSelectElement>('tradeType');
  if (select) select.value = S.type;
  const go = byId('tradeGo');
  if (go) {
    go.textContent = S.side === 'buy' ? 'Купить' : 'Продать';
    go.classList.toggle('buy', S.side === 'buy');
    go.classList.toggle('sell', S.side === 'sell');
  }
  summary();
}

/** Fills the target field with a price on the instrument's step. */
function fill(price: number): void {
  let target = S.target;
  // A market order has no visible price field, so picking a price turns the ticket into a limit
  // order.
  if (target === 'price' && S.type === 'market') {
    S.type = 'limit';
    syncForm();
  }
  // The limit row is shown for a stop-limit only; for the other types the price goes to the main
  // price field.
  if (target === 'limit' && S.type !== 'stoplimit') target = 'price';
  const input = field(target);
  if (!input) return;
  // With a step of 0.05, a price of 101.23 is 2024.6 steps, rounds to 2025 and is written as
  // 101.25 with two decimals. Without a known step, pickText() uses 0.01.
  input.value = pickText(price, S.info?.step);
  // Setting a value from code fires no input event, so one is sent for whatever listens to typing
  // in the form.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // Aiming at the limit, stop-loss or take-profit field lasts for one pick; the next one goes to
  // the main price again.
  if (target !== 'price') {
    S.target = 'price';
    markTarget();
  }
  flash(input);
}

export function pickPrice(price: number, side?: Side): void {
  // The popup has first claim on a picked price; when it takes it, the ticket stays untouched.
  if (popupTakes(price)) return;
  if (!S.ready || !S.info || !Number.isFinite(price)) return;
  if (side && side !== S.side) {
    S.side = side;
    syncForm();
  }
  fill(price);
}

/**
 * Runs from both prefill() and setSymbol(), since the price may arrive before or after the account
 * and the instrument are ready. Until both are, the pending price simply waits.
 */
function applyPending(): void {
  if (!S.ready || !S.info || !S.pending) return;
  const { price, side } = S.pending;
  // Cleared before use, so that one request fills the form once and a later symbol change does not
  // repeat it.
  S.pending = null;
  if (side) S.side = side;
  S.type = 'limit';
  syncForm();
  // fill() reads S.target and S.type, so both are set before it: the price then lands in the main
  // field, wherever the trader was aiming.
  S.target = 'price';
  markTarget();
  fill(price);
}

export function prefill(price: number, side?: Side): void {
  if (!Number.isFinite(price)) return;
  // A newer request replaces one still waiting. Without a valid side, the side chosen in the form
  // is left as it is.
  S.pending = side === 'buy' || side === 'sell' ? { price, side } : { price };
  applyPending();
}

export async function setSymbol(symbol: string, price?: number | null): Promise<void> {
  // S.sym also marks the newest call: an older lookup compares it with its own symbol after each
  // wait and gives up when they differ.
  S.sym = symbol;
  if (price) S.lastPrice = price;
  // Emptied before the lookup, so that pickPrice() and summary() cannot work with the previous
  // instrument's lot and step meanwhile.
  S.info = null;
  const title = byId('tradeTitle');
  if (title) title.textContent = `Торговля · ${symbol.includes(':') ? symbol.slice(symbol.indexOf(':') + 1) : symbol}`;
  let info: InstrumentInfo | null = null;
  // stand-in facts (the instrument query failed) count as a failed try, never as the instrument's
  let standIn = false;
  for (let i = 0; i < LOOKUP_TRIES && S.sym === symbol; i++) {
    // A lookup that throws counts as one that found nothing, and the loop tries again.
    const found = await MarketData.tiInfo(symbol).catch(() => null);
    if (found?.defaults) standIn = true;
    else info = found;
    if (info || i === LOOKUP_TRIES - 1) break;
    await sleep(LOOKUP_WAIT_MS);
  }
  if (S.sym !== symbol) return;
  S.info = info;
  S.factsMissing = !info && standIn;
  showForm();
  if (!info) return setMsg(standIn ? TEXTS.noInfo : TEXTS.notTradable, true);
  setMsg('');
  for (const t of Object.keys(FIELD_IDS) as Target[]) field(t)?.setAttribute('step', String(info.step || 'any'));
  const priceField = field('price');
  // Only an empty field gets the opening price; what the trader has typed stays.
  if (price && priceField && priceField.value === '') priceField.value = fieldText(price);
  summary();
  // Needs S.info, set above, and must follow the opening price so that a price waiting from
  // prefill() wins over it.
  applyPending();
  if (S.ready && !S.showAll) await refresh(true);
}

/** The sandbox account's id, none when there is none; throws the text to show for a token problem. */
async function ensureAccount(): Promise<string | null> {
  const group = tinvest();
  if (!group) throw new Error(NO_BRIDGE);
  // The token's state is checked before any account request: with no token, or one outside the
  // sandbox, the broker is not asked for accounts.
  const status: unknown = await group.status();
  if (!isRecord(status) || status.configured !== true) throw new Error(TEXTS.noToken);
  if (status.env !== 'sandbox') throw new Error(TEXTS.notSandbox);
  const data = await call('SandboxService/GetSandboxAccounts', {});
  // With several accounts the first one listed is used; an empty id counts as no account.
  return text(records(data, 'accounts')[0]?.id) || null;
}

export async function prepare(): Promise<void> {
  setMsg('');
  const setup = byId('tradeSetup');
  if (setup) setup.hidden = true;
  try {
    let accountId: string | null;
    try {
      accountId = await ensureAccount();
    } catch (err) {
      S.ready = false;
      showForm();
      setBalance('');
      // Thrown on to the outer catch, which shows the text; this inner one only takes the form and
      // the balance away.
      throw err;
    }
    // Having no account is not an error: the set-up block is offered instead of a message.
    if (!accountId) {
      S.ready = false;
      S.accountId = null;
      showForm();
      if (setup) setup.hidden = false;
      setBalance(TEXTS.noAccountYet);
      return;
    }
    // The account and S.ready come before setSymbol(), because showForm(), applyPending() and
    // refresh() inside it depend on them.
    S.accountId = accountId;
    S.ready = true;
    if (S.sym) await setSymbol(S.sym, S.lastPrice);
    showForm();
    await refresh(true);
  } catch (err) {
    setMsg(failureText(err), true);
  }
}

/**
 * The form as it stood when the button was pressed. Zero in limit, sl or tp means the field was
 * not filled.
 */
interface Ticket {
  accountId: string;
  uid: string;
  step: number;
  lots: number;
  side: Side;
  type: OrderType;
  price: number;
  limit: number;
  sl: number;
  tp: number;
}

/** What the main order left standing: its message, and whether the broker turned it down at once. */
interface Posted {
  message: string;
  rejected?: boolean;
}

async function postMain(t: Ticket): Promise<Posted> {
  const base = { accountId: t.accountId, instrumentId: t.uid, lots: t.lots, step: t.step };
  if (t.type === 'limit' || t.type === 'market') {
    // The price is passed for a limit order only; postOrderBody() makes a market order of a body
    // without one.
    const data = await call('SandboxService/PostSandboxOrder', postOrderBody({ ...base, side: t.side, ...(t.type === 'limit' ? { price: t.price } : {}) }));
    // EXECUTION_REPORT_STATUS_REJECTED becomes "rejected", which keeps submit() from adding
    // brackets.
    const status = text(data.executionReportStatus).replace(/^EXECUTION_REPORT_STATUS_/, '').toLowerCase();
    return { message: `Заявка принята (${status || 'новая'}).`, rejected: status === 'rejected' };
  }
  const stop = { ...base, direction: t.side, stopPrice: t.price };
  if (t.type === 'stopmarket') {
    await call('StopOrdersService/PostStopOrder', stopOrderBody({ ...stop, type: 'STOP_LOSS', exchange: 'MARKET' }));
    return { message: 'Стоп-заявка выставлена.' };
  }
  if (t.type === 'stoplimit') {
    // Two prices go out: the main field is the activation price, and the limit field is the price
    // of the order it sets off.
    await call('StopOrdersService/PostStopOrder', stopOrderBody({ ...stop, type: 'STOP_LIMIT', exchange: 'LIMIT', price: t.limit }));
    return { message: 'Стоп-лимит выставлен.' };
  }
  // The limit price equals the activation price, as the form has a single price for this type.
  await call('StopOrdersService/PostStopOrder', stopOrderBody({ ...stop, type: 'TAKE_PROFIT', exchange: 'LIMIT', price: t.price }));
  return { message: 'Тейк-профит выставлен.' };
}

function setBusy(busy: boolean): void {
  // The flag does more than disable the button: while it is set, submit() ignores presses and
  // refresh() does nothing.
  S.busy = busy;
  const go = byId<HTMLButtonElement>('tradeGo');
  if (go) go.disabled = busy;
}

export async function submit(): Promise<void> {
  if (S.busy) return;
  const symbol = S.sym;
  if (!S.info && symbol) {
    // a second press while the facts are asked for again must not post a second order
    setBusy(true);
    try {
      await setSymbol(symbol, S.lastPrice);
    } finally {
      setBusy(false);
    }
    // another instrument was opened meanwhile: this press was not meant for it
    if (S.sym !== symbol) return;
  }
  if (!S.accountId) return setMsg(TEXTS.noAccount, true);
  if (!S.info) return setMsg(TEXTS.noInfo, true);
  // everything is read now: a symbol switch or an edit while the broker answers changes nothing here
  const t: Ticket = {
    accountId: S.accountId,
    uid: S.info.uid,
    step: S.info.step,
    lots: lotsOf(),
    side: S.side,
    type: S.type,
    price: valueOf('price'),
    limit: valueOf('limit'),
    sl: valueOf('sl'),
    tp: valueOf('tp'),
  };
  // Written as "not above zero" so that NaN is refused along with zero and negative numbers.
  if (!(t.lots > 0)) return setMsg(TEXTS.noLots, true);
  if (t.type !== 'market' && !(t.price > 0)) return setMsg(TEXTS.noPrice, true);
  if (t.type === 'stoplimit' && !(t.limit > 0)) return setMsg(TEXTS.noLimit, true);
  setBusy(true);
  let message = '';
  let placed = false;
  try {
    const posted = await postMain(t);
    message = posted.message;
    // a rejected order opens nothing: brackets would stand alone and open a position of their own
    placed = !posted.rejected;
    // Brackets close what the main order opens: a buy of 2 lots gets sell stops for the same 2
    // lots.
    const bracket = { accountId: t.accountId, instrumentId: t.uid, lots: t.lots, step: t.step, direction: opposite(t.side) };
    // The brackets go out one after the other; if this one fails, the take-profit is not sent and
    // the catch below reports it.
    if (placed && t.sl > 0) {
      await call('StopOrdersService/PostStopOrder', stopOrderBody({ ...bracket, stopPrice: t.sl, type: 'STOP_LOSS', exchange: 'MARKET' }));
      message += ' Стоп-лосс выставлен.';
    }
    if (placed && t.tp > 0) {
      await call('StopOrdersService/PostStopOrder', stopOrderBody({ ...bracket, stopPrice: t.tp, type: 'TAKE_PROFIT', exchange: 'LIMIT', price: t.tp }));
      message += ' Тейк-профит выставлен.';
    }
    setMsg(message, !placed);
  } catch (err) {
    // the order stands even though a bracket failed: the trader must not believe nothing was placed
    setMsg(`${placed ? TEXTS.unprotected : ''}${failureText(err)}`, true);
  } finally {
    setBusy(false);
  }
  // Must follow setBusy(false), or refresh() would return at once. It runs after a failure too,
  // since the main order may stand.
  await refresh(true);
}

/**
 * For lists the panel can do without: their failure gives null instead of failing the whole
 * refresh, as a failed portfolio or order request does.
 */
const soft = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

/** Balance and the shown list from the broker; only the newest refresh draws. */
export async function refresh(force: boolean): Promise<void> {
  const accountId = S.accountId;
  if (!accountId || S.busy) return;
  if (!force && (document.visibilityState === 'hidden' || Date.now() < S.pauseUntil)) return;
  // Each run takes a number; after the answers arrive, a run that is no longer the newest draws
  // nothing and reports no error.
  const run = ++S.refreshRun;
  const list = S.list;
  const now = Date.now();
  try {
    // Only what the chosen list needs is requested: the portfolio each time, orders for the order
    // list, stops for orders and positions, and 14 days of operations for trades.
    const [portfolio, orders, stops, operations] = await Promise.all([
      call('SandboxService/GetSandboxPortfolio', { accountId, currency: 'RUB' }),
      list === 'orders' ? call('SandboxService/GetSandboxOrders', { accountId }) : null,
      list !== 'trades' ? soft(call('StopOrdersService/GetStopOrders', { accountId, status: 'STOP_ORDER_STATUS_ACTIVE' })) : null,
      list === 'trades'
        ? soft(call('SandboxService/GetSandboxOperations', { accountId, from: new Date(now - 14 * DAY_MS).toISOString(), to: new Date(now).toISOString(), state: 'OPERATION_STATE_EXECUTED' }))
        : null,
    ]);
    // a refresh begun later (after an order, a list switch) draws what really stands
    if (run !== S.refreshRun) return;
    setBalance(`Счёт (песочница): ${rub(q2n(portfolio.totalAmountPortfolio))} · свободно ${rub(q2n(portfolio.totalAmountCurrencies))}`);
    // The balance holds for any list, so it is drawn first; rows fetched for a list no longer
    // shown are dropped.
    if (S.list !== list) return;
    if (list !== 'trades') kept.stops = activeStops(records(stops, 'stopOrders'));
    renderLists(portfolio, records(orders, 'orders'), list === 'orders' ? kept.stops : [], records(operations, 'operations'));
    // Only the pause notice is cleared by a success; other messages, such as the result of an
    // order, stay.
    if (msgText().startsWith('Обновление приостановлено')) setMsg('');
  } catch (err) {
    if (run !== S.refreshRun) return;
    const why = failureText(err);
    // The rate limit is recognised by 429 in the error text. Other errors are shown for forced
    // runs only, so background refreshes do not overwrite the message line.
    if (why.includes('429')) {
      S.pauseUntil = Date.now() + PAUSE_MS;
      setMsg(TEXTS.paused);
    } else if (force) setMsg(why, true);
  }
}

export async function openAccount(): Promise<void> {
  const button = byId<HTMLButtonElement>('tradeOpenAccount');
  if (button) button.disabled = true;
  let done = '';
  try {
    const data = await call('SandboxService/OpenSandboxAccount', { name: 'Skelva' });
    const accountId = text(data.accountId);
    // The pay-in needs the id from the answer above, and the success text is set only when both
    // calls have gone through.
    await call('SandboxService/SandboxPayIn', { accountId, amount: PAY_IN });
    done = TEXTS.opened;
  } catch (err) {
    setMsg(failureText(err), true);
  }
  if (button) button.disabled = false;
  if (!done) return;
  await prepare();
  // preparing clears the line: the news of the new account is shown once it stands
  if (msgText() === '') setMsg(done);
}

export async function payIn(): Promise<void> {
  if (!S.accountId) return;
  try {
    await call('SandboxService/SandboxPayIn', { accountId: S.accountId, amount: PAY_IN });
    setMsg(TEXTS.paidIn);
  } catch (err) {
    setMsg(failureText(err), true);
  }
  // Unforced, so an ordinary refresh error does not replace the pay-in's message; it also respects
  // a running pause.
  await refresh(false);
}

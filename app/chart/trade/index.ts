// The trading panel of the right panel: the sandbox order ticket and the lists of the account under
// it. Published as `TradeUI`; everything else stays inside the module.
import { el } from '../el';
import { wireNumberField } from '../number-field';
import { closeFloating, setAfterAction, wireFloatingClose } from './floating';
import { setListRefresh } from './lists';
import { S, byId, type ListName, type OrderType, type Side, type Target } from './state';
import { wireSplitter } from './splitter';
import { ORDER_TYPES, REFRESH_MS, openAccount, payIn, pickPrice, prefill, prepare, refresh, setSymbol, submit, summary, syncForm } from './ticket';

/**
 * Holds '1' for all instruments and '0' for the shown one; a key never stored reads as the latter.
 */
const ALL_KEY = 'ovr:tradeAll';
/**
 * Input ids against the value `S.target` takes when that input gets focus. The focus handler in
 * `wire` walks the same keys to take the mark off the other inputs, so an id missing here would
 * keep its mark.
 */
const TARGETS: Record<string, Target> = { tradePrice: 'price', tradeLimit: 'limit', tradeSl: 'sl', tradeTp: 'tp' };
/** Number rules of the ticket's fields; an empty field is left to the order's own checks. */
const FIELD_RULES = {
  tradeLots: { int: true, min: 1, optional: true },
  tradePrice: { above: 0, optional: true },
  tradeLimit: { above: 0, optional: true },
  tradeSl: { above: 0, optional: true },
  tradeTp: { above: 0, optional: true },
};

function readShowAll(): boolean {
  try {
    return localStorage.getItem(ALL_KEY) === '1';
  } catch {
    // Reading `localStorage` can throw where the browser blocks storage; the lists then start with
    // the shown instrument only.
    return false;
  }
}

function markAll(): void {
  byId('tradeAll')?.classList.toggle('active', S.showAll);
}

/** Wires the form and the list block once, at the panel's first show. */
function wire(): boolean {
  // Later shows stop here, so no listener is added twice. The flag is set only once the form is
  // found: a show that comes before the form is in the page answers false, and the next one tries
  // again.
  if (S.wired) return true;
  const form = byId<HTMLFormElement>('tradeForm');
  if (!form) return false;
  S.wired = true;
  S.showAll = readShowAll();
  const select = byId<HTMLSelectElement>('tradeType');
  if (select) {
    select.replaceChildren(...ORDER_TYPES.map((t) => el('option', { text: t.label, attrs: { value: t.id } })));
    select.addEventListener('change', () => {
      S.type = select.value as OrderType;
      syncForm();
    });
  }
  for (const b of form.querySelectorAll<HTMLElement>('.trade-sides [data-side]')) {
    b.addEventListener('click', () => {
      // Every value other than 'sell' counts as a buy.
      S.side = b.dataset.side === 'sell' ? 'sell' : 'buy';
      syncForm();
    });
  }
  for (const [id, rule] of Object.entries(FIELD_RULES)) {
    const input = byId<HTMLInputElement>(id);
    // Wired before `summary` is attached: listeners run in the order they were added, so the field
    // is already judged and marked when the summary is worked out.
    if (input) wireNumberField(input, rule);
    input?.addEventListener('input', summary);
  }
  for (const [id, target] of Object.entries(TARGETS)) {
    byId(id)?.addEventListener('focus', () => {
      S.target = target;
      for (const other of Object.keys(TARGETS)) byId(other)?.classList.toggle('target', other === id);
    });
  }
  // No focus event has come yet, so the price field gets its mark by hand.
  byId('tradePrice')?.classList.add('target');
  // orders go only from the go button: Enter in a field never posts one
  form.addEventListener('submit', (event) => event.preventDefault());
  byId('tradeGo')?.addEventListener('click', () => void submit());
  byId('tradeOpenAccount')?.addEventListener('click', () => void openAccount());
  byId('tradePayIn')?.addEventListener('click', () => void payIn());
  for (const tab of document.querySelectorAll<HTMLElement>('.trade-tab[data-list]')) {
    tab.addEventListener('click', () => {
      S.list = tab.dataset.list as ListName;
      for (const other of document.querySelectorAll('.trade-tab[data-list]')) other.classList.toggle('active', other === tab);
      void refresh(true);
    });
  }
  byId('tradeAll')?.addEventListener('click', () => {
    S.showAll = !S.showAll;
    markAll();
    try {
      // Storing can throw when storage is blocked or full. `S.showAll` is already flipped by then,
      // so the choice still holds until the page is reloaded.
      localStorage.setItem(ALL_KEY, S.showAll ? '1' : '0');
    } catch (err) {
      console.warn('Could not store the list scope:', err);
    }
    void refresh(true);
  });
  markAll();
  const split = byId('tradeSplit');
  const block = byId('tradeBottom');
  if (split && block) wireSplitter(split, block, localStorage);
  wireFloatingClose(document);
  setAfterAction(() => void refresh(true));
  // Answers the refresh's promise, unlike the pop-up hook above, because the list actions wait for
  // it.
  setListRefresh(() => refresh(true));
  syncForm();
  return true;
}

function show(symbol: string, price?: number | null): void {
  if (!wire() || typeof symbol !== 'string') return;
  if (symbol !== S.sym) {
    const priceField = byId<HTMLInputElement>('tradePrice');
    // A price typed for the previous instrument must not carry over to the new one. This has to
    // run before `S.sym` is overwritten, or the change could not be seen.
    if (priceField) priceField.value = '';
  }
  S.sym = symbol;
  if (typeof price === 'number' && Number.isFinite(price) && price !== 0) S.lastPrice = price;
  // `show` may come again without a `hide` between; dropping the old timer keeps a single refresh
  // loop.
  if (S.timer) clearInterval(S.timer);
  S.timer = setInterval(() => void refresh(false), REFRESH_MS);
  void prepare();
}

/**
 * Stops the refresh loop and takes down an open menu or pop-up, which hangs on the body and so
 * would stay on screen without the panel.
 */
function hide(): void {
  if (S.timer) clearInterval(S.timer);
  S.timer = null;
  closeFloating();
}

export const TradeUI = Object.freeze({
  show,
  hide,
  // Callers reach this through the global object, where types are not enforced, so a price given
  // as a string is turned into a number here.
  prefill: (price: number, side?: Side) => prefill(Number(price), side),
  pickPrice: (price: number, side?: Side) => pickPrice(Number(price), side),
  setSymbol: (symbol: string, price?: number | null) => setSymbol(symbol, price),
});

/** Publishes `TradeUI`; the ticket wires itself at the panel's first show. */
export function startTrade(): void {
  (globalThis as { TradeUI?: typeof TradeUI }).TradeUI = TradeUI;
}

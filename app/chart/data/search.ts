// Symbol search over every exchange: the metals with their Russian aliases, the Moscow Exchange
// (futures groups, ISS securities, the popular lists of an empty box), the built-in crypto pairs
// and the synthetic `DEMO`. MOEX trouble never fails a search; it only leaves MOEX rows out.
import { CRYPTO, GROUP_CATEGORY, KVX, POPULAR_MOEX, SYNTHETIC_NAME } from './instruments';
import { futuresList, type FuturesRow } from './futures';
import { issRequest, issUrl, readBlock, text } from './iss-read';

export interface SearchResult {
  symbol: string;
  ticker: string;
  name: string;
  exchange: string;
  country: 'RU' | null;
  category: string;
  isin?: string;
  group?: string;
  children?: SearchResult[];
  lazyName?: true;
}

export type Country = 'RU' | 'other' | 'all';

export interface SearchOptions {
  category?: string;
  country?: Country;
}

export type { FuturesRow };
export type FuturesSource = () => Promise<FuturesRow[]>;

export const METAL_ALIASES: Readonly<Record<string, string>> = { GOLD: 'ЗОЛОТО XAU', SILVER: 'СЕРЕБРО XAG' };
export const DEMO_RESULT: SearchResult = {
  symbol: 'LOCAL:DEMO', ticker: 'DEMO', name: SYNTHETIC_NAME, exchange: 'LOCAL', country: null, category: 'crypto',
};
/** Roots offered at most by one futures lookup, and contracts listed under each root. */
export const MAX_FUTURES_ROOTS = 25;
export const MAX_GROUP_CONTRACTS = 6;
/** Categories of the popular rows of an empty box in category all (bonds only when asked for). */
const POPULAR_ALL = ['indices', 'stocks', 'futures', 'forex', 'funds'];

const moex = (ticker: string, name: string, category: string): SearchResult => ({
  symbol: `MOEX:${ticker}`, ticker, name, exchange: 'MOEX', country: 'RU', category,
});

/** Futures groups of a query: contracts still trading, grouped by root in list order. */
export function futuresGroups(rows: FuturesRow[], q: string, now = Date.now()): SearchResult[] {
  const Q = q.toUpperCase().replace(/\d!$/, '');
  const today = new Date(now).toISOString().slice(0, 10);
  const upper = (v: unknown) => (typeof v === 'string' ? v.toUpperCase() : '');
  const groups = new Map<string, FuturesRow[]>();
  for (const row of rows) {
    if (!row.root || typeof row.SECID !== 'string' || typeof row.LASTTRADEDATE !== 'string' || row.LASTTRADEDATE < today) continue;
    const hit = !Q || [row.root, row.SECID, row.ASSETCODE].some((v) => upper(v).startsWith(Q)) || upper(row.SHORTNAME).includes(Q);
    if (!hit) continue;
    const list = groups.get(row.root);
    if (list) list.push(row);
    else if (groups.size < MAX_FUTURES_ROOTS) groups.set(row.root, [row]);
  }
  return [...groups].map(([root, list]) => {
    list.sort((a, b) => (a.LASTTRADEDATE < b.LASTTRADEDATE ? -1 : a.LASTTRADEDATE > b.LASTTRADEDATE ? 1 : 0));
    const near = list[0]!;
    const ticker = `${root}1!`;
    return {
      ...moex(ticker, `Фьючерсный контракт ${near.ASSETCODE} (непрерывный)`, 'futures'),
      group: root,
      children: [
        moex(ticker, `${near.ASSETCODE}, ближайший (${near.SHORTNAME})`, 'futures'),
        ...list.slice(0, MAX_GROUP_CONTRACTS).map((c) => moex(c.SECID, c.SECNAME, 'futures')),
      ],
    };
  });
}

/** ISS securities matching a query of two or more characters (futures come from the groups). */
export async function issSecurities(q: string): Promise<SearchResult[]> {
  if (q.length < 2) return [];
  const url = issUrl(['securities.json'], {
    q,
    limit: 60,
    'securities.columns': 'secid,shortname,name,group,primary_boardid,isin,is_traded',
  });
  const rows = await issRequest(url, (body) => readBlock(body, 'securities', ['secid', 'group', 'is_traded']));
  const out: SearchResult[] = [];
  for (const r of rows) {
    const secid = text(r.secid);
    const group = text(r.group);
    const category = group && group !== 'futures_forts' && Object.hasOwn(GROUP_CATEGORY, group) ? GROUP_CATEGORY[group] : undefined;
    if (!secid || r.is_traded !== 1 || !category) continue;
    const result = moex(secid, text(r.name) ?? text(r.shortname) ?? secid, r.primary_boardid === 'TQTF' ? 'funds' : category);
    const isin = text(r.isin);
    if (isin) result.isin = isin;
    out.push(result);
  }
  return out;
}

async function popular(category: string, futures: FuturesSource | undefined): Promise<SearchResult[]> {
  if (category === 'all') return (await Promise.all(POPULAR_ALL.map((c) => popular(c, futures)))).flat();
  if (category === 'futures') {
    if (!futures) return [];
    // Only the popular roots are grouped, so the cap on roots never pushes one of them out.
    const wanted = new Set<string>(POPULAR_MOEX.futures);
    return futuresGroups((await futures()).filter((row) => wanted.has(`${row.root}1!`)), '');
  }
  const lists: Readonly<Record<string, readonly string[]>> = POPULAR_MOEX;
  const tickers = Object.hasOwn(lists, category) ? lists[category]! : [];
  return tickers.map((t) => ({ ...moex(t, '', category), lazyName: true as const }));
}

async function moexRows(q: string, category: string, futures: FuturesSource | undefined): Promise<SearchResult[]> {
  if (!q) return popular(category, futures);
  const [groups, securities] = await Promise.all([
    futures && (category === 'all' || category === 'futures') ? futures().then((rows) => futuresGroups(rows, q)) : [],
    issSecurities(q).catch(() => []),
  ]);
  return [...groups, ...securities];
}

/**
 * The search of the symbol box. `futures` gives the Moscow Exchange futures list; without it no
 * futures groups are offered.
 */
export function createSearch(futures?: FuturesSource) {
  return async function search(query: string, options: SearchOptions = {}): Promise<SearchResult[]> {
    const category = options.category ?? 'all';
    const country = options.country ?? 'all';
    const q = String(query ?? '').trim();
    const Q = q.toUpperCase();
    const metals =
      category === 'all' || category === 'forex'
        ? KVX.filter((r) => r.ticker.includes(Q) || r.name.toUpperCase().includes(Q) || (METAL_ALIASES[r.ticker] ?? '').includes(Q))
        : [];
    const crypto: SearchResult[] = [];
    if (country !== 'RU' && (category === 'all' || category === 'crypto')) {
      crypto.push(...CRYPTO.filter((r) => r.ticker.includes(Q) || r.name.toUpperCase().includes(Q)));
      if ('DEMO'.includes(Q)) crypto.push({ ...DEMO_RESULT });
    }
    let moexList: SearchResult[] = [];
    if (country !== 'other' && category !== 'crypto' && category !== 'economy') {
      try {
        moexList = await moexRows(q, category, futures);
      } catch (error) {
        console.warn('MOEX search failed', error);
      }
    }
    const list = q ? [...metals, ...moexList, ...crypto] : [...moexList, ...crypto, ...metals];
    return category === 'all' ? list : list.filter((r) => r.category === category);
  };
}

export const search = createSearch(futuresList);

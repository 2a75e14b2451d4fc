// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { badgeFor, letterColor, letterText } from '../../app/chart/icons/badges';
import { createSymbolIcons } from '../../app/chart/icons/icons';
import { readManifest } from '../../app/chart/icons/logos';

describe('letter badges', () => {
  // The text is the first whole character of the ticker, while the colour is computed from the
  // ticker, so equal first letters can differ: ED1! and EUR_RUB__TOM share E but not the circle.
  it.each([
    ['ROSN', 'R', '#3f51b5'],
    ['TATN', 'T', '#4caf50'],
    ['ED1!', 'E', '#00bcd4'],
    // long tickers: the colour follows floating-point arithmetic, not exact integers
    ['SU26238RMFS4', 'S', '#4caf50'],
    ['EUR_RUB__TOM', 'E', '#2962ff'],
    // a character outside the basic plane counts with its first code unit, once
    ['😀A', '😀', '#3f51b5'],
  ])('%s: "%s" on %s', (ticker, text, color) => {
    expect(letterColor(ticker)).toBe(color);
    expect(letterText(ticker)).toBe(text);
    // A ticker without a built-in badge gets a white letter at size 9 on its computed colour.
    expect(badgeFor(ticker)).toEqual({ kind: 'letter', circle: color, text, color: '#ffffff', size: 9 });
  });

  it('built-in badges win over letters, looked up exactly as written', () => {
    expect(badgeFor('YDEX')).toMatchObject({ kind: 'letter', text: 'Я', size: 11, circle: '#fc3f1d' });
    expect(badgeFor('MM1!').kind).toBe('flag');
    expect(badgeFor('SBER')).toMatchObject({ kind: 'glyph', circle: '#21a038' });
    expect(badgeFor('sber').kind).toBe('letter');
    // A plain object lookup would find the inherited constructor here, so only own entries may
    // count as badges.
    expect(badgeFor('constructor').kind).toBe('letter');
  });
});

describe('manifest', () => {
  // The result maps a ticker to its file name, with the ending cut from the key but kept in the
  // value. A bare .svg has no ticker and is skipped, as is a file that is no image. One entry that
  // is not text rejects the whole list, including its valid names.
  it.each([
    ['a listed svg', ['CC1!.svg'], [['CC1!', 'CC1!.svg']]],
    ['case of the ending is free, of the name not', ['cc1!.svg', 'SBER.PNG', 'notes.txt', '.svg'], [['cc1!', 'cc1!.svg'], ['SBER', 'SBER.PNG']]],
    ['not a list', { 'CC1!': 'CC1!.svg' }, []],
    ['a list holding a non-text', ['CC1!.svg', 7], []],
    ['nothing', null, []],
  ])('%s', (_name, answer, entries) => {
    expect([...readManifest(answer)]).toEqual(entries);
  });
});

describe('iconEl and logos', () => {
  // Puts the real document.createElement back, so spies do not stack up from test to test.
  afterEach(() => vi.restoreAllMocks());

  // Returns a live list that gains every img element made after the call, including those that are
  // not yet in the page.
  function images(): HTMLImageElement[] {
    const made: HTMLImageElement[] = [];
    // The original is bound before the spy replaces it; calling document.createElement inside the
    // mock would call the mock again.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const node = create(tag);
      if (tag === 'img') made.push(node as HTMLImageElement);
      return node;
    }) as typeof document.createElement);
    return made;
  }

  it('an icon made before the manifest answered switches to the logo once the image loads', async () => {
    const made = images();
    let answer!: (v: unknown) => void;
    // The promise hands out its resolver, so the test decides when the manifest answers and can
    // make an icon before that.
    const icons = createSymbolIcons(() => new Promise((resolve) => (answer = resolve)), '../logos/');
    const early = icons.iconEl('CC1!', 28);
    expect(early.className).toBe('sym-icon');
    expect(early.style.width).toBe('28px');
    expect(early.querySelector('svg')?.getAttribute('width')).toBe('28');
    answer(['CC1!.svg', 'A B.png']);
    // The answer reaches waiting icons through promise callbacks, so the request for the image
    // does not follow at once.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(made[0]!.getAttribute('src')).toBe('../logos/CC1!.svg');
    // The badge stays until the load event, so the icon is not empty while the image is on its
    // way.
    expect(early.querySelector('svg')).not.toBeNull();
    made[0]!.dispatchEvent(new Event('load'));
    expect(early.firstElementChild).toBe(made[0]);

    // later icons request at once, with the name URL-encoded; a failed image keeps the badge
    const late = icons.iconEl('A B');
    expect(made[1]!.getAttribute('src')).toBe('../logos/A%20B.png');
    made[1]!.dispatchEvent(new Event('error'));
    expect(late.querySelector('svg text')?.textContent).toBe('A');
    // an unlisted ticker requests nothing
    icons.iconEl('SBER');
    expect(made).toHaveLength(2);
  });

  it.each([
    ['a failed manifest', () => Promise.reject(new Error('404'))],
    ['an empty folder', () => Promise.resolve([])],
  ])('%s: badges only, no file requested', async (_name, manifest) => {
    const made = images();
    const icons = createSymbolIcons(manifest, '../logos/');
    const early = icons.iconEl('CC1!');
    // Two turns of the microtask queue let the manifest settle, so the second icon is made after
    // the outcome is known and the first one before it.
    await Promise.resolve();
    await Promise.resolve();
    icons.iconEl('CC1!');
    expect(made).toHaveLength(0);
    expect(early.querySelector('svg')).not.toBeNull();
  });

  it('a ticker is drawn as text, never as markup', () => {
    const icons = createSymbolIcons(() => Promise.resolve([]), '../logos/');
    // Inserted as markup, this ticker would create an img element. As text it yields only its
    // first character, the angle bracket.
    const icon = icons.iconEl('<img src=x onerror=alert(1)>');
    expect(icon.querySelector('img')).toBeNull();
    expect(icon.querySelector('text')?.textContent).toBe('<');
  });
});

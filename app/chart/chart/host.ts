// `Host`: the page's handle on the bridge `SKV`, or, in a page opened without one, a stand-alone
// substitute with the shell methods alone and no service groups.
import type { SkvBridge } from '../../../bridges/skv-types';

type ShellCore =
  | 'setTitle'
  | 'layoutChange'
  | 'setThemeSetting'
  | 'onThemeChange'
  | 'crosshairMove'
  | 'onCrosshairMove'
  | 'openNewTab'
  | 'getTheme';

/** What the workspace may count on; everything else is tested for before use. */
export type PageHost = Pick<SkvBridge, ShellCore> & Partial<Omit<SkvBridge, ShellCore>>;

const nothing = () => {};

export function standaloneHost(doc: Pick<Document, 'title'> | undefined): PageHost {
  return {
    setTitle(title: string) {
      if (doc) doc.title = String(title);
    },
    layoutChange: nothing,
    setThemeSetting: nothing,
    onThemeChange: () => nothing,
    crosshairMove: nothing,
    onCrosshairMove: () => nothing,
    openNewTab: nothing,
    getTheme: async () => 'dark',
    takeScreenshot: async () => false,
  };
}

/** The bridge when the page has one, else the substitute. */
export function pageHost(bridge: unknown, doc: Pick<Document, 'title'> | undefined): PageHost {
  if (bridge && typeof bridge === 'object' && typeof (bridge as PageHost).layoutChange === 'function') {
    return bridge as PageHost;
  }
  return standaloneHost(doc);
}

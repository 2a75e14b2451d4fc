// The host bridge as the market-data layer sees it: `SKV` when the page has one (the desktop
// edition's preload or the web edition's substitute), else nothing. Groups may be missing.
import type { SkvBridge } from '../../../bridges/skv-types';

export function skv(): SkvBridge | undefined {
  const bridge = (globalThis as { SKV?: SkvBridge }).SKV;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

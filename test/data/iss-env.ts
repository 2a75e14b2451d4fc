// Starts the fake ISS and points the page's ISS address at it before the data modules load, so
// each test file gets fresh page-lifetime caches and a connection monitor of its own.
import { vi } from 'vitest';
import { seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';

export async function withFakeIss(endpoints: Record<string, string> = {}): Promise<FakeIss> {
  const fake = await startFakeIss();
  seedSecurities(fake);
  (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__ = { ...endpoints, iss: fake.url };
  vi.resetModules();
  return fake;
}

export function releaseFakeIss(fake: FakeIss): Promise<void> {
  delete (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__;
  return fake.close();
}

/*
 * Checks that the Chromium the other browser tests launch can run page script and give a 2D canvas
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';

describe('browser harness', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed, and `?.` keeps that first error from being
    // joined by a second.
    await browser?.close();
  });

  it('runs page script in real Chromium', async () => {
    const page = await browser.newPage();
    await page.setContent('<canvas id="c" width="4" height="4"></canvas><script>window.sum = [1,2,3].reduce((a,b)=>a+b)</script>');
    expect(await page.evaluate(() => (window as unknown as { sum: number }).sum)).toBe(6);
    expect(await page.evaluate(() => !!document.querySelector('canvas')?.getContext('2d'))).toBe(true);
  });
});

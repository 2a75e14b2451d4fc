/*
 * Checks how a URL is turned into `open-tab`, `open-external` or `deny`. The rule file is read
 * once and run against sample URLs, so a change to that file can fail the table even when the code
 * is untouched. The glob matcher and the parser are then tried alone with small inline values,
 * which show matching, rule order and refusal apart from the shipped list.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { NAV_RULES_FILE, globToRegExp, navActionFor, parseNavRules, readNavRules } from '../../main/nav-rules';

/**
 * Runs while the test file loads, so a missing or malformed rule file stops all the tests here,
 * not just the first group.
 */
const shipped = readNavRules(resolve(__dirname, '../..', NAV_RULES_FILE));

describe('navigation rules as shipped', () => {
  it.each([
    ['skv://app/chart/index.html', 'open-tab'],
    ['SKV://APP/CHART/INDEX.HTML', 'open-tab'],
    ['https://www.tradingview.com/?utm_medium=lwc-link', 'open-external'],
    ['https://tradingview.com/chart/', 'open-external'],
    ['https://www.binance.com/en/trade/BTC_USDT', 'open-external'],
    ['mailto:someone@example.org', 'open-external'],
    ['https://example.org/any/page', 'open-external'],
    ['http://example.org/', 'open-external'],
    ['file:///etc/passwd', 'deny'],
    ['FILE://server/share', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['JavaScript:void(0)', 'deny'],
    ['ms-msdt:/id PCWDiagnostic', 'deny'],
    ['smb://host/share', 'deny'],
  ])('%s → %s', (url, action) => {
    expect(navActionFor(url, shipped)).toBe(action);
  });
});

describe('globToRegExp', () => {
  it.each([
    ['a?b.c', 'a?b.c', true],
    ['a?b.c', 'axbxc', false],
    ['(x)+[y]{2}|^$\\', '(x)+[y]{2}|^$\\', true],
    ['https://*.example.org/*', 'https://a.b.example.org/x/y', true],
    ['https://*.example.org/*', 'https://.example.org/', true],
    ['https://*.example.org/*', 'https://example.org/', false],
    ['mailto:*', 'xmailto:a', false],
    ['mailto:*', 'MAILTO:A', true],
  ])('%s matching %s is %s', (glob, url, matches) => {
    expect(globToRegExp(glob).test(url)).toBe(matches);
  });
});

describe('reading the rules', () => {
  it('takes the first matching rule, else the default', () => {
    const rules = parseNavRules({
      $comment: 'ignored',
      default: 'deny',
      rules: [
        { action: 'open-tab', url: ['https://a.example/*'] },
        { action: 'open-external', url: ['https://a.example/x', 'https://b.example/*'] },
      ],
    });
    expect(navActionFor('https://a.example/x', rules)).toBe('open-tab');
    expect(navActionFor('https://b.example/', rules)).toBe('open-external');
    expect(navActionFor('https://c.example/', rules)).toBe('deny');
  });

  it.each([
    ['not an object', 'rules'],
    ['a bad default', { default: 'open', rules: [] }],
    ['no rule list', { default: 'deny' }],
    ['a bad action', { default: 'deny', rules: [{ action: 'allow', url: ['*'] }] }],
    ['patterns that are not text', { default: 'deny', rules: [{ action: 'deny', url: [1] }] }],
    ['a pattern that is no list', { default: 'deny', rules: [{ action: 'deny', url: '*' }] }],
  ])('refuses a file with %s', (_name, value) => {
    // Matching the message tells the parser's own refusal from a stray TypeError raised by
    // touching a malformed value.
    expect(() => parseNavRules(value)).toThrow(/navigation rules/);
  });

  it('throws when the file cannot be read', () => {
    expect(() => readNavRules(resolve(__dirname, 'no-such-rules.json'))).toThrow();
  });
});

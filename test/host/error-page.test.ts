/*
 * Decodes the data URL that errorPageUrl builds back into HTML and checks what the user would see.
 * The message must come out readable yet unable to form markup, and the page must carry its Reload
 * button and dark colours.
 */
import { describe, expect, it } from 'vitest';
import { errorPageUrl } from '../../main/error-page';

function page(url: string): string {
  const prefix = 'data:text/html;charset=utf-8,';
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

describe('error page', () => {
  // The characters <, > and & are dropped, not escaped, so " & more" keeps both of its spaces.
  it.each([
    ['The tab crashed. Press Reload to restore it.', 'The tab crashed. Press Reload to restore it.'],
    ['<script>alert("x")</script> & more', 'scriptalert("x")/script  more'],
    ['net::ERR_NAME_NOT_RESOLVED (−105) «Сеть» 100%', 'net::ERR_NAME_NOT_RESOLVED (−105) «Сеть» 100%'],
  ])('shows %j as %j', (message, shown) => {
    const html = page(errorPageUrl(message));
    expect(html.match(/<p>([\s\S]*?)<\/p>/)![1]).toBe(shown);
    expect(html).not.toContain('<script');
  });

  it('has a Reload button that goes back to the failed page, on the dark background', () => {
    const html = page(errorPageUrl('x'));
    expect(html).toMatch(/<button[^>]*onclick="history\.back\(\)"[^>]*>Reload<\/button>/);
    expect(html).toContain('background:#131722');
    expect(html).toContain('color:#d1d4dc');
    expect(html).toContain('14px');
  });
});

/*
 * Checks address filtering and mailto building as tables of input and expected result, plus one
 * refusal that goes through openSystem itself.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl, mailtoUrl, webBrowser } from './links';

describe('system browser', () => {
  // The row with a leading space and capitals is refused like the plain one because the URL parser
  // trims the address and lower-cases the scheme before it is compared.
  it.each([
    ['https://service.example/redirect.php/http://shop.example/a?b=1', true],
    ['http://maps.example/maps?q=52.5,13.4', true],
    ['market://details?id=x', true],
    ['itms-apps://itunes.apple.com/app/id1', true],
    ['mailto:info@example.de', true],
    ['javascript:alert(document.cookie)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
  ])('%s may be opened: %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it('refuses a script address instead of opening it', async () => {
    await expect(webBrowser.openSystem({ url: 'javascript:alert(1)' })).rejects.toMatchObject({
      name: 'UnavailableError',
    });
  });
});

describe('mailtoUrl', () => {
  // A missing subject or body adds no parameter, and spaces become %20 rather than a plus sign. An
  // empty recipient still keeps the question mark and the body after the scheme.
  it.each([
    [{ to: 'feedback@sparfalke.de' }, 'mailto:feedback%40sparfalke.de'],
    [
      { to: 'a@b.de', subject: 'Grüße & mehr', body: 'Zeile 1\nZeile 2 ?=' },
      'mailto:a%40b.de?subject=Gr%C3%BC%C3%9Fe%20%26%20mehr&body=Zeile%201%0AZeile%202%20%3F%3D',
    ],
    [
      { to: '', body: 'Tolles Angebot vonLidl http://x.de' },
      'mailto:?body=Tolles%20Angebot%20vonLidl%20http%3A%2F%2Fx.de',
    ],
  ])('%o', (options, expected) => {
    expect(mailtoUrl(options)).toBe(expected);
  });
});

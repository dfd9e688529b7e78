// How server HTML is cleaned is checked in Chromium (app/e2e/announcement.test.ts and
// promotion.test.ts), where DOMPurify has the DOM it is made for. Here: a DOM that cannot be
// trusted to clean it leaves only inert plain text.
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import type { WindowLike } from 'dompurify';
import { createHtmlFormatter } from '../../src/views/info/formattedHtml';

const hostile = [
  '<b>bold</b><br>line<script>window.hit = 1</script>',
  '<img src=x onerror="window.hit = 1">',
  '<a href="javascript:window.hit = 1">tap</a>',
  '<svg onload="window.hit = 1"><circle r="3"/></svg>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  'unterminated <img src=x onerror=alert(1)',
];

describe.each([
  // happy-dom's DOM lets DOMPurify keep a <script> it should remove.
  ['a DOM emulation that cleans wrongly', () => new Window() as unknown as WindowLike],
  ['no DOM at all', () => ({}) as WindowLike],
])('on %s', (_name, makeWindow) => {
  const format = createHtmlFormatter(makeWindow());

  it.each(hostile)('%j becomes plain text without any markup', (html) => {
    const shown = format(html);
    expect(shown).not.toMatch(/[<>"]/);
    expect(shown).not.toMatch(/<\w/);
  });

  it('keeps the words', () => {
    expect(format('<p>Reload <b>RM30</b> &amp; more</p>')).toBe('Reload RM30 &amp; more');
    expect(format('&lt;script&gt;alert(1)&lt;/script&gt;')).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it.each([[null, ''], [undefined, ''], [42, '42']])('%j is shown as %j', (value, shown) => {
    expect(format(value)).toBe(shown);
  });
});

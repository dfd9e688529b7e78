// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../src/platform/html';
import { htmlToText, plainMessage, popupMessage } from '../../src/platform/ionic/popupMarkup';

/** The message as the toolkit will put it in the page. */
function shown(html: string): HTMLElement {
  const box = document.createElement('div');
  // popupMessage takes its parts in order, each with a class of its own, so a test can look at the
  // body without the title's bold getting in the way.
  box.innerHTML = popupMessage([{ className: 'popup-title', html: '<b>Title</b>' }, { className: 'popup-body', html }]).value;
  return box;
}

describe('pop-up texts', () => {
  it.each([
    ['onload=', 'Tan onload=1'],
    ['a tag', '<b>not bold</b>'],
    ['an entity', 'Tom &amp; Jerry'],
    ['quotes', 'He said "no" and \'maybe\''],
    ['emoji', 'Selesai ✅ 🎉'],
    ['2,000 characters', 'x'.repeat(2000)],
  ])('outside text with %s, escaped by the caller, shows whole and as text', (_case, text) => {
    // The text is escaped once here, so 'Tom &amp; Jerry' goes in as 'Tom &amp;amp; Jerry' and the
    // page shows the entity itself, not a bare ampersand.
    const box = shown(`Error due to ${escapeHtml(text)}`);
    const body = box.querySelector('.popup-body')!;
    expect(body.textContent).toBe(`Error due to ${text}`);
    // An element without text, such as an image, would not change textContent, so the elements are
    // counted as well.
    expect(body.querySelectorAll('*')).toHaveLength(0);
  });

  it('keeps our own bold and line breaks, under the bold title', () => {
    const box = shown('Login blocked after <b>31st April 2021</b><br/><br/>Visit PlayStore');
    expect(box.querySelector('.popup-title')!.innerHTML).toBe('<b>Title</b>');
    // The `<br/>` that went in reads back as `<br>`, because innerHTML writes void elements
    // without the slash.
    expect(box.querySelector('.popup-body')!.innerHTML).toBe('Login blocked after <b>31st April 2021</b><br><br>Visit PlayStore');
  });

  it('markup that slipped through unescaped keeps only its text: no attribute, link, image or script', () => {
    // The image has no text and vanishes, the link leaves its word, the bold loses only its
    // onclick, and the script's source stays as plain words.
    const box = shown('<img src=x onerror="alert(1)"><a href="javascript:alert(2)">link</a><b onclick="x()">b</b><script>alert(3)</script>');
    expect(box.querySelector('.popup-body')!.innerHTML).toBe('link<b>b</b>alert(3)');
  });

  it('toasts and the loading overlay take their text as text; button texts lose their markup', () => {
    const box = document.createElement('div');
    box.innerHTML = plainMessage('<b>1</b> onload= & more').value;
    expect([box.textContent, box.children.length]).toEqual(['<b>1</b> onload= & more', 0]);
    expect(htmlToText('<b>Login</b>')).toBe('Login');
  });
});

import { IonicSafeString } from '@ionic/vue';

/** The only markup our own pop-up texts use: bold and line breaks. */
const KEPT_ELEMENTS = new Set(['B', 'STRONG', 'BR']);

/**
 * A pop-up text (HTML in which every outside value is escaped) as DOM the toolkit shows as it is.
 * The toolkit's sanitiser is not asked: it blanks whole messages over harmless text such as
 * "onload=" in a customer's name. Here the text is parsed inertly and rebuilt from text nodes,
 * bold and line breaks alone, so no attribute, link or script can come through.
 */
export function popupMessage(parts: { className: string; html: string }[]): IonicSafeString {
  const out = document.createElement('div');
  for (const part of parts) {
    const block = document.createElement('div');
    block.className = part.className;
    copyAllowed(parse(part.html), block);
    out.appendChild(block);
  }
  return new IonicSafeString(out.innerHTML);
}

/** Plain text for the toolkit's HTML messages (toasts, loading overlay), shown whole. */
export function plainMessage(text: string): IonicSafeString {
  const out = document.createElement('div');
  out.textContent = text;
  return new IonicSafeString(out.innerHTML);
}

/** The text of a pop-up fragment, for labels and button texts. */
export function htmlToText(html: string): string {
  return parse(html).textContent ?? '';
}

function parse(html: string): DocumentFragment {
  // Template content is inert: nothing in it loads or runs.
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

function copyAllowed(from: Node, to: Node): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      to.appendChild(document.createTextNode(node.textContent ?? ''));
    } else if (node instanceof Element) {
      if (KEPT_ELEMENTS.has(node.tagName)) {
        const kept = document.createElement(node.tagName.toLowerCase());
        copyAllowed(node, kept);
        to.appendChild(kept);
      } else {
        // Anything else keeps only its text.
        copyAllowed(node, to);
      }
    }
  }
}

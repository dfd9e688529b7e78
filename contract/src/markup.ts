// The markup an announcement or a promotion may carry: the back office cleans a body to this list
// when it is saved, and the app cleans what it receives to the same list again, since the server
// is not the only source of such text. Text formatting, lists, tables, pictures and links only:
// no scripts, styles, forms, frames, inline SVG or MathML, which could run code, load things or
// restyle and overlay the app's own screen rather than format the text.

export const MARKUP_TAGS = [
  'p', 'br', 'hr', 'div', 'span',
  'b', 'strong', 'i', 'em', 'u', 's', 'small', 'mark', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'a', 'img',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
] as const;

/** The attributes each element may keep; every other attribute is dropped. */
export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  ol: ['start'],
  th: ['colspan', 'rowspan', 'scope'],
  td: ['colspan', 'rowspan'],
};

/** The URL schemes of a link; a picture may also be inline data. Relative URLs are kept. */
export const MARKUP_LINK_SCHEMES = ['http', 'https', 'mailto', 'tel'] as const;
export const MARKUP_PICTURE_SCHEMES = ['http', 'https', 'data'] as const;

/** Every attribute some element may keep. */
export const MARKUP_ATTRIBUTE_NAMES: readonly string[] = [...new Set(Object.values(MARKUP_ATTRIBUTES).flat())];

/** Whether the element (lower-case name) may keep the attribute. */
export function markupAttributeAllowed(tag: string, attribute: string): boolean {
  return MARKUP_ATTRIBUTES[tag]?.includes(attribute) ?? false;
}

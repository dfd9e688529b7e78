import createDOMPurify, { type Config, type WindowLike } from 'dompurify';
import { MARKUP_ATTRIBUTE_NAMES, MARKUP_LINK_SCHEMES, MARKUP_TAGS, markupAttributeAllowed } from '@enrolia/contract';
import { escapeHtml } from '../../platform/html';

/** Turns an HTML fragment from the server into markup that is safe to put into the page. */
export type HtmlFormatter = (html: unknown) => string;

// The same allowed list as the back office cleans to on saving; kept here too, since the server
// is not the only source of the text. A link takes one of the listed schemes (or is relative);
// DOMPurify lets a picture carry inline data besides.
const schemes = MARKUP_LINK_SCHEMES.join('|');
const config: Config = {
  ALLOWED_TAGS: [...MARKUP_TAGS],
  ALLOWED_ATTR: [...MARKUP_ATTRIBUTE_NAMES],
  ALLOWED_URI_REGEXP: new RegExp(`^(?:(?:${schemes}):|[^a-z]|[a-z+.-]+(?:[^a-z+.\\-:]|$))`, 'i'),
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// A fragment whose cleaning is known: a DOM that does not clean it so (DOMPurify keeps what it
// cannot inspect properly, as on some DOM emulations) is not trusted with the server's HTML. Its
// handler attribute has a made-up event name: the page's policy refuses a real one the moment
// it is parsed, even in a detached document, and reports it as an attack.
const PROBE = '<b>b</b><script>s</script><img src="x" onprobe="e"><a href="javascript:e">a</a>';
const PROBE_CLEANED = '<b>b</b><img src="x"><a>a</a>';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };

/** Plain text of a fragment, for a page whose DOM cannot be trusted to clean it; escaped again. */
function plainText(html: string): string {
  const text = html.replace(/<[^>]*>?/g, '').replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_all, name: string) => ENTITIES[name]!);
  return escapeHtml(text);
}

/**
 * A formatter over the given window's DOM. DOMPurify removes scripts, event-handler attributes
 * and javascript: or other script URLs. Links open outside the app, so following one never
 * replaces the screen the agent is on.
 */
export function createHtmlFormatter(window: WindowLike): HtmlFormatter {
  const purifier = createDOMPurify(window);
  const clean = (html: string) => purifier.sanitize(html, config) as string;
  const trusted = purifier.isSupported && clean(PROBE) === PROBE_CLEANED;
  if (!trusted) return (html) => plainText(asText(html));
  // Each element keeps only its own attributes of the list.
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (!markupAttributeAllowed(node.nodeName.toLowerCase(), data.attrName)) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (html) => clean(asText(html));
}

function asText(html: unknown): string {
  return html === null || html === undefined ? '' : String(html);
}

let pageFormatter: HtmlFormatter | null = null;

/** The formatter of this page, made on first use. */
export function formatHtml(html: unknown): string {
  pageFormatter ??= createHtmlFormatter(window);
  return pageFormatter(html);
}

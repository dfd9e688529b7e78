// Announcement and promotion bodies are cleaned when saved, to the allowed list the app cleans to
// as well: what is stored is what every reader may be sent.
import sanitizeHtml from 'sanitize-html';
import { MARKUP_ATTRIBUTES, MARKUP_LINK_SCHEMES, MARKUP_PICTURE_SCHEMES, MARKUP_TAGS } from '@enrolia/contract';

const options: sanitizeHtml.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  // A link also keeps the rel attribute set below.
  allowedAttributes: Object.fromEntries(Object.entries(MARKUP_ATTRIBUTES).map(([tag, names]) => [tag, tag === 'a' ? [...names, 'rel'] : [...names]])),
  allowedSchemes: [...MARKUP_LINK_SCHEMES],
  allowedSchemesByTag: { img: [...MARKUP_PICTURE_SCHEMES] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // The content of a script or style goes with it; other unknown elements leave their text.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'embed', 'svg', 'math'],
  // Links leave the app: following one never replaces the agent's screen.
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
  enforceHtmlBoundary: false,
};

/** The body as it is stored: only the allowed elements, attributes and URL schemes. */
export function cleanMarkup(html: string): string {
  return sanitizeHtml(html, options).trim();
}

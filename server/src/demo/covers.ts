/**
 * Draws a promotion's cover as one SVG string: coverPicture joins fixed shapes around the gradient
 * and the title, and the title goes through escapeXml first, so a character such as & in it cannot
 * break the XML.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** A 16:9 cover picture for a demo promotion: a gradient with the promotion's title. */
export function coverPicture(title: string, from: string, to: string): string {
  // SVG text does not wrap: a title wider than the 900 units to the right of x=60 runs off the
  // picture's edge.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540" viewBox="0 0 960 540">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>`,
    '</linearGradient></defs>',
    '<rect width="960" height="540" fill="url(#g)"/>',
    '<circle cx="820" cy="110" r="170" fill="#ffffff" fill-opacity="0.12"/>',
    '<circle cx="120" cy="500" r="220" fill="#ffffff" fill-opacity="0.08"/>',
    '<text x="60" y="120" font-family="DejaVu Sans, Arial, sans-serif" font-size="34" fill="#ffffff" fill-opacity="0.85">VANTIRO PREPAID</text>',
    `<text x="60" y="300" font-family="DejaVu Sans, Arial, sans-serif" font-size="58" font-weight="bold" fill="#ffffff">${escapeXml(title)}</text>`,
    '<text x="60" y="380" font-family="DejaVu Sans, Arial, sans-serif" font-size="30" fill="#ffffff" fill-opacity="0.85">Ask your Vantiro agent today</text>',
    '</svg>',
  ].join('');
}

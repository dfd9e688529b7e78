// The band under the status bar. From Android 15 on an app that targets API 35 or later draws
// edge to edge and can no longer colour the status bar itself, so the page paints the area of the
// top safe-area inset (the element `.status-band`, see App.vue) in the colour the app asks for. In
// a browser without insets the band has no height.

/** Relative luminance of a "#rrggbb" colour (WCAG). */
export function luminance(hex: string): number {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!match) return 0;
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Light icons on a dark band, dark icons on a light one: whichever contrasts more. */
export function iconsFor(hex: string): 'light' | 'dark' {
  const l = luminance(hex);
  return (1.05 / (l + 0.05)) >= ((l + 0.05) / 0.05) ? 'light' : 'dark';
}

/** Paints the band; returns which icons suit it. */
export function paintStatusBand(hex: string, root: HTMLElement = document.documentElement): 'light' | 'dark' {
  const icons = iconsFor(hex);
  root.style.setProperty('--status-band-color', hex);
  root.dataset.statusIcons = icons;
  return icons;
}

import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';

// The toolkit's Aura theme with its colours a step darker: white on its 500 shades misses the
// 4.5:1 contrast that text needs, and verifiers read these buttons all day.
const shades = (hue: string) => Object.fromEntries([50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 950].map((n) => [n, `{${hue}.${n}}`]));

const solid = (hue: string) => ({
  background: `{${hue}.700}`, hoverBackground: `{${hue}.800}`, activeBackground: `{${hue}.900}`,
  borderColor: `{${hue}.700}`, hoverBorderColor: `{${hue}.800}`, activeBorderColor: `{${hue}.900}`,
  focusRing: { color: `{${hue}.700}`, shadow: 'none' },
});
const outlined = (hue: string) => ({ color: `{${hue}.700}`, borderColor: `{${hue}.300}` });
const text = (hue: string) => ({ color: `{${hue}.700}` });
const HUES = { success: 'green', info: 'sky', warn: 'orange', danger: 'red', help: 'purple' } as const;
const each = <T>(make: (hue: string) => T, hues: Record<string, string> = HUES) =>
  Object.fromEntries(Object.entries(hues).map(([severity, hue]) => [severity, make(hue)]));
const MESSAGE_HUES = { success: 'green', info: 'blue', warn: 'orange', error: 'red' };
const message = (hue: string) => ({ color: `{${hue}.800}`, outlined: { color: `{${hue}.800}` }, simple: { color: `{${hue}.800}` } });

export const ConsoleTheme = definePreset(Aura, {
  semantic: {
    primary: shades('blue'),
    colorScheme: {
      light: {
        primary: { color: '{blue.700}', contrastColor: '#ffffff', hoverColor: '{blue.800}', activeColor: '{blue.900}' },
      },
    },
  },
  components: {
    button: {
      colorScheme: {
        light: {
          root: each(solid),
          // Grey on the page's grey background needs the darker shade too.
          outlined: { ...each(outlined), secondary: { color: '{surface.600}', borderColor: '{surface.300}' } },
          text: { ...each(text), secondary: { color: '{surface.600}' } },
        },
      },
    },
    message: { colorScheme: { light: each(message, MESSAGE_HUES) } },
  },
});

/*
 * Checks the hand-kept colour table against the colour library's own result for the seed, so a
 * change to the seed or to one table entry alone fails here. Looser checks on the primary and
 * surface colours, the text sizes and the custom properties written to the root cover the rest of
 * the theme.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { APP_SEED_COLOR, applyAppTheme, buildAppTheme, COLOR_ROLES, themeCssVariables } from './theme.ts';

/** What the colour library generates from the seed, as the app's table holds it. */
function generatedScheme(): Record<string, string> {
  // `false` asks for the light scheme and 0 for standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(APP_SEED_COLOR), false, 0);
  // The mask drops the alpha byte, and the padding keeps leading zeros: opaque black 0xff000000
  // becomes 0, then `#000000`.
  const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  return Object.fromEntries(COLOR_ROLES.map((role) => [role, hex(MaterialDynamicColors[role].getArgb(scheme))]));
}

describe('buildAppTheme', () => {
  it('holds exactly the Material 3 light scheme that the seed generates', () => {
    expect(buildAppTheme().colors).toEqual(generatedScheme());
  });

  it('derives a red Material 3 light scheme from the brand seed', () => {
    const { colors } = buildAppTheme();
    // Offsets 1, 3 and 5 skip the `#`: `#904A44` gives 144, 74 and 68, and 144 exceeds both 74 +
    // 40 and 68 + 40.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colors.primary.slice(i, i + 2), 16));
    // A primary of the red family, dark enough for white text on it, and a near-white surface.
    expect(r).toBeGreaterThan(g + 40);
    expect(r).toBeGreaterThan(b + 40);
    expect(colors.onPrimary).toBe('#FFFFFF');
    expect(Number.parseInt(colors.surface.slice(1, 3), 16)).toBeGreaterThan(0xf0);
  });

  it.each([
    ['displayLarge', 28, 700],
    ['titleLarge', 22, 700],
    ['bodyLarge', 18, 400],
    ['bodyMedium', 16, 400],
    ['labelLarge', 18, 600],
  ] as const)('sizes %s at %i design units, weight %i', (name, size, weight) => {
    const style = buildAppTheme().textStyles[name];
    expect(style).toEqual({ size: `calc(var(--u-text) * ${size})`, weight });
  });

  it('puts colours and text styles on the root as custom properties', () => {
    const theme = buildAppTheme();
    expect(themeCssVariables(theme)['--text-label-large-weight']).toBe('600');
    applyAppTheme(theme, document.documentElement);
    expect(document.documentElement.style.getPropertyValue('--color-primary-container')).toBe(
      theme.colors.primaryContainer,
    );
  });
});

/** The brand red every colour of the app is derived from. */
export const APP_SEED_COLOR = 0xffe53935;

/** The Material 3 colour roles the app's styles use, as `--color-<role>` (kebab case). */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** A text style: its size as a CSS length and its weight. */
export type AppTextStyle = { size: string; weight: number };

export type AppTheme = {
  colors: Record<ColorRole, string>;
  textStyles: Record<TextStyleName, AppTextStyle>;
};

const scaled = (n: number) => `calc(var(--u-text) * ${n})`;

/**
 * The app's own text styles are in design units; the rest keep Material 3's
 * default type scale.
 */
const TEXT_STYLES: Record<TextStyleName, AppTextStyle> = {
  displayLarge: { size: scaled(28), weight: 700 },
  displayMedium: { size: '45px', weight: 400 },
  displaySmall: { size: '36px', weight: 400 },
  headlineLarge: { size: '32px', weight: 400 },
  headlineMedium: { size: '28px', weight: 400 },
  headlineSmall: { size: '24px', weight: 400 },
  titleLarge: { size: scaled(22), weight: 700 },
  titleMedium: { size: '16px', weight: 500 },
  titleSmall: { size: '14px', weight: 500 },
  bodyLarge: { size: scaled(18), weight: 400 },
  bodyMedium: { size: scaled(16), weight: 400 },
  bodySmall: { size: '12px', weight: 400 },
  labelLarge: { size: scaled(18), weight: 600 },
  labelMedium: { size: '12px', weight: 500 },
  labelSmall: { size: '11px', weight: 500 },
};

/**
 * The light Material 3 scheme (tonal spot, standard contrast) of the seed,
 * computed ahead: the colour library would add about 20 KB of gzipped
 * JavaScript to the first screen. The theme test derives the scheme from the
 * seed with that library and checks this table against it.
 */
const SEED_SCHEME_COLORS: Record<ColorRole, string> = {
  primary: '#904A44',
  onPrimary: '#FFFFFF',
  primaryContainer: '#FFDAD6',
  onPrimaryContainer: '#73332E',
  inversePrimary: '#FFB4AC',
  secondary: '#775653',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#FFDAD6',
  onSecondaryContainer: '#5D3F3C',
  tertiary: '#715B2E',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FEDFA6',
  onTertiaryContainer: '#584419',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  background: '#FFF8F7',
  onBackground: '#231918',
  surface: '#FFF8F7',
  onSurface: '#231918',
  surfaceVariant: '#F5DDDB',
  onSurfaceVariant: '#534341',
  surfaceDim: '#E8D6D4',
  surfaceBright: '#FFF8F7',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FFF0EE',
  surfaceContainer: '#FCEAE7',
  surfaceContainerHigh: '#F6E4E2',
  surfaceContainerHighest: '#F1DEDC',
  inverseSurface: '#392E2D',
  inverseOnSurface: '#FFEDEA',
  outline: '#857371',
  outlineVariant: '#D8C2BF',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#904A44',
};

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The light Material 3 scheme of the seed colour, and the app's text styles. */
export function buildAppTheme(): AppTheme {
  return { colors: { ...SEED_SCHEME_COLORS }, textStyles: { ...TEXT_STYLES } };
}

/** The theme as CSS custom properties: `--color-primary`, `--text-title-large-size`, `--text-title-large-weight`... */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colors)) variables[`--color-${kebab(role)}`] = value;
  for (const [name, style] of Object.entries(theme.textStyles)) {
    variables[`--text-${kebab(name)}-size`] = style.size;
    variables[`--text-${kebab(name)}-weight`] = String(style.weight);
  }
  return variables;
}

/** Puts the theme on the document root, where every style reads it. */
export function applyAppTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.style.setProperty('color-scheme', 'light');
  root.style.setProperty('background', theme.colors.surface);
  root.style.setProperty('color', theme.colors.onSurface);
}

import {
  AppTypography,
  interFamily,
  type TextSlot,
  type TextStyle,
  textSlots,
} from "./app_typography";

import { seedColor } from "./seed_color";
import { seededDarkScheme, seededLightScheme } from "./seeded_scheme.generated";

export { seedColor, type TextSlot, textSlots };

const ink = 0xff0e1116;

/** Material 3 colour roles, as ARGB numbers. */
export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly primaryFixed: number;
  readonly primaryFixedDim: number;
  readonly onPrimaryFixed: number;
  readonly onPrimaryFixedVariant: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly secondaryFixed: number;
  readonly secondaryFixedDim: number;
  readonly onSecondaryFixed: number;
  readonly onSecondaryFixedVariant: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly tertiaryFixed: number;
  readonly tertiaryFixedDim: number;
  readonly onTertiaryFixed: number;
  readonly onTertiaryFixedVariant: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceDim: number;
  readonly surfaceBright: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly surfaceTint: number;
}

export type TextTheme = { readonly [slot in TextSlot]: TextStyle };

export interface Theme {
  readonly colorScheme: ColorScheme;
  readonly useMaterial3: boolean;
  /** ARGB of the page behind everything. */
  readonly scaffoldBackgroundColor: number;
  readonly textTheme: TextTheme;
}

// The Material 3 type scale (size, weight, line height in px, tracking in px); this is the text
// theme a Material 3 theme starts from before our slots are put in.
const m3TypeScale: { readonly [slot in TextSlot]: readonly [number, number, number, number] } = {
  displayLarge: [57, 400, 64, -0.25],
  displayMedium: [45, 400, 52, 0],
  displaySmall: [36, 400, 44, 0],
  headlineLarge: [32, 400, 40, 0],
  headlineMedium: [28, 400, 36, 0],
  headlineSmall: [24, 400, 32, 0],
  titleLarge: [22, 400, 28, 0],
  titleMedium: [16, 500, 24, 0.15],
  titleSmall: [14, 500, 20, 0.1],
  bodyLarge: [16, 400, 24, 0.5],
  bodyMedium: [14, 400, 20, 0.25],
  bodySmall: [12, 400, 16, 0.4],
  labelLarge: [14, 500, 20, 0.1],
  labelMedium: [12, 500, 16, 0.5],
  labelSmall: [11, 500, 16, 0.5],
};

function withColor(style: TextStyle, color: number): TextStyle {
  return Object.freeze({ ...style, color });
}

function baseTextTheme(onSurface: number): TextTheme {
  const theme = {} as { [slot in TextSlot]: TextStyle };
  for (const slot of textSlots) {
    const [fontSize, fontWeight, lineHeightPx, letterSpacing] = m3TypeScale[slot];
    theme[slot] = Object.freeze({
      fontFamily: interFamily,
      fontSize,
      fontWeight,
      lineHeight: lineHeightPx / fontSize,
      letterSpacing,
      color: onSurface,
    });
  }
  return theme;
}

export const AppTheme = Object.freeze({
  /** A fresh theme on every call; nothing in it is shared but the typography styles. */
  light(): Theme {
    const colorScheme: ColorScheme = Object.freeze({
      // Derived from the seed at build time (scripts/generate_theme.ts): the colour library
      // would cost a phone more than every other module of the theme together.
      ...seededLightScheme,
      primary: seedColor,
      onPrimary: 0xffffffff,
      error: 0xffd9342b,
      onError: 0xffffffff,
      surface: 0xffffffff,
      surfaceContainerHigh: 0xfff4f5f7,
      onSurface: ink,
      onSurfaceVariant: 0xff5f6770,
    });
    const textTheme: TextTheme = Object.freeze({
      ...baseTextTheme(colorScheme.onSurface),
      bodyLarge: withColor(AppTypography.body, ink),
      bodyMedium: withColor(AppTypography.body, ink),
      headlineMedium: withColor(AppTypography.heading, ink),
      labelLarge: withColor(AppTypography.label, ink),
      labelMedium: withColor(AppTypography.label, ink),
    });
    return Object.freeze({
      colorScheme,
      useMaterial3: true,
      scaffoldBackgroundColor: 0xffffffff,
      textTheme,
    });
  },

  /**
   * The evening's theme: the dark scheme of the same seed as the library derives it, with none of
   * the light theme's hand-fixed roles, which are light colours; the same typography.
   */
  dark(): Theme {
    const colorScheme: ColorScheme = Object.freeze({ ...seededDarkScheme });
    const ink = colorScheme.onSurface;
    const textTheme: TextTheme = Object.freeze({
      ...baseTextTheme(ink),
      bodyLarge: withColor(AppTypography.body, ink),
      bodyMedium: withColor(AppTypography.body, ink),
      headlineMedium: withColor(AppTypography.heading, ink),
      labelLarge: withColor(AppTypography.label, ink),
      labelMedium: withColor(AppTypography.label, ink),
    });
    return Object.freeze({
      colorScheme,
      useMaterial3: true,
      scaffoldBackgroundColor: colorScheme.surface,
      textTheme,
    });
  },
});

import { interFamily } from "../platform/fonts/inter_font_loader";

export { interFamily };

/** A text style as the theme hands it to components; sizes are CSS pixels, line height a multiple. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  /** Tracking in CSS pixels; absent means the font's own. */
  readonly letterSpacing?: number;
  /** ARGB; absent means the style inherits its colour. */
  readonly color?: number;
}

/** The three styles of our own; they set no colour, so each user picks the one it needs. */
export const AppTypography = Object.freeze({
  heading: Object.freeze<TextStyle>({
    fontFamily: interFamily,
    fontSize: 28,
    fontWeight: 600,
    lineHeight: 1.2,
  }),
  label: Object.freeze<TextStyle>({
    fontFamily: interFamily,
    fontSize: 14,
    fontWeight: 600,
    lineHeight: 1.4,
  }),
  body: Object.freeze<TextStyle>({
    fontFamily: interFamily,
    fontSize: 16,
    fontWeight: 400,
    lineHeight: 1.5,
  }),
});

/** The fifteen slots of a Material 3 text theme, largest first within each group. */
export const textSlots = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;
export type TextSlot = (typeof textSlots)[number];

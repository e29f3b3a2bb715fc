// Kept apart from the theme's construction so that components can name the custom properties
// without pulling the colour-science library into their module graph.
import type { Theme } from "./app_theme";
import { type TextSlot, textSlots } from "./app_typography";

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const hex = `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  return alpha === 0xff ? hex : `${hex}${alpha.toString(16).padStart(2, "0")}`;
}

/**
 * The theme as CSS custom properties, set once on the root element so that every component reads
 * the same values without a React context on each render.
 */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(theme.colorScheme)) {
    vars[`--color-${kebab(role)}`] = argbToCss(argb);
  }
  vars["--color-page-background"] = argbToCss(theme.scaffoldBackgroundColor);
  for (const slot of textSlots) {
    const style = theme.textTheme[slot];
    const prefix = `--text-${kebab(slot)}`;
    // The fallbacks are scaled to Inter (app.css), so text keeps its width when Inter comes.
    vars[`${prefix}-family`] =
      `"${style.fontFamily}", "Inter Fallback", "Inter Fallback DejaVu", system-ui, sans-serif`;
    // rem, so text follows the reader's own font size; 16 px is the browser's default rem.
    vars[`${prefix}-size`] = `${style.fontSize / 16}rem`;
    vars[`${prefix}-weight`] = String(style.fontWeight);
    vars[`${prefix}-line-height`] = String(style.lineHeight);
    vars[`${prefix}-letter-spacing`] =
      style.letterSpacing === undefined ? "normal" : `${style.letterSpacing / 16}rem`;
    if (style.color !== undefined) vars[`${prefix}-color`] = argbToCss(style.color);
  }
  return vars;
}

/** References to one text slot's custom properties, for use in a component's style. */
export function textStyleVar(slot: TextSlot) {
  const prefix = `--text-${kebab(slot)}`;
  return {
    family: `var(${prefix}-family)`,
    size: `var(${prefix}-size)`,
    weight: `var(${prefix}-weight)`,
    lineHeight: `var(${prefix}-line-height)`,
    letterSpacing: `var(${prefix}-letter-spacing)`,
    color: `var(${prefix}-color)`,
  } as const;
}

/** Padding that keeps content `px` inside the safe area, clear of notches and system bars. */
export function safeAreaPadding(px: number) {
  const side = (name: string) => `calc(env(safe-area-inset-${name}, 0px) + ${px}px)`;
  return {
    paddingTop: side("top"),
    paddingRight: side("right"),
    paddingBottom: side("bottom"),
    paddingLeft: side("left"),
  } as const;
}

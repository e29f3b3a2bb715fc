import type { CSSProperties } from "react";
import { textStyleVar } from "../../theme/theme_css";
import type { BadgeState } from "../realtime/badge_state";
import "./connection_badge.css";

export interface BadgeLook {
  /** CSS colour of the pill, from the ARGB constant. */
  background: string;
  text: string;
}

const red: BadgeLook = { background: "#D9342B", text: "нет связи" };
const grey: BadgeLook = { background: "#5F6770", text: "соединяемся…" };
const blue: BadgeLook = { background: "#1F6FEB", text: "онлайн" };

/**
 * Chosen by index rather than by identity so that any state past "connected" still reads as some
 * kind of trouble, never as online.
 */
export function badgeLook(state: BadgeState): BadgeLook {
  if (state.index > 1) return red;
  if (state.index > 0) return grey;
  return blue;
}

const labelMedium = textStyleVar("labelMedium");

/** The look the badge shares with the other small pills over the map. */
export function pillStyle(background: string): CSSProperties {
  return {
    display: "inline-block",
    boxSizing: "border-box",
    background,
    borderRadius: "0.5rem",
    border: "none",
    boxShadow: "none",
    padding: "0.5rem 1rem",
    fontFamily: labelMedium.family,
    fontSize: labelMedium.size,
    fontWeight: labelMedium.weight,
    lineHeight: labelMedium.lineHeight,
    color: "#FFFFFF",
    userSelect: "none",
  };
}

export function ConnectionBadge({ state }: { state: BadgeState }) {
  const look = badgeLook(state);
  return (
    <div
      role="status"
      aria-live="polite"
      data-badge-state={state.name}
      className="connection-badge"
      // One word each, which must not break; the other pills may wrap when the screen is narrow.
      style={{ ...pillStyle(look.background), whiteSpace: "nowrap" }}
    >
      {look.text}
    </div>
  );
}

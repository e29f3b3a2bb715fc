/*
 * Draws a round button with a bus glyph that is present only while the observed `busOutOfView` is
 * true. A tap is handed to the caller's `onTap`; the button itself moves nothing and keeps no
 * state.
 */
import type { CSSProperties } from "react";
import { type ObservedValue, useObservedValue } from "./observed_value";

/**
 * Sizes are in rem, so the button grows with the reader's font size. `pointerEvents: "auto"` keeps
 * it tappable even inside a container that lets taps through.
 */
const button: CSSProperties = {
  width: "3.5rem",
  height: "3.5rem",
  flex: "none",
  borderRadius: "50%",
  border: "none",
  padding: 0,
  display: "grid",
  placeItems: "center",
  background: "var(--find-bus-background)",
  color: "var(--find-bus-color)",
  boxShadow: "0 0.125rem 0.375rem rgba(0, 0, 0, 0.3)",
  cursor: "pointer",
  pointerEvents: "auto",
};

/** A bus seen from the front: body, windscreen, wheels. */
function BusGlyph() {
  // Hidden from screen readers because the button's own label names the action; `currentColor`
  // takes the button's colour.
  return (
    <svg
      width="28"
      height="28"
      style={{ width: "1.75rem", height: "1.75rem" }}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill="currentColor"
        d="M6 2h12a3 3 0 0 1 3 3v12a2 2 0 0 1-1 1.73V21a1 1 0 0 1-1 1h-1a1 1 0 0 1-1-1v-2H7v2a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-2.27A2 2 0 0 1 3 17V5a3 3 0 0 1 3-3Zm0 3a1 1 0 0 0-1 1v5a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1H6Zm1 9.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Zm10 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Z"
      />
    </svg>
  );
}

export interface FindBusButtonProps {
  readonly busOutOfView: ObservedValue<boolean>;
  readonly onTap: () => void;
}

/** Shown only while the bus is off the visible map; a tap brings the camera to it. */
export function FindBusButton({ busOutOfView, onTap }: FindBusButtonProps) {
  // The hook runs before the early return, so hook order stays the same whether the button is
  // shown or hidden.
  if (!useObservedValue(busOutOfView)) return null;
  return (
    <button type="button" aria-label="Показать автобус" style={button} onClick={onTap}>
      <BusGlyph />
    </button>
  );
}

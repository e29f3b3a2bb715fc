/*
 * Draws the round location button from an observed status and hands taps to the caller. The status
 * picks an entry in `looks`, which sets the arrow's colour, fill and strike-through, and it also
 * drives the button's busy and data attributes. Nothing here asks for a position or changes the
 * status.
 */
import type { CSSProperties } from "react";
import { useObservedValue } from "./observed_value";
import type { LocationStatus, PassengerLocation } from "./passenger_location";

/**
 * The hex value applies only where the custom property is not defined.
 */
const blue = "var(--location-accent, #1F6FEB)";
const grey = "var(--location-muted, #5F6770)";

// In the column of round controls, under the compass (passenger_map_screen.css).
const button: CSSProperties = {
  width: "3rem",
  height: "3rem",
  flex: "none",
  borderRadius: "50%",
  border: "none",
  padding: 0,
  display: "grid",
  placeItems: "center",
  background: "var(--round-control-background)",
  boxShadow: "0 0.125rem 0.375rem rgba(0, 0, 0, 0.3)",
  cursor: "pointer",
  pointerEvents: "auto",
};

/**
 * Two colours serve four states: fill tells `on` from `idle`, and the stroke across tells `denied`
 * from `locating`. The `Record` type makes a status without a look a compile error.
 */
const looks: Record<LocationStatus, { colour: string; filled: boolean; crossed: boolean }> = {
  idle: { colour: blue, filled: false, crossed: false },
  locating: { colour: grey, filled: false, crossed: false },
  on: { colour: blue, filled: true, crossed: false },
  denied: { colour: grey, filled: false, crossed: true },
};

/** The arrow of "where am I", filled once the position is known, struck through when refused. */
function LocationGlyph({ status }: { status: LocationStatus }) {
  const look = looks[status];
  return (
    <svg
      width="24"
      height="24"
      style={{ width: "1.5rem", height: "1.5rem" }}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M20 4 4 11l7 2 2 7 7-16Z"
        fill={look.filled ? look.colour : "none"}
        stroke={look.colour}
        strokeWidth="2"
        strokeLinejoin="round"
      />
      {look.crossed && (
        <path d="M4 4l16 16" stroke={look.colour} strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}

export interface LocationButtonProps {
  readonly location: PassengerLocation;
  readonly onTap: () => void;
}

/** The round button that asks for the passenger's position, and brings it back into view. */
export function LocationButton({ location, onTap }: LocationButtonProps) {
  // Reads the status through the hook, so a status change renders the button again without new
  // props.
  const status = useObservedValue(location.status);
  // The button is never disabled, so a tap reaches `onTap` in the `denied` and `locating` states
  // too. In `data-location`, `denied` appears as "off", and selectors must match that word.
  return (
    <button
      type="button"
      aria-label="моё местоположение"
      aria-busy={status === "locating"}
      data-location={status === "denied" ? "off" : status}
      style={button}
      onClick={onTap}
    >
      <LocationGlyph status={status} />
    </button>
  );
}

import type { CSSProperties } from "react";
import { useObservedValue } from "./observed_value";
import type { LocationStatus, PassengerLocation } from "./passenger_location";

const blue = "#1F6FEB";
const grey = "#5F6770";

// Under the compass, the renderer's control in the top-right corner (10 px in, 29 px tall).
const button: CSSProperties = {
  position: "absolute",
  top: "calc(env(safe-area-inset-top, 0px) + 47px)",
  right: "calc(env(safe-area-inset-right, 0px) + 10px)",
  width: 44,
  height: 44,
  borderRadius: "50%",
  border: "none",
  padding: 0,
  display: "grid",
  placeItems: "center",
  background: "#FFFFFF",
  boxShadow: "0 1px 4px rgba(0, 0, 0, 0.3)",
  cursor: "pointer",
  pointerEvents: "auto",
};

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
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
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
  const status = useObservedValue(location.status);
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

import { type Map as MaplibreMap, Marker } from "maplibre-gl";
import type { LocationDot } from "./map_controller";
import "./location_dot.css";

/** Metres of ground per CSS pixel across a 512-pixel world at zoom 0, at the equator. */
const equatorMetersPerPixel = 40_075_016.686 / 512;

/**
 * Beyond this the circle is larger than any screen: drawn bigger, it would only cost the
 * compositor a texture nobody sees the edge of.
 */
const maxCircleDiameterPx = 4096;

/**
 * The device's position on the map, a DOM marker like the buses, lying flat on the map so the
 * circle is the accuracy on the ground also when the map is tilted. Its circle follows the zoom.
 */
export class LocationDotMarker {
  private readonly _element = document.createElement("div");
  private readonly _circle = document.createElement("div");
  private readonly _marker: Marker;
  private _dot: LocationDot;

  constructor(
    private readonly _map: MaplibreMap,
    dot: LocationDot,
  ) {
    this._dot = dot;
    this._element.className = "map-view-location";
    this._element.setAttribute("role", "img");
    this._circle.className = "map-view-location-accuracy";
    const centre = document.createElement("div");
    centre.className = "map-view-location-dot";
    this._element.append(this._circle, centre);
    this._marker = new Marker({
      element: this._element,
      anchor: "center",
      rotationAlignment: "map",
      pitchAlignment: "map",
      subpixelPositioning: true,
    });
    this.show(dot);
    this._marker.addTo(_map);
    _map.on("zoom", this._sizeCircle);
  }

  show(dot: LocationDot): void {
    this._dot = dot;
    this._element.setAttribute("aria-label", dot.label);
    this._marker.setLngLat([dot.position.longitude, dot.position.latitude]);
    this._sizeCircle();
  }

  remove(): void {
    this._map.off("zoom", this._sizeCircle);
    this._marker.remove();
  }

  private readonly _sizeCircle = (): void => {
    const { latitude } = this._dot.position;
    const metersPerPixel =
      (equatorMetersPerPixel * Math.cos((latitude * Math.PI) / 180)) / 2 ** this._map.getZoom();
    const diameter = Math.min((2 * this._dot.accuracyMeters) / metersPerPixel, maxCircleDiameterPx);
    const size = `${diameter.toFixed(1)}px`;
    if (this._circle.style.width !== size) {
      this._circle.style.width = size;
      this._circle.style.height = size;
    }
  };
}

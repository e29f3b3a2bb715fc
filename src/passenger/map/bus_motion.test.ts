import { describe, expect, it } from "vitest";
import { LatLng } from "../../platform/map_view/lat_lng";
import { distanceMetres, glideMs } from "./bus_motion";

const here = new LatLng(42.8746, 74.5698);
/** `metres` due north of `here`. */
const north = (metres: number) => new LatLng(here.latitude + metres / 111_195, here.longitude);
/**
 * `metres` due east of `here`: a degree of longitude is shorter than one of latitude by the
 * cosine of the latitude, three quarters of it in Bishkek.
 */
const east = (metres: number) =>
  new LatLng(
    here.latitude,
    here.longitude + metres / (111_195 * Math.cos((here.latitude * Math.PI) / 180)),
  );

describe("glideMs", () => {
  it.each([
    ["the first position", undefined, north(50), null, 0],
    ["a move of 50 m, 800 ms after the last", here, north(50), 800, 800],
    ["a move after a long silence", here, north(50), 14_000, 1_000],
    ["a move of 199 m", here, north(199), 1_000, 1_000],
    ["a jump of 300 m", here, north(300), 1_000, 0],
    ["a move of 199 m east", here, east(199), 1_000, 1_000],
    ["a jump of 300 m east", here, east(300), 1_000, 0],
    ["a jump of 250 m west", east(250), here, 1_000, 0],
  ])("glides %s for the right time", (_, from, to, interval, expected) => {
    expect(glideMs(from, to, interval)).toBe(expected);
  });

  it.each([
    ["north", north(300)],
    ["east", east(300)],
  ])("measures distance on the sphere, %s too", (_, there) => {
    expect(distanceMetres(here, there)).toBeCloseTo(300, 0);
    expect(distanceMetres(there, here)).toBeCloseTo(300, 0);
  });
});

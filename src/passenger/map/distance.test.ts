import { describe, expect, it } from "vitest";
import { LatLng } from "../../platform/map_view/lat_lng";
import { distanceMetres } from "./bus_motion";
import { distanceFromYouText, distanceText } from "./distance";

describe("distanceText", () => {
  it.each([
    [0, "10 м"],
    [4, "10 м"],
    [14.9, "10 м"],
    [15, "20 м"],
    [454, "450 м"],
    [455, "460 м"],
    [994.9, "990 м"],
    // Rounded to tens this is a kilometre: the unit changes with it.
    [995, "1,0 км"],
    [1000, "1,0 км"],
    [1049, "1,0 км"],
    [1050, "1,1 км"],
    [1234, "1,2 км"],
    [9960, "10,0 км"],
    [12_345, "12,3 км"],
  ])("%d m reads %s", (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (meters) => {
    expect(() => distanceText(meters)).toThrow(RangeError);
  });

  it("puts the passenger in the line", () => {
    expect(distanceFromYouText(450)).toBe("до вас 450 м");
    expect(distanceFromYouText(1200)).toBe("до вас 1,2 км");
  });
});

describe("distanceMetres", () => {
  it.each([
    // One degree of latitude, anywhere.
    [new LatLng(0, 0), new LatLng(1, 0), 111_195],
    // A degree of longitude shrinks with the cosine of the latitude: about 81.6 km in Bishkek.
    [new LatLng(42.8746, 74.5698), new LatLng(42.8746, 75.5698), 81_530],
    // Across the antimeridian the short way round, not the long one.
    [new LatLng(0, 179.5), new LatLng(0, -179.5), 111_195],
  ])("%s to %s is about %d m", (a, b, meters) => {
    expect(distanceMetres(a, b)).toBeGreaterThan(meters * 0.999);
    expect(distanceMetres(a, b)).toBeLessThan(meters * 1.001);
  });

  it("is zero for the same place and the same either way", () => {
    const a = new LatLng(42.8746, 74.5698);
    const b = new LatLng(42.88, 74.6);
    expect(distanceMetres(a, a)).toBe(0);
    expect(distanceMetres(a, b)).toBeCloseTo(distanceMetres(b, a), 9);
  });
});

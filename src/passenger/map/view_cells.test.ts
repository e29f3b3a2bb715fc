/*
 * Checks which cells a map view turns into, using rectangles sized in kilometres so the expected
 * coverage can be reasoned about. The cases run from an ordinary phone view down to regions
 * without area and up to views that must give null, with h3-js itself supplying the expected
 * cells.
 */
import { cellToLatLng, getResolution, gridDisk, latLngToCell } from "h3-js";
import { describe, expect, it } from "vitest";
import { viewCells } from "./view_cells";

/** An upright view of `widthKm` by `heightKm` around central Bishkek. */
function view(widthKm: number, heightKm: number, lat = 42.8746, lng = 74.5698) {
  // Half the size in degrees: 2.95 km of height gives about 0.01325 either way. A degree of
  // longitude shrinks with the cosine of the latitude, about 0.73 here.
  const dLat = heightKm / 2 / 111.32;
  const dLng = widthKm / 2 / (111.32 * Math.cos((lat * Math.PI) / 180));
  return [
    { latitude: lat + dLat, longitude: lng - dLng },
    { latitude: lat + dLat, longitude: lng + dLng },
    { latitude: lat - dLat, longitude: lng + dLng },
    { latitude: lat - dLat, longitude: lng - dLng },
  ];
}

describe("viewCells", () => {
  it("covers a phone's view at zoom 14 with resolution-9 cells and one ring beyond it", () => {
    // 390 x 844 CSS pixels at about 3.5 m a pixel.
    const cells = viewCells(view(1.37, 2.95), 250) ?? [];
    expect(cells.length).toBeGreaterThan(40);
    expect(cells.length).toBeLessThan(120);
    expect(new Set(cells).size).toBe(cells.length);
    expect(cells.every((c) => getResolution(c) === 9)).toBe(true);
    const centre = latLngToCell(42.8746, 74.5698, 9);
    expect(gridDisk(centre, 1).every((c) => cells.includes(c))).toBe(true);
    // The ring reaches past the edge: a cell about one cell beyond the top edge is watched.
    const [, lng] = cellToLatLng(centre);
    // 1.475 is half of the view's 2.95 km, so this point lies 0.002 degrees, about 220 m, north of
    // the top edge.
    expect(cells).toContain(latLngToCell(42.8746 + 1.475 / 111.32 + 0.002, lng, 9));
  });

  it("lists the cells nearest the view's middle first", () => {
    const cells = viewCells(view(1.37, 2.95, 42.88, 74.6), 250) ?? [];
    expect(cells[0]).toBe(latLngToCell(42.88, 74.6, 9));
    // Longitude is scaled by the cosine as `middleFirst` does it; unscaled distances could sort
    // the same cells differently.
    const away = cells.map((c) => {
      const [lat, lng] = cellToLatLng(c);
      return Math.hypot(lat - 42.88, (lng - 74.6) * Math.cos((42.88 * Math.PI) / 180));
    });
    expect(away).toEqual([...away].sort((a, b) => a - b));
  });

  it("covers a view smaller than one cell with its cell and the ring", () => {
    const cells = viewCells(view(0.02, 0.02), 250) ?? [];
    expect(cells).toEqual(expect.arrayContaining(gridDisk(latLngToCell(42.8746, 74.5698, 9), 1)));
    expect(cells.length).toBeLessThan(20);
  });

  it.each([
    ["a point (a map of no size)", Array(4).fill({ latitude: 42.8746, longitude: 74.5698 })],
    [
      "a line",
      [74.569, 74.5698, 74.5706, 74.569].map((longitude) => ({ latitude: 42.8746, longitude })),
    ],
  ])("covers a region without area, %s, with its corners' cells and the ring", (_, region) => {
    const cells = viewCells(region, 250) ?? [];
    expect(cells).toEqual(expect.arrayContaining(gridDisk(latLngToCell(42.8746, 74.5698, 9), 1)));
    expect(cells.length).toBeLessThan(30);
  });

  // The first two are refused by their area, before a cell is made; the third by its NaN corner.
  it.each([
    ["a city seen whole", view(20, 30)],
    ["the world", view(30_000, 15_000, 0, 0)],
    [
      "a tilted view whose horizon unprojects to nothing",
      [...view(1, 2).slice(0, 3), { latitude: Number.NaN, longitude: 1 }],
    ],
  ])("refuses %s as too wide", (_, region) => {
    expect(viewCells(region, 250)).toBeNull();
  });

  it("refuses a view just past the limit that its area alone would let through", () => {
    const cells = viewCells(view(1.37, 2.95), 250) ?? [];
    // The view is about 4.04 km², or some 38 average cells, which is under this limit of at least
    // 40. The null therefore has to come from counting cells as the ring is added.
    expect(viewCells(view(1.37, 2.95), cells.length - 1)).toBeNull();
    expect(viewCells(view(1.37, 2.95), cells.length)).toHaveLength(cells.length);
  });
});

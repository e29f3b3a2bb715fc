/*
 * Drives a `MapHost` through its whole life, from settings and attaching to taking down, with no
 * real map behind it. A recording renderer logs what the host asks of it and lets a test announce
 * a style load by hand, while a hand-run queue stands in for the host's later tasks. Because both
 * move only when the test says so, each test can look between a renderer's event and the report
 * the host makes of it.
 */
import { describe, expect, it } from "vitest";
import { FakeMapController } from "./fake_map_controller";
import { LatLng } from "./lat_lng";
import type { MapController } from "./map_controller";
import { MapHost } from "./map_host";
import type { MapRenderer } from "./map_renderer";
import { type MapViewSettings, mapViewSettings } from "./map_view_settings";

/**
 * Builds a new camera target on every call, so two calls with the same style differ in identity
 * but not in value.
 */
function settings(style = '{"version":8}'): MapViewSettings {
  return mapViewSettings({
    initialCameraPosition: { target: new LatLng(42.8746, 74.5698), zoom: 14, bearing: 0, tilt: 0 },
    styleString: style,
  });
}

/** A renderer that records what reaches it and lets the test finish a style load. */
function recordingRenderers() {
  // One log serves every renderer the factory makes, so it shows a second creation as well as the
  // order of calls; `made` keeps a record for each.
  const log: string[] = [];
  const made: Array<{
    styleLoaded: () => void;
    applied: Array<[MapViewSettings, MapViewSettings]>;
  }> = [];
  const factory = (_container: HTMLElement, initial: MapViewSettings): MapRenderer => {
    const listeners: Array<() => void> = [];
    const record = {
      styleLoaded: () => {
        for (const l of listeners) l();
      },
      applied: [] as Array<[MapViewSettings, MapViewSettings]>,
    };
    made.push(record);
    log.push(`create ${initial.styleString}`);
    return {
      controller: new FakeMapController(),
      // Listeners stay registered even after `destroy`, so a style load fired after `detach` still
      // reaches them and any silence has to come from the host.
      onStyleLoaded: (l) => listeners.push(l),
      apply: (previous, next) => {
        record.applied.push([previous, next]);
        log.push(`apply ${next.styleString}`);
      },
      destroy: () => log.push("destroy"),
    };
  };
  return { factory, log, made };
}

/**
 * An empty object will do, since the recording factory never touches its container; no DOM is
 * needed.
 */
const container = {} as HTMLElement;

/** The host's later tasks, run when the test says. */
function laterTasks() {
  const queue: Array<() => void> = [];
  return {
    later: (task: () => void) => void queue.push(task),
    run: () => {
      // `splice(0)` empties the queue before the first task runs, so a task queued by another one
      // waits for the next `run`.
      for (const task of queue.splice(0)) task();
    },
  };
}

describe("MapHost", () => {
  it("creates the map once, with the first settings, and reports creation and each style later, creation first", () => {
    const { factory, log, made } = recordingRenderers();
    const tasks = laterTasks();
    const host = new MapHost(factory, tasks.later);
    const seen: string[] = [];
    let controller: MapController | null = null;
    host.setCallbacks({
      onMapCreated: (c) => {
        controller = c;
        seen.push("created");
      },
      onStyleLoaded: () => {
        seen.push(`style loaded, controller ${controller === null ? "missing" : "set"}`);
      },
    });
    host.configure(settings("a"));
    host.attach(container);
    // The repeated attach must not make a second map: the log still holds a single "create a".
    host.attach(container);
    expect(log).toEqual(["create a"]);
    expect(seen).toEqual([]);
    // A style that loads before the report waits for it.
    made[0]?.styleLoaded();
    expect(seen).toEqual([]);
    tasks.run();
    made[0]?.styleLoaded();
    // Reported in a task of its own, not inside the map's.
    expect(seen).toEqual(["created", "style loaded, controller set"]);
    tasks.run();
    expect(log).toEqual(["create a"]);
    expect(seen).toEqual([
      "created",
      "style loaded, controller set",
      "style loaded, controller set",
    ]);
  });

  it("sends nothing to the renderer for settings equal by value, and only real changes otherwise", () => {
    const { factory, log, made } = recordingRenderers();
    const host = new MapHost(factory);
    host.setCallbacks({ onMapCreated: () => {}, onStyleLoaded: () => {} });
    host.configure(settings("a"));
    host.attach(container);
    // Five equal settings add nothing to the log, and of the two "b" calls only the first is
    // applied.
    for (let i = 0; i < 5; i++) host.configure(settings("a"));
    host.configure(settings("b"));
    host.configure(settings("b"));
    expect(log).toEqual(["create a", "apply b"]);
    expect(made[0]?.applied[0]?.[0].styleString).toBe("a");
  });

  it("tells a changed camera target apart from an equal one built afresh", () => {
    const { factory, log } = recordingRenderers();
    const host = new MapHost(factory);
    host.setCallbacks({ onMapCreated: () => {}, onStyleLoaded: () => {} });
    host.configure(settings());
    host.attach(container);
    // Only the target moves, from (42.8746, 74.5698) to (42, 74), so the style logged is the same
    // for both entries.
    const moved = {
      ...settings(),
      initialCameraPosition: { ...settings().initialCameraPosition, target: new LatLng(42, 74) },
    };
    host.configure(moved);
    expect(log).toEqual(['create {"version":8}', 'apply {"version":8}']);
  });

  it("calls the newest callbacks, and none once the map is taken down", () => {
    const { factory, made } = recordingRenderers();
    const tasks = laterTasks();
    const host = new MapHost(factory, tasks.later);
    const seen: string[] = [];
    host.setCallbacks({
      onMapCreated: () => void seen.push("created first"),
      onStyleLoaded: () => void seen.push("first"),
    });
    host.configure(settings());
    host.attach(container);
    // Replaced while the creation report is still queued, so the report must look up its callback
    // when it runs, not when it was queued.
    host.setCallbacks({
      onMapCreated: () => void seen.push("created second"),
      onStyleLoaded: () => void seen.push("second"),
    });
    tasks.run();
    made[0]?.styleLoaded();
    tasks.run();
    // This load is queued but the detach comes before its task runs, and the next load comes after
    // the detach; neither is reported, which leaves one "second" in the list.
    made[0]?.styleLoaded();
    host.detach();
    tasks.run();
    made[0]?.styleLoaded();
    tasks.run();
    expect(seen).toEqual(["created second", "second"]);
  });

  it("reports nothing of a map taken down before its creation was reported", () => {
    const { factory, made } = recordingRenderers();
    const tasks = laterTasks();
    const host = new MapHost(factory, tasks.later);
    const seen: string[] = [];
    host.setCallbacks({
      onMapCreated: () => void seen.push("created"),
      onStyleLoaded: () => void seen.push("style loaded"),
    });
    host.configure(settings());
    host.attach(container);
    // Leaves both the creation and a style load waiting when the host detaches, so running the
    // queue must report neither.
    made[0]?.styleLoaded();
    host.detach();
    tasks.run();
    expect(seen).toEqual([]);
  });
});

/*
 * Renders small components to a string with `react-dom/server`, so what is checked is what the
 * hooks do while rendering: `useWatch` returns the container's current state, and `useListen`
 * creates the provider it is given. The providers are shared by the module, while their values
 * live in the container a test makes.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "./broadcast_stream";
import { Container, Notifier, notifierProvider, streamProviderFamily } from "./container";
import { MissingProviderScopeError } from "./errors";
import { ProviderScope, useListen, useWatch } from "./react";

// Without a DOM only the render phase runs here; effects and updates are covered by the browser
// tests of the screen that uses these hooks.
class Label extends Notifier<string> {
  build(): string {
    return "first";
  }
}

const label = notifierProvider(() => new Label());
const createFeed = vi.fn((_ref: unknown, _key: string) => new BroadcastStream<number>());
const feed = streamProviderFamily<number>(createFeed);

function Screen() {
  useListen(feed("cell"), () => {});
  return <span>{useWatch(label)}</span>;
}

function Orphan() {
  return <span>{useWatch(label)}</span>;
}

describe("React bindings, render phase", () => {
  it("renders the watched value and creates a listened-to provider during the first render", () => {
    const container = new Container();
    // Reading the notifier builds the state as "first" before the setter replaces it, so "second"
    // in the HTML proves the render used this container's live value.
    container.read(label.notifier).state = "second";
    const html = renderToString(
      <ProviderScope container={container}>
        <Screen />
      </ProviderScope>,
    );
    expect(html).toBe("<span>second</span>");
    // `renderToString` runs no effects, so this one call comes from the read `useListen` makes
    // during render.
    expect(createFeed).toHaveBeenCalledTimes(1);
    expect(createFeed).toHaveBeenCalledWith(expect.anything(), "cell");
  });

  it("refuses a hook outside a scope with a typed error", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderToString(<Orphan />)).toThrow(MissingProviderScopeError);
  });
});

/*
 * Exercises the provider container through its public calls: providers are declared first, a
 * Container then creates their values on use, and disposing it ends them. Small notifiers and
 * hand-fed broadcast streams stand behind the providers, so a test decides when a value arrives or
 * a build fails. Retry tests run on fake timers, while stream tests wait one microtask, because
 * BroadcastStream delivers only after the adding call has returned. The groups cover lifetime,
 * listening, asynchronous builds, families, overrides and the stream itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AsyncValue } from "./async_value";
import { BroadcastStream } from "./broadcast_stream";
import {
  AsyncNotifier,
  asyncNotifierProvider,
  Container,
  Notifier,
  notifierProvider,
  provider,
  streamProviderFamily,
} from "./container";
import { ContainerDisposedError, ProviderDisposedError } from "./errors";
import { defaultRetry, ShapeError } from "./retry";

/**
 * Smallest synchronous notifier: it starts at 0 and changes only through its state setter, which
 * is what the listener tests observe.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

// Some tests switch to fake timers or silence console.error. Undoing both here keeps them from
// leaking into the next test, even when an assertion throws halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("scope lifetime", () => {
  it("creates a provider on first use only and keeps it while nobody listens", () => {
    const create = vi.fn(() => ({ made: true }));
    const thing = provider(create);
    const container = new Container();
    expect(create).not.toHaveBeenCalled();
    const first = container.read(thing);
    const sub = container.listen(thing, () => {});
    sub.cancel();
    expect(container.read(thing)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    // A provider is only a declaration; the value belongs to the container, so a second container
    // makes its own.
    expect(new Container().read(thing)).not.toBe(first);
  });

  it("disposes dependents before what they depend on, hooks in registration order", async () => {
    const log: string[] = [];
    const url = provider(() => "https://example.invalid");
    class Token extends AsyncNotifier<string> {
      async build(): Promise<string> {
        this.ref.onDispose(() => log.push("token"));
        return this.ref.watch(url);
      }
    }
    const token = asyncNotifierProvider(() => new Token());
    const feed = streamProviderFamily<number>((ref) => {
      ref.onDispose(() => log.push("feed:first"));
      // This hook sits between two others on purpose: "feed:last" can appear in the log only if
      // the throw is contained.
      ref.onDispose(() => {
        throw new Error("a failing hook must not stop the others");
      });
      ref.onDispose(() => log.push("feed:last"));
      // A plain read, not a watch, and its result is unused. It still makes the feed depend on the
      // token, which is why the feed's hooks are expected before the token's.
      ref.read(token.future);
      return new BroadcastStream<number>();
    });
    const alone = streamProviderFamily<number>((ref) => {
      ref.onDispose(() => log.push("alone"));
      return new BroadcastStream<number>();
    });
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const container = new Container();
    // Read first and tied to nothing else, this member is expected to end last.
    container.read(alone("a"));
    container.read(feed("a"));
    await expect(container.read(token.future)).resolves.toBe("https://example.invalid");
    container.dispose();
    expect(log).toEqual(["feed:first", "feed:last", "token", "alone"]);
    // The throwing hook is reported once on the console instead of escaping from dispose.
    expect(reported).toHaveBeenCalledTimes(1);
    expect(() => container.read(url)).toThrow(ContainerDisposedError);
    // A second disposal must be harmless: the log keeps its four entries, so no hook runs twice.
    container.dispose();
    expect(log).toHaveLength(4);
  });

  it("ignores state set on a notifier after its scope ended", () => {
    const counter = notifierProvider(() => new Counter());
    const container = new Container();
    const notifier = container.read(counter.notifier);
    const seen: number[] = [];
    container.listen(counter, (_, next) => seen.push(next));
    container.dispose();
    // The notifier object outlives its scope in the caller's hands. Setting its state must neither
    // throw nor reach the old listener.
    notifier.state = 5;
    expect(seen).toEqual([]);
  });
});

describe("read and listen", () => {
  it("reports later changes only, with the value before and after", () => {
    const counter = notifierProvider(() => new Counter());
    const container = new Container();
    // This moves the count from 0 to 1 before anyone listens, so it must not be reported later.
    container.read(counter.notifier).increment();
    const seen: Array<[number, number]> = [];
    container.listen(counter, (previous, next) => seen.push([previous, next]));
    const notifier = container.read(counter.notifier);
    notifier.increment();
    // The count is already 2 after the increment above, so this assignment is no change. The next
    // increment reports 2 to 3, leaving two entries for three writes.
    notifier.state = 2;
    notifier.increment();
    expect(seen).toEqual([
      [1, 2],
      [2, 3],
    ]);
  });

  it("keeps notifying the other listeners when one throws", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const counter = notifierProvider(() => new Counter());
    const container = new Container();
    const seen: number[] = [];
    // Registered ahead of the recording listener, so an exception that escaped would keep the
    // second one from hearing the change.
    container.listen(counter, () => {
      throw new Error("boom");
    });
    container.listen(counter, (_, next) => seen.push(next));
    container.read(counter.notifier).increment();
    expect(seen).toEqual([1]);
  });
});

/**
 * Fails its first builds and then succeeds, noting the clock at each build so that tests can check
 * the number of attempts and the gaps between them. An infinite failure count makes it fail for
 * good.
 */
class Flaky extends AsyncNotifier<string> {
  calls: number[] = [];
  constructor(
    private readonly _failures: number,
    private readonly _error: () => Error = () => new Error("unavailable"),
  ) {
    super();
  }
  async build(): Promise<string> {
    this.calls.push(Date.now());
    // The current call is already counted here. With two failures allowed for, calls 1 and 2 throw
    // and call 3 returns "value after 3 builds".
    if (this.calls.length <= this._failures) throw this._error();
    return `value after ${this.calls.length} builds`;
  }
}

describe("async notifier", () => {
  it("shares one build between concurrent readers and settles the same future", async () => {
    // Assigned when the build runs, so the future must be read before release is called.
    let release!: (value: string) => void;
    const build = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    class Slow extends AsyncNotifier<string> {
      /**
       * The mock takes the place of the build method, so its call count shows whether two readers
       * started one build or two.
       */
      build = build;
    }
    const slow = asyncNotifierProvider(() => new Slow());
    const container = new Container();
    const first = container.read(slow.future);
    const second = container.read(slow.future);
    expect(first).toBe(second);
    expect(container.read(slow)).toEqual(AsyncValue.loading());
    release("token");
    await expect(Promise.all([first, second])).resolves.toEqual(["token", "token"]);
    expect(container.read(slow)).toEqual(AsyncValue.data("token"));
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("retries a failing build at 200, 400, 800, 1600, 3200 then 6400 ms, ten times at most", async () => {
    vi.useFakeTimers({ now: 0 });
    const flaky = new Flaky(Number.POSITIVE_INFINITY);
    const source = asyncNotifierProvider(() => flaky);
    const container = new Container();
    const future = container.read(source.future);
    // Handlers are attached before the clock moves. The future rejects while the timers run, and
    // without a handler by then it would count as an unhandled rejection.
    const outcome = future.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await vi.runAllTimersAsync();
    // Slicing off the first call shifts the index by one, so each time is paired with the call
    // before it. Eleven builds give ten gaps.
    const gaps = flaky.calls.slice(1).map((t, i) => t - (flaky.calls[i] as number));
    expect(gaps).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(await outcome).toBe("unavailable");
    expect(container.read(source).kind).toBe("error");
    // Reading again after the final failure hands back the same rejected promise and starts no new
    // build.
    expect(container.read(source.future)).toBe(future);
  });

  it("stays loading through retries and resolves the waiting future on a later success", async () => {
    vi.useFakeTimers({ now: 0 });
    const flaky = new Flaky(2);
    const source = asyncNotifierProvider(() => flaky);
    const container = new Container();
    const states: string[] = [];
    container.listen(source, (_, next) => states.push(next.kind));
    const future = container.read(source.future);
    // Builds run at 0, 200 and 200 + 400 = 600 ms, so at 599 ms there have been two and the third
    // is 1 ms away.
    await vi.advanceTimersByTimeAsync(599);
    expect(flaky.calls).toHaveLength(2);
    expect(container.read(source)).toEqual(AsyncValue.loading());
    await vi.advanceTimersByTimeAsync(1);
    await expect(future).resolves.toBe("value after 3 builds");
    // The two failures were never published: a listener sees a single change, from loading
    // straight to data.
    expect(states).toEqual(["data"]);
  });

  it("holds a shape error at once, without retrying", async () => {
    vi.useFakeTimers();
    const flaky = new Flaky(Number.POSITIVE_INFINITY, () => new ShapeError("no token"));
    const source = asyncNotifierProvider(() => flaky);
    const container = new Container();
    await expect(container.read(source.future)).rejects.toBeInstanceOf(ShapeError);
    // A retry wrongly scheduled would run here and raise the count above one.
    await vi.runAllTimersAsync();
    expect(flaky.calls).toHaveLength(1);
  });

  it("cancels a pending retry when the scope ends and fails the waiting future", async () => {
    vi.useFakeTimers();
    const flaky = new Flaky(Number.POSITIVE_INFINITY);
    const source = asyncNotifierProvider(() => flaky);
    const container = new Container();
    const future = container.read(source.future);
    // The second build fails at 200 ms and leaves a retry waiting for 600 ms. Disposal has to find
    // that timer and clear it, which the timer count of zero confirms.
    await vi.advanceTimersByTimeAsync(200);
    expect(flaky.calls).toHaveLength(2);
    container.dispose();
    await expect(future).rejects.toBeInstanceOf(ProviderDisposedError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, new Error("x"), 200],
    [4, new Error("x"), 3200],
    [5, new Error("x"), 6400],
    [9, new Error("x"), 6400],
    [10, new Error("x"), null],
    [0, new ShapeError("x"), null],
  ])("default policy after %i retries of %s waits %s", (count, error, delay) => {
    // The count is of retries already made, starting at 0. The wait doubles from 200 ms, so 4
    // gives 200 * 16 = 3,200 and 5 gives 6,400, where it stays. Null means give up: after ten
    // retries, or at once for a shape error.
    expect(defaultRetry(count, error)).toBe(delay);
  });
});

describe("stream provider family", () => {
  it("names one member per key, loading until the first event and then the latest", async () => {
    const streams = new Map<string, BroadcastStream<number>>();
    const feed = streamProviderFamily<number>((_, key) => {
      const stream = new BroadcastStream<number>();
      streams.set(key, stream);
      return stream;
    });
    // The same key must yield the same provider object, since the tests below call the family anew
    // each time they mean one member.
    expect(feed("a")).toBe(feed("a"));
    const container = new Container();
    expect(container.read(feed("a"))).toEqual(AsyncValue.loading());
    container.read(feed("b"));
    const a = streams.get("a") as BroadcastStream<number>;
    a.add(1);
    a.add(2);
    expect(container.read(feed("a"))).toEqual(AsyncValue.loading());
    // Both events were queued as microtasks before this await, so they are delivered before the
    // test continues, and the member holds the later one, 2.
    await Promise.resolve();
    expect(container.read(feed("a"))).toEqual(AsyncValue.data(2));
    expect(container.read(feed("b"))).toEqual(AsyncValue.loading());
  });

  it("reports equal events as separate changes", async () => {
    const stream = new BroadcastStream<string>();
    const feed = streamProviderFamily<string>(() => stream);
    const container = new Container();
    const seen: string[] = [];
    container.listen(feed("x"), (_, next) => {
      if (next.kind === "data") seen.push(next.value);
    });
    // Listening above has already subscribed the container to the stream. Without that
    // subscription, add would find no listeners and drop the event.
    stream.add("same");
    stream.add("same");
    await Promise.resolve();
    expect(seen).toEqual(["same", "same"]);
  });

  it("ends its stream's subscription when the scope ends", () => {
    let listening = false;
    // A bare object with a listen method is enough for a family; it shows directly whether the
    // subscription was cancelled.
    const stream = {
      listen: () => {
        listening = true;
        return { cancel: () => (listening = false) };
      },
    };
    const feed = streamProviderFamily<number>(() => stream);
    const container = new Container();
    container.read(feed("any"));
    expect(listening).toBe(true);
    container.dispose();
    expect(listening).toBe(false);
  });

  it("releases one member: its hooks run, its listeners hear no more, the next use makes it anew", async () => {
    const made: string[] = [];
    const ended: string[] = [];
    const streams = new Map<string, BroadcastStream<number>>();
    const feed = streamProviderFamily<number>((ref, key) => {
      made.push(key);
      const stream = new BroadcastStream<number>();
      streams.set(key, stream);
      ref.onDispose(() => ended.push(key));
      return stream;
    });
    const container = new Container();
    const heard: number[] = [];
    container.listen(feed("a"), (_, next) => {
      if (next.kind === "data") heard.push(next.value);
    });
    container.read(feed("b"));
    const first = streams.get("a") as BroadcastStream<number>;
    container.release(feed("a"));
    // Releasing a member that is already gone does nothing, so its hook has still run only once.
    container.release(feed("a"));
    expect(ended).toEqual(["a"]);
    // The old stream is still usable, but the released member no longer passes its events on.
    first.add(1);
    await Promise.resolve();
    expect(heard).toEqual([]);
    // This read creates the member again, with a new stream and no memory of the old one: it is
    // loading, and "a" is made a second time.
    expect(container.read(feed("a"))).toEqual(AsyncValue.loading());
    expect(made).toEqual(["a", "b", "a"]);
    container.dispose();
    // The released member is not ended a second time; the new one and "b" are.
    expect(ended).toEqual(["a", "a", "b"]);
  });
});

describe("overrides", () => {
  it("replace a plain value, an async notifier and a whole family in one container", async () => {
    const url = provider(() => "https://example.invalid");
    // Typed as the base notifier rather than as Flaky, so that the override below may supply a
    // different subclass.
    const source = asyncNotifierProvider<AsyncNotifier<string>>(() => new Flaky(1));
    class Fixed extends AsyncNotifier<string> {
      async build(): Promise<string> {
        return "fixed";
      }
    }
    const real = vi.fn(() => new BroadcastStream<number>());
    const feed = streamProviderFamily<number>(real);
    const handFed = new BroadcastStream<number>();
    const container = new Container({
      overrides: [
        url.overrideWithValue("http://127.0.0.1"),
        source.overrideWith(() => new Fixed()),
        feed.overrideWith(() => handFed),
      ],
    });
    expect(container.read(url)).toBe("http://127.0.0.1");
    await expect(container.read(source.future)).resolves.toBe("fixed");
    // The read comes before the event because it is what subscribes to the hand-fed stream; a 7
    // added earlier would be lost.
    container.read(feed("any"));
    handFed.add(7);
    await Promise.resolve();
    expect(container.read(feed("any"))).toEqual(AsyncValue.data(7));
    expect(real).not.toHaveBeenCalled();
    // Overrides belong to the container they were given to; a new one still sees the declared
    // value.
    expect(new Container().read(url)).toBe("https://example.invalid");
  });
});

describe("broadcast stream", () => {
  it("delivers after add returns, to the listeners present at add, nothing after close", async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    // Nobody listens yet, so the 0 is lost, not kept for the first listener.
    stream.add(0);
    stream.listen((n) => early.push(n));
    // The listeners are captured at this call. The late one joins before the 1 is delivered but is
    // not in that snapshot, so it never hears it.
    stream.add(1);
    stream.listen((n) => late.push(n));
    expect(early).toEqual([]);
    await Promise.resolve();
    expect(early).toEqual([1]);
    stream.add(2);
    // The 2 is queued but undelivered. Closing marks both listeners inactive, and the queued
    // delivery checks that mark, so the 2 is dropped; the 3 is refused when it is added.
    stream.close();
    stream.add(3);
    await Promise.resolve();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
  });
});

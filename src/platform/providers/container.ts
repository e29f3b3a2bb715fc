import { AsyncValue } from "./async_value";
import { ContainerDisposedError, NotifierStateError, ProviderDisposedError } from "./errors";
import { reportUncaught } from "./report";
import { defaultRetry, type RetryPolicy } from "./retry";

export interface Subscription {
  cancel(): void;
}

/** What a stream provider follows: anything with a `listen` that can be cancelled. */
export interface Subscribable<T> {
  listen(onData: (event: T) => void): Subscription;
}

/** Called for each later change of a value, with the value before and after. */
export type Listener<T> = (previous: T, next: T) => void;

/** What a provider's creation sees of its scope. */
export interface Ref {
  /** The source's current value. */
  read<T>(source: Source<T>): T;
  /**
   * The plain provider's value, as a dependency. A plain provider is made once per scope and
   * never changes, so there is never a reason to build the watcher again.
   */
  watch<T>(source: Provider<T>): T;
  /** Runs the hook when the scope ends; at once if it has already ended. */
  onDispose(hook: () => void): void;
  /** Calls the listener for each later change of the source, as `Container.listen` does. */
  listen<T>(source: Source<T>, listener: Listener<T>): Subscription;
  /** Ends the source's provider now, as `Container.release` does. */
  release(source: Source<unknown>): void;
}

/**
 * Anything a scope can read or listen to: a provider's value, or one facet of a provider (its
 * notifier, its future). The members with a leading underscore belong to the container.
 */
export interface Source<T> {
  readonly _provider: ProviderBase<unknown>;
  _get(element: Element): T;
}

/** Replaces what a provider (or every member of a family) creates, in one container. */
export interface Override {
  readonly _target: object;
  readonly _create: unknown;
}

export interface ProviderOptions {
  readonly name?: string;
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** The retry policy of failing asynchronous providers; `defaultRetry` when not given. */
  readonly retry?: RetryPolicy;
}

/** The scope's record of one provider: its value, who listens to it, its disposal hooks. */
export class Element {
  value: unknown;
  /** What a facet reads: the notifier of a notifier provider, the future of an async one. */
  facet: unknown;
  disposed = false;
  readonly ref: Ref;
  readonly #listeners = new Set<() => void>();
  readonly #hooks: Array<() => void> = [];

  constructor(
    readonly name: string,
    container: Container,
  ) {
    this.ref = {
      read: (source) => container.read(source),
      watch: (source) => container.read(source),
      onDispose: (hook) => {
        if (this.disposed) hook();
        else this.#hooks.push(hook);
      },
      listen: (source, listener) => container.listen(source, listener),
      release: (source) => container.release(source),
    };
  }

  subscribe(onChange: () => void): () => void {
    // A wrapper of its own, so the same function subscribed twice is two subscriptions.
    const entry = () => onChange();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Ignored once the scope has ended, so late work cannot resurrect a disposed value. */
  set(next: unknown): void {
    if (this.disposed || Object.is(this.value, next)) return;
    this.value = next;
    for (const entry of [...this.#listeners]) {
      // One that cancelled during this round hears no more.
      if (!this.#listeners.has(entry)) continue;
      try {
        entry();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  /** Hooks run in the order they were registered; one that throws does not stop the others. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.#listeners.clear();
    for (const hook of this.#hooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

/**
 * One scope of providers. Each provider is created on first use and kept until `dispose`;
 * nothing is released earlier because nobody listens to it any more, only by `release`.
 *
 * Disposal runs in the reverse of the order in which the providers' creations returned. A
 * provider that reads another while it is being created finishes after it, so dependents are
 * disposed before what they depend on.
 */
export class Container {
  readonly retry: RetryPolicy;
  readonly #elements = new Map<ProviderBase<unknown>, Element>();
  readonly #overrides = new Map<object, unknown>();
  #disposed = false;

  constructor(options: ContainerOptions = {}) {
    this.retry = options.retry ?? defaultRetry;
    for (const override of options.overrides ?? []) {
      this.#overrides.set(override._target, override._create);
    }
  }

  read<T>(source: Source<T>): T {
    return source._get(this.#resolve(source._provider));
  }

  /** Calls the listener for each later change of the source; the present value is not reported. */
  listen<T>(source: Source<T>, listener: Listener<T>): Subscription {
    const element = this.#resolve(source._provider);
    let previous = source._get(element);
    const cancel = element.subscribe(() => {
      const next = source._get(element);
      if (Object.is(previous, next)) return;
      const before = previous;
      previous = next;
      listener(before, next);
    });
    return { cancel };
  }

  /** The shape `useSyncExternalStore` asks for: a bare change signal and an unsubscribe. */
  subscribe(source: Source<unknown>, onChange: () => void): () => void {
    return this.#resolve(source._provider).subscribe(onChange);
  }

  /**
   * Ends one provider's value now, as the scope's end would (its disposal hooks run, its
   * listeners hear no more), and forgets it: the next use creates it afresh. For members of a
   * family that come and go, such as the feeds of the map cells in view.
   */
  release(source: Source<unknown>): void {
    const element = this.#elements.get(source._provider);
    if (element === undefined) return;
    this.#elements.delete(source._provider);
    element.dispose();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const elements = [...this.#elements.values()].reverse();
    this.#elements.clear();
    for (const element of elements) element.dispose();
  }

  #resolve(provider: ProviderBase<unknown>): Element {
    if (this.#disposed) throw new ContainerDisposedError();
    const existing = this.#elements.get(provider);
    if (existing !== undefined) return existing;
    const key = this.#overrides.has(provider) ? provider : provider._overrideKey;
    const create = this.#overrides.has(key) ? this.#overrides.get(key) : provider._create;
    const element = new Element(provider.name, this);
    try {
      provider._build(element, create, this);
    } catch (error) {
      element.dispose();
      throw error;
    }
    // Entered only once built, so the map's order is the order in which creations returned.
    this.#elements.set(provider, element);
    return element;
  }
}

export abstract class ProviderBase<V> implements Source<V> {
  readonly _provider: ProviderBase<unknown> = this;
  readonly name: string;

  constructor(
    readonly _create: unknown,
    name: string | undefined,
  ) {
    this.name = name ?? "an unnamed provider";
  }

  /** The object an override names: the provider itself, or the family of a family member. */
  get _overrideKey(): object {
    return this;
  }

  /** Sets the element's first value; `create` is the provider's own or its override. */
  abstract _build(element: Element, create: unknown, container: Container): void;

  _get(element: Element): V {
    return element.value as V;
  }
}

// ---- plain provider -------------------------------------------------------------------------

/** A value made once per scope, on first use; its creation may read the scope and hook its end. */
export class Provider<T> extends ProviderBase<T> {
  _build(element: Element, create: unknown): void {
    element.value = (create as (ref: Ref) => T)(element.ref);
  }

  overrideWithValue(value: T): Override {
    return { _target: this, _create: () => value };
  }
}

export function provider<T>(create: (ref: Ref) => T, options: ProviderOptions = {}): Provider<T> {
  return new Provider<T>(create, options.name);
}

// ---- notifier provider ----------------------------------------------------------------------

const elementOfNotifier = new WeakMap<object, Element>();

function attached(notifier: object): Element {
  const element = elementOfNotifier.get(notifier);
  if (element === undefined) throw new NotifierStateError("the notifier is not in a scope");
  return element;
}

/** A holder of state that its scope builds once; setting `state` informs every listener. */
export abstract class Notifier<S> {
  abstract build(): S;

  get state(): S {
    return attached(this).value as S;
  }

  set state(next: S) {
    attached(this).set(next);
  }
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export class NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<StateOf<N>> {
  /** The notifier itself, to set its state. */
  readonly notifier: Source<N> = { _provider: this, _get: (element) => element.facet as N };

  _build(element: Element, create: unknown): void {
    const notifier = (create as () => N)();
    elementOfNotifier.set(notifier, element);
    element.facet = notifier;
    element.value = notifier.build();
  }
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N> {
  return new NotifierProvider<N>(create, options.name);
}

// ---- async notifier provider ----------------------------------------------------------------

/**
 * A holder of a value that is built asynchronously, once per scope. Its state is loading until
 * `build` succeeds, and stays loading while retries of a failed build are pending; it is the
 * error once the retry policy gives up.
 */
export abstract class AsyncNotifier<T> {
  abstract build(): Promise<T>;

  protected get ref(): Ref {
    return attached(this).ref;
  }
}

type DataOf<N> = N extends AsyncNotifier<infer T> ? T : never;

interface AsyncFacets<N> {
  readonly notifier: N;
  readonly future: Promise<DataOf<N>>;
}

export class AsyncNotifierProvider<N extends AsyncNotifier<unknown>> extends ProviderBase<
  AsyncValue<DataOf<N>>
> {
  /**
   * The value as a promise. Every reader gets the same one, which settles when the build (with
   * its retries) ends, or fails with `ProviderDisposedError` if the scope ends first.
   */
  readonly future: Source<Promise<DataOf<N>>> = {
    _provider: this,
    _get: (element) => (element.facet as AsyncFacets<N>).future,
  };

  /** The notifier itself, for the operations it offers beside its value. */
  readonly notifier: Source<N> = {
    _provider: this,
    _get: (element) => (element.facet as AsyncFacets<N>).notifier,
  };

  _build(element: Element, create: unknown, container: Container): void {
    const notifier = (create as () => N)();
    elementOfNotifier.set(notifier, element);
    element.value = AsyncValue.loading();
    const facets: AsyncFacets<N> = {
      notifier,
      future: buildWithRetry(element, notifier, container.retry) as Promise<DataOf<N>>,
    };
    element.facet = facets;
  }

  overrideWith(create: () => N): Override {
    return { _target: this, _create: create };
  }
}

function buildWithRetry<T>(
  element: Element,
  notifier: AsyncNotifier<T>,
  retry: RetryPolicy,
): Promise<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const future = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be awaiting a failure; the readers that do still see it.
  future.catch(() => {});
  let retries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  element.ref.onDispose(() => {
    clearTimeout(timer);
    reject(new ProviderDisposedError(element.name));
  });
  const attempt = () => {
    new Promise<T>((res) => res(notifier.build())).then(
      (value) => {
        if (element.disposed) return;
        element.set(AsyncValue.data(value));
        resolve(value);
      },
      (error: unknown) => {
        if (element.disposed) return;
        const delay = retry(retries, error);
        if (delay === null) {
          element.set(AsyncValue.error(error));
          reject(error);
          return;
        }
        retries += 1;
        timer = setTimeout(() => {
          if (!element.disposed) attempt();
        }, delay);
      },
    );
  };
  attempt();
  return future;
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options: ProviderOptions = {},
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider<N>(create, options.name);
}

// ---- stream provider family -----------------------------------------------------------------

export type CreateStream<T> = (ref: Ref, key: string) => Subscribable<T>;

/** One member of a stream family: loading until the stream's first event, then the latest. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    create: CreateStream<T>,
    name: string,
    private readonly _key: string,
    private readonly _family: object,
  ) {
    super(create, `${name}(${_key})`);
  }

  override get _overrideKey(): object {
    return this._family;
  }

  _build(element: Element, create: unknown): void {
    element.value = AsyncValue.loading();
    const stream = (create as CreateStream<T>)(element.ref, this._key);
    const subscription = stream.listen((event) => element.set(AsyncValue.data(event)));
    element.ref.onDispose(() => subscription.cancel());
  }
}

/** `family(key)` names the member; `family.overrideWith` replaces them all in a container. */
export type StreamFamily<T> = ((key: string) => StreamProvider<T>) & {
  overrideWith(create: CreateStream<T>): Override;
};

/** Stream providers keyed by text: the same key always names the same provider. */
export function streamProviderFamily<T>(
  create: CreateStream<T>,
  options: ProviderOptions = {},
): StreamFamily<T> {
  const name = options.name ?? "an unnamed family";
  const members = new Map<string, StreamProvider<T>>();
  const family: StreamFamily<T> = Object.assign(
    (key: string) => {
      let member = members.get(key);
      if (member === undefined) {
        member = new StreamProvider(create, name, key, family);
        members.set(key, member);
      }
      return member;
    },
    { overrideWith: (replacement: CreateStream<T>) => ({ _target: family, _create: replacement }) },
  );
  return family;
}

import { AsyncValue } from "./async_value";
import {
  CircularDependencyError,
  ContainerDisposedError,
  NotifierStateError,
  ProviderDisposedError,
} from "./errors";
import { reportUncaught } from "./report";
import { defaultRetry, type RetryPolicy } from "./retry";

export interface Subscription {
  cancel(): void;
}

/** What a stream provider follows: anything with a `listen` that can be cancelled. */
export interface Subscribable<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Called for each later change of a value, with the value before and after. */
export type Listener<T> = (previous: T, next: T) => void;

/** What a provider's creation sees of its scope. */
export interface Ref {
  /** The source's current value; a later change of it builds this provider again. */
  watch<T>(source: Source<T>): T;
  /** The source's current value, without depending on it. */
  read<T>(source: Source<T>): T;
  /** Calls the listener for later changes until this provider is built again or disposed. */
  listen<T>(source: Source<T>, listener: Listener<T>): void;
  /** Runs the hook when this build is torn down: at a rebuild or when the scope ends. */
  onDispose(hook: () => void): void;
  /** False once the provider has been disposed: work that outlived it must stop there. */
  readonly mounted: boolean;
}

/**
 * Anything a scope can read, watch or listen to: a provider's value, or one facet of a provider
 * (its notifier, its future). The members with a leading underscore belong to the container.
 */
export interface Source<T> {
  readonly _provider: ProviderBase<unknown>;
  _get(element: Element<unknown>): T;
  _subscribe(element: Element<unknown>, onChange: () => void): () => void;
}

/** Replaces what a provider (or a whole family) creates, in one container. */
export interface Override {
  readonly _target: object;
  readonly _create: unknown;
}

export interface ProviderOptions {
  readonly name?: string;
}

export interface AsyncProviderOptions extends ProviderOptions {
  /** Replaces the container's retry policy for this provider. */
  readonly retry?: RetryPolicy;
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** The retry policy of failing asynchronous providers; `defaultRetry` when not given. */
  readonly retry?: RetryPolicy;
}

let unnamed = 0;

export abstract class ProviderBase<V> implements Source<V> {
  readonly name: string;
  readonly _provider: ProviderBase<unknown> = this as ProviderBase<unknown>;

  protected constructor(name: string | undefined) {
    unnamed += 1;
    this.name = name ?? `provider#${unnamed}`;
  }

  /** The object an override names: the provider itself, or the family of a family member. */
  get _overrideKey(): object {
    return this;
  }

  abstract _createElement(container: Container, create: unknown): Element<V>;
  abstract get _defaultCreate(): unknown;

  _get(element: Element<unknown>): V {
    return element.value as V;
  }

  _subscribe(element: Element<unknown>, onChange: () => void): () => void {
    return element._addListener(onChange);
  }
}

/**
 * The scope's record of one provider: its value, who listens to it, what its current build
 * depends on and the hooks that build registered.
 */
export abstract class Element<V> {
  readonly ref: Ref;
  _creating = false;
  /** A watched source changed; the rebuild waits until every listener has heard the change. */
  _dirty = false;
  private _hasValue = false;
  private _value: V | undefined;
  private _listeners: ReadonlyArray<ListenerEntry> = [];
  private _buildSubscriptions: Array<() => void> = [];
  private _hooks: Array<() => void> = [];
  private _disposed = false;
  private _buildGeneration = 0;

  constructor(
    readonly container: Container,
    readonly provider: ProviderBase<V>,
  ) {
    this.ref = new ElementRef(this as Element<unknown>);
  }

  /** Sets the first value; it runs again, after a teardown, whenever a watched source changes. */
  abstract _build(): void;

  get value(): V {
    if (!this._hasValue) throw new NotifierStateError(`${this.provider.name} has no value yet`);
    return this._value as V;
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get buildGeneration(): number {
    return this._buildGeneration;
  }

  _setValue(next: V): void {
    if (this._disposed) return;
    if (this._hasValue && Object.is(this._value, next)) return;
    const hadValue = this._hasValue;
    this._hasValue = true;
    this._value = next;
    if (hadValue) this._notify(this._listeners);
  }

  _addListener(onChange: () => void): () => void {
    const entry: ListenerEntry = { onChange, active: true };
    this._listeners = [...this._listeners, entry];
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  protected _notify(listeners: ReadonlyArray<ListenerEntry>): void {
    this.container._notifyAll(listeners);
  }

  _watch<T>(source: Source<T>): T {
    const element = this.container._resolve(source._provider);
    const generation = this._buildGeneration;
    const off = source._subscribe(element, () => {
      if (generation === this._buildGeneration && !this._disposed) this.container._markDirty(this);
    });
    this._buildSubscriptions.push(off);
    return source._get(element);
  }

  _listen<T>(source: Source<T>, listener: Listener<T>): void {
    this._buildSubscriptions.push(this.container.listen(source, listener).cancel);
  }

  _onDispose(hook: () => void): void {
    if (this._disposed) {
      // A hook registered by work that outlived the provider has nothing to wait for.
      hook();
      return;
    }
    this._hooks.push(hook);
  }

  /** A watched source changed: tear this build down and build again. */
  _rebuild(): void {
    this._teardown();
    try {
      this._build();
    } catch (error) {
      // The listeners keep the last value they saw; the failure has no caller to go to.
      reportUncaught(error);
    }
  }

  /** Ends the current build: its subscriptions close, then its hooks run in registration order. */
  _teardown(): void {
    this._buildGeneration += 1;
    const subscriptions = this._buildSubscriptions;
    const hooks = this._hooks;
    this._buildSubscriptions = [];
    this._hooks = [];
    for (const off of subscriptions) off();
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  _dispose(): void {
    if (this._disposed) return;
    this._teardown();
    this._disposed = true;
    for (const entry of this._listeners) entry.active = false;
    this._listeners = [];
  }
}

interface ListenerEntry {
  readonly onChange: () => void;
  active: boolean;
}

class ElementRef implements Ref {
  constructor(private readonly _element: Element<unknown>) {}

  watch<T>(source: Source<T>): T {
    return this._element._watch(source);
  }

  read<T>(source: Source<T>): T {
    return this._element.container.read(source);
  }

  listen<T>(source: Source<T>, listener: Listener<T>): void {
    this._element._listen(source, listener);
  }

  onDispose(hook: () => void): void {
    this._element._onDispose(hook);
  }

  get mounted(): boolean {
    return !this._element.disposed;
  }
}

/**
 * One scope of providers. Each provider gets its element on first use and keeps it until
 * `dispose`; nothing is released earlier because nobody watches it any more.
 *
 * Disposal runs in the reverse of the order in which the providers' creations returned. A
 * provider that reads another while it is being created finishes after it, so dependents are
 * disposed before what they depend on.
 */
export class Container {
  readonly retry: RetryPolicy;
  private readonly _elements = new Map<ProviderBase<unknown>, Element<unknown>>();
  private readonly _created: Element<unknown>[] = [];
  private readonly _overrides = new Map<object, unknown>();
  private _disposed = false;

  constructor(options: ContainerOptions = {}) {
    this.retry = options.retry ?? defaultRetry;
    for (const override of options.overrides ?? []) {
      this._overrides.set(override._target, override._create);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  read<T>(source: Source<T>): T {
    return source._get(this._resolve(source._provider));
  }

  /** Calls the listener for each later change of the source; the present value is not reported. */
  listen<T>(source: Source<T>, listener: Listener<T>): Subscription {
    const element = this._resolve(source._provider);
    let previous = source._get(element);
    const off = source._subscribe(element, () => {
      const next = source._get(element);
      if (Object.is(previous, next)) return;
      const before = previous;
      previous = next;
      listener(before, next);
    });
    return { cancel: off };
  }

  /** The shape `useSyncExternalStore` asks for: a bare change signal and an unsubscribe. */
  subscribe(source: Source<unknown>, onChange: () => void): () => void {
    return source._subscribe(this._resolve(source._provider), onChange);
  }

  private _notifying = 0;
  private _dirtyQueue: Element<unknown>[] = [];

  /**
   * Tells every listener of one change before any watcher is rebuilt, so a build's own
   * `ref.listen` on a source it also watches still hears the change that ends that build.
   */
  _notifyAll(listeners: ReadonlyArray<{ readonly onChange: () => void; active: boolean }>): void {
    this._notifying += 1;
    try {
      for (const entry of listeners) {
        if (!entry.active) continue;
        try {
          entry.onChange();
        } catch (error) {
          reportUncaught(error);
        }
      }
    } finally {
      this._notifying -= 1;
    }
    if (this._notifying === 0) this._flushDirty();
  }

  _markDirty(element: Element<unknown>): void {
    if (element._dirty) return;
    element._dirty = true;
    this._dirtyQueue.push(element);
    if (this._notifying === 0) this._flushDirty();
  }

  private _flushDirty(): void {
    while (this._dirtyQueue.length > 0) {
      const element = this._dirtyQueue.shift() as Element<unknown>;
      this._rebuildIfDirty(element);
    }
  }

  private _rebuildIfDirty(element: Element<unknown>): void {
    if (!element._dirty) return;
    element._dirty = false;
    if (!element.disposed) element._rebuild();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const elements = this._created.splice(0).reverse();
    this._elements.clear();
    for (const element of elements) {
      try {
        element._dispose();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  _resolve(provider: ProviderBase<unknown>): Element<unknown> {
    if (this._disposed) throw new ContainerDisposedError();
    const existing = this._elements.get(provider);
    if (existing !== undefined) {
      if (existing._creating) throw new CircularDependencyError(provider.name);
      // A listener that reads a watcher before its pending rebuild sees the new value.
      this._rebuildIfDirty(existing);
      return existing;
    }
    const create = this._overrides.has(provider)
      ? this._overrides.get(provider)
      : this._overrides.has(provider._overrideKey)
        ? this._overrides.get(provider._overrideKey)
        : provider._defaultCreate;
    const element = provider._createElement(this, create);
    this._elements.set(provider, element);
    element._creating = true;
    try {
      element._build();
    } catch (error) {
      this._elements.delete(provider);
      element._dispose();
      throw error;
    } finally {
      element._creating = false;
    }
    this._created.push(element);
    return element;
  }
}

// ---- plain provider -------------------------------------------------------------------------

export type Create<T> = (ref: Ref) => T;

export class Provider<T> extends ProviderBase<T> {
  constructor(
    private readonly _create: Create<T>,
    options: ProviderOptions = {},
  ) {
    super(options.name);
  }

  get _defaultCreate(): unknown {
    return this._create;
  }

  _createElement(container: Container, create: unknown): Element<T> {
    return new PlainElement(container, this, create as Create<T>);
  }

  overrideWith(create: Create<T>): Override {
    return { _target: this, _create: create };
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

class PlainElement<T> extends Element<T> {
  constructor(
    container: Container,
    provider: ProviderBase<T>,
    private readonly _create: Create<T>,
  ) {
    super(container, provider);
  }

  _build(): void {
    this._setValue(this._create(this.ref));
  }
}

export function provider<T>(create: Create<T>, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

// ---- notifier provider ----------------------------------------------------------------------

/** A holder of state that its scope builds once; setting `state` informs every watcher. */
export abstract class Notifier<S> {
  private _element: NotifierElement<S> | undefined;

  abstract build(): S;

  protected get ref(): Ref {
    return attached(this._element).ref;
  }

  get state(): S {
    return attached(this._element).value;
  }

  /** Ignored once the scope has ended, so late work cannot resurrect a disposed state. */
  set state(next: S) {
    attached(this._element)._setValue(next);
  }

  _attach(element: NotifierElement<S>): void {
    this._element = element;
  }
}

function attached<E>(element: E | undefined): E {
  if (element === undefined) throw new NotifierStateError("the notifier is not in a scope yet");
  return element;
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export class NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<StateOf<N>> {
  /** The notifier itself, to call its methods or set its state. */
  readonly notifier: Source<N>;

  constructor(
    private readonly _create: () => N,
    options: ProviderOptions = {},
  ) {
    super(options.name);
    this.notifier = {
      _provider: this as ProviderBase<unknown>,
      _get: (element) => (element as unknown as NotifierElement<unknown>).notifier as N,
      _subscribe: () => () => {},
    };
  }

  get _defaultCreate(): unknown {
    return this._create;
  }

  _createElement(container: Container, create: unknown): Element<StateOf<N>> {
    return new NotifierElement(
      container,
      this as ProviderBase<unknown>,
      create as () => Notifier<unknown>,
    ) as unknown as Element<StateOf<N>>;
  }

  overrideWith(create: () => N): Override {
    return { _target: this, _create: create };
  }
}

class NotifierElement<S> extends Element<S> {
  notifier: Notifier<S> | undefined;

  constructor(
    container: Container,
    provider: ProviderBase<S>,
    private readonly _create: () => Notifier<S>,
  ) {
    super(container, provider);
  }

  _build(): void {
    if (this.notifier === undefined) {
      this.notifier = this._create();
      this.notifier._attach(this);
    }
    this._setValue(this.notifier.build());
  }
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N> {
  return new NotifierProvider(create, options);
}

// ---- async notifier provider ----------------------------------------------------------------

/**
 * A holder of a value that is built asynchronously. Its state is loading until `build` ends, and
 * stays loading while retries of a failed build are pending; `future` settles with the outcome.
 */
export abstract class AsyncNotifier<T> {
  private _element: AsyncNotifierElement<T> | undefined;

  abstract build(): Promise<T>;

  protected get ref(): Ref {
    return attached(this._element).ref;
  }

  get state(): AsyncValue<T> {
    return attached(this._element).value;
  }

  /** Replaces the value; a build or retry still under way is abandoned. */
  set state(next: AsyncValue<T>) {
    attached(this._element)._assign(next);
  }

  get future(): Promise<T> {
    return attached(this._element).future;
  }

  _attach(element: AsyncNotifierElement<T>): void {
    this._element = element;
  }
}

type DataOf<N> = N extends AsyncNotifier<infer T> ? T : never;

export class AsyncNotifierProvider<N extends AsyncNotifier<unknown>> extends ProviderBase<
  AsyncValue<DataOf<N>>
> {
  readonly notifier: Source<N>;
  /**
   * The value as a promise. Readers that await it while the build (or its retries) is under way
   * share that one build; the promise changes only when a new build starts after it settled.
   */
  readonly future: Source<Promise<DataOf<N>>>;

  constructor(
    private readonly _create: () => N,
    private readonly _options: AsyncProviderOptions = {},
  ) {
    super(_options.name);
    const self = this as ProviderBase<unknown>;
    this.notifier = {
      _provider: self,
      _get: (element) => (element as unknown as AsyncNotifierElement<unknown>).notifier as N,
      _subscribe: () => () => {},
    };
    this.future = {
      _provider: self,
      _get: (element) =>
        (element as unknown as AsyncNotifierElement<unknown>).future as Promise<DataOf<N>>,
      _subscribe: (element, onChange) =>
        (element as unknown as AsyncNotifierElement<unknown>)._addFutureListener(onChange),
    };
  }

  get _defaultCreate(): unknown {
    return this._create;
  }

  _createElement(container: Container, create: unknown): Element<AsyncValue<DataOf<N>>> {
    return new AsyncNotifierElement(
      container,
      this as ProviderBase<AsyncValue<unknown>>,
      create as () => AsyncNotifier<unknown>,
      this._options.retry ?? container.retry,
    ) as unknown as Element<AsyncValue<DataOf<N>>>;
  }

  overrideWith(create: () => N): Override {
    return { _target: this, _create: create };
  }
}

interface Pending<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be awaiting a failure; the readers that do still see it.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

class AsyncNotifierElement<T> extends Element<AsyncValue<T>> {
  notifier: AsyncNotifier<T> | undefined;
  private _attempt = 0;
  private _retryCount = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _pending: Pending<T> | undefined;
  private _future: Promise<T> | undefined;
  private _futureListeners: ReadonlyArray<ListenerEntry> = [];

  constructor(
    container: Container,
    provider: ProviderBase<AsyncValue<T>>,
    private readonly _create: () => AsyncNotifier<T>,
    private readonly _retry: RetryPolicy,
  ) {
    super(container, provider);
  }

  get future(): Promise<T> {
    return this._future as Promise<T>;
  }

  _addFutureListener(onChange: () => void): () => void {
    const entry: ListenerEntry = { onChange, active: true };
    this._futureListeners = [...this._futureListeners, entry];
    return () => {
      entry.active = false;
      this._futureListeners = this._futureListeners.filter((e) => e !== entry);
    };
  }

  _build(): void {
    if (this.notifier === undefined) {
      this.notifier = this._create();
      this.notifier._attach(this);
    }
    this._attempt += 1;
    const attempt = this._attempt;
    this._assignValue(AsyncValue.loading());
    let result: Promise<T>;
    try {
      result = Promise.resolve(this.notifier.build());
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => {
        if (attempt !== this._attempt || this.disposed) return;
        this._retryCount = 0;
        this._assignValue(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (attempt !== this._attempt || this.disposed) return;
        this._onFailure(error);
      },
    );
  }

  private _onFailure(error: unknown): void {
    const delay = this._retry(this._retryCount, error);
    if (delay === null) {
      this._retryCount = 0;
      this._assignValue(AsyncValue.error(error));
      return;
    }
    this._retryCount += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this.disposed) return;
      // A retry is a whole new build: hooks and watches of the failed one end first.
      this._teardown();
      this._build();
    }, delay);
  }

  override _rebuild(): void {
    this._cancelRetry();
    this._retryCount = 0;
    super._rebuild();
  }

  _assign(next: AsyncValue<T>): void {
    if (this.disposed) return;
    this._cancelRetry();
    this._attempt += 1;
    this._assignValue(next);
  }

  private _assignValue(next: AsyncValue<T>): void {
    if (next.kind === "loading") {
      if (this._pending === undefined) {
        this._pending = pending<T>();
        this._future = this._pending.promise;
        this._notify(this._futureListeners);
      }
    } else if (this._pending !== undefined) {
      const waiting = this._pending;
      this._pending = undefined;
      if (next.kind === "data") waiting.resolve(next.value);
      else waiting.reject(next.error);
    } else {
      const settled = pending<T>();
      if (next.kind === "data") settled.resolve(next.value);
      else settled.reject(next.error);
      this._future = settled.promise;
      this._notify(this._futureListeners);
    }
    this._setValue(next);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) {
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
    }
  }

  override _dispose(): void {
    if (this.disposed) return;
    this._cancelRetry();
    this._attempt += 1;
    const waiting = this._pending;
    this._pending = undefined;
    super._dispose();
    this._futureListeners = [];
    waiting?.reject(new ProviderDisposedError(this.provider.name));
  }
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options?: AsyncProviderOptions,
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider(create, options);
}

// ---- stream provider family -----------------------------------------------------------------

export type CreateStream<T> = (ref: Ref, key: string) => Subscribable<T>;

/** One member of a stream family: loading until the stream's first event, then the latest. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    private readonly _family: StreamProviderFamily<T>,
    readonly key: string,
  ) {
    super(`${_family.name}(${key})`);
  }

  override get _overrideKey(): object {
    return this._family;
  }

  get _defaultCreate(): unknown {
    return this._family._create;
  }

  _createElement(container: Container, create: unknown): Element<AsyncValue<T>> {
    return new StreamElement(container, this, create as CreateStream<T>, this.key);
  }
}

class StreamElement<T> extends Element<AsyncValue<T>> {
  private _subscription: Subscription | undefined;

  constructor(
    container: Container,
    provider: ProviderBase<AsyncValue<T>>,
    private readonly _create: CreateStream<T>,
    private readonly _key: string,
  ) {
    super(container, provider);
  }

  _build(): void {
    this._setValue(AsyncValue.loading());
    const stream = this._create(this.ref, this._key);
    const generation = this.buildGeneration;
    const live = () => generation === this.buildGeneration && !this.disposed;
    this._subscription = stream.listen(
      (event) => {
        if (live()) this._setValue(AsyncValue.data(event));
      },
      (error) => {
        if (live()) this._setValue(AsyncValue.error(error));
      },
    );
  }

  override _teardown(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    super._teardown();
  }
}

/** Stream providers keyed by text: the same key always names the same provider. */
export class StreamProviderFamily<T> {
  readonly name: string;
  private readonly _members = new Map<string, StreamProvider<T>>();

  constructor(
    readonly _create: CreateStream<T>,
    options: ProviderOptions = {},
  ) {
    unnamed += 1;
    this.name = options.name ?? `family#${unnamed}`;
  }

  of(key: string): StreamProvider<T> {
    let member = this._members.get(key);
    if (member === undefined) {
      member = new StreamProvider(this, key);
      this._members.set(key, member);
    }
    return member;
  }

  /** Replaces the stream of every member in one container, e.g. with a hand-fed one. */
  overrideWith(create: CreateStream<T>): Override {
    return { _target: this, _create: create };
  }
}

/** `family(key)` names the member; `family.overrideWith` replaces them all in a container. */
export type StreamFamily<T> = ((key: string) => StreamProvider<T>) & {
  readonly family: StreamProviderFamily<T>;
  overrideWith(create: CreateStream<T>): Override;
};

export function streamProviderFamily<T>(
  create: CreateStream<T>,
  options?: ProviderOptions,
): StreamFamily<T> {
  const family = new StreamProviderFamily(create, options);
  const call = (key: string) => family.of(key);
  return Object.assign(call, {
    family,
    overrideWith: (c: CreateStream<T>) => family.overrideWith(c),
  });
}

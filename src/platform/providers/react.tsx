import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Container, type Listener, type Source } from "./container";
import { MissingProviderScopeError } from "./errors";

const ContainerContext = createContext<Container | null>(null);

export interface ProviderScopeProps {
  /** A container made and disposed by the caller (the entry, tests); the scope only hands it down. */
  readonly container?: Container;
  readonly children?: ReactNode;
}

/**
 * The app-wide scope: one container for everything below it, disposed when the scope unmounts.
 *
 * Disposal waits for a microtask because React's strict mode, in development, unmounts and
 * remounts every effect once on purpose; a remount within the same commit cancels the pending
 * disposal, so the live feed is not torn down and opened again.
 */
export function ProviderScope({ container, children }: ProviderScopeProps) {
  const [owned] = useState(() => container ?? new Container());
  const ticket = useRef<{ cancelled: boolean } | null>(null);
  useEffect(() => {
    if (owned === container) return undefined;
    if (ticket.current !== null) {
      ticket.current.cancelled = true;
      ticket.current = null;
    }
    return () => {
      const mine = { cancelled: false };
      ticket.current = mine;
      queueMicrotask(() => {
        if (!mine.cancelled) owned.dispose();
      });
    };
  }, [owned, container]);
  return <ContainerContext.Provider value={owned}>{children}</ContainerContext.Provider>;
}

function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new MissingProviderScopeError();
  return container;
}

/** The source's current value; the component renders again whenever it changes. */
export function useWatch<T>(source: Source<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(source, onChange),
    [container, source],
  );
  const snapshot = useCallback(() => container.read(source), [container, source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Calls the listener of the latest render for every later change of the source, never for the
 * value present at the first render. Reading the source during render is what creates it, so a
 * provider with work to start (the live feed) starts with the first build, not after commit; a
 * change between that render and the subscription is still reported.
 */
export function useListen<T>(source: Source<T>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  const seen = container.read(source);
  const seenRef = useRef(seen);
  seenRef.current = seen;
  useEffect(() => {
    const sub = container.listen(source, (previous, next) => latest.current(previous, next));
    const now = container.read(source);
    const before = seenRef.current;
    if (!Object.is(before, now)) latest.current(before, now);
    return () => sub.cancel();
  }, [container, source]);
}

import { useSyncExternalStore } from "react";

const darkQuery = "(prefers-color-scheme: dark)";

function media(): MediaQueryList | null {
  return typeof matchMedia === "function" ? matchMedia(darkQuery) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}

const prefersDark = () => media()?.matches ?? false;

/** Whether the device asks for a dark colour scheme now; the component renders again when it changes. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribe, prefersDark, () => false);
}

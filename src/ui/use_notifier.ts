import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/change_notifier";

/** Re-renders the component whenever one of the notifiers changes. */
export function useNotifier(...notifiers: (ChangeNotifier | undefined)[]): void {
  const version = useRef(0);
  const counts = () =>
    notifiers.reduce((sum, n) => sum + ((n as { changes?: number } | undefined)?.changes ?? 0), 0);
  // The notifiers' change counts as of the render last put on screen.
  const shown = useRef(0);
  const rendered = counts();
  useLayoutEffect(() => {
    shown.current = rendered;
  });
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      for (const n of notifiers) n?.addListener(listener);
      // A change told after the render but before the subscription (a screen whose code arrived
      // late) still re-renders.
      if (counts() !== shown.current) listener();
      return () => {
        for (const n of notifiers) n?.removeListener(listener);
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the notifier list is the dependency
    notifiers,
  );
  // Only changes told to this view's own subscription count: a change elsewhere while a screen is
  // made in slices must not make React throw the slices away and make it again in one go.
  const snapshot = () => version.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/change_notifier";

/** Re-renders the component whenever one of the notifiers changes. */
export function useNotifier(...notifiers: (ChangeNotifier | undefined)[]): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      for (const n of notifiers) n?.addListener(listener);
      return () => {
        for (const n of notifiers) n?.removeListener(listener);
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the notifier list is the dependency
    notifiers,
  );
  // The notifiers' own change counts are part of the snapshot: a change told after the first
  // render but before the subscription (a screen whose code arrived late) still re-renders.
  const snapshot = () =>
    notifiers.reduce(
      (sum, n) => sum + ((n as { changes?: number } | undefined)?.changes ?? 0),
      version.current,
    );
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

import { type ComponentType, useEffect, useState } from "react";

/** A component whose code arrives in its own chunk; shows nothing until the chunk is in. */
export interface LazyPart<P extends object> {
  (props: P): React.ReactNode;
  /** Fetches the chunk now (once); resolves when it is in. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A component loaded on first use (or on `preload`). Once its chunk is in, it renders at once,
 * in the same pass, like any other component; a failed load is tried again on the next mount.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part when its module loads, never per render
  function Part(props: P) {
    const [Shown, setShown] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Shown) return;
      let live = true;
      preload().then(
        (c) => {
          if (live) setShown(() => c);
        },
        () => {
          // Nothing is shown; the next mount tries again.
        },
      );
      return () => {
        live = false;
      };
    }, [Shown]);
    return Shown ? <Shown {...props} /> : null;
  }
  Part.preload = preload;
  return Part;
}

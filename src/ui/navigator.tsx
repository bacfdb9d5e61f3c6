import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ChangeNotifier } from "../core/change_notifier";
import { atNextFrame, focusLost, focusScreen } from "./screen_focus";
import { useNotifier } from "./use_notifier";

/** How a route is presented: a full page, a modal bottom sheet or a dialog. */
export type RouteKind = "page" | "sheet" | "dialog";

export interface RouteOptions {
  kind?: RouteKind;
  /** A name for observers and tests. */
  name?: string;
  /** A full-screen dialog page (no difference in layout; observers can tell). */
  fullscreenDialog?: boolean;
  /** Sheets and dialogs: a tap on the barrier pops the route. Default true. */
  barrierDismissible?: boolean;
  /** Sheets and dialogs: an "alertdialog" asks for an answer before anything else. */
  role?: "dialog" | "alertdialog";
}

let nextRouteId = 1;

/** One entry of the page stack. Its `popped` promise settles with the result it was popped with. */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly fullscreenDialog: boolean;
  readonly barrierDismissible: boolean;
  readonly role: "dialog" | "alertdialog";
  readonly build: () => ReactNode;
  readonly popped: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _navigator: NavigatorState | undefined;
  /** Guards a pop that the route may refuse (`maybePop`, the system back); set through `PopScope`. */
  willPop: (() => boolean | Promise<boolean>) | undefined;

  constructor(build: () => ReactNode, opts: RouteOptions = {}) {
    this.build = build;
    this.kind = opts.kind ?? "page";
    this.name = opts.name;
    this.fullscreenDialog = opts.fullscreenDialog ?? false;
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.role = opts.role ?? "dialog";
    this.popped = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get navigator(): NavigatorState | undefined {
    return this._navigator;
  }

  /** On the stack. */
  get isActive(): boolean {
    return this._navigator?.routes.includes(this as AppRoute) ?? false;
  }

  /** The top of the stack. */
  get isCurrent(): boolean {
    const r = this._navigator?.routes;
    return r !== undefined && r[r.length - 1] === this;
  }

  get isModal(): boolean {
    return this.kind !== "page";
  }

  /** @internal */
  _install(nav: NavigatorState): void {
    this._navigator = nav;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this._resolve(result);
  }
}

/** Told of every change of a navigator's stack. */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didPop?(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didRemove?(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didReplace?(newRoute: AppRoute | undefined, oldRoute: AppRoute | undefined): void;
}

/**
 * The page stack. Pushing returns a promise of the result the route is popped with (undefined
 * when popped without one or removed). The bottom route never pops.
 */
export class NavigatorState extends ChangeNotifier {
  private _routes: AppRoute[] = [];
  readonly observers: readonly NavigatorObserver[];

  constructor(observers: readonly NavigatorObserver[] = []) {
    super();
    this.observers = observers;
  }

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  get top(): AppRoute | undefined {
    return this._routes[this._routes.length - 1];
  }

  private _tell(f: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) {
      try {
        f(o);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** Puts a built route on top and returns its result. */
  pushRoute<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (route.navigator !== undefined) throw new Error("route already pushed");
    const previous = this.top;
    route._install(this);
    this._routes.push(route as AppRoute);
    this._tell((o) => o.didPush?.(route as AppRoute, previous));
    this.notifyListeners();
    return route.popped;
  }

  push<T = unknown>(build: () => ReactNode, opts?: RouteOptions): Promise<T | undefined> {
    return this.pushRoute(new AppRoute<T>(build, opts));
  }

  /** Replaces the top route; the old one's result settles with `result`. */
  pushReplacement<T = unknown>(
    build: () => ReactNode,
    opts?: RouteOptions,
    result?: unknown,
  ): Promise<T | undefined> {
    const old = this._routes.pop();
    const route = new AppRoute<T>(build, opts);
    route._install(this);
    this._routes.push(route as AppRoute);
    old?._complete(result);
    this._tell((o) => o.didReplace?.(route as AppRoute, old));
    this.notifyListeners();
    return route.popped;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Pops the top route with `result`; does nothing on the last route. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    route._complete(result);
    this._tell((o) => o.didPop?.(route, this.top));
    this.notifyListeners();
    return true;
  }

  /** Pops unless the top route refuses it (or is the last); answers whether it popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    if (route.willPop && !(await route.willPop())) return false;
    // The stack may have changed while the route was asked.
    if (this.top !== route) return false;
    return this.pop(result);
  }

  /** Pops until `keep` holds for the top route (or only one is left). */
  popUntil(keep: (route: AppRoute) => boolean): void {
    while (this.canPop() && !keep(this.top!)) this.pop();
  }

  /** Takes a route out wherever it is; its result settles with `result`. */
  removeRoute(route: AppRoute, result?: unknown): void {
    const i = this._routes.indexOf(route);
    if (i < 0 || this._routes.length === 1) return;
    this._routes.splice(i, 1);
    route._complete(result);
    this._tell((o) => o.didRemove?.(route, this._routes[i - 1]));
    this.notifyListeners();
  }
}

const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
const RouteContext = createContext<AppRoute | undefined>(undefined);

/** The nearest navigator; a view outside one is a programming fault. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("no navigator above this view");
  return nav;
}

export function useMaybeNavigator(): NavigatorState | undefined {
  return useContext(NavigatorContext);
}

/** The route this view is shown in. */
export function useRoute(): AppRoute | undefined {
  return useContext(RouteContext);
}

/** The element id a route's title carries; a sheet or dialog is named by it. */
export function routeTitleId(route: AppRoute): string {
  return `q-route-title-${route.id}`;
}

/** `routeTitleId` of the route this view is shown in: put it on the one title of the route. */
export function useRouteTitleId(): string | undefined {
  const route = useRoute();
  return route === undefined ? undefined : routeTitleId(route);
}

/**
 * Moves the focus into a route that opens over another and gives it back to what had it (the
 * button that opened the route) when the route goes, so a keyboard or a screen reader follows.
 */
function useFocusInAndBack(first: boolean, box: RefObject<HTMLElement | null>, page: boolean): void {
  // Read while rendering the new route, before anything of it has taken the focus.
  const [opener] = useState(() =>
    typeof document === "undefined" || first ? null : (document.activeElement as HTMLElement | null),
  );
  useEffect(() => {
    if (first) return;
    const el = box.current;
    // A page gives it to its heading or first control; a sheet or dialog takes it, named by its
    // title. At the next frame, so that the route's first style and layout are not worked out twice.
    const cancel = atNextFrame(() => {
      if (el?.isConnected && !el.contains(document.activeElement) && (!page || !focusScreen(el)))
        el.focus({ preventScroll: true });
    });
    return () => {
      cancel();
      const now = document.activeElement;
      // Only when the focus was lost with the route: a route that moved it on keeps it there.
      if (now !== null && now !== document.body && now.isConnected) return;
      if (opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, [first, box, opener, page]);
}

/**
 * Lets the enclosing route refuse pops that may be refused (`maybePop`, the system back, a
 * barrier tap): `onWillPop` answers whether to let it go.
 */
export function PopScope({
  onWillPop,
  children,
}: {
  onWillPop: () => boolean | Promise<boolean>;
  children?: ReactNode;
}) {
  const route = useRoute();
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => {
    if (!route) return;
    const guard = () => latest.current();
    route.willPop = guard;
    return () => {
      if (route.willPop === guard) route.willPop = undefined;
    };
  }, [route]);
  return <>{children}</>;
}

function RouteLayer({
  nav,
  route,
  covered,
  depth,
  generation,
}: {
  nav: NavigatorState;
  route: AppRoute;
  covered: boolean;
  /** Changes when the navigator is drawn again from above (a language or theme change): routes
   * are built again then, and not when only the stack changed. */
  generation: number;
  /** Place on the stack: each route is its own stacking layer, so nothing inside a lower route
   * (the floating tab bar, an overlay) can paint over a sheet or dialog above it. */
  depth: number;
}) {
  const onBarrier = useCallback(() => {
    if (route.barrierDismissible && route.isCurrent) void nav.maybePop();
  }, [nav, route]);
  const box = useRef<HTMLDivElement>(null);
  useFocusInAndBack(depth === 0, box, route.kind === "page");
  // A sheet pushed over a page does not draw the page again: its views follow their own state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `generation` asks for a new build
  const body = useMemo(
    () => <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>,
    [route, generation],
  );
  if (route.kind === "page") {
    return (
      <div
        ref={box}
        tabIndex={depth === 0 ? undefined : -1}
        className="q-route q-route-page"
        data-route={route.name}
        inert={covered || !route.isCurrent ? true : undefined}
        aria-hidden={covered ? true : undefined}
        style={{
          position: "absolute",
          inset: 0,
          zIndex: depth,
          visibility: covered ? "hidden" : undefined,
          overflow: "auto",
          outline: "none",
        }}
      >
        {body}
      </div>
    );
  }
  const sheet = route.kind === "sheet";
  return (
    <div
      className={`q-route q-route-${route.kind}`}
      data-route={route.name}
      inert={!route.isCurrent ? true : undefined}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: depth,
        display: "flex",
        alignItems: sheet ? "flex-end" : "center",
        justifyContent: "center",
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the barrier is for pointers; Escape pops by keyboard */}
      <div
        data-testid="route-barrier"
        onClick={onBarrier}
        style={{ position: "absolute", inset: 0, background: "rgb(0 0 0 / 0.5)" }}
      />
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "dialog" or "alertdialog", both modal */}
      <div
        ref={box}
        role={route.role}
        aria-modal="true"
        aria-labelledby={routeTitleId(route)}
        tabIndex={-1}
        style={{
          outline: "none",
          position: "relative",
          width: sheet ? "100%" : undefined,
          maxWidth: sheet ? 640 : "calc(100% - 48px)",
        }}
      >
        {body}
      </div>
    </div>
  );
}

/**
 * Turns the browser's back into the system back: while more than one route is on the stack a
 * guard entry sits on the page's history, and going back from it asks the top route to pop
 * (`maybePop`). Back on the first page leaves the page, as the system back leaves an app.
 */
export function bindSystemBack(nav: NavigatorState, history: History, target: Window): () => void {
  const guard = { pemoBack: true };
  let armed = false;
  let ignoreNext = false;
  const sync = () => {
    if (nav.canPop() && !armed) {
      history.pushState(guard, "");
      armed = true;
    } else if (!nav.canPop() && armed) {
      // Take the guard entry away again, quietly.
      armed = false;
      ignoreNext = true;
      history.back();
    }
  };
  const onPop = () => {
    if (ignoreNext) {
      ignoreNext = false;
      return;
    }
    armed = false;
    if (!nav.canPop()) return;
    history.pushState(guard, "");
    armed = true;
    void nav.maybePop();
  };
  target.addEventListener("popstate", onPop);
  nav.addListener(sync);
  sync();
  return () => {
    target.removeEventListener("popstate", onPop);
    nav.removeListener(sync);
  };
}

/**
 * Shows a navigator's stack: every route stays mounted; a page hides the pages below it, while
 * sheets and dialogs show over what lies beneath. Escape asks the top modal route to pop; with
 * `systemBack` the browser's back does the same for every route.
 */
export function Navigator({
  home,
  observers,
  state,
  systemBack = false,
}: {
  home: () => ReactNode;
  observers?: readonly NavigatorObserver[];
  /** A navigator made by the caller (tests, the root view); made here when absent. */
  state?: NavigatorState;
  systemBack?: boolean;
}) {
  const [nav] = useState(() => {
    const n = state ?? new NavigatorState(observers);
    if (n.routes.length === 0) n.push(home, { name: "home" });
    return n;
  });
  useNotifier(nav);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented && nav.top?.isModal) void nav.maybePop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav]);
  useEffect(() => (systemBack ? bindSystemBack(nav, window.history, window) : undefined), [nav, systemBack]);
  const routes = nav.routes;
  const drawn = useRef({ changes: nav.changes, generation: 0 });
  if (drawn.current.changes === nav.changes) drawn.current.generation++;
  else drawn.current.changes = nav.changes;
  const generation = drawn.current.generation;
  // A route that went without an opener to give the focus back to leaves it on the page body:
  // the route now on top takes it. Runs after the removed route's own cleanup.
  const layers = useRef<HTMLDivElement>(null);
  const stack = routes.map((r) => r.id).join(" ");
  const shownStack = useRef(stack);
  useEffect(() => {
    if (shownStack.current === stack) return;
    shownStack.current = stack;
    if (!focusLost()) return;
    // At the next frame, as a route's own focus (see `atNextFrame`).
    return atNextFrame(() => {
      const top = layers.current?.lastElementChild;
      if (!focusLost() || !(top instanceof HTMLElement)) return;
      const dialog = top.querySelector<HTMLElement>(
        ':scope > [role="dialog"], :scope > [role="alertdialog"]',
      );
      if (dialog) dialog.focus({ preventScroll: true });
      else focusScreen(top);
    });
  }, [stack]);
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={nav}>
      <div ref={layers} className="q-navigator" style={{ position: "absolute", inset: 0 }}>
        {routes.map((r, i) => (
          <RouteLayer
            key={r.id}
            nav={nav}
            route={r}
            covered={i < lastPage}
            depth={i}
            generation={generation}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

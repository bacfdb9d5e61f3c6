/*
 * Shows one outgoing remote session on a phone: the session's phase picks a waiting view, a live
 * view or an ended summary, and touches on the live picture become input for the host. The session
 * object is the source of truth, read through readSession at each render, while the page keeps
 * view state such as the menu, the input panel and the current note. Pointer events go through
 * StageRecognizer to RemoteStage, whose viewport, pointer and stroke are plain fields, so a change
 * there needs rebuild() to be seen. Beside this run the background guard, the thumbnail timers and
 * the Escape handling, which the effects' cleanups take down. Going back from a live session asks
 * first; before that it ends at once.
 */
import {
  type ComponentType,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { ltr } from "../../app/l10n";
import { useAppScope, useTr } from "../../app/scope";
import { type Argb, css, withOpacity } from "../../app/theme";
import type { ChangeNotifier } from "../../core/change_notifier";
import { formatDeviceId } from "../../core/device_identity";
import { RecentDevices } from "../../core/recent_devices";
import { MobileBridge } from "../../platform/mobile_bridge";
import { TechPhase } from "../../tech/tech_session";
import type { TechSession } from "../../tech/tech_session";
import { RemoteViewport, type ViewPoint } from "../../tech/viewport";
import { PopScope, useMaybeNavigator, useRoute, useRouteTitleId } from "../navigator";
import { QinBadge, QinChip, QinIcon } from "../qkit";
import { useQinColors, useTheme } from "../theme_view";
import { type Politeness, useAnnounce } from "../announcer";
import { useScreenFocus } from "../screen_focus";
import { UnattendedPrompt } from "../unattended_prompt";
import { useNotifier } from "../use_notifier";
import { BackgroundGuard, type GuardBridge, realGuardBridge } from "./background_guard";
import { MobileButton, MobilePushedHeader, mobileHaptics, OfflineBanner } from "./mobile_kit";
import { RadialMenu } from "./radial_menu";
import { RemoteStage, type StageSession, touchModeOf } from "./remote_stage";
import { SessionKeyField, SessionKeyInput } from "./session_keyboard";
import type { SessionPageProps } from "./shell_parts";
import { StageRecognizer, type StageGesture } from "./stage_gestures";

export { TouchMode } from "./remote_stage";

/** The live view's fixed background. */
export const liveBackground: Argb = 0xff07090f;
/** Colour of the pen strokes, as the engine sends them. */
export const strokeColor: Argb = 0xfff3ac2f;
/** How long a permission-ask note stays. */
export const askNoteMs = 4000;
/**
 * Settings key the page takes its starting touch mode from.
 */
export const touchModeKey = "mobileTouchMode";

/**
 * Only `idle` lets the chip send an ask. The other three change its text and take the tap away.
 */
export type PermAskState = "idle" | "pending" | "cooldown" | "exhausted";

/**
 * Engine notices that answer something the technician asked for: the permission asks (their
 * waiting is shown by the chip) and the voice call, which has no other sign while it is asked.
 */
export function shownNotice(key: string): boolean {
  if (key.startsWith("tech.permAsk.")) return key !== "tech.permAsk.waiting";
  // Both prefixes end in a dot, so a bare `tech.voice` would not match.
  return key.startsWith("tech.voice.") || key.startsWith("techapp.voice.");
}

/** The engine's permission-ask bookkeeping as the page reads it. */
export interface SessionPermAsks {
  readonly state: PermAskState;
  /**
   * Shown as it stands during a cooldown; the page does no counting of its own, it renders once a
   * second and reads this again.
   */
  readonly secondsLeft: number;
}

/** A picture renderer; the web one carries its `<video>` element. */
export interface SessionRenderer {
  readonly width: number;
  readonly height: number;
  /**
   * Of unknown type, so Stage tests it against HTMLElement before placing it.
   */
  readonly element?: unknown;
}

/**
 * What the page reads and calls of the technician engine. Members marked optional are read
 * where the engine has them, so the page also runs against an engine still growing them.
 */
export interface SessionPageSession
  extends StageSession,
    Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly phase: TechPhase;
  /**
   * What was joined. Exactly ten digits are treated as a device number, anything else is shown as
   * it is.
   */
  readonly code: string;
  /**
   * Code of a failed join, put into the key `tech.err.<code>`. The views compare it with
   * undefined, so leaving it set keeps the error on screen.
   */
  readonly error: string | undefined;
  /**
   * In milliseconds; errorText turns it into whole seconds and reads undefined as 0.
   */
  readonly retryAfterMs: number | undefined;
  /** The service's verified pause, with the operator's message. */
  readonly servicePause?: { textFor(lang: string): string | undefined };
  /**
   * Code of the end. When undefined, the waiting view reads it as `tech_ended` and the summary as
   * ended by the technician.
   */
  readonly reason: string | undefined;
  readonly reasonDetail?: string;
  /**
   * An empty string means no name, and the joined code is shown in its place.
   */
  readonly peerName: string;
  readonly deviceId?: string;
  readonly peerDeviceId?: string;
  /**
   * Any value but `off` makes endNow end the call before it ends the session.
   */
  readonly voice: string;
  /**
   * Carries keys, not texts. The page stores the key and translates it at render, so a note on
   * screen follows a change of language.
   */
  readonly notices: { listen(listener: (notice: { key: string }) => void): { cancel(): void } };
  readonly liveAt?: number | Date;
  /**
   * In milliseconds. When present, the summary takes it over a duration worked out from the start
   * time.
   */
  readonly liveFor?: number;
  readonly firstFrame?: boolean;
  readonly preview?: boolean;
  readonly renderer?: SessionRenderer;
  readonly permAsks?: SessionPermAsks;
  /**
   * Either the list itself or a function that gives it; readSession settles which and calls the
   * function with the session as `this`.
   */
  readonly askablePermsNow?: readonly string[] | (() => readonly string[]);
  /**
   * Only its presence is looked at here: it lets the pending view show the unattended prompt.
   */
  readonly ua?: unknown;
  end(opts?: { reason?: string }): void;
  retry(): Promise<void>;
  releaseAll(): void;
  endVoice(): void;
  askPerm(): boolean;
  /**
   * May reject or give undefined; either way takeThumb saves nothing.
   */
  grabThumb(): Promise<Uint8Array | undefined>;
}

/** Engine values the page reads, taken from the engine's own members or its media half. */
export function readSession(s: SessionPageSession) {
  // Another view of the same object. Each step into it is optional, so an engine without these
  // parts falls through to the defaults instead of throwing.
  const loose = s as unknown as {
    channels?: {
      preview?: boolean;
      asks?: { permAsks?: SessionPermAsks; askablePermsNow?: readonly string[] };
    };
    media?: { renderer?: SessionRenderer; firstFrame?: boolean; liveSince?: number };
  };
  const askable = s.askablePermsNow ?? loose.channels?.asks?.askablePermsNow ?? [];
  // `??` passes over only null and undefined, so an engine's own false is kept: `preview: false`
  // stays false and does not fall to the default true.
  return {
    firstFrame: s.firstFrame ?? loose.media?.firstFrame ?? false,
    preview: s.preview ?? loose.channels?.preview ?? true,
    renderer: s.renderer ?? loose.media?.renderer,
    permAsks: s.permAsks ?? loose.channels?.asks?.permAsks,
    askable: typeof askable === "function" ? askable.call(s) : askable,
    deviceId: s.deviceId ?? s.peerDeviceId ?? "",
    /** When the link first went live in this session, as the engine recorded it. */
    liveSince: timeOf(s.liveAt) ?? loose.media?.liveSince,
  };
}

/**
 * Brings both forms to a number. Undefined is passed on so that the caller's `??` can try the next
 * source.
 */
function timeOf(v: number | Date | undefined): number | undefined {
  if (v === undefined) return undefined;
  return typeof v === "number" ? v : v.getTime();
}

/** The host's name, else what was joined: a device number grouped and kept left to right. */
export function deviceNameOf(s: Pick<SessionPageSession, "peerName" | "code">): string {
  if (s.peerName !== "") return s.peerName;
  // `1234567890` is grouped and kept left to right, while a nine-digit code or one with letters
  // comes back unchanged.
  return /^\d{10}$/.test(s.code) ? ltr(formatDeviceId(s.code)) : s.code;
}

/** The key the device's thumbnail is kept under; empty when there is neither number nor name. */
export function deviceKeyOf(s: SessionPageSession): string {
  const id = readSession(s).deviceId;
  // A known id wins. Else the joined code stands in, but only at ten characters; any other length
  // leaves the number empty, and the key then rests on the name.
  const number = id !== "" ? id : s.code.length === 10 ? s.code : "";
  return RecentDevices.keyFor(number, s.peerName);
}

/**
 * Reconnecting counts as live, so a lost link keeps the live view up under its banner, and going
 * back still asks before ending.
 */
const isLive = (p: TechPhase) => p === TechPhase.live || p === TechPhase.reconnecting;

/** What the radial menu (and other layers over the live view) get from the page. */
export interface SessionLayerProps {
  session: SessionPageSession;
  stage: RemoteStage;
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  /** The end confirmation; ends the session on a true answer. */
  confirmEnd: () => Promise<void>;
  /** Height the keyboard area takes at the bottom. */
  bottomInset: number;
  /** An input panel is shown; `pad`: the special-key pad rather than the system keyboard. */
  inputShown: boolean;
  /**
   * Never true while the input panel is hidden, since it is worked out from both flags.
   */
  padShown: boolean;
  /**
   * Sets both flags in one step; `pad` has no effect while `shown` is false.
   */
  setInput: (shown: boolean, pad: boolean) => void;
  /**
   * Renders the page again after a change to the stage, whose fields React does not watch. Does
   * nothing once the page is gone.
   */
  rebuild: () => void;
}

/** Layers that other parts of the phone interface add to the live view. */
export interface SessionPageSlots {
  /** The edge handle and radial menu. */
  RadialMenu?: ComponentType<SessionLayerProps>;
  /** Key toolbar, special-key pad and hidden text field; reports the height it takes. */
  KeyInput?: ComponentType<SessionLayerProps & { onHeight: (h: number) => void }>;
  /** The hidden text field of the system keyboard (a layer over the column). */
  KeyField?: ComponentType<SessionLayerProps>;
}

export interface MobileSessionPageProps {
  session: SessionPageSession;
  /**
   * When left out, the page makes its own store over the app's settings the first time it needs
   * one.
   */
  recents?: RecentDevices;
  /**
   * Leaves the page without ending anything: close() ends the session first, while the summary
   * calls this directly because the session is already over.
   */
  onClose: () => void;
  /**
   * A layer that is left out is simply not rendered.
   */
  slots?: SessionPageSlots;
  /** For tests: the guard's bridge and clock. */
  guardBridge?: GuardBridge;
  /**
   * Must count from the same zero as the engine's live time, because the summary subtracts one
   * from the other.
   */
  clock?: () => number;
}

/** The technician's full-screen page for one outgoing session. */
export function MobileSessionPage({
  session,
  recents,
  onClose,
  slots = {},
  guardBridge = realGuardBridge,
  clock = Date.now,
}: MobileSessionPageProps) {
  const scope = useAppScope();
  const t = useTr();
  const nav = useMaybeNavigator();
  // The page renders again when either of these notifies, which is why plain reads of session
  // fields below stay current.
  useNotifier(session as unknown as ChangeNotifier, scope.l10n);
  // Nobody reads the counter; raising it is just a way to force a render.
  const [, rebuildNow] = useReducer((n: number) => n + 1, 0);
  // Lets timers, frames and awaited calls that finish late see that the page is gone.
  const mounted = useRef(true);
  const rebuild = useCallback(() => {
    if (mounted.current) rebuildNow();
  }, []);
  const [menuOpen, setMenuOpenState] = useState(false);
  // Mirrors menuOpen for the stage's hooks, which outlive the render that made them and would
  // otherwise go on seeing the first value.
  const menuRef = useRef(false);
  const setMenuOpen = useCallback((open: boolean) => {
    menuRef.current = open;
    setMenuOpenState(open);
  }, []);
  // Last height the key input reported. It counts as the bottom inset only while the input is
  // shown, so a value left from an earlier panel has no effect.
  const [kbHeight, setKbHeight] = useState(0);
  const [input, setInputState] = useState({ shown: false, pad: false });
  const setInput = useCallback((shown: boolean, pad: boolean) => setInputState({ shown, pad }), []);
  const [note, setNote] = useState<string | undefined>(undefined);

  // Remembers the first live moment for an engine that does not record it itself. A re-offer
  // (reconnecting) before the link ever went live does not count: such a session ends on the
  // waiting view, with its reason and a retry.
  const seenLive = useRef<number | undefined>(undefined);
  // Set during render and only while still undefined, so a return to live after a reconnect does
  // not move the start.
  if (seenLive.current === undefined && session.phase === TechPhase.live) seenLive.current = clock();
  // The engine's own record wins; the moment seen here serves only when there is none.
  const liveAt = readSession(session).liveSince ?? seenLive.current;

  // Kept in a ref because it changes from frame to frame without needing a render. A defined
  // `frame` is what marks the animation as running.
  const follow = useRef<{ frame: number | undefined; start: number }>({ frame: undefined, start: 0 });
  // One stage for each session, kept between renders since it carries the viewport, mode, pointer
  // and stroke. A dependency that changed at each render would throw all of that away.
  const stage = useMemo(
    () =>
      new RemoteStage(session, {
        menuOpen: () => menuRef.current,
        rebuild,
        // Any kind other than `selection` gets the 20 ms vibration of mediumImpact.
        haptic: (kind) => (kind === "selection" ? mobileHaptics.selectionClick() : mediumImpact()),
        followRunning: () => follow.current.frame !== undefined,
        // Runs one animation at a time: a call while a frame is waiting returns and leaves the
        // start time alone. Without requestAnimationFrame nothing starts.
        startFollow: () => {
          const f = follow.current;
          if (f.frame !== undefined || typeof requestAnimationFrame !== "function") return;
          f.start = performance.now();
          // Gives the stage the milliseconds since the start, so a start at 1000 and a frame at
          // 1016 pass 16. A true answer asks for another frame; a false one clears `frame`, so a
          // new run can begin.
          const step = (now: number) => {
            if (!mounted.current) return;
            if (stage.onFollowTick(now - f.start)) f.frame = requestAnimationFrame(step);
            else f.frame = undefined;
          };
          f.frame = requestAnimationFrame(step);
        },
        stopFollow: () => {
          const f = follow.current;
          if (f.frame !== undefined) cancelAnimationFrame(f.frame);
          // An id left here after the cancel would make followRunning answer true and block the
          // next startFollow.
          f.frame = undefined;
        },
      }),
    [session, rebuild],
  );

  // The touch mode is read once, when the page opens; the menu changes it for this page only.
  const prefsRead = useRef(false);
  // Done during render, not in an effect, so the stage has its mode before the first touch. The
  // flag keeps later renders from overwriting a mode picked in the menu.
  if (!prefsRead.current) {
    prefsRead.current = true;
    stage.mode = touchModeOf(scope.settings.store.getString(touchModeKey));
  }

  const ownRecents = useRef<RecentDevices | undefined>(undefined);
  // Prefers the caller's store. Its own is made on first need and kept in the ref, so later calls
  // share one instance.
  const store = useCallback((): RecentDevices => {
    if (recents) return recents;
    ownRecents.current ??= new RecentDevices(scope.settings.store);
    return ownRecents.current;
  }, [recents, scope]);

  const deviceName = deviceNameOf(session);
  // The name as of the latest render, for the guard's notice and the end sheet, whose callbacks
  // were made earlier and could hold an older one.
  const nameRef = useRef(deviceName);
  nameRef.current = deviceName;

  const endNow = useCallback(
    (reason?: string) => {
      // The order counts: releaseAll and endVoice act on a session that is not yet ended, and
      // end() comes last.
      session.releaseAll();
      if (session.voice !== "off") session.endVoice();
      // Without a reason, end() gets no options at all rather than an object holding undefined.
      session.end(reason === undefined ? undefined : { reason });
    },
    [session],
  );

  // Learns from the visibility handler below that the app was left or came back. When it closes,
  // the session ends with the reason `background`, which the summary explains with a line of its
  // own.
  const guard = useMemo(
    () =>
      new BackgroundGuard({
        // Connecting is added because isLive leaves it out. In any other phase the guard is told
        // there is nothing active.
        isActive: () => isLive(session.phase) || session.phase === TechPhase.connecting,
        onClose: () => endNow("background"),
        // Built when asked for, so the notice carries the device name and language of that moment.
        notice: () => [
          scope.l10n.t("mobile.leave.title"),
          scope.l10n.t("mobile.leave.body", { device: nameRef.current }),
        ],
        delayMs: 5000,
        limitMs: 10000,
        bridge: guardBridge,
        clock,
      }),
    [session, endNow, scope, guardBridge, clock],
  );

  // Thumbnails: 3 s after the first picture, then every 20 s; none when the host refuses previews.
  const thumb = useRef<{
    /**
     * One slot for two timers, first the 3 s timeout and then the 20 s interval. Undefined means
     * none is set, and only then does keepThumbs start one.
     */
    timer: ReturnType<typeof setTimeout> | undefined;
    /**
     * Tells which of the two the slot holds, so that cancelThumbTimer uses the matching clear
     * call.
     */
    periodic: boolean;
    /**
     * Set once the removal of the stored picture was asked for, so later notifications do not ask
     * again.
     */
    removed: boolean;
  }>({ timer: undefined, periodic: false, removed: false });
  const takeThumb = useCallback(async () => {
    if (!mounted.current) return;
    // Key and store are fixed before the wait, so a name or number that arrives during the grab
    // cannot move this picture to another key.
    const key = deviceKeyOf(session);
    const target = store();
    let bytes: Uint8Array | undefined;
    try {
      bytes = await session.grabThumb();
    } catch {
      // A failed grab is dropped; while the interval runs, its next tick tries again.
      return;
    }
    // The preview right is read again after the wait, as it may have been withdrawn meanwhile. A
    // missing picture or an empty key also saves nothing.
    if (!bytes || !readSession(session).preview || key === "") return;
    // Callers do not await this function, so a failed save is caught here rather than left as an
    // unhandled rejection.
    await target.saveThumb(key, bytes).catch(() => false);
  }, [session, store]);
  // Empties the slot, so the next picture starts over with the 3 s wait. With no timer set it only
  // resets the fields.
  const cancelThumbTimer = useCallback(() => {
    const th = thumb.current;
    if (th.timer !== undefined) {
      if (th.periodic) clearInterval(th.timer);
      else clearTimeout(th.timer);
    }
    th.timer = undefined;
    th.periodic = false;
  }, []);
  // Runs at each session notification, so every branch must bear being repeated. A live picture
  // with previews refused stops the timer and removes the stored thumbnail; with previews allowed
  // it starts the timer if none is set; otherwise the timer is stopped, except while reconnecting.
  const keepThumbs = useCallback(() => {
    if (!mounted.current) return;
    const th = thumb.current;
    const facts = readSession(session);
    const showing = session.phase === TechPhase.live && facts.firstFrame;
    if (showing && !facts.preview) {
      cancelThumbTimer();
      if (!th.removed) {
        const key = deviceKeyOf(session);
        // With no key yet, `removed` stays false and a later notification tries again.
        if (key !== "") {
          th.removed = true;
          void store()
            .removeThumb(key)
            .catch(() => {});
        }
      }
    } else if (showing && th.timer === undefined) {
      // The timeout's handle fills the slot at once, which keeps further notifications from
      // starting a second timer. The interval then takes over the slot and a picture is taken
      // right away, so grabs fall about 3, 23 and 43 s after the first picture.
      th.timer = setTimeout(() => {
        if (!mounted.current) return;
        th.timer = setInterval(() => void takeThumb(), 20000);
        th.periodic = true;
        void takeThumb();
      }, 3000);
    } else if (!showing && session.phase !== TechPhase.reconnecting) {
      // Reconnecting does not come here, so a short loss of the link keeps the interval running at
      // its pace.
      cancelThumbTimer();
    }
  }, [session, store, takeThumb, cancelThumbTimer]);

  // Ties the page to the session, its notices, the visibility event and a one-second tick, and
  // undoes each in the cleanup. The functions it depends on must stay the same between renders: a
  // changed one would run the cleanup, which disposes the guard and stops the thumbnails.
  useEffect(() => {
    // Set again because the cleanup clears it, and the cleanup also runs before a repeat of this
    // effect, not only when the page goes.
    mounted.current = true;
    const onSession = () => {
      keepThumbs();
    };
    session.addListener(onSession);
    // Looks once without waiting for a notification, for a session that is already live when the
    // page opens.
    const first = setTimeout(keepThumbs, 0);
    const sub = session.notices.listen((n) => {
      if (!mounted.current) return;
      // A second notice with the key already on screen changes no state, so it does not prolong
      // the note.
      if (shownNotice(n.key)) setNote(n.key);
    });
    // Keeps the seconds on the ask chip current; outside a cooldown it renders nothing.
    const tick = setInterval(() => {
      if (mounted.current && readSession(session).permAsks?.state === "cooldown") rebuild();
    }, 1000);
    const doc = typeof document === "undefined" ? undefined : document;
    const onVisibility = () => {
      if (!doc) return;
      if (doc.visibilityState === "visible") guard.back();
      else {
        // Done as soon as the page is hidden, whatever the guard decides later, and only in the
        // phases that show the live view.
        if (isLive(session.phase)) session.releaseAll();
        guard.left();
      }
    };
    doc?.addEventListener("visibilitychange", onVisibility);
    return () => {
      mounted.current = false;
      doc?.removeEventListener("visibilitychange", onVisibility);
      session.removeListener(onSession);
      clearTimeout(first);
      sub.cancel();
      clearInterval(tick);
      cancelThumbTimer();
      guard.dispose();
      // Hands the platform an empty list so that no exclusion area outlives the page. A failure is
      // ignored.
      void MobileBridge.setGestureExclusion([]).catch(() => {});
      const f = follow.current;
      if (f.frame !== undefined) cancelAnimationFrame(f.frame);
      f.frame = undefined;
    };
  }, [session, guard, keepThumbs, cancelThumbTimer, rebuild]);

  // The cleanup drops the timer of the note before, so a new key gets its full four seconds
  // instead of the rest of the old ones.
  useEffect(() => {
    if (note === undefined) return;
    const timer = setTimeout(() => setNote(undefined), askNoteMs);
    return () => clearTimeout(timer);
  }, [note]);

  // Ends without asking. The waiting view also comes here after an early end, so session.end()
  // must bear a call on a session that is already over.
  const close = useCallback(() => {
    session.end();
    onClose();
  }, [session, onClose]);

  // Only a plain true ends the session; a sheet dismissed without an answer leaves it running.
  // Without a navigator there is no way to ask, so nothing happens.
  const confirmEnd = useCallback(async () => {
    const yes = nav
      ? await nav.push<boolean>(() => <EndSheet device={nameRef.current} onAnswer={(v) => nav.pop(v)} />, {
          kind: "sheet",
          name: "m-end-sheet",
        })
      : false;
    // The wait can outlast the page, so this is checked before any state is touched.
    if (yes !== true || !mounted.current) return;
    setMenuOpen(false);
    // The page is not closed here. Once the session reports its end, the next render picks the
    // summary.
    endNow();
  }, [nav, endNow, setMenuOpen]);

  // Escape does on the live view what the system back does. It is taken before the navigator's
  // own Escape sees it, and only while this page is on top, so the sheet it opens stays open.
  const route = useRoute();
  // Filled in at each render, so the key listener can stay registered while its action follows the
  // current phase, menu and input state.
  const onEscape = useRef<() => boolean>(() => false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Repeats are skipped so that holding the key acts once, and during composition Escape
      // belongs to the input method.
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing || e.repeat) return;
      // With the end sheet on top, the key is left to the navigator. Without a route the page
      // counts as being on top.
      if (route !== undefined && !route.isCurrent) return;
      if (onEscape.current()) e.preventDefault();
    };
    // Registered for the capture phase, which reaches the window before any element's own
    // handlers.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [route]);
  // Stands for the summary, which returns early below and leaves Escape to others. The other views
  // replace it further down.
  onEscape.current = () => false;

  const phase = session.phase;
  const endedShown = phase === TechPhase.ended && liveAt !== undefined;
  // The hooks that follow must run at every render, so the summary passes undefined instead of
  // returning before them.
  const spoken = endedShown ? undefined : spokenState(session, t, scope.l10n.lang);
  useAnnounce(spoken?.text, spoken?.politeness);
  // Each of the page's screens takes the focus as it replaces another.
  const screenBox = useRef<HTMLDivElement>(null);
  // The key tells three screens apart, and live and reconnecting share one, so a lost link does
  // not move the focus.
  useScreenFocus(endedShown ? "ended" : isLive(phase) ? "live" : "waiting", screenBox);
  if (endedShown) {
    return (
      <div ref={screenBox} style={{ display: "contents" }}>
        <MobileSessionEnded session={session} onDone={onClose} liveAt={liveAt} clock={clock} />
      </div>
    );
  }

  // Takes away one layer for each press: first the menu, then the input panel, then the page,
  // directly before the link is live and through the sheet after. It returns false in each case so
  // that the navigator does not pop the page itself; leaving goes through onClose.
  const onBack = (): boolean => {
    if (menuRef.current) setMenuOpen(false);
    else if (input.shown) setInput(false, false);
    else if (!isLive(phase)) close();
    else void confirmEnd();
    return false;
  };
  onEscape.current = () => {
    // False leaves the key unhandled, so before the link is live it travels on to other listeners.
    if (!isLive(phase)) return false;
    onBack();
    return true;
  };

  const layer: SessionLayerProps = {
    session,
    stage,
    menuOpen,
    setMenuOpen,
    confirmEnd,
    bottomInset: input.shown ? kbHeight : 0,
    inputShown: input.shown,
    padShown: input.shown && input.pad,
    setInput,
    rebuild,
  };
  return (
    <div ref={screenBox} style={{ display: "contents" }}>
      <PopScope onWillPop={onBack}>
        {isLive(phase) ? (
          <LiveView
            session={session}
            stage={stage}
            layer={layer}
            slots={slots}
            note={note === undefined ? undefined : t(note)}
            onKbHeight={setKbHeight}
          />
        ) : (
          <WaitingView session={session} onClose={close} />
        )}
      </PopScope>
    </div>
  );
}

/**
 * What a screen reader is told of the page's state, in the words the screen shows: the waiting
 * text, an error, an end before going live, the link found (its loss is told by its banner).
 */
export function spokenState(
  session: SessionPageSession,
  t: (key: string, vars?: Record<string, unknown>) => string,
  lang: string,
): { text: string; politeness: Politeness } | undefined {
  const device = deviceNameOf(session);
  // These three phases are settled before the error is looked at, so an error is spoken only while
  // the link is not up yet.
  switch (session.phase) {
    case TechPhase.live:
      return { text: t("mobile.session.liveNow", { device }), politeness: "polite" };
    case TechPhase.reconnecting:
      // Its banner tells it.
      return undefined;
    case TechPhase.ended:
      // Only an end before going live: the ended screen takes the focus with its title.
      return { text: t(`session.reason.${session.reason ?? "tech_ended"}`), politeness: "polite" };
  }
  if (session.error !== undefined) {
    // The operator's words follow after one space, and drop out without a gap when there are none.
    const { key, s, pauseText } = errorText(session, lang);
    return {
      text: [t(key, { s }), pauseText].filter((x) => x !== undefined).join(" "),
      politeness: "polite",
    };
  }
  if (session.phase === TechPhase.connecting)
    return { text: t("tech.connectingMedia"), politeness: "polite" };
  const waiting = t("tech.waiting", { device });
  // The hint is added only while pending, in step with what the waiting view shows.
  return {
    text: session.phase === TechPhase.pending ? `${waiting} ${t("tech.waitingHint")}` : waiting,
    politeness: "polite",
  };
}

/** The key of a failed join's text, its seconds, and the operator's words for a pause. */
function errorText(session: SessionPageSession, lang: string) {
  const error = session.error;
  // Rounded up so that the wait does not read shorter than it is: 1200 ms gives 2. An absent value
  // gives 0.
  const s = Math.ceil((session.retryAfterMs ?? 0) / 1000);
  // A pause without a known end has no "in 0 s"; the operator's own words go below it.
  const key = error === "service_paused" && s < 1 ? "tech.err.service_paused.later" : `tech.err.${error}`;
  // Asked for only on a pause, so another error does not carry a pause message with it.
  const pauseText = error === "service_paused" ? session.servicePause?.textFor(lang) : undefined;
  return { key, s, pauseText };
}

/**
 * Vibrates for 20 ms where the browser offers it and does nothing elsewhere.
 */
function mediumImpact(): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(20);
  } catch {
    // Feedback is optional.
  }
}

/** The text of an end's reason, told more closely where the service passed on why. */
export function endReasonKey(reason: string, detail: string | undefined): string {
  // Just these two details have a text of their own: `capture_failed` with `insecure` gives
  // `session.reason.capture_failed.insecure`. Another detail, or another reason, gives the plain
  // key.
  return reason === "capture_failed" && (detail === "insecure" || detail === "unsupported")
    ? `session.reason.capture_failed.${detail}`
    : `session.reason.${reason}`;
}

/** The waiting view: joining, pending, connecting, a failed join, or an end before going live. */
function WaitingView({ session, onClose }: { session: SessionPageSession; onClose: () => void }) {
  const t = useTr();
  const lang = useAppScope().l10n.lang;
  const c = useQinColors();
  const phase = session.phase;
  const ended = phase === TechPhase.ended;
  const error = session.error;
  let body: React.ReactNode;
  // The order decides: an end hides an error set along with it, and the spinner shows only when
  // there is neither.
  if (ended) {
    body = (
      <>
        <QinIcon name="info" size={44} color={c.textMuted} />
        <div data-testid="m-ended-early" style={{ color: css(c.text), fontSize: 15, textAlign: "center" }}>
          {t(endReasonKey(session.reason ?? "tech_ended", session.reasonDetail))}
        </div>
      </>
    );
  } else if (error === undefined) {
    body = (
      <>
        <Spinner color={c.action} />
        <div data-testid="m-waiting" style={{ color: css(c.text), fontSize: 15, textAlign: "center" }}>
          {phase === TechPhase.connecting
            ? t("tech.connectingMedia")
            : t("tech.waiting", { device: deviceNameOf(session) })}
        </div>
        {phase === TechPhase.pending && (
          <>
            <div
              data-testid="m-waiting-hint"
              style={{ color: css(c.textMuted), fontSize: 13, textAlign: "center" }}
            >
              {t("tech.waitingHint")}
            </div>
            {session.ua !== undefined && <UnattendedPrompt session={session as unknown as TechSession} />}
          </>
        )}
      </>
    );
  } else {
    // The seconds are worked out anew at each render from retryAfterMs; the view runs no countdown
    // of its own.
    const { key, s, pauseText } = errorText(session, lang);
    body = (
      <>
        <QinIcon name="alert" size={44} color={c.warning} />
        <div data-testid="m-error" style={{ color: css(c.text), fontSize: 15, textAlign: "center" }}>
          {t(key, { s })}
        </div>
        {pauseText !== undefined && (
          <div
            data-testid="m-service-message"
            dir="auto"
            style={{ color: css(c.textSoft), fontSize: 14, textAlign: "center" }}
          >
            {pauseText}
          </div>
        )}
      </>
    );
  }
  // Again is offered after an error or an end, cancel in every state. A rejected retry is dropped
  // here, so what the user sees next comes from the session's own phase and error.
  return (
    <div
      data-testid="m-session"
      data-phase={phase}
      style={{
        position: "absolute",
        inset: 0,
        background: css(c.background),
        display: "flex",
        flexDirection: "column",
        padding:
          "calc(env(safe-area-inset-top, 0px) + 16px) 16px calc(env(safe-area-inset-bottom, 0px) + 16px)",
        boxSizing: "border-box",
        gap: 12,
      }}
    >
      <MobilePushedHeader title={deviceNameOf(session)} onBack={onClose} />
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>{body}</div>
      <div style={{ flex: 1 }} />
      {(error !== undefined || ended) && (
        <MobileButton
          testId="m-again"
          label={t("tech.again")}
          kind="primary"
          onPressed={() => void session.retry().catch(() => {})}
        />
      )}
      <MobileButton
        testId="m-waiting-cancel"
        label={t("common.cancel")}
        kind="secondary"
        onPressed={onClose}
      />
    </div>
  );
}

/**
 * A faint full ring under a quarter arc that SVG's own animation turns once a second, without
 * timers or renders. The arc runs from (22, 3) to (41, 22) on a circle of radius 19 around (22,
 * 22), and the rotation must keep that centre or the arc would leave the ring.
 */
function Spinner({ color }: { color: Argb }) {
  return (
    <svg width={44} height={44} viewBox="0 0 44 44" role="progressbar" aria-busy="true">
      <circle cx={22} cy={22} r={19} fill="none" stroke={css(withOpacity(color, 0.2))} strokeWidth={4} />
      <path
        d="M22 3 a19 19 0 0 1 19 19"
        fill="none"
        stroke={css(color)}
        strokeWidth={4}
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 22 22"
          to="360 22 22"
          dur="1s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

/** The end confirmation sheet. */
function EndSheet({ device, onAnswer }: { device: string; onAnswer: (yes: boolean) => void }) {
  const t = useTr();
  const c = useQinColors();
  const titleId = useRouteTitleId();
  // Either button only answers; popping the sheet and ending the session are left to confirmEnd.
  return (
    <div
      data-testid="m-end-sheet"
      style={{
        background: css(c.surface),
        borderRadius: "28px 28px 0 0",
        padding: "24px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: 17, fontWeight: 600, color: css(c.text) }}>
        {t("mobile.session.endQ", { device })}
      </h2>
      <MobileButton
        testId="m-end-confirm"
        label={t("tech.end")}
        kind="danger"
        onPressed={() => onAnswer(true)}
      />
      <MobileButton
        testId="m-end-cancel"
        label={t("common.cancel")}
        kind="text"
        onPressed={() => onAnswer(false)}
      />
    </div>
  );
}

/**
 * The stage and the key input share a column, so an open panel takes its height from the stage.
 * The rest lies over them in the order of the markup: the menu's backdrop comes after the banner
 * and the drawing chip, and before the radial menu and the note.
 */
function LiveView({
  session,
  stage,
  layer,
  slots,
  note,
  onKbHeight,
}: {
  session: SessionPageSession;
  stage: RemoteStage;
  layer: SessionLayerProps;
  slots: SessionPageSlots;
  /**
   * Already translated; undefined shows no note.
   */
  note: string | undefined;
  onKbHeight: (h: number) => void;
}) {
  const t = useTr();
  const c = useQinColors();
  const { RadialMenu, KeyInput, KeyField } = slots;
  // A panel or the drawing chip that goes away with the focus hands it to the menu's handle.
  const box = useRef<HTMLDivElement>(null);
  useScreenFocus(`${layer.inputShown} ${stage.drawing}`, box, { whenLost: true });
  return (
    <div
      ref={box}
      data-testid="m-session"
      data-phase={session.phase}
      style={{ position: "absolute", inset: 0, background: css(liveBackground), overflow: "hidden" }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingLeft: "env(safe-area-inset-left, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Stage session={session} stage={stage} onLayout={layer.rebuild} />
        {KeyInput && layer.inputShown && <KeyInput {...layer} onHeight={onKbHeight} />}
      </div>
      {KeyField && layer.inputShown && !layer.padShown && <KeyField {...layer} />}
      {session.phase === TechPhase.reconnecting && (
        <div
          style={{
            position: "absolute",
            left: 16,
            right: 16,
            top: "calc(env(safe-area-inset-top, 0px) + 8px)",
          }}
        >
          <OfflineBanner text={t("tech.reconnecting")} />
        </div>
      )}
      {stage.drawing && (
        <div
          style={{
            position: "absolute",
            top: "calc(env(safe-area-inset-top, 0px) + 8px)",
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <button
            type="button"
            data-testid="m-draw-done"
            onClick={() => {
              // Both are plain fields of the stage, so nothing changes on screen until rebuild().
              // The stroke is emptied too, so that its points do not come back with the next
              // drawing.
              stage.drawing = false;
              stage.stroke = [];
              layer.rebuild();
            }}
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 6,
              padding: "6px 14px",
              borderRadius: 8,
              border: "none",
              background: css(c.surface),
              color: css(c.text),
              font: "inherit",
              fontSize: 13,
            }}
          >
            <QinIcon name="pen" size={16} color={c.primary} />
            {t("mobile.draw.done")}
          </button>
        </div>
      )}
      {layer.menuOpen && (
        <button
          type="button"
          aria-label={t("common.cancel")}
          data-testid="m-menu-backdrop"
          onClick={() => layer.setMenuOpen(false)}
          style={{
            position: "absolute",
            inset: 0,
            border: "none",
            padding: 0,
            background: css(withOpacity(liveBackground, 0.6)),
          }}
        />
      )}
      {RadialMenu && <RadialMenu {...layer} />}
      {note !== undefined && (
        <div
          data-testid="m-ask-note"
          role="status"
          style={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: `calc(env(safe-area-inset-bottom, 0px) + ${16 + layer.bottomInset}px)`,
            padding: "12px 16px",
            borderRadius: 12,
            background: css(c.text),
            color: css(c.surface),
            fontSize: 14,
          }}
        >
          {note}
        </div>
      )}
    </div>
  );
}

/**
 * Takes the box's top left corner off the event's position: a touch at (120, 300) on a stage that
 * starts at (0, 60) gives (120, 240). It serves moves and releases as well as presses, and without
 * a box the position stays as it is.
 */
function pointerDownOf(e: ReactPointerEvent, box: DOMRect | undefined): ViewPoint {
  return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
}

/** The host's picture with the gestures that drive it. */
function Stage({
  session,
  stage,
  onLayout,
}: {
  session: SessionPageSession;
  stage: RemoteStage;
  /**
   * Called after the stage's size changed, since the viewport is not React state and the picture
   * must be placed again.
   */
  onLayout: () => void;
}) {
  const t = useTr();
  const c = useQinColors();
  const box = useRef<HTMLDivElement>(null);
  const videoSlot = useRef<HTMLDivElement>(null);
  // Kept for as long as the component lives, because one gesture spans many events and the renders
  // between them.
  const recognizer = useMemo(() => new StageRecognizer(), []);
  // The one pending timer, for gestures that are decided by time passing rather than by another
  // event.
  const wake = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Last measured size, so a measurement with the same numbers neither renders nor scrolls.
  const size = useRef<{ w: number; h: number } | undefined>(undefined);
  const vp = stage.viewport;
  const facts = readSession(session);
  const renderer = facts.renderer;

  // Hands the gestures to the stage, then sets the timer anew from the recognizer's wakeAt. The
  // old timer is dropped first, so an event that changes the deadline leaves no stale tick behind.
  // What the tick yields comes back through here and can set the next one.
  const feed = useCallback(
    (gestures: StageGesture[]) => {
      for (const g of gestures) stage.handle(g);
      if (wake.current !== undefined) clearTimeout(wake.current);
      wake.current = undefined;
      const at = recognizer.wakeAt;
      if (at !== undefined) {
        // wakeAt is on the clock of performance.now(), like the times given with each event. A
        // wakeAt of 500 at time 480 waits 20 ms; at 510 the difference is negative and becomes 0.
        wake.current = setTimeout(
          () => feed(recognizer.tick(performance.now())),
          Math.max(0, at - performance.now()),
        );
      }
    },
    [stage, recognizer],
  );
  // Drops a waiting tick on unmount, so no late gesture reaches the stage.
  useEffect(() => () => clearTimeout(wake.current), []);

  // Stage layout: the viewport follows the stage's size and the picture's aspect.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Called once before the browser paints and then at each change of size, for example when the
    // key input opens and the column leaves the stage less height.
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      vp.setContainer(w, h);
      const last = size.current;
      if (!last || last.w !== w || last.h !== h) {
        size.current = { w, h };
        // A zoomed picture scrolls the pointer back into view after the stage changed size.
        if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => stage.kickFollow());
        onLayout();
      }
    };
    measure();
    // Without ResizeObserver, the first measurement is the only one this effect makes.
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [vp, stage, onLayout]);

  const rw = Math.trunc(renderer?.width ?? 0);
  const rh = Math.trunc(renderer?.height ?? 0);
  // Skipped while there is no picture, which would divide 0 by 0. It comes before the offset and
  // content size are read below, so this same render places the picture by the new aspect; 1920 by
  // 1080 gives about 1.78.
  if (rw > 0 && rh > 0) vp.setAspect(rw / rh);

  // The web renderer's <video> element is placed into the picture box.
  const element = renderer?.element;
  useLayoutEffect(() => {
    const slot = videoSlot.current;
    if (!slot || typeof HTMLElement === "undefined" || !(element instanceof HTMLElement)) return;
    // The surrounding box carries position and zoom, so the element just fills it and its own
    // transform is switched off. Touches pass through it to the stage.
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.objectFit = "contain";
    element.style.transform = "none";
    element.style.pointerEvents = "none";
    slot.appendChild(element);
    return () => {
      // An element has one parent, so another slot may have taken it over by now; then it must
      // stay there.
      if (element.parentElement === slot) slot.removeChild(element);
    };
  }, [element]);

  // Measures the box at each event, so the positions stay right when the stage has moved on the
  // page.
  const at = (e: ReactPointerEvent) => pointerDownOf(e, box.current?.getBoundingClientRect());
  const offset = vp.offset;
  const canControl = stage.canControl;
  // toScreen applies the current zoom and offset, so the arrow keeps its spot on the picture. The
  // arrow's box is set 2 px up and left to bring the tip onto the point: (100, 50) puts the box at
  // (98, 48).
  const tip = vp.toScreen(stage.pointer.x, stage.pointer.y);
  const asks = facts.permAsks;
  // The chip needs both: control is missing, and the engine lists it as something that can be
  // asked for now.
  const askable = facts.askable.includes("control");
  // The view-only row lets touches through to the stage. The ask chip takes them back and stops
  // press and release from bubbling, or a tap on it would also be fed to the recognizer.
  return (
    <div
      ref={box}
      role="application"
      aria-label={t("mobile.stage.label", { device: deviceNameOf(session) })}
      data-testid="m-stage"
      style={{ position: "relative", flex: 1, overflow: "hidden", touchAction: "none", userSelect: "none" }}
      onPointerDown={(e) => {
        // Capture keeps moves and the release coming here when the finger slides off the stage;
        // otherwise the recognizer could miss the end of a gesture.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const p = at(e);
        feed(recognizer.down(e.pointerId, p.x, p.y, performance.now()));
      }}
      onPointerMove={(e) => {
        const p = at(e);
        feed(recognizer.move(e.pointerId, p.x, p.y, performance.now()));
      }}
      onPointerUp={(e) => {
        const p = at(e);
        feed(recognizer.up(e.pointerId, p.x, p.y, performance.now()));
      }}
      onPointerCancel={(e) => feed(recognizer.cancel(e.pointerId, performance.now()))}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        ref={videoSlot}
        data-testid="m-video"
        role="img"
        aria-label={t("mobile.stage.video", { device: deviceNameOf(session) })}
        style={{
          position: "absolute",
          left: offset.x,
          top: offset.y,
          width: vp.contentW,
          height: vp.contentH,
          imageRendering: vp.zoom <= RemoteViewport.followZoom ? "auto" : "pixelated",
          pointerEvents: "none",
        }}
      />
      {stage.drawing && stage.stroke.length > 3 && <StrokePainter points={stage.stroke} viewport={vp} />}
      {canControl && (
        <div
          data-testid="m-pointer"
          style={{
            position: "absolute",
            left: tip.x - 2,
            top: tip.y - 2,
            width: 22,
            height: 28,
            pointerEvents: "none",
          }}
        >
          <PointerPainter color={c.action} />
        </div>
      )}
      {!canControl && (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 12,
            display: "flex",
            justifyContent: "center",
            gap: 8,
            pointerEvents: "none",
          }}
        >
          <span data-testid="m-view-only">
            <QinBadge text={t("tech.viewOnly")} tone="neutral" />
          </span>
          {askable && (
            <span
              data-testid="m-ask-control"
              data-state={asks?.state ?? "idle"}
              style={{ pointerEvents: "auto" }}
              onPointerDown={(e) => e.stopPropagation()}
              onPointerUp={(e) => e.stopPropagation()}
            >
              <QinChip
                icon="pointer"
                label={askChipText(asks, t)}
                onTap={(asks?.state ?? "idle") === "idle" ? () => void session.askPerm() : undefined}
              />
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Without bookkeeping from the engine the state reads as `idle`, whose text offers the ask. In a
 * cooldown the same text is followed by the seconds left, or 0 if they are unknown.
 */
export function askChipText(
  asks: SessionPermAsks | undefined,
  t: (key: string, vars?: Record<string, unknown>) => string,
): string {
  switch (asks?.state ?? "idle") {
    case "pending":
      return t("tech.permAsk.waiting");
    case "cooldown":
      return `${t("tech.permAsk.control")} · ${t("tech.permAsk.again", { s: asks?.secondsLeft ?? 0 })}`;
    case "exhausted":
      return t("tech.permAsk.limit");
    default:
      return t("tech.permAsk.control");
  }
}

/** The remote pointer arrow; its tip sits at (2, 2). */
function PointerPainter({ color }: { color: Argb }) {
  return (
    <svg
      aria-hidden="true"
      width={22}
      height={28}
      viewBox="0 0 22 28"
      style={{ overflow: "visible", filter: "drop-shadow(0 1.5px 2px rgb(0 0 0 / 0.5))" }}
    >
      <path
        d="M2 2 L2 22 L7.5 17 L11 25 L14.5 23.5 L11 15.5 L18.5 15.5 Z"
        fill="#fff"
        stroke={css(color)}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The stroke being drawn, in stage coordinates. */
function StrokePainter({ points, viewport }: { points: readonly number[]; viewport: RemoteViewport }) {
  let d = "";
  // The points are a flat list of x and y in turn: four numbers make one M and one L, and an odd
  // last number is left out. Each pair goes through toScreen at every render, so the stroke moves
  // with the picture.
  for (let i = 0; i + 1 < points.length; i += 2) {
    const p = viewport.toScreen(points[i] ?? 0, points[i + 1] ?? 0);
    d += `${i === 0 ? "M" : "L"}${p.x} ${p.y} `;
  }
  return (
    <svg
      aria-hidden="true"
      data-testid="m-stroke"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    >
      <path
        d={d}
        fill="none"
        stroke={css(strokeColor)}
        strokeWidth={4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Whole minutes of a live time, rounded up. */
export function endedMinutes(liveForMs: number): number {
  // Part seconds are dropped before rounding up, so 60,999 ms counts as 60 s and gives 1, while
  // 61,000 ms gives 2. Less than a second gives 0, and so does a negative time.
  return Math.ceil(Math.floor(Math.max(0, liveForMs) / 1000) / 60);
}

/** Who ended a session, by its reason: the technician, this app's own give-up, the service, or the other side. */
export function endedBy(reason: string | undefined): "byYou" | "byApp" | "byService" | "byThem" {
  // `background` is the reason endNow passes on when the guard closes, and it counts as the
  // technician's own end, as does a missing reason.
  if (reason === undefined || reason === "tech_ended" || reason === "inactive" || reason === "background")
    return "byYou";
  if (reason === "ice_failed" || reason === "no_relay") return "byApp";
  if (reason === "server_shutdown" || reason === "service_paused") return "byService";
  // Takes whatever is not listed above, `peer_lost` and `capture_failed` among them, so a new
  // reason lands on the other side until it gets a line here.
  return "byThem";
}

/** Ends that nobody chose: the summary says why in place of its plain line, as a failure. */
const failedEnds: Record<string, string> = {
  ice_failed: "wifi-off",
  no_relay: "wifi-off",
  peer_lost: "wifi-off",
  capture_failed: "x-circle",
  server_shutdown: "alert",
  service_paused: "alert",
};

/** The summary shown once a session that had been live has ended. */
export function MobileSessionEnded({
  session,
  onDone,
  liveAt,
  clock = Date.now,
}: {
  session: SessionPageSession;
  onDone: () => void;
  /** When the engine does not say when it went live. */
  liveAt?: number;
  clock?: () => number;
}) {
  const t = useTr();
  const theme = useTheme();
  const c = theme.colors;
  const since = readSession(session).liveSince ?? liveAt;
  // A duration alone proves that the link was live, even when no start time is known.
  const live = since !== undefined || session.liveFor !== undefined;
  // The engine's duration wins. Else it runs from the start to now: a start at 10,000 and a clock
  // at 130,000 give 120,000 ms, shown as 2 minutes. With neither it is 0.
  const liveFor = session.liveFor ?? (since === undefined ? 0 : clock() - since);
  const minutes = endedMinutes(liveFor);
  const reason = session.reason;
  const away = reason === "background";
  // Undefined for a reason that is not in the table, which means the end was no failure of that
  // kind.
  const failedIcon = reason === undefined ? undefined : failedEnds[reason];
  // A link that never went live failed, whoever ended it.
  const failure = failedIcon !== undefined || !live;
  // The first match wins: the app was left, then a listed failure with its own reason, then the
  // plain line, and last the text for a link that never came up. A found icon implies that there
  // is a reason.
  const line = away
    ? "techapp.end.background.body"
    : failedIcon !== undefined
      ? endReasonKey(reason ?? "", session.reasonDetail)
      : live
        ? "mobile.ended.sub"
        : "mobile.ended.noLink";
  // `key` serves both as the React key and as the test id of the value.
  const row = (label: string, value: string, key: string) => (
    <div key={key} style={{ display: "flex", alignItems: "center", padding: "14px 16px", gap: 12 }}>
      <span style={{ flex: 1, fontSize: 13, color: css(c.textMuted) }}>{label}</span>
      <span data-testid={key} style={{ fontSize: 14, fontWeight: 500, color: css(c.text) }}>
        {value}
      </span>
    </div>
  );
  // A failure without an icon of its own can only be a link that never went live, and it falls
  // back to `wifi-off`.
  return (
    <div
      data-testid="m-session-ended"
      style={{
        position: "absolute",
        inset: 0,
        background: css(c.background),
        display: "flex",
        flexDirection: "column",
        padding: "env(safe-area-inset-top, 0px) 16px env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
      }}
    >
      <MobilePushedHeader title={t("mobile.ended.title")} onBack={onDone} />
      <div style={{ height: 24 }} />
      <div
        data-testid="m-ended-icon"
        data-failure={failure}
        style={{
          alignSelf: "center",
          width: 88,
          height: 88,
          borderRadius: 20,
          background: css(failure ? c.dangerSoft : c.primarySoft),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {failure ? (
          <QinIcon name={failedIcon ?? "wifi-off"} size={40} color={c.danger} />
        ) : (
          <QinIcon name="check" size={40} color={c.action} />
        )}
      </div>
      <div style={{ height: 20 }} />
      <div
        data-testid="m-ended"
        style={{ textAlign: "center", fontSize: 20, fontWeight: 600, color: css(c.text) }}
      >
        {t("mobile.ended.with", { name: deviceNameOf(session) })}
      </div>
      <div style={{ height: 8 }} />
      <div
        data-testid={away ? "m-ended-away" : "m-ended-sub"}
        style={{ textAlign: "center", fontSize: 13, color: css(c.textSoft) }}
      >
        {t(line)}
      </div>
      <div style={{ height: 24 }} />
      <div style={{ background: css(c.surface), borderRadius: 20 }}>
        {row(t("mobile.ended.duration"), t("mobile.ended.minutes", { n: minutes }), "m-ended-duration")}
        {row(t("mobile.ended.by"), t(`mobile.ended.${endedBy(reason)}`), "m-ended-by")}
      </div>
      <div style={{ flex: 1 }} />
      <MobileButton testId="m-ended-done" label={t("mobile.done")} kind="primary" onPressed={onDone} />
      <div style={{ height: 16 }} />
    </div>
  );
}

/** The shell's session page: the remote-session screen over the engine. */
export function SessionPage({ session, recents, onClose }: SessionPageProps) {
  // Plugs in all three layers and leaves the guard's bridge and the clock at their defaults.
  return (
    <MobileSessionPage
      session={session}
      recents={recents}
      onClose={onClose}
      slots={{ RadialMenu, KeyInput: SessionKeyInput, KeyField: SessionKeyField }}
    />
  );
}

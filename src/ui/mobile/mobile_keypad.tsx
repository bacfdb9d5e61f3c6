/*
 * Draws the two on-screen key surfaces for phones, a toolbar strip of quick keys and a pad of
 * special keys with shortcut chips, and holds the sticky modifiers that both display. A touch
 * lands on a key cap, which decides when a press, a repeat or a release is reported; a small
 * wiring function then sends modifiers to onModTap and other keys to onPress and onRelease. The
 * components only read the shared modifier store. Changing it is left to the owner, and the
 * store's notifications then make both components redraw.
 */
import { useDirection } from "@base-ui/react/direction-provider";
import { type CSSProperties, memo, type PointerEvent, useEffect, useRef, useState } from "react";
import { useTr } from "../../app/scope";
import { type Argb, css, interfaceFallbacks, type TextStyle, withOpacity } from "../../app/theme";
import { ChangeNotifier } from "../../core/change_notifier";
import type { KeyOs, SpecialCombo } from "../../tech/key_mapping";
import { QinIcon } from "../qkit";
import { useQinColors } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { KeyGlyph, KeyLabel } from "./key_glyph";
import { fnCode, type PadKey, padRowsFor, padShortcutsFor, quickKeysFor } from "./keypad_layouts";
import { MobileKitStyles, ScaleDown, useReduceMotion } from "./mobile_kit";

export { fnCode, fnLayer, PadKey, padRowsFor, padShortcutsFor, quickKeysFor } from "./keypad_layouts";

// ---- sticky modifiers ----

export const ModState = { off: "off", once: "once", locked: "locked" } as const;
/**
 * The union of the three values above, under the same name, so ModState serves both as a type and
 * as a set of constants.
 */
export type ModState = (typeof ModState)[keyof typeof ModState];

/** A second tap within this time locks a modifier that one tap armed. */
export const lockTapMs = 450;

/** The fixed order in which held modifiers are pressed before a key. */
const heldOrder: readonly string[] = ["ControlLeft", "AltLeft", "AltRight", "ShiftLeft", "MetaLeft"];

/**
 * The sticky modifiers shared by the toolbar, the pad and the session page: one tap arms a
 * modifier for the next key, a quick second tap locks it, a further tap releases it.
 */
export class StickyMods extends ChangeNotifier {
  // Only codes that are on are stored; a code set again goes to the end.
  private readonly _states = new Map<string, ModState>();
  /**
   * When each modifier was last armed. An entry may outlive its modifier, which does no harm: it
   * is read only in the armed state, and arming overwrites it first.
   */
  private readonly _tappedAt = new Map<string, number>();

  /**
   * The clock can be replaced for tests. The default looks up Date.now at each call instead of
   * keeping a reference to it, so a clock faked later still takes effect.
   */
  constructor(private readonly _now: () => number = () => Date.now()) {
    super();
  }

  /**
   * A code that was never tapped and one that was released look the same here, as both are absent
   * from the map.
   */
  stateOf(code: string): ModState {
    return this._states.get(code) ?? ModState.off;
  }

  /** Fn is armed or locked. */
  get fn(): boolean {
    // Presence is enough, because the off state is expressed by deleting the entry and is never
    // stored.
    return this._states.has(fnCode);
  }

  /** The codes that are on, without Fn: the standard modifiers in fixed order, then others as set. */
  get held(): string[] {
    // The map yields its keys in insertion order. Locking an armed code overwrites its value in
    // place, so it keeps its position; releasing and arming it again moves it to the end.
    const on = [...this._states.keys()].filter((c) => c !== fnCode);
    // The standard part walks heldOrder rather than the map, so tapping Shift and then Control
    // still gives ControlLeft, ShiftLeft. Codes outside that list follow in the order they were
    // set.
    return [...heldOrder.filter((c) => this._states.has(c)), ...on.filter((c) => !heldOrder.includes(c))];
  }

  /**
   * Moves one modifier a step on: off to once, once to locked or off depending on the time, locked
   * to off. Listeners are notified after the change, so they read the new state.
   */
  tap(code: string): void {
    const now = this._now();
    switch (this.stateOf(code)) {
      case ModState.off:
        this._states.set(code, ModState.once);
        this._tappedAt.set(code, now);
        break;
      case ModState.once: {
        const at = this._tappedAt.get(code);
        // The limit is inclusive: armed at 1000, a tap at 1450 locks and one at 1451 releases.
        // Locking leaves the arming time alone, since a locked modifier does not look at it.
        if (at !== undefined && now - at <= lockTapMs) this._states.set(code, ModState.locked);
        else this._states.delete(code);
        break;
      }
      case ModState.locked:
        this._states.delete(code);
        break;
    }
    this.notifyListeners();
  }

  /** Releases the armed modifiers after a key; locked ones stay. */
  consume(): void {
    let changed = false;
    // The loop runs over a copy of the entries, so the deletions do not touch what is being
    // iterated. Several armed modifiers are dropped before the single notification below.
    for (const [code, state] of [...this._states]) {
      if (state === ModState.once) {
        this._states.delete(code);
        changed = true;
      }
    }
    // With nothing armed the listeners are left alone, which spares a redraw after each ordinary
    // key.
    if (changed) this.notifyListeners();
  }

  clear(): void {
    // An empty store stays silent, so the owner can call this freely without causing redraws.
    // Locked modifiers and Fn are dropped as well, unlike in consume.
    if (this._states.size === 0) return;
    this._states.clear();
    this.notifyListeners();
  }
}

// ---- the Windows logo ----

/** The Windows logo, `width` across: four squares in a 2 by 2 grid with a gap of a tenth. */
export const WinLogoPainter = memo(function WinLogoPainter({
  color,
  width = 14,
}: {
  color: Argb;
  width?: number;
}) {
  // Two sides and one gap fill the width exactly: for 20 the gap is 2 and each side 9. The second
  // offset is then 11, and the same two offsets serve for columns and rows.
  const gap = width * 0.1;
  const side = (width - gap) / 2;
  const at = [0, side + gap];
  return (
    <svg
      data-win-logo=""
      width={width}
      height={width}
      viewBox={`0 0 ${width} ${width}`}
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      {at.flatMap((y) =>
        at.map((x) => <rect key={`${x},${y}`} x={x} y={y} width={side} height={side} fill={css(color)} />),
      )}
    </svg>
  );
});

// ---- key caps ----

export const repeatDelayMs = 400;
/**
 * The repeat interval starts only when the delay above has run out, so the first repeat comes 400
 * + 60 = 460 ms after touch down.
 */
export const repeatEveryMs = 60;
/**
 * The colour of the dot that marks a locked cap. It is fixed here and does not come from the
 * theme; the top byte ff is the alpha.
 */
export const lockDot: Argb = 0xfff3ac2f;
const capFont = "IBM Plex Sans Arabic Latin";
/**
 * The cap font goes first and is filtered out of the interface fallbacks, so it cannot appear
 * twice in the list.
 */
const capFamily = [capFont, ...interfaceFallbacks.filter((f) => f !== capFont)];

/**
 * Built once, since a segmenter keeps no state between texts. Its default granularity is the
 * perceived character; where the runtime lacks it, this stays undefined and charCount takes its
 * simpler path.
 */
const segmenter = typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter() : undefined;

/** The number of user-perceived characters of a text. */
export function charCount(text: string): number {
  // Spreading a string splits it by code points, not UTF-16 units, so an emoji outside the basic
  // plane still counts as one. Combining accents count separately on this path: "e" plus an accent
  // gives 2 instead of 1.
  if (!segmenter) return [...text].length;
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** A key that shows one or two symbols over a hint line is drawn larger. */
export function isSymbolKey(key: PadKey): boolean {
  // Both conditions matter: "↑" with a hint qualifies, "esc" with a hint is too long, and "fn"
  // without a hint stays at the normal size despite its two letters.
  return key.hint !== undefined && charCount(key.label) <= 2;
}

/** What a cap is called for accessibility. */
export function capName(key: PadKey): string {
  // The logo has no text that could be read out, so it gets a fixed name. Otherwise the hint wins
  // over the label, because "delete" says more to a screen reader than a symbol.
  return key.winLogo ? "Windows" : (key.hint ?? key.label);
}

/**
 * A held key has one timer at a time, first the delay and then the interval. The flag records
 * which of the two the id belongs to, so that it is cleared with the matching function.
 */
type RepeatTimer = { id: ReturnType<typeof setTimeout>; periodic: boolean };

/**
 * Takes the ref rather than closing over it, so the effects can call it without depending on a
 * function that is created anew with each render. Calling it with no timer running does nothing.
 */
function stopTimer(ref: { current: RepeatTimer | undefined }): void {
  const t = ref.current;
  if (!t) return;
  if (t.periodic) clearInterval(t.id);
  else clearTimeout(t.id);
  // Forgetting the id makes a second call harmless.
  ref.current = undefined;
}

export interface KeyCapProps {
  padKey: PadKey;
  state: ModState;
  enabled: boolean;
  /**
   * For a key that repeats this is called at touch down and then again with repeat set to true;
   * for others it is called once, when the tap completes.
   */
  onDown: (key: PadKey, repeat: boolean) => void;
  onUp: () => void;
  /**
   * The height of the button itself. The box around it adds 2.5 px of padding on each side, so a
   * row has to be 5 px taller than this.
   */
  height: number;
  minWidth?: number;
  /** The element key, for tests. */
  testId?: string;
  /** Style of the outer box (its width share in a row). */
  style?: CSSProperties;
}

/**
 * One key. A key that repeats reports a press at touch down, then after 400 ms one every 60 ms,
 * and its release when the touch ends or is cancelled; any other key reports press and release
 * together when a tap completes, and nothing when the touch is cancelled or slides off.
 */
const _KeyCap = memo(function KeyCap({
  padKey,
  state,
  enabled,
  onDown,
  onUp,
  height,
  minWidth = 0,
  testId,
  style,
}: KeyCapProps) {
  const c = useQinColors();
  // With reduced motion the colour transitions take 0 ms, so the cap switches at once.
  const ms = useReduceMotion() ? 0 : 90;
  const [pressed, setPressed] = useState(false);
  // The ref is the truth for the handlers and the state beside it is for drawing. State changes
  // only with the next render, and a second event arriving before that would still see the old
  // value.
  const _pressed = useRef(false);
  const _timer = useRef<RepeatTimer | undefined>(undefined);
  // Tells a tap's trailing click from a keyboard activation. Some browsers report detail 0 for
  // both, so the event alone cannot settle it.
  const pointerSeen = useRef(false);
  // Timers call the latest callbacks, not those of the build that started them.
  const latest = useRef({ padKey, onDown, onUp });
  // Written during each render, so a timer or handler started earlier reports through the newest
  // callbacks.
  latest.current = { padKey, onDown, onUp };

  const cancelTimer = () => stopTimer(_timer);

  const _start = () => {
    // A second touch down while the key is held, for instance from another finger, must not report
    // a second press or start a second timer.
    if (_pressed.current) return;
    _pressed.current = true;
    setPressed(true);
    const key = latest.current.padKey;
    // A key without repeat waits for the lift, so that sliding off can still call it off.
    // Modifiers without repeat take this path too and reach their tap callback from _stop.
    if (!key.repeats) return;
    latest.current.onDown(key, false);
    cancelTimer();
    // The delay's callback replaces this entry with the interval, so _timer refers to whichever
    // timer is live and one stopTimer call ends the hold in either phase.
    _timer.current = {
      periodic: false,
      id: setTimeout(() => {
        _timer.current = {
          periodic: true,
          id: setInterval(() => latest.current.onDown(latest.current.padKey, true), repeatEveryMs),
        };
      }, repeatDelayMs),
    };
  };

  // Ends a press. The tapped flag is set only by a lift on the key; cancelling and leaving pass
  // nothing, which is how a key without repeat tells a completed tap from an abandoned one.
  const _stop = ({ tapped = false }: { tapped?: boolean } = {}) => {
    // One touch can end in several events, such as a leave followed by a lift. The first one
    // resets _pressed and the later ones stop here, so there is a single release.
    if (!_pressed.current) return;
    cancelTimer();
    _pressed.current = false;
    setPressed(false);
    const { padKey: key, onDown: down, onUp: up } = latest.current;
    // A repeating key already reported its press at touch down, so it owes a release however the
    // touch ended.
    if (key.repeats) up();
    else if (tapped) {
      // Press and release go out back to back. For a modifier the wiring turns the first into
      // onModTap and the second into nothing.
      down(key, false);
      up();
    }
  };

  // Removed or disabled while held: no press after this moment.
  useEffect(() => {
    // Disabling also removes the pointer handlers, so the lift of a finger still on the key would
    // go unnoticed. This effect stops the timer and resets the pressed look in its place.
    if (enabled) return;
    stopTimer(_timer);
    if (_pressed.current) {
      _pressed.current = false;
      setPressed(false);
    }
  }, [enabled]);
  // Covers a key that leaves the tree while held, as the quick keys do when the pad opens; its
  // interval would otherwise go on reporting presses.
  useEffect(() => () => stopTimer(_timer), []);

  // A disabled cap gets an empty object and so no handlers at all, which blocks keyboard
  // activation along with touch.
  const touch = enabled
    ? {
        onPointerDown: (e: PointerEvent<HTMLElement>) => {
          // Only the main mouse button presses a key. Touch and pen input pass whatever button
          // they report.
          if (e.pointerType === "mouse" && e.button !== 0) return;
          // Without the implicit touch capture, sliding off the key ends its press.
          const el = e.currentTarget;
          // Browsers capture a touch to the element it began on, and while captured it does not
          // leave that element when the finger moves away. The optional call covers environments
          // without pointer capture.
          if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
          pointerSeen.current = true;
          _start();
        },
        // After a touch lifts, browsers also send a leave event. By then the tap has been handled,
        // and _stop ignores the second call.
        onPointerUp: () => _stop({ tapped: true }),
        onPointerCancel: () => _stop(),
        onPointerLeave: () => _stop(),
        // A keyboard or assistive activation arrives as a click without a pointer.
        onKeyDown: () => {
          // A touch that slid off sets the mark but brings no click to clear it. Without this
          // reset, the next Enter on the focused key would be taken for that touch's click and
          // dropped.
          pointerSeen.current = false;
        },
        onClick: (e: { detail: number }) => {
          // The click that follows a touch was already handled by the pointer events.
          const fromPointer = e.detail !== 0 || pointerSeen.current;
          pointerSeen.current = false;
          // Pointer clicks were reported by _stop already, and a click during a running press is
          // dropped so it cannot nest a second press inside the first.
          if (fromPointer || _pressed.current) return;
          const { padKey: key, onDown: down, onUp: up } = latest.current;
          // Keyboard and assistive activations have no hold phase, so press and release go out
          // together, for repeating keys too.
          down(key, false);
          up();
        },
      }
    : {};

  // The order of the cases sets the priority: locked, then armed, then pressed, then at rest. An
  // armed or locked modifier therefore keeps its colours while a finger is on it.
  const look =
    state === "locked"
      ? { bg: c.action, fg: c.onAction, border: "none", shadow: "none" }
      : state === "once"
        ? { bg: c.primarySoft, fg: c.primary, border: `1.5px solid ${css(c.action)}`, shadow: "none" }
        : pressed
          ? { bg: c.selected, fg: c.text, border: "none", shadow: "none" }
          : { bg: c.fill, fg: c.text, border: "none", shadow: `0 1px 0 ${css(withOpacity(c.divider, 0.5))}` };

  // Decides the size of the label: 17 px with a glyph scale of 1.05 for a symbol over a hint,
  // otherwise 14 px with 1.15.
  const symbol = isSymbolKey(padKey);
  const labelStyle: TextStyle = {
    fontFamily: capFamily[0],
    fontFamilyFallback: capFamily.slice(1),
    fontSize: symbol ? 17 : 14,
    fontWeight: 500,
    height: 1.1,
    color: look.fg,
  };
  // On a tinted cap the muted colour gives way to the label's own, so the hint stays in step with
  // an armed or locked look.
  const hintColor = state === "off" ? c.textMuted : look.fg;

  // The caller's style goes on the outer box, so flex shares set the box's width while the button
  // fills it; the padding makes the gaps between caps. A long hint is clipped and fades out at the
  // right. The context menu is suppressed because holding a key would otherwise open it, and
  // aria-pressed is set for modifiers alone, so other keys are not announced as toggles.
  return (
    <div style={{ padding: 2.5, boxSizing: "border-box", minWidth: 0, ...style }}>
      <button
        type="button"
        data-testid={testId}
        data-state={state}
        data-pressed={pressed}
        aria-label={capName(padKey)}
        aria-pressed={padKey.isMod ? state !== "off" : undefined}
        aria-disabled={!enabled}
        tabIndex={enabled ? 0 : -1}
        onContextMenu={(e) => e.preventDefault()}
        {...touch}
        style={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          width: "100%",
          height,
          minWidth,
          margin: 0,
          padding: "0 6px",
          boxSizing: "border-box",
          borderRadius: 8,
          border: look.border,
          background: css(look.bg),
          boxShadow: look.shadow,
          color: css(look.fg),
          font: "inherit",
          cursor: enabled ? "pointer" : "default",
          touchAction: "manipulation",
          userSelect: "none",
          WebkitUserSelect: "none",
          transition: `background-color ${ms}ms ease-out, color ${ms}ms ease-out, box-shadow ${ms}ms ease-out`,
        }}
      >
        <ScaleDown style={{ maxWidth: "100%", height: padKey.hint !== undefined ? undefined : "100%" }}>
          {padKey.winLogo ? (
            <WinLogoPainter color={look.fg} />
          ) : (
            <KeyLabel text={padKey.label} style={labelStyle} scale={symbol ? 1.05 : 1.15} />
          )}
        </ScaleDown>
        {padKey.hint !== undefined && (
          <span
            data-hint=""
            style={{
              maxWidth: "100%",
              overflow: "hidden",
              whiteSpace: "nowrap",
              fontFamily: `"${capFont}", sans-serif`,
              fontSize: 9,
              fontWeight: 500,
              letterSpacing: 0.2,
              lineHeight: 1.1,
              color: css(hintColor),
              maskImage: "linear-gradient(to right, #000 85%, transparent)",
              WebkitMaskImage: "linear-gradient(to right, #000 85%, transparent)",
            }}
          >
            {padKey.hint}
          </span>
        )}
        {state === "locked" && (
          <span
            aria-hidden="true"
            data-testid={`m-lock-${padKey.code}`}
            style={{
              position: "absolute",
              top: 6,
              right: 6,
              width: 6,
              height: 6,
              borderRadius: "50%",
              boxSizing: "border-box",
              background: css(lockDot),
              border: `0.5px solid ${css(withOpacity(c.onAction, 0.25))}`,
            }}
          />
        )}
      </button>
    </div>
  );
});

// ---- wiring of caps to the owner ----

export interface KeyCallbacks {
  /** A key that is not a modifier was pressed (again, while held, with `repeat`). */
  onPress: (key: PadKey, repeat: boolean) => void;
  /** The press of such a key ended. */
  onRelease: () => void;
  /** A modifier key was tapped. */
  onModTap: (code: string) => void;
}

/**
 * Chooses where a cap's reports go, so the cap itself needs to know nothing about modifiers. The
 * returned functions are new on each call, and the cap picks up the current ones through its
 * latest ref.
 */
function capWiring(key: PadKey, cb: KeyCallbacks): Pick<KeyCapProps, "onDown" | "onUp"> {
  return key.isMod
    ? { onDown: (k) => cb.onModTap(k.code), onUp: () => {} }
    : { onDown: (k, repeat) => cb.onPress(k, repeat), onUp: () => cb.onRelease() };
}

// ---- the special-key pad ----

const chipStripHeight = 44;

/** The height of one pad row for the pad's `height`: what is left under the chips, shared by the rows. */
export function padRowHeight(height: number, rows: number): number {
  // Subtracts what the pad's layout spends outside the rows: 6 of top padding, the 44 of the chip
  // strip, the 6 spacer and 6 of bottom padding, 62 in sum. These must change together with the
  // markup in MobileKeypad.
  const avail = height - 6 - chipStripHeight - 6 - 6;
  // A height of 300 with five rows gives 238 / 5 = 47.6. The result stays between 30 and 64, so on
  // a very low pad the rows may need more room than there is, and a row count of 0 does not divide
  // by zero.
  return Math.min(64, Math.max(30, avail / Math.max(1, rows)));
}

export interface MobileKeypadProps extends KeyCallbacks {
  os: KeyOs;
  /**
   * The height without the bottom inset, which the component adds on its own.
   */
  height: number;
  bottomInset: number;
  mods: StickyMods;
  enabled: boolean;
  onCombo: (combo: SpecialCombo) => void;
}

/**
 * The same font list as a ready CSS string for plain spans, with each name quoted because font
 * names may contain spaces.
 */
const latinFamily = `"${capFont}", ${interfaceFallbacks
  .filter((f) => f !== capFont)
  .map((f) => `"${f}"`)
  .join(", ")}, sans-serif`;

/** The special-key pad shown in place of the system keyboard: shortcut chips above five rows of keys. */
export function MobileKeypad({
  os,
  height,
  bottomInset,
  mods,
  enabled,
  onPress,
  onRelease,
  onModTap,
  onCombo,
}: MobileKeypadProps) {
  const c = useQinColors();
  const tr = useTr();
  const dir = useDirection();
  // The store is changed in place and stays the same object, so a tap alters no prop. This
  // subscription is what redraws the caps with their new state.
  useNotifier(mods);
  const rows = padRowsFor(os);
  // Takes the height without the inset, since the inset only adds padding at the bottom.
  const rowH = padRowHeight(height, rows.length);
  const cb = { onPress, onRelease, onModTap };
  // Applied to the chips and to the rows, but not to the pad as a whole, so the view-only notice
  // on top keeps its full opacity.
  const dim: CSSProperties = enabled ? {} : { opacity: 0.35, pointerEvents: "none" };
  const chipLabel: TextStyle = {
    fontFamily: capFont,
    fontFamilyFallback: capFamily.slice(1),
    fontSize: 14,
    fontWeight: 500,
    height: 1.15,
    color: c.text,
  };
  // The inset is added to both the height and the bottom padding, so it leaves the space for keys
  // unchanged. The chip strip follows the language's direction, while each chip and the key rows
  // are forced left to right, because combinations and keyboard rows do not mirror. A chip's hint
  // line gets the language's direction back.
  return (
    <div
      data-testid="m-keypad"
      style={{
        position: "relative",
        height: height + bottomInset,
        boxSizing: "border-box",
        background: css(c.background),
        padding: `6px 4px ${6 + bottomInset}px`,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <MobileKitStyles />
      {/* The row scrolls sideways: it takes the focus, so the keyboard can scroll it too. */}
      {/* biome-ignore lint/a11y/useSemanticElements: a scrolling strip of keys, not a form's fieldset */}
      <div
        data-testid="m-keypad-chips"
        aria-disabled={!enabled}
        role="group"
        aria-label={tr("mobile.kb.shortcuts")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a named scrolling region must be reachable by Tab
        tabIndex={0}
        style={{
          ...dim,
          flex: "none",
          height: chipStripHeight,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
          padding: "0 4px",
          direction: dir,
        }}
      >
        {padShortcutsFor(os).map((combo) => (
          <div key={combo.id} style={{ flex: "none", padding: "0 3px", height: "100%" }}>
            <button
              type="button"
              className="m-ripple"
              data-testid={`m-padcombo-${combo.id}`}
              disabled={!enabled}
              onClick={() => {
                if (enabled) onCombo(combo);
              }}
              style={{
                height: "100%",
                border: "none",
                margin: 0,
                padding: "0 10px",
                borderRadius: 8,
                background: css(c.fill),
                color: css(c.text),
                font: "inherit",
                cursor: "pointer",
                display: "flex",
                flexDirection: "column",
                alignItems: "flex-start",
                justifyContent: "center",
                direction: "ltr",
              }}
            >
              <KeyLabel text={combo.label} style={chipLabel} scale={1} />
              <span
                dir={dir}
                style={{
                  fontSize: 10,
                  fontWeight: 500,
                  letterSpacing: 0.2,
                  lineHeight: 1.2,
                  whiteSpace: "nowrap",
                  color: css(c.textSoft),
                }}
              >
                {tr(combo.hint)}
              </span>
            </button>
          </div>
        ))}
      </div>
      <div style={{ height: 6, flex: "none" }} />
      <div
        data-testid="m-keypad-rows"
        dir="ltr"
        aria-disabled={!enabled}
        style={{
          ...dim,
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          direction: "ltr",
        }}
      >
        {rows.map((row, r) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          <div key={r} data-row={r} style={{ display: "flex", height: rowH, flex: "none" }}>
            {row.map((key) => (
              <_KeyCap
                key={key.code}
                padKey={key}
                state={mods.stateOf(key.code)}
                enabled={enabled}
                height={rowH - 5}
                testId={`m-pad-${key.code}`}
                style={{ flexGrow: key.flex, flexShrink: 1, flexBasis: 0 }}
                {...capWiring(key, cb)}
              />
            ))}
          </div>
        ))}
      </div>
      {!enabled && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <div
            data-testid="m-keypad-viewonly"
            style={{
              margin: "0 24px",
              padding: "12px 16px",
              background: css(c.surfaceHigh),
              border: `1px solid ${css(c.divider)}`,
              borderRadius: 12,
              display: "flex",
              alignItems: "center",
              gap: 8,
            }}
          >
            <QinIcon name="eye-off" size={18} color={c.amber} />
            <span style={{ fontSize: 13, lineHeight: 1.4, color: css(c.text), textAlign: "center" }}>
              {tr("mobile.kb.viewOnly")}
            </span>
          </div>
        </div>
      )}
    </div>
  );
}

// ---- the key toolbar ----

export interface MobileKeyToolbarProps extends KeyCallbacks {
  os: KeyOs;
  padOpen: boolean;
  enabled: boolean;
  mods: StickyMods;
  onHide: () => void;
  onTogglePad: () => void;
}

/**
 * Fades the ends of the quick-key strip, 4% on the left and 6% on the right, as a hint that it
 * scrolls sideways.
 */
const stripMask = "linear-gradient(to right, transparent 0%, #000 4%, #000 94%, transparent 100%)";

/** The strip above the system keyboard or the pad: hide, the pad toggle and the quick keys. */
export function MobileKeyToolbar({
  os,
  padOpen,
  enabled,
  mods,
  onHide,
  onTogglePad,
  onPress,
  onRelease,
  onModTap,
}: MobileKeyToolbarProps) {
  const c = useQinColors();
  const tr = useTr();
  // Needed for the same reason as in the pad: without the subscription an armed modifier would not
  // change its look here.
  useNotifier(mods);
  const cb = { onPress, onRelease, onModTap };
  // Looked up once and used both as the tooltip and as the accessible name, since the button shows
  // nothing but icons.
  const hide = tr("mobile.kb.hide");
  // The hide and pad buttons ignore the enabled flag, so a view-only user can still close the
  // keyboard or switch it. The quick-key strip stays in place when the pad is open and just loses
  // its keys, which keeps the layout steady; a key held at that moment is unmounted and stops its
  // own timer. The strip is forced left to right so the arrow keys keep their order.
  return (
    <div
      data-testid="m-kb-toolbar"
      style={{
        height: 52,
        boxSizing: "border-box",
        background: css(c.surface),
        borderTop: `1px solid ${css(withOpacity(c.divider, 0.6))}`,
        padding: "0 6px",
        display: "flex",
        alignItems: "center",
      }}
    >
      <MobileKitStyles />
      <button
        type="button"
        className="m-ripple"
        data-testid="m-kb-hide"
        title={hide}
        aria-label={hide}
        onClick={onHide}
        style={{
          flex: "none",
          width: 48,
          height: 40,
          border: "none",
          margin: 0,
          padding: 0,
          borderRadius: 8,
          background: "transparent",
          color: css(c.text),
          cursor: "pointer",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QinIcon name="keyboard" size={20} color={c.text} />
        <QinIcon name="chevron-down" size={12} color={c.textSoft} />
      </button>
      <div style={{ width: 4, flex: "none" }} />
      <button
        type="button"
        className="m-ripple"
        data-testid="m-kb-pad"
        aria-pressed={padOpen}
        onClick={onTogglePad}
        style={{
          flex: "none",
          height: 36,
          border: "none",
          margin: 0,
          padding: "0 10px",
          borderRadius: 8,
          background: css(padOpen ? c.primarySoft : c.fill),
          cursor: "pointer",
          display: "flex",
          alignItems: "center",
          gap: 6,
          font: "inherit",
        }}
      >
        {padOpen ? (
          <QinIcon name="type" size={16} color={c.primary} />
        ) : (
          <span
            aria-hidden="true"
            data-testid="m-kb-pad-badge"
            style={{
              display: "inline-flex",
              alignItems: "center",
              border: `1.2px solid ${css(c.textSoft)}`,
              borderRadius: 3,
              padding: "0 3px",
              color: css(c.textSoft),
            }}
          >
            {os === "macos" ? (
              <KeyGlyph glyph="⌘" color={c.textSoft} size={10} />
            ) : (
              <span style={{ fontFamily: latinFamily, fontSize: 9, fontWeight: 500, lineHeight: 1.3 }}>
                F1
              </span>
            )}
          </span>
        )}
        <span
          style={{
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.2,
            whiteSpace: "nowrap",
            color: css(padOpen ? c.primary : c.text),
          }}
        >
          {tr(padOpen ? "mobile.kb.letters" : "mobile.kb.special")}
        </span>
      </button>
      <div style={{ width: 8, flex: "none" }} />
      <div
        data-testid="m-kb-quick"
        dir="ltr"
        aria-disabled={!enabled}
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
          direction: "ltr",
          maskImage: stripMask,
          WebkitMaskImage: stripMask,
          ...(enabled ? {} : { opacity: 0.4, pointerEvents: "none" }),
        }}
      >
        {!padOpen &&
          quickKeysFor(os).map((key) => (
            <_KeyCap
              key={key.code}
              padKey={key}
              state={mods.stateOf(key.code)}
              enabled={enabled}
              height={36}
              minWidth={40}
              testId={`m-key-${key.code}`}
              style={{ flex: "none" }}
              {...capWiring(key, cb)}
            />
          ))}
      </div>
    </div>
  );
}

import {
  type ChangeEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { useTr } from "../../app/scope";
import { css } from "../../app/theme";
import { useQinColors } from "../theme_view";
import { KeyOs } from "../../tech/key_mapping";
import { MobileKeypad, MobileKeyToolbar } from "./mobile_keypad";
import { mobileHaptics } from "./mobile_kit";
import { deviceNameOf, type SessionLayerProps } from "./mobile_session";
import { keyboardFor, keypadHeight, type KeySession, sentinel, toolbarHeight } from "./session_keys";

/** Where the page reads how much of the window the system keyboard covers. */
export interface InsetSource {
  /** The bottom inset in logical pixels; 0 when there is no window. */
  read(): number;
  /** Calls back at each change of the window's metrics; returns the unsubscribe. */
  listen(onChange: () => void): () => void;
}

/** The browser's visual viewport: what it lost at the bottom is the system keyboard. */
export const viewportInsets: InsetSource = {
  read() {
    if (typeof window === "undefined") return 0;
    const vv = window.visualViewport;
    if (!vv) return 0;
    return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  },
  listen(onChange) {
    const vv = typeof window === "undefined" ? null : window.visualViewport;
    if (!vv) return () => {};
    vv.addEventListener("resize", onChange);
    return () => vv.removeEventListener("resize", onChange);
  },
};

let insets: InsetSource = viewportInsets;
/** For tests: replaces the inset source; returns the one it replaced. */
export function setInsetSource(source: InsetSource): InsetSource {
  const before = insets;
  insets = source;
  return before;
}

const haptic = () => mobileHaptics.selectionClick();

function safeBottom(el: HTMLElement | null): number {
  if (!el || typeof getComputedStyle !== "function") return 0;
  const v = Number.parseFloat(getComputedStyle(el).paddingBottom);
  return Number.isFinite(v) ? v : 0;
}

function hostOsOf(session: object): KeyOs {
  return (session as KeySession).hostOs ?? KeyOs.other;
}

/** The key toolbar and, when chosen, the special-key pad under the stage; reports the height it takes. */
export function SessionKeyInput(props: SessionLayerProps & { onHeight: (h: number) => void }) {
  const { session, stage, inputShown, padShown, setInput, onHeight } = props;
  const kb = keyboardFor(stage, session, haptic);
  const [, force] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const probe = useRef<HTMLDivElement>(null);
  const shownRef = useRef({ shown: inputShown, pad: padShown });
  shownRef.current = { shown: inputShown, pad: padShown };
  const systemShown = inputShown && !padShown;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The panel went away, however it was closed: modifiers do not outlive it.
      kb.sync(false);
    };
  }, [kb]);
  kb.sync(inputShown);

  // Metric changes rebuild while the system keyboard is the shown panel.
  useEffect(() => {
    if (!systemShown) return;
    return insets.listen(() => {
      if (mounted.current) force();
    });
  }, [systemShown]);

  const hide = useCallback(() => kb.hide(setInput), [kb, setInput]);

  // Watches the system keyboard: its height for the pad, and its closing by the system's own control.
  useEffect(() => {
    if (!systemShown) return;
    if (!kb.watchInset(insets.read())) return;
    const later = () => {
      const now = shownRef.current;
      if (!mounted.current || !now.shown || now.pad || insets.read() !== 0) return;
      kb.hide(setInput);
    };
    if (typeof requestAnimationFrame === "function") {
      const f = requestAnimationFrame(later);
      return () => cancelAnimationFrame(f);
    }
    const tm = setTimeout(later, 0);
    return () => clearTimeout(tm);
  });

  const bottom = safeBottom(probe.current);
  const screenH = typeof window === "undefined" ? 0 : window.innerHeight;
  const padH = keypadHeight(kb.kbHeight, screenH, bottom);
  const taken = toolbarHeight + (padShown ? padH + bottom : 0);
  useLayoutEffect(() => {
    onHeight(taken);
  }, [taken, onHeight]);
  useEffect(() => () => onHeight(0), [onHeight]);

  const os = hostOsOf(session);
  const can = kb.canControl;
  const press = (key: Parameters<typeof kb.padPress>[0], repeat: boolean) => kb.padPress(key, repeat);
  const release = () => kb.padRelease();
  const modTap = (code: string) => kb.modTap(code);
  return (
    <div data-testid="m-key-input" style={{ flex: "none", display: "flex", flexDirection: "column" }}>
      <div
        ref={probe}
        aria-hidden="true"
        style={{
          position: "absolute",
          visibility: "hidden",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
        }}
      />
      <MobileKeyToolbar
        os={os}
        padOpen={padShown}
        enabled={can}
        mods={kb.mods}
        onHide={hide}
        onTogglePad={() => kb.togglePad(padShown, setInput)}
        onPress={press}
        onRelease={release}
        onModTap={modTap}
      />
      {padShown && (
        <MobileKeypad
          os={os}
          height={padH}
          bottomInset={bottom}
          mods={kb.mods}
          enabled={can}
          onPress={press}
          onRelease={release}
          onModTap={modTap}
          onCombo={(combo) => kb.padCombo(combo)}
        />
      )}
    </div>
  );
}

/** The hidden text field that reads the system keyboard's typing. */
export function SessionKeyField(props: SessionLayerProps) {
  const { session, stage, bottomInset } = props;
  const t = useTr();
  const c = useQinColors();
  const kb = keyboardFor(stage, session, haptic);
  const field = useRef<HTMLTextAreaElement>(null);
  const [focused, setFocused] = useState(false);

  const reset = () => {
    const el = field.current;
    if (!el) return;
    el.value = sentinel;
    try {
      el.setSelectionRange(sentinel.length, sentinel.length);
    } catch {
      // A field that is not focused may refuse a selection.
    }
  };

  // Shown after the frame that placed it: focus brings up the system keyboard.
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus once, when the field appears
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    reset();
    el.focus();
    return () => el.blur();
  }, []);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    kb.onKbChanged(e.currentTarget.value);
    reset();
  };

  const label = t("mobile.kb.field", { device: deviceNameOf(session) });
  return (
    <textarea
      ref={field}
      data-testid="m-kb"
      defaultValue={sentinel}
      onChange={onChange}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      aria-label={label}
      title={label}
      tabIndex={-1}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      // Out of sight until it has the focus; then a dot above the toolbar shows where typing goes.
      style={{
        position: "absolute",
        left: focused ? 12 : 0,
        bottom: focused ? bottomInset + 8 : 0,
        width: focused ? 20 : 1,
        height: focused ? 20 : 1,
        borderRadius: 10,
        opacity: focused ? 1 : 0,
        background: css(c.action),
        outline: focused ? `2px solid ${css(c.surface)}` : "none",
        color: "transparent",
        caretColor: "transparent",
        padding: 0,
        border: "none",
        resize: "none",
        overflow: "hidden",
      }}
    />
  );
}

import type { KeyOs, SpecialCombo } from "../../tech/key_mapping";
import { fnLayer, type PadKey } from "./keypad_layouts";
import { StickyMods } from "./mobile_keypad";

/** What keyboard input uses of the technician engine. */
export interface KeySession {
  can(permission: "control"): boolean;
  combo?(codes: readonly string[]): void;
  text?(s: string): void;
  readonly hostOs?: KeyOs;
}

/** The value the hidden field always holds: a backspace removes one of these and so can be seen. */
export const sentinel = "\u200b\u200b";
/** The height the radial menu counts for the key toolbar. */
export const toolbarHeight = 52;

const codeTable: Readonly<Record<string, string>> = {
  " ": "Space",
  "\n": "Enter",
  "-": "Minus",
  "=": "Equal",
  ".": "Period",
  ",": "Comma",
  "/": "Slash",
};

/** The physical key code that types `ch` on a US layout; undefined for characters without one. */
export function codeFor(ch: string): string | undefined {
  const c = ch.toLowerCase();
  if (/^[a-z]$/.test(c)) return `Key${c.toUpperCase()}`;
  if (/^[0-9]$/.test(c)) return `Digit${c}`;
  return Object.hasOwn(codeTable, c) ? codeTable[c] : undefined;
}

function graphemes(text: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) return [...new Seg(undefined, { granularity: "grapheme" }).segment(text)].map((s) => s.segment);
  return [...text];
}

/** The pad's height: the measured system keyboard's place, held between 240 and half the screen. */
export function keypadHeight(kbHeight: number, screenH: number, safeBottom: number): number {
  const want = kbHeight > 160 ? kbHeight - safeBottom : 0.45 * screenH;
  // On a window too short for both bounds the upper one wins, so the pad never covers the stage.
  return Math.min(0.5 * screenH, Math.max(240, want));
}

/** The panel calls into the page: `setInput(shown, pad)` of the session page. */
export type SetInput = (shown: boolean, pad: boolean) => void;

/**
 * The session page's keyboard state: sticky modifiers, the measured system keyboard and the
 * captured modifiers of a repeating key; turns typing and key presses into key messages.
 */
export class SessionKeyboard {
  readonly mods = new StickyMods();
  kbHeight = 0;
  insetMax = 0;
  insetSeen = false;
  repeatMods: string[] | undefined;
  repeatFn = false;
  /** A panel was shown at the last look; leaving to no panel clears the modifiers. */
  private _wasShown = false;

  constructor(
    private readonly session: KeySession,
    private readonly haptic: () => void = () => {},
  ) {}

  get canControl(): boolean {
    return this.session.can("control");
  }

  private _combo(codes: readonly string[]): void {
    this.session.combo?.(codes);
  }

  toggle(shown: boolean, setInput: SetInput): void {
    if (shown) this.hide(setInput);
    else this.showLetters(setInput);
  }

  showLetters(setInput: SetInput): void {
    this.insetSeen = false;
    this.insetMax = 0;
    this._wasShown = true;
    setInput(true, false);
  }

  hide(setInput: SetInput): void {
    this.releaseRepeat();
    this.insetSeen = false;
    setInput(false, false);
    this.left();
  }

  togglePad(padShown: boolean, setInput: SetInput): void {
    if (padShown) {
      this.showLetters(setInput);
      return;
    }
    this._wasShown = true;
    setInput(true, true);
    this.haptic();
  }

  /** The panel state as the page shows it; a panel closed elsewhere (back button) still clears. */
  sync(shown: boolean): void {
    if (shown) this._wasShown = true;
    else if (this._wasShown) this.left();
  }

  private left(): void {
    this._wasShown = false;
    this.releaseRepeat();
    this.mods.clear();
  }

  /**
   * Takes the system keyboard's current inset; true when it closed by itself, so the caller
   * hides the panel once the next frame shows the inset is still 0.
   */
  watchInset(inset: number): boolean {
    if (inset > 0) {
      this.insetSeen = true;
      this.insetMax = Math.max(this.insetMax, inset);
      this.kbHeight = this.insetMax;
      return false;
    }
    if (this.insetSeen) {
      this.insetSeen = false;
      return true;
    }
    return false;
  }

  /** A change of the hidden field; the caller puts the sentinel back afterwards. */
  onKbChanged(value: string): void {
    if (value.length < 2) {
      for (let i = 0; i < 2 - value.length; i++) {
        this._combo([...this.mods.held, "Backspace"]);
        this.mods.consume();
        this.haptic();
      }
      return;
    }
    if (value.length > 2) {
      const left = value.replaceAll("\u200b", "");
      if (left !== "") this.typed(left);
    }
  }

  typed(text: string): void {
    const held = this.mods.held;
    if (held.length > 0) {
      for (const ch of graphemes(text)) {
        const code = codeFor(ch);
        if (code !== undefined) this._combo([...held, code]);
      }
    } else if (text === "\n") {
      this.sendKey("Enter");
      return;
    } else {
      this.session.text?.(text);
    }
    this.mods.consume();
  }

  sendKey(code: string): void {
    this._combo([...this.mods.held, code]);
    this.mods.consume();
    this.haptic();
  }

  padPress(key: PadKey, repeat: boolean): void {
    if (!this.canControl) return;
    if (!repeat || this.repeatMods === undefined) {
      this.repeatMods = this.mods.held;
      this.repeatFn = this.mods.fn;
    }
    const code = this.repeatFn ? fnLayer(key.code) : key.code;
    this._combo([...this.repeatMods, code]);
    this.haptic();
  }

  padRelease(): void {
    this.releaseRepeat();
    this.mods.consume();
  }

  releaseRepeat(): void {
    this.repeatMods = undefined;
    this.repeatFn = false;
  }

  modTap(code: string): void {
    if (!this.canControl) return;
    this.mods.tap(code);
    this.haptic();
  }

  padCombo(combo: SpecialCombo): void {
    if (!this.canControl) return;
    this._combo(combo.keys);
    this.mods.consume();
    this.haptic();
  }
}

const boards = new WeakMap<object, SessionKeyboard>();

/** The keyboard state of one session page, keyed by the page's stage (which lives as long as the page). */
export function keyboardFor(stage: object, session: KeySession, haptic?: () => void): SessionKeyboard {
  let kb = boards.get(stage);
  if (!kb) {
    kb = new SessionKeyboard(session, haptic);
    boards.set(stage, kb);
  }
  return kb;
}

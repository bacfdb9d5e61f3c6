/*
 * Draws the account screen, from signing in and registering to recovery and linking, and hands the
 * pages for a signed-in account to `AccountHomePages`. `AccountPanel` keeps one mutable state
 * object in a ref and passes it to the pages inside `p`, together with the service and the shared
 * building blocks. Events change that state through `p.set` or `p.go`, which redraw the panel,
 * while service operations come back as an `AccountResult` whose error code becomes either a text
 * or the next step. Code that resumes after a service call first checks that the panel is still
 * open. `AccountHeaderButton` opens the screen through `showAccountPanel`.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef } from "react";
import { AccountResult, type Json } from "../account/account_api";
import { passwordStrength } from "../account/account_crypto";
import type { AccountService } from "../account/account_service";
import { ltr } from "../app/l10n";
import { asciiDigits } from "../core/device_identity";
import { useAppScope, useTr } from "../app/scope";
import { type Argb, css, digitsStyle, type QinColors, withOpacity } from "../app/theme";
import { AccountHomePages } from "./account_home";
import { type NavigatorState, useRoute } from "./navigator";
import { MobileIconButton } from "./mobile/mobile_kit";
import { QinIcon, touchTarget } from "./qkit";
import { BrandMark } from "./qinova_wordmark";
import { useScreenFocus } from "./screen_focus";
import { textCss, useQinColors, useReducedMotion } from "./theme_view";
import { openSecureUrl, type UiPlatform, useUiPlatform } from "./ui_platform";
import { useNotifier } from "./use_notifier";
import type { PreferenceStore } from "../platform/preference_store";

/**
 * Eight of these pages are drawn here; "home", "unlock", "totpSetup", "backup", "password" and
 * "delete" fall to the default branch in `AccountPanel` and so to `AccountHomePages`. A new name
 * needs a title in `titleOf`, and its own case in that switch if it is to be drawn here.
 */
export type AccountView =
  | "signIn"
  | "register"
  | "recovery"
  | "totp"
  | "forgot"
  | "recoverKey"
  | "resetEmail"
  | "link"
  | "home"
  | "unlock"
  | "totpSetup"
  | "backup"
  | "password"
  | "delete";

/**
 * The union type does not exist at run time, so this list repeats it for code that has to walk
 * over the views. Its annotation rejects an unknown name but not a forgotten one, so a new view
 * must be added in both places.
 */
export const accountViews: readonly AccountView[] = [
  "signIn",
  "register",
  "recovery",
  "totp",
  "forgot",
  "recoverKey",
  "resetEmail",
  "link",
  "home",
  "unlock",
  "totpSetup",
  "backup",
  "password",
  "delete",
];

/** The screen's typed inputs. */
export type AccountInput = "email" | "password" | "newPassword" | "code" | "recoveryKey";

/** What the pages of the account screen share while it is open. */
export interface AccountPanelState {
  view: AccountView;
  /**
   * Page changes keep the address, so one typed on the sign-in page is already filled in on the
   * register and recovery pages.
   */
  email: string;
  /**
   * On the reset pages this holds the new password, not the old one. `go` clears it for every page
   * except "recovery" and "backup".
   */
  password: string;
  newPassword: string;
  /**
   * The second-factor code on the sign-in and recovery-key pages, but the mailed code on the
   * reset-by-email page.
   */
  code: string;
  /**
   * On the reset-by-email page this carries the second-factor code, because `code` is already
   * taken by the mailed one there.
   */
  recoveryKey: string;
  showPassword: boolean;
  /**
   * Shared by the whole panel: while it is true the primary, small and link buttons are disabled,
   * whichever control started the operation.
   */
  busy: boolean;
  recoverySaved: boolean;
  /**
   * On the second-factor page, true means a backup code is being entered instead of a generated
   * one.
   */
  alternate: boolean;
  /**
   * Switches the reset-by-email page from its send button to the code and password fields.
   */
  codeSent: boolean;
  error: string | undefined;
  info: string | undefined;
  /**
   * The data of the last result a page has to show, such as `recoveryCode`, or `code` and `url`
   * for linking. `go` leaves it alone, so it can be stored just before the page that reads it
   * opens. The resets also add a `needTotp` flag to it.
   */
  data: Json;
}

/** The text key (and its values) for a failed operation's error code. */
export function accountErrorText(result: Pick<AccountResult, "error" | "retryMinutes">): {
  key: string;
  vars?: Record<string, string>;
} {
  // Several codes share one text: "code", "totp" and "ticket" all read as a wrong code.
  // "totp_required" has no case because `signInSubmit` and `resetSubmit` treat it as a next step
  // before asking for a text; anywhere else it would get the generic one, as any unknown code
  // does.
  switch (result.error) {
    case "invalid":
      return { key: "account.err.invalid" };
    case "locked":
    case "rate_limited":
      return { key: "account.err.locked", vars: { m: ltr(String(result.retryMinutes)) } };
    case "email":
      return { key: "account.err.email" };
    case "email_taken":
      return { key: "account.err.taken" };
    case "short":
      return { key: "account.err.short" };
    case "network":
      return { key: "account.err.network" };
    case "verify_required":
      return { key: "account.err.verifyRequired" };
    case "storage_full":
      return { key: "account.err.storage" };
    case "code":
    case "totp":
    case "ticket":
      return { key: "account.err.code" };
    case "recovery":
      return { key: "account.err.recovery" };
    case "password":
      return { key: "account.err.password" };
    case "mail_unavailable":
      return { key: "account.mailOff" };
    case "totp_unavailable":
      return { key: "account.totp.unavailable" };
    case "expired":
      return { key: "account.link.expired" };
    default:
      return { key: "account.err.generic" };
  }
}

/** Score and label key of the strength bar for a password being typed. */
export function strengthOf(password: string): { score: number; label: string } {
  // A score of -1 lies below every segment index of `StrengthBar`, so an empty field lights
  // nothing and shows the hint instead of being called weak.
  if (password === "") return { score: -1, label: "account.password.hint" };
  const score = passwordStrength(password);
  const labels = [
    "account.strength.weak",
    "account.strength.fair",
    "account.strength.good",
    "account.strength.strong",
  ];
  // Only the label index is clamped to 0..3; the score is returned as it came. A score of 4 would
  // still read as "strong", and one of -1 as "weak".
  return { score, label: labels[Math.max(0, Math.min(3, score))] };
}

/** A recovery key "AAAA-BBBB-..." as lines of four groups joined by " – ". */
export function recoveryDisplay(code: string): string {
  // The first step turns each "-" into " – "; the second replaces the separator after every fourth
  // group with a line break. Five groups "A-B-C-D-E" become "A – B – C – D", a break, then "E".
  // Exactly four groups have no separator after the last one, so they stay on one line with no
  // trailing break.
  return code.replaceAll("-", " – ").replace(/(\S+ – \S+ – \S+ – \S+) – /g, "$1\n");
}

/**
 * Views that make no sense without an account: the service listener in `AccountPanel` moves from
 * these to "signIn" once the service is signed out. "recovery" and "backup" are not listed, so a
 * sign-out does not take them off the screen.
 */
const signedInViews: ReadonlySet<AccountView> = new Set([
  "home",
  "unlock",
  "totpSetup",
  "password",
  "delete",
]);

/**
 * Where the back arrow leads. A view without an entry shows the brand mark instead of the arrow:
 * "signIn" and "home" because they are starting points, "recovery" and "backup" although they are
 * reached from other pages.
 */
const backTo: Partial<Record<AccountView, AccountView>> = {
  register: "signIn",
  forgot: "signIn",
  totp: "signIn",
  link: "signIn",
  recoverKey: "forgot",
  resetEmail: "forgot",
  unlock: "home",
  totpSetup: "home",
  password: "home",
  delete: "home",
};

/**
 * Being a full `Record`, this fails to compile when a view has no title, unlike `backTo`, where a
 * gap has a meaning.
 */
const titleOf: Record<AccountView, string> = {
  signIn: "account.title",
  home: "account.title",
  register: "account.tab.register",
  recovery: "account.recovery.title",
  totp: "account.totp",
  totpSetup: "account.totp",
  backup: "account.totp.backup.title",
  forgot: "account.forgot.title",
  recoverKey: "account.forgot.title",
  resetEmail: "account.forgot.title",
  link: "account.link.title",
  unlock: "account.unlock.title",
  password: "account.password.change",
  delete: "account.delete",
};

/**
 * Views wrapped in a real form element; the others get a plain div with the same layout.
 */
const autofillViews: ReadonlySet<AccountView> = new Set(["signIn", "register", "recoverKey", "password"]);

/**
 * Reads one string out of loosely typed result data. A missing key and a value of another type
 * both give "", so callers test for the empty string rather than for undefined.
 */
function text(d: Json, key: string): string {
  const v = d[key];
  return typeof v === "string" ? v : "";
}

/**
 * When several kinds are set, `email` wins over `password`, and `password` over `numeric`, in
 * choosing the input type. `numeric` keeps a text input: it asks for the number keyboard and
 * converts typed digits to ASCII before they reach the state.
 */
export interface FieldOptions {
  autofocus?: boolean;
  email?: boolean;
  testId?: string;
  ltrText?: boolean;
  onSubmit?: () => void;
  password?: boolean;
  numeric?: boolean;
}

/** What a page of the account screen works with: the shared state, the service and the blocks. */
export interface AccountPanelApi {
  /**
   * The same object for as long as the panel lives, changed in place by `set`. A page may
   * therefore read `p.s` after an await and get the current values, not those of the render that
   * started the call.
   */
  readonly s: AccountPanelState;
  readonly service: AccountService;
  readonly c: QinColors;
  readonly lang: string;
  readonly dir: "ltr" | "rtl";
  readonly platform: UiPlatform;
  /** The preference store the service works over ("sync.thumbs" lives there). */
  readonly prefs: PreferenceStore;
  tr(key: string, vars?: Record<string, unknown>): string;
  /** Changes page, clearing the strip, the busy state and the inputs the new page does not keep. */
  go(view: AccountView): void;
  /** Changes the state and rebuilds. */
  set(patch: Partial<AccountPanelState>): void;
  /** Whether the screen is still open. */
  mounted(): boolean;
  /** Runs one operation: busy while it runs, its error in the strip, `onSuccess` otherwise. */
  run(op: () => Promise<AccountResult>, onSuccess: (r: AccountResult) => void): Promise<void>;
  err(r: AccountResult): string;
  openUrl(url: string): Promise<boolean>;
  field(input: AccountInput, label: string, o?: FieldOptions): ReactNode;
  primary(label: string, action: () => void, testId?: string): ReactNode;
  /**
   * An undefined action draws the button disabled.
   */
  small(label: string, action: (() => void) | undefined, testId?: string): ReactNode;
  link(label: string, action: () => void, testId?: string): ReactNode;
  lead(key: string, vars?: Record<string, unknown>): ReactNode;
  /**
   * The strip for the current error or info text, or nothing when there is neither. It appears
   * only where a page places it.
   */
  message(): ReactNode;
}

// ---- blocks ----

function Field({
  p,
  input,
  label,
  o,
}: {
  p: AccountPanelApi;
  input: AccountInput;
  label: string;
  o: FieldOptions;
}) {
  const { s, c } = p;
  // The id comes from the input's name and ties the label to its field, so a page may show each
  // input only once; two fields for the same input would share both the id and the value.
  const id = `account-field-${input}`;
  const hidden = o.password === true && !s.showPassword;
  // These values are written left to right in any language, so the field is fixed to that
  // direction. Other fields set nothing and inherit the page's direction.
  const ltrDir = o.email || o.password || o.ltrText;
  // The eye sits at the end of the page's direction, while the text runs left to right: keep
  // the room for it on that same physical side, or it covers the first letters in Arabic.
  const rtlPage = useAppScope().l10n.direction === "rtl";
  const eyeRoom = o.password ? { [rtlPage ? "paddingLeft" : "paddingRight"]: 44 } : {};
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <label htmlFor={id} style={{ fontSize: 13, fontWeight: 500, color: css(c.textSoft) }}>
        {label}
      </label>
      <div style={{ position: "relative", display: "flex", alignItems: "center" }}>
        <input
          id={id}
          className="q-field"
          data-testid={o.testId}
          // biome-ignore lint/a11y/noAutofocus: the page's first field takes the focus, as the form expects
          autoFocus={o.autofocus}
          type={o.email ? "email" : o.password ? (hidden ? "password" : "text") : "text"}
          inputMode={o.email ? "email" : o.numeric ? "numeric" : "text"}
          autoComplete={o.email ? "email" : o.password ? "current-password" : "off"}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          dir={ltrDir ? "ltr" : undefined}
          value={s[input]}
          // Codes typed with Arabic-Indic digits are the same codes.
          onChange={(e) =>
            p.set({
              [input]: o.numeric ? asciiDigits(e.target.value) : e.target.value,
            } as Partial<AccountPanelState>)
          }
          onKeyDown={(e) => {
            // Enter runs the page's own action. Preventing the default keeps the surrounding form,
            // where there is one, from also handling the key as a submit.
            if (e.key === "Enter" && o.onSubmit) {
              e.preventDefault();
              o.onSubmit();
            }
          }}
          style={{ width: "100%", ...eyeRoom }}
        />
        {o.password && (
          <button
            type="button"
            className="q-icon-button"
            data-testid={o.testId ? `${o.testId}-eye` : `${id}-eye`}
            aria-label={p.tr(s.showPassword ? "account.password.hide" : "account.password.show")}
            title={p.tr(s.showPassword ? "account.password.hide" : "account.password.show")}
            onClick={() => p.set({ showPassword: !s.showPassword })}
            style={{ ...touchTarget, position: "absolute", insetInlineEnd: 0 }}
          >
            <QinIcon name={s.showPassword ? "eye-off" : "eye"} size={18} color={c.textSoft} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * One transparent side of the border is what makes the rotation visible. The `q-spin` keyframes
 * come from the style element in `AccountPanel`, so outside that panel the ring would stand still.
 * It gives no progress value, which assistive technology reads as work of unknown length.
 */
function Ring({ size, color, label }: { size: number; color: Argb; label: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      data-testid="account-ring"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        borderRadius: "50%",
        border: `2px solid ${css(color)}`,
        borderTopColor: "transparent",
        animation: "q-spin 0.8s linear infinite",
      }}
    />
  );
}

/**
 * Fills the segments from index 0 up to the score, all in one colour. A score of 2 lights three of
 * the four segments in the action colour; a score of 0 lights one in the danger colour.
 */
export function StrengthBar({ score, label }: { score: number; label: string }) {
  const c = useQinColors();
  const lit = score <= 0 ? c.danger : score === 1 ? c.amber : c.action;
  // The label separates -1 from 0, which `lit` does not need to: with nothing typed it is a quiet
  // hint, with the weakest score a warning.
  const labelColor = score < 0 ? c.textMuted : score === 0 ? c.danger : c.textSoft;
  return (
    <div data-testid="account-strength" data-score={score}>
      <div style={{ display: "flex", gap: 4 }}>
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            data-lit={i <= score ? "true" : "false"}
            style={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              background: css(i <= score ? lit : c.raised),
              transition: "background-color 140ms",
            }}
          />
        ))}
      </div>
      <div style={{ marginTop: 4, fontSize: 11, color: css(labelColor) }}>{label}</div>
    </div>
  );
}

/**
 * A card with an icon, a title and optional content below. `false` counts as no content, so a
 * child written as `condition && ...` leaves no empty block with its 12 px gap when the condition
 * fails.
 */
export function Section({
  icon,
  title,
  sub,
  trailing,
  children,
  iconColor,
  testId,
}: {
  icon: string;
  title: string;
  sub?: string;
  trailing?: ReactNode;
  children?: ReactNode;
  iconColor?: Argb;
  testId?: string;
}) {
  const c = useQinColors();
  return (
    <div data-testid={testId} style={{ background: css(c.fill), borderRadius: 14, padding: 14 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span
          style={{
            width: 32,
            height: 32,
            borderRadius: 10,
            background: css(c.surface),
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          <QinIcon name={icon} size={18} color={iconColor ?? c.textSoft} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 600, color: css(c.text) }}>{title}</div>
          {sub !== undefined && <div style={{ fontSize: 12, color: css(c.textMuted) }}>{sub}</div>}
        </div>
        {trailing}
      </div>
      {children !== undefined && children !== false && <div style={{ marginTop: 12 }}>{children}</div>}
    </div>
  );
}

/**
 * A whole row that acts as one button. Without an action it is disabled and muted but keeps its
 * `sub` text, which is where `ForgotPage` says why the option is not offered.
 */
export function Choice({
  icon,
  title,
  sub,
  action,
  testId,
}: {
  icon: string;
  title: string;
  sub: string;
  action: (() => void) | undefined;
  testId: string;
}) {
  const c = useQinColors();
  const off = action === undefined;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={off}
      onClick={action}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        textAlign: "start",
        border: "none",
        borderRadius: 14,
        padding: 14,
        background: css(c.fill),
        cursor: off ? "default" : "pointer",
        font: "inherit",
      }}
    >
      <QinIcon name={icon} size={22} color={off ? c.textMuted : c.primary} />
      <span style={{ flex: 1 }}>
        <span style={{ display: "block", fontWeight: 600, color: css(off ? c.textMuted : c.text) }}>
          {title}
        </span>
        <span style={{ display: "block", fontSize: 12, color: css(c.textMuted) }}>{sub}</span>
      </span>
    </button>
  );
}

/**
 * The prop is renamed to `note` so that it does not hide the `text` helper of this module.
 */
export function PrivacyNote({ text: note }: { text: string }) {
  const c = useQinColors();
  return (
    <div
      style={{
        display: "flex",
        gap: 10,
        alignItems: "flex-start",
        background: css(c.fill),
        borderRadius: 12,
        padding: 12,
      }}
    >
      <QinIcon name="shield" size={18} color={c.primary} />
      <span style={{ fontSize: 12, color: css(c.textSoft), lineHeight: 1.5 }}>{note}</span>
    </div>
  );
}

const column: CSSProperties = { display: "flex", flexDirection: "column", gap: 12 };

// ---- signed-out pages ----

function SignInPage({ p, startLink }: { p: AccountPanelApi; startLink: () => void }) {
  const { c, s } = p;
  // One function serves both the Enter key in the password field and the button, so the two ways
  // of signing in cannot drift apart.
  const submit = () => void signInSubmit(p);
  return (
    <>
      {p.lead("account.why")}
      {p.field("email", p.tr("account.email"), { email: true, testId: "account-email", autofocus: true })}
      {p.field("password", p.tr("account.password"), {
        password: true,
        testId: "account-password",
        onSubmit: submit,
      })}
      {p.link(p.tr("account.forgot"), () => p.go("forgot"), "account-forgot")}
      {p.primary(p.tr("account.signIn"), submit, "account-signin")}
      {p.message()}
      <div style={{ textAlign: "center", fontSize: 13, color: css(c.textMuted) }}>{p.tr("account.or")}</div>
      <button
        type="button"
        className="q-outlined-button"
        data-testid="account-passkey"
        disabled={s.busy}
        onClick={startLink}
        style={{ width: "100%", minHeight: 44 }}
      >
        <QinIcon name="fingerprint" size={18} />
        {p.tr("account.passkey")}
      </button>
      <div style={{ textAlign: "center" }}>
        <button
          type="button"
          className="q-text-button"
          data-testid="account-to-register"
          onClick={() => p.go("register")}
          style={{ color: css(c.primary) }}
        >
          {p.tr("account.create")}
        </button>
      </div>
      <PrivacyNote text={p.tr("account.optional")} />
    </>
  );
}

/**
 * Handles the busy state itself instead of using `p.run`, because `run` would show "totp_required"
 * as an error, while here it leads to the second-factor page.
 */
async function signInSubmit(p: AccountPanelApi): Promise<void> {
  p.set({ busy: true, error: undefined });
  const r = await p.service.signIn(p.s.email, p.s.password);
  // The panel may have been closed during the call; its result then changes nothing on this
  // screen.
  if (!p.mounted()) return;
  p.set({ busy: false });
  // Both ways forward pass through `go`, which clears the password, so it does not stay in the
  // state once the first step has been accepted. After any other error the page and what was typed
  // remain for another try.
  if (r.error === undefined) p.go("home");
  else if (r.error === "totp_required") p.go("totp");
  else p.set({ error: p.err(r) });
}

function RegisterPage({ p }: { p: AccountPanelApi }) {
  const { s, c } = p;
  const submit = () => {
    // Checked before the service is called, so a short password costs no request. `length` counts
    // UTF-16 units: 9 plain letters are refused, 10 pass, and most emoji count as two.
    if (s.password.length < 10) {
      p.set({ error: p.tr("account.err.short") });
      return;
    }
    void p.run(
      () => p.service.register(s.email, s.password, p.lang),
      (r) => {
        // The result has to be stored before the page changes, because `RecoveryPage` reads the
        // key from `data` as it draws. Resetting `recoverySaved` makes the user confirm this new
        // key even if an earlier one was already ticked.
        p.set({ data: r.data, recoverySaved: false });
        p.go("recovery");
      },
    );
  };
  // Computed again on each redraw, and every keystroke goes through `set`, so the bar follows the
  // typing without state of its own.
  const strength = strengthOf(s.password);
  return (
    <>
      {p.lead("account.why")}
      {p.field("email", p.tr("account.email"), { email: true, testId: "account-reg-email", autofocus: true })}
      {p.field("password", p.tr("account.password"), {
        password: true,
        testId: "account-reg-password",
        onSubmit: submit,
      })}
      <StrengthBar score={strength.score} label={p.tr(strength.label)} />
      {p.primary(p.tr("account.create"), submit, "account-register")}
      {s.busy && (
        <div style={{ textAlign: "center", fontSize: 13, color: css(c.textMuted), marginTop: -4 }}>
          {p.tr("account.creating")}
        </div>
      )}
      {p.message()}
      <PrivacyNote text={p.tr("account.terms")} />
    </>
  );
}

function RecoveryPage({ p }: { p: AccountPanelApi }) {
  const { s, c } = p;
  // The key in its original form with plain hyphens. Copying and saving use this one; only the box
  // on the page shows the spaced version from `recoveryDisplay`.
  const code = text(s.data, "recoveryCode");
  // If the clipboard refuses, nothing is announced, so "copied" appears only after the copy has
  // really succeeded.
  const copy = async () => {
    try {
      await p.platform.copyText(code);
    } catch {
      return;
    }
    if (p.mounted()) p.set({ info: p.tr("account.copied") });
  };
  const save = async () => {
    try {
      const path = await p.platform.saveFile({ label: "Text", extension: "txt" }, "pemo-recovery-key.txt");
      // No path means there is nowhere to write, so the function ends with neither a file nor a
      // message.
      if (path === undefined) return;
      await p.platform.writeTextFile(
        path,
        p.tr("account.recovery.file", { email: p.service.email ?? "", key: code }),
      );
      if (p.mounted()) p.set({ info: p.tr("account.export.done", { path }) });
    } catch {
      // A failed write shows nothing.
    }
  };
  // The box needs `pre-line`, or the line breaks from `recoveryDisplay` would collapse into
  // spaces. The continue button uses `Primary` directly because `p.primary` requires a function,
  // while here an undefined action must keep the button disabled until the box is ticked.
  return (
    <>
      {p.lead("account.recovery.lead")}
      <div
        data-testid="account-recovery-code"
        dir="ltr"
        style={{
          ...textCss(digitsStyle(c.text, 1.2, 17)),
          lineHeight: 1.9,
          background: css(c.fill),
          border: `1px solid ${css(withOpacity(c.amber, 0.35))}`,
          borderRadius: 14,
          padding: 16,
          textAlign: "center",
          whiteSpace: "pre-line",
          userSelect: "text",
        }}
      >
        {recoveryDisplay(code)}
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        <div style={{ flex: 1, display: "flex" }}>
          {p.small(p.tr("account.copy"), () => void copy(), "account-copy")}
        </div>
        <div style={{ flex: 1, display: "flex" }}>
          {p.small(p.tr("account.recovery.save"), () => void save(), "account-recovery-save")}
        </div>
      </div>
      {/* The whole row takes the tap: a finger needs more than the box itself. */}
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          minHeight: 44,
          fontSize: 14,
          fontWeight: 500,
          cursor: "pointer",
        }}
      >
        <input
          type="checkbox"
          data-testid="account-recovery-saved"
          checked={s.recoverySaved}
          onChange={(e) => p.set({ recoverySaved: e.target.checked })}
          style={{ width: 22, height: 22, margin: 0, flex: "none", cursor: "pointer" }}
        />
        {p.tr("account.recovery.confirm")}
      </label>
      <Primary
        p={p}
        label={p.tr("account.recovery.continue")}
        action={s.recoverySaved ? () => p.go("home") : undefined}
        testId="account-recovery-continue"
      />
      {p.message()}
    </>
  );
}

function TotpPage({ p }: { p: AccountPanelApi }) {
  const { s } = p;
  const backup = s.alternate;
  // Only the code is sent. `go` has already cleared the password on the way here, so the service
  // itself has to remember the accepted first step.
  const submit = () =>
    void p.run(
      () => p.service.signInTotp(s.code),
      () => p.go("home"),
    );
  // Only the generated code uses the number keyboard and digit conversion; a backup code is taken
  // exactly as typed. The switch link patches `alternate` alone, so text already in the field
  // stays there.
  return (
    <>
      {p.lead(backup ? "account.totp.backupPrompt" : "account.totp.prompt")}
      {p.field("code", p.tr(backup ? "account.totp.backup.title" : "account.totp.code"), {
        testId: "account-totp-code",
        autofocus: true,
        ltrText: true,
        numeric: !backup,
        onSubmit: submit,
      })}
      {p.link(
        p.tr(backup ? "account.totp.prompt" : "account.totp.useBackup"),
        () => p.set({ alternate: !backup }),
        "account-totp-switch",
      )}
      {p.primary(p.tr("account.signIn"), submit, "account-totp-go")}
      {p.message()}
    </>
  );
}

function ForgotPage({ p }: { p: AccountPanelApi }) {
  // Without mail on the service's side the second choice stays visible but disabled, and its
  // subtitle changes to the explanation. The recovery key remains as a way back in.
  const mail = p.service.mail;
  return (
    <>
      <Choice
        icon="key"
        title={p.tr("account.forgot.withKey")}
        sub={p.tr("account.forgot.withKey.sub")}
        action={() => p.go("recoverKey")}
        testId="account-forgot-key"
      />
      <Choice
        icon="mail"
        title={p.tr("account.forgot.withEmail")}
        sub={p.tr(mail ? "account.forgot.withEmail.sub" : "account.forgot.noMail")}
        action={mail ? () => p.go("resetEmail") : undefined}
        testId="account-forgot-email"
      />
    </>
  );
}

/** The two resets share their steps: "totp_required" only reveals the code field. */
async function resetSubmit(
  p: AccountPanelApi,
  op: () => Promise<AccountResult>,
  onSuccess: (r: AccountResult) => void,
): Promise<void> {
  // Follows the same steps as `signInSubmit` but stays on the page when a second factor is needed.
  p.set({ busy: true, error: undefined });
  const r = await op();
  if (!p.mounted()) return;
  p.set({ busy: false });
  // With "totp_required" no error is shown: the flag is merged into the existing data, the page
  // draws one more field, and the user submits again with the other inputs still filled in. On
  // success the page decides where to go.
  if (r.error === undefined) onSuccess(r);
  else if (r.error === "totp_required") p.set({ data: { ...p.s.data, needTotp: true } });
  else p.set({ error: p.err(r) });
}

function RecoverKeyPage({ p }: { p: AccountPanelApi }) {
  const { s } = p;
  // An empty code is sent as undefined, which tells "none given" from "wrong". The first attempt
  // normally goes out that way, since the field appears only after the service has asked for it.
  const submit = () =>
    void resetSubmit(
      p,
      () => p.service.recoverWithKey(s.email, s.recoveryKey, s.password, s.code === "" ? undefined : s.code),
      () => p.go("home"),
    );
  return (
    <>
      {p.field("email", p.tr("account.email"), { email: true, testId: "account-rk-email" })}
      {p.field("recoveryKey", p.tr("account.forgot.key"), {
        testId: "account-recovery-input",
        ltrText: true,
      })}
      {p.field("password", p.tr("account.password.new"), { password: true, testId: "account-rk-password" })}
      {s.data.needTotp === true &&
        p.field("code", p.tr("account.totp.code"), { ltrText: true, testId: "account-rk-totp" })}
      {p.primary(p.tr("account.forgot.set"), submit, "account-rk-go")}
      {p.message()}
    </>
  );
}

function ResetEmailPage({ p }: { p: AccountPanelApi }) {
  const { s, c } = p;
  // Success keeps the page and only opens its second half. The address stays editable above it,
  // and `submit` sends whatever it holds at that moment, so it must still be the one the code was
  // mailed to.
  const send = () =>
    void p.run(
      () => p.service.resetSend(s.email, p.lang),
      () => p.set({ codeSent: true, info: p.tr("account.forgot.sent") }),
    );
  // The last argument is the second-factor code, held in `recoveryKey` on this page; while it is
  // empty, undefined is sent.
  const submit = () =>
    void resetSubmit(
      p,
      () =>
        p.service.resetConfirm(s.email, s.code, s.password, s.recoveryKey === "" ? undefined : s.recoveryKey),
      (r) => {
        // This reset ends on the recovery page like a registration, so the result is stored first
        // and the tick removed. Replacing `data` also drops the `needTotp` flag.
        p.set({ data: r.data, recoverySaved: false });
        p.go("recovery");
      },
    );
  return (
    <>
      {p.field("email", p.tr("account.email"), { email: true, testId: "account-re-email" })}
      {!s.codeSent ? (
        p.primary(p.tr("account.verify.send"), send, "account-re-send")
      ) : (
        <>
          {p.field("code", p.tr("account.verify.code"), {
            ltrText: true,
            numeric: true,
            testId: "account-re-code",
          })}
          {p.field("password", p.tr("account.password.new"), {
            password: true,
            testId: "account-re-password",
          })}
          {s.data.needTotp === true &&
            p.field("recoveryKey", p.tr("account.totp.code"), { ltrText: true, testId: "account-re-totp" })}
          <div style={{ fontSize: 13, color: css(c.textMuted) }}>{p.tr("account.forgot.withEmail.sub")}</div>
          {p.primary(p.tr("account.forgot.set"), submit, "account-re-go")}
        </>
      )}
      {p.message()}
    </>
  );
}

function LinkPage({ p }: { p: AccountPanelApi }) {
  const { s, c } = p;
  // Shown with a space between the characters for easier comparison, so "AB12" appears as "A B 1
  // 2". The open button below uses `url` from the same data, for when the browser did not open or
  // was closed.
  const code = text(s.data, "code");
  return (
    <>
      {p.lead("account.link.lead")}
      <div style={{ display: "flex", justifyContent: "center" }}>
        <div
          data-testid="account-link-code"
          dir="ltr"
          style={{
            ...textCss(digitsStyle(c.primary, 2, 28)),
            background: css(c.fill),
            borderRadius: 14,
            padding: "14px 24px",
          }}
        >
          {code.split("").join(" ")}
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 8 }}>
        <Ring size={14} color={c.primary} label={p.tr("account.link.waiting")} />
        <span style={{ fontSize: 13, color: css(c.textSoft) }}>{p.tr("account.link.waiting")}</span>
      </div>
      {p.small(p.tr("account.link.open"), () => void p.openUrl(text(s.data, "url")), "account-link-open")}
      {p.message()}
    </>
  );
}

function Primary({
  p,
  label,
  action,
  testId,
}: {
  p: AccountPanelApi;
  label: string;
  action: (() => void) | undefined;
  testId?: string;
}) {
  // Read from the shared state, so the ring appears whenever the panel is busy, even if another
  // control started the work. Disabling the button meanwhile keeps a second tap from starting the
  // operation again.
  const busy = p.s.busy;
  return (
    <button
      type="button"
      className="q-filled-button"
      data-testid={testId}
      data-busy={busy ? "true" : undefined}
      // While the ring stands in for the label, the button keeps its name.
      aria-label={busy ? label : undefined}
      aria-busy={busy || undefined}
      disabled={busy || action === undefined}
      onClick={action}
      style={{ width: "100%", minHeight: 44, height: 44 }}
    >
      {busy ? <Ring size={18} color={p.c.onAction} label={label} /> : label}
    </button>
  );
}

// ---- the frame ----

function initialState(service: AccountService): AccountPanelState {
  // Used once per opening. A signed-in account starts on its home page, and a known address is
  // filled in; everything else starts empty, so nothing typed earlier survives closing the screen.
  return {
    view: service.signedIn ? "home" : "signIn",
    email: service.email ?? "",
    password: "",
    newPassword: "",
    code: "",
    recoveryKey: "",
    showPassword: false,
    busy: false,
    recoverySaved: false,
    alternate: false,
    codeSent: false,
    error: undefined,
    info: undefined,
    data: {},
  };
}

/**
 * The account screen: collects input, runs one service operation at a time through the runner,
 * turns error codes into texts and changes pages. `onClose` closes it (the route it is shown in
 * when absent).
 */
export function AccountPanel({
  service,
  onClose,
  prefs,
}: {
  service: AccountService;
  onClose?: () => void;
  /** The service's preference store; the scope's settings store when absent. */
  prefs?: PreferenceStore;
}) {
  const scope = useAppScope();
  const tr = useTr();
  const c = useQinColors();
  const platform = useUiPlatform();
  const route = useRoute();
  const reduceMotion = useReducedMotion();
  useNotifier(scope.l10n);
  // A ref instead of React state, because `set` must take effect at once: code after an await, or
  // after an earlier `set` in the same handler, reads the new values without waiting for a render.
  const state = useRef<AccountPanelState | undefined>(undefined);
  if (state.current === undefined) state.current = initialState(service);
  const s = state.current;
  const alive = useRef(true);
  // Changing the ref does not make React draw again, so this counter does: each call yields a new
  // number and with it a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Each page of the account screen takes the focus to its title as it replaces another.
  const panel = useRef<HTMLDivElement>(null);
  useScreenFocus(s.view, panel);

  useEffect(() => {
    // Set here as well as in the initial value, because the effect can run again after its own
    // cleanup has set it to false, for example when `service` changes. Without this line every
    // later `set` would go undrawn.
    alive.current = true;
    // Remembers the previous answer so that only the change from signed out to signed in triggers
    // a refresh, not every notification that arrives while signed in.
    let wasSignedIn = service.signedIn;
    const changed = () => {
      const st = state.current!;
      // Writes the view straight into the state; the `rebuild` at the end of the listener draws it
      // together with whatever else has changed.
      if (!service.signedIn && signedInViews.has(st.view)) st.view = "signIn";
      // Signed in on this screen: the profile and the devices come now, not at the next opening.
      if (service.signedIn && !wasSignedIn) void service.refreshMe();
      wasSignedIn = service.signedIn;
      rebuild();
    };
    service.addListener(changed);
    return () => {
      alive.current = false;
      service.removeListener(changed);
      // A link sign-in may still be waiting in `startLink` when the panel closes; nobody is left
      // to see it finish.
      service.linkCancel();
    };
  }, [service]);

  const dir = scope.l10n.direction === "rtl" ? "rtl" : "ltr";
  // The patch is applied even after closing, and only the redraw is skipped. A key given as
  // undefined is copied too, which is how `error: undefined` clears the strip, while a key left
  // out keeps its value.
  const set = (patch: Partial<AccountPanelState>) => {
    Object.assign(state.current!, patch);
    if (alive.current) rebuild();
  };
  // Secrets are dropped on the way between pages, with one exception: the password survives into
  // "recovery" and "backup". After registering it is therefore still held while the recovery key
  // is shown, and goes when the user continues to "home". The address and `data` are never touched
  // here.
  const go = (view: AccountView) =>
    set({
      view,
      info: undefined,
      error: undefined,
      busy: false,
      code: "",
      newPassword: "",
      recoveryKey: "",
      ...(view === "recovery" || view === "backup" ? {} : { password: "" }),
      alternate: false,
    });
  const err = (r: AccountResult) => {
    const e = accountErrorText(r);
    return tr(e.key, e.vars);
  };
  const mounted = () => alive.current;

  const p: AccountPanelApi = {
    s,
    service,
    c,
    lang: scope.l10n.lang,
    dir,
    platform,
    prefs: prefs ?? scope.settings.store,
    tr,
    go,
    set,
    mounted,
    err,
    openUrl: (url) => openSecureUrl(platform, url),
    // Expected failures arrive in the result's `error`. Busy is switched off before `onSuccess`
    // runs, so that callback may change the page or start another operation without having its own
    // busy state undone afterwards.
    async run(op, onSuccess) {
      set({ busy: true, error: undefined });
      let r: AccountResult;
      try {
        r = await op();
      } catch {
        // Operations answer with a result; a throw still must not leave the screen busy.
        r = AccountResult.failure("generic");
      }
      // After closing, neither the callback nor the error text is used, though the operation
      // itself has run to its end.
      if (!alive.current) return;
      set({ busy: false });
      if (r.error === undefined) onSuccess(r);
      else set({ error: err(r) });
    },
    // The key is the input's name, so a field keeps its element, and with it focus and cursor,
    // when another field appears beside it, as the second-factor field does after a first attempt.
    field: (input, label, o = {}) => <Field key={`f-${input}`} p={p} input={input} label={label} o={o} />,
    primary: (label, action, testId) => <Primary p={p} label={label} action={action} testId={testId} />,
    small: (label, action, testId) => (
      <button
        type="button"
        className="q-outlined-button"
        data-testid={testId}
        disabled={s.busy || action === undefined}
        onClick={action}
        style={{ flex: 1, minHeight: 34, height: 34, boxShadow: `inset 0 0 0 1px ${css(c.border)}` }}
      >
        {label}
      </button>
    ),
    link: (label, action, testId) => (
      <div>
        <button
          type="button"
          className="q-text-button"
          data-testid={testId}
          disabled={s.busy}
          onClick={action}
          style={{ minHeight: 32, color: css(c.primary), paddingInline: 0 }}
        >
          {label}
        </button>
      </div>
    ),
    lead: (key, vars) => (
      <p style={{ margin: 0, fontSize: 14, color: css(c.textSoft), lineHeight: 1.6 }}>{tr(key, vars)}</p>
    ),
    message: () => {
      // An error hides an info text when both are set. The roles differ on purpose: "alert"
      // interrupts a screen reader, while "status" waits its turn.
      if (!s.error && !s.info) return null;
      const isError = !!s.error;
      return (
        <div
          data-testid={isError ? "account-error" : "account-info"}
          role={isError ? "alert" : "status"}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            marginTop: 12,
            padding: 12,
            borderRadius: 12,
            background: css(isError ? c.dangerSoft : c.primarySoft),
            color: css(c.text),
            fontSize: 13,
          }}
        >
          <QinIcon
            name={isError ? "x-circle" : "check-circle"}
            size={18}
            color={isError ? c.danger : c.primary}
          />
          <span>{isError ? s.error : s.info}</span>
        </div>
      );
    },
  };

  // Signs in through the browser: it gets a link, shows its code, opens the address and then waits
  // for the answer. It does not use `run`, because the waiting lasts as long as the user takes and
  // must not lock the page as busy.
  const startLink = async () => {
    const r = await service.linkStart();
    if (!alive.current) return;
    if (r.error !== undefined) {
      set({ error: err(r) });
      return;
    }
    // Data and view go in together, so `LinkPage` is not drawn before its code is there.
    set({ data: r.data, view: "link", error: undefined });
    const url = text(r.data, "url");
    const link = text(r.data, "link");
    const poll = text(r.data, "poll");
    // Waiting needs `link` and `poll`, and the user needs `url`. If one is missing, the page stays
    // on the code without opening or waiting for anything.
    if (url === "" || link === "" || poll === "") return;
    await openSecureUrl(platform, url);
    const w = await service.linkWait(link, poll);
    if (!alive.current) return;
    // Success leads home from whichever page is showing by then. Of the failures only "expired" is
    // reported; the others end the wait silently, leaving the page as it is.
    if (w.error === undefined) go("home");
    else if (w.error === "expired") set({ error: err(w) });
  };

  // The caller's `onClose` takes precedence. Otherwise the panel removes its own route, and only
  // while that is active, so a second tap during closing does not remove it twice.
  const close = () => {
    if (onClose) onClose();
    else if (route?.isActive) route.navigator?.removeRoute(route);
  };

  const back = backTo[s.view];
  let body: ReactNode;
  switch (s.view) {
    case "signIn":
      body = <SignInPage p={p} startLink={() => void startLink()} />;
      break;
    case "register":
      body = <RegisterPage p={p} />;
      break;
    case "recovery":
      body = <RecoveryPage p={p} />;
      break;
    case "totp":
      body = <TotpPage p={p} />;
      break;
    case "forgot":
      body = <ForgotPage p={p} />;
      break;
    case "recoverKey":
      body = <RecoverKeyPage p={p} />;
      break;
    case "resetEmail":
      body = <ResetEmailPage p={p} />;
      break;
    case "link":
      body = <LinkPage p={p} />;
      break;
    default:
      body = <AccountHomePages p={p} />;
  }
  // Pages the password manager may offer to store sit in a form of their own.
  const page = autofillViews.has(s.view) ? (
    <form key={s.view} autoComplete="on" onSubmit={(e) => e.preventDefault()} style={column}>
      {body}
    </form>
  ) : (
    <div key={s.view} style={column}>
      {body}
    </div>
  );

  // The page wrappers are keyed by view, so each change of page builds new elements: the fade runs
  // again, and `autoFocus`, which acts only when an element is added, reaches the new first field.
  // The header has no such key and stays in place.
  return (
    <div
      ref={panel}
      data-testid="account-panel"
      data-view={s.view}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: css(c.background) }}
    >
      <style>
        {"@keyframes q-spin{to{transform:rotate(360deg)}}@keyframes q-fade-in{from{opacity:0}to{opacity:1}}"}
      </style>
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "10px 12px" }}>
        {back !== undefined ? (
          <button
            type="button"
            className="q-icon-button"
            data-testid="account-back"
            aria-label={tr("account.back")}
            title={tr("account.back")}
            onClick={() => go(back)}
            style={touchTarget}
          >
            <QinIcon name={dir === "rtl" ? "arrow-right" : "arrow-left"} size={20} />
          </button>
        ) : (
          <BrandMark size={24} />
        )}
        <h1
          style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600, color: css(c.text) }}
          data-testid="account-title"
        >
          {tr(titleOf[s.view])}
        </h1>
        <button
          type="button"
          className="q-icon-button"
          data-testid="account-close"
          aria-label={tr("account.close")}
          title={tr("account.close")}
          onClick={close}
          style={touchTarget}
        >
          <QinIcon name="x" size={20} color={c.textSoft} />
        </button>
      </div>
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          background: css(c.surface),
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          padding: 16,
        }}
      >
        <div style={{ animation: reduceMotion ? "none" : "q-fade-in 140ms linear" }} key={s.view}>
          {page}
        </div>
      </div>
    </div>
  );
}

/** Opens the account screen as a full page; settles when the page closes. */
export function showAccountPanel(nav: NavigatorState, service: AccountService): Promise<unknown> {
  // Not awaited, so the screen opens at once with what is already known. The panel listens to the
  // service and redraws when it reports a change.
  void service.checkAvailability();
  // Needed for an account that is already signed in: the panel's listener refreshes only on a
  // sign-in that happens while it is open.
  if (service.signedIn) void service.refreshMe();
  return nav.push(() => <AccountPage service={service} />, { name: "account" });
}

/**
 * Gives the panel the whole window and keeps it clear of notches and system bars through the
 * safe-area insets. No `onClose` is passed, so closing removes the route that `showAccountPanel`
 * pushed.
 */
function AccountPage({ service }: { service: AccountService }) {
  const c = useQinColors();
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: css(c.background),
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      <AccountPanel service={service} />
    </div>
  );
}

/** The header's way into the account: its state at a glance, and the screen on a tap. */
export function AccountHeaderButton({ navigator }: { navigator?: NavigatorState }) {
  const scope = useAppScope();
  const tr = useTr();
  const c = useQinColors();
  const route = useRoute();
  const service = scope.account;
  useNotifier(service, scope.l10n);
  // A navigator passed in wins over the one of the surrounding route, which lets the button work
  // outside any route. With neither, a tap does nothing.
  const nav = navigator ?? route?.navigator;
  const signedIn = service.signedIn;
  // Only a signed-out user is held back, and only once the service is known to be unavailable.
  // Someone signed in can still open the account screen while the service is down.
  const disabled = !signedIn && service.availability === "unavailable";
  // Once signed in, the label carries the address as well, since the badge shows only that there
  // is an account and not whose it is.
  const label = signedIn
    ? `${tr("account.title")} · ${service.email ?? ""}`
    : tr(disabled ? "account.button.unavailable" : "account.button.signIn");
  // The kit's header button: 44 × 44, a 20 px icon, the square badge at the physical top right.
  return (
    <MobileIconButton
      testId="m-account"
      icon="users"
      label={label}
      onPressed={disabled ? undefined : () => nav && void showAccountPanel(nav, service)}
      iconColor={disabled ? c.textMuted : undefined}
      badge={signedIn}
      badgeColor={0xff22d16b}
    />
  );
}

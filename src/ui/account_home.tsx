/*
 * Draws the pages of a signed-in account and picks between them by `p.s.view`. The pages keep no
 * form state of their own: fields show values from `p.s`, edits go back through `p.set`, and
 * `p.go` changes the page. Service operations mostly go through `p.run`, which takes the operation
 * and then a callback for its result; sync and sign-out call the service directly. `s.data`
 * carries service answers between pages, so the TOTP set-up must clear it before it starts and
 * fill it before it moves on to the backup codes.
 */
import { type ReactNode, useState } from "react";
import { asciiDigits } from "../core/device_identity";
import { AccountResult, type Json } from "../account/account_api";
import type { AccountDevice } from "../account/account_api";
import { ltr } from "../app/l10n";
import { css, digitsStyle } from "../app/theme";
import { type AccountPanelApi, Section, strengthOf, StrengthBar } from "./account_panel";
import { QinAvatar, QinBadge, QinIcon, QinToggle, touchTarget } from "./qkit";
import { textCss } from "./theme_view";

/** The preference that says whether device thumbnails travel with the sync. */
export const syncThumbsKey = "sync.thumbs";

/** A relative time as a text key and its {n}, worked out against `now`. */
export function agoText(t: Date, now: number): { key: string; vars?: Record<string, string> } {
  // Negative when `t` lies ahead of `now`, for example when another device's clock runs fast. Such
  // times pass the first test and read as "now", so no negative count is shown.
  const d = now - t.getTime();
  if (d < 60_000) return { key: "time.now" };
  // Rounds down: 90,000 ms is 1.5 minutes and reads as 1. The test above guarantees at least one
  // full minute, so n runs from 1 to 59.
  if (d < 3_600_000) return { key: "time.min", vars: { n: ltr(Math.floor(d / 60_000)) } };
  if (d < 86_400_000) return { key: "time.hour", vars: { n: ltr(Math.floor(d / 3_600_000)) } };
  // Days are the largest unit, so 400 days stays 400 days.
  return { key: "time.day", vars: { n: ltr(Math.floor(d / 86_400_000)) } };
}

/** A TOTP secret in runs of four characters. */
export function secretRuns(secret: string): string {
  // Takes four characters at a time and leaves the rest as a shorter last run: "ABCDEFGHIJ"
  // becomes "ABCD EFGH IJ". The s flag lets the dot match line breaks too, so no character is
  // dropped. `match` returns null for an empty string, and the empty list then gives an empty
  // string.
  return (secret.match(/.{1,4}/gs) ?? []).join(" ");
}

/** The first user-perceived character of an e-mail address, upper-cased; "?" without one. */
export function avatarLetter(email: string | undefined): string {
  if (email === undefined) return "?";
  // Segments by grapheme because indexing the string would cut a surrogate pair in half, or part a
  // letter from its combining accent.
  const seg = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const first = seg.segment(email)[Symbol.iterator]().next();
  // An empty address yields no segment, so `done` is true at once and the result is "?".
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first.done ? "?" : first.value.segment.toUpperCase();
}

/** An SVG from the service shown as an image only: its markup never reaches the page's own DOM. */
export function svgDataUrl(svg: string): string {
  // The encoding is needed because a raw # would start the URL's fragment and cut the picture off
  // there, and a raw % would be read as an escape. Browsers do not run scripts inside an SVG that
  // is loaded through an img element.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Reads a list of strings out of an untyped answer. A missing key or a value that is not an array
 * gives an empty list, and entries of another type are dropped: ["a", 1] gives ["a"]. Callers can
 * therefore map over the result without a check.
 */
function strings(d: Json, key: string): string[] {
  const v = d[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/**
 * Any platform other than these two gets the computer icon, so "windows" and a name not known here
 * look the same.
 */
function deviceIcon(platform: string): string {
  return platform === "android" ? "phone" : platform === "web" ? "globe" : "computer";
}

/** Code field of a card: 40 px high, no label. */
function CardCodeField({
  p,
  hint,
  numeric,
  testId,
}: {
  /**
   * The field has no state of its own. It shows and edits `p.s.code`, so two of these fields on
   * one page always hold the same text: a code typed in the verification card also appears in the
   * TOTP card.
   */
  p: AccountPanelApi;
  /**
   * Serves as placeholder and as accessible name, since the field has no visible label.
   */
  hint: string;
  /**
   * Passes the input through `asciiDigits` and asks for a numeric keypad. When false, the text is
   * stored as typed.
   */
  numeric: boolean;
  testId: string;
}) {
  // Direction is fixed to left-to-right so that a code keeps its order in a right-to-left
  // interface. Correction and spell checking are off because they could alter a code.
  return (
    <input
      className="q-field"
      data-testid={testId}
      dir="ltr"
      placeholder={hint}
      aria-label={hint}
      inputMode={numeric ? "numeric" : "text"}
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      value={p.s.code}
      onChange={(e) => p.set({ code: numeric ? asciiDigits(e.target.value) : e.target.value })}
      // The card is itself filled: the field stands out on the surface colour with a frame.
      style={{
        flex: 1,
        minWidth: 0,
        height: 40,
        background: css(p.c.surface),
        border: `1px solid ${css(p.c.border)}`,
      }}
    />
  );
}

/**
 * The main page: a stack of cards computed from the service's current fields at each render.
 * Buttons start an operation or open another page, and a message from either shows through
 * `p.message()` near the top.
 */
function HomePage({ p }: { p: AccountPanelApi }) {
  const { service: a, c, s } = p;
  // The counter's value is never read. Raising it forces a render, because the thumbnails switch
  // takes its value from the preference store and not from React state.
  const [, rethumb] = useState(0);
  // Read once per render, so the sync line and the device list measure their ages from the same
  // moment. The ages move on only when the page renders again.
  const now = Date.now();
  const ago = (t: Date) => {
    const x = agoText(t, now);
    return p.tr(x.key, x.vars);
  };
  // The order of these tests is the priority. A locked account hides any sync state, and a running
  // or failed sync hides the time of the last good one, so an old success is not shown as the
  // current state.
  const locked = a.locked;
  let syncLine: string;
  if (locked) syncLine = p.tr("account.sync.locked");
  else if (a.syncState === "syncing") syncLine = p.tr("account.sync.syncing");
  else if (a.syncState === "failed") syncLine = p.tr("account.sync.failed");
  else if (a.lastSync === undefined) syncLine = p.tr("account.sync.never");
  else syncLine = p.tr("account.sync.ok", { when: ago(a.lastSync) });
  const prefs = p.prefs;
  // A preference that was never stored counts as off.
  const thumbs = prefs.getBool(syncThumbsKey) ?? false;

  // Asks for the target first and calls the service only once there is a path, so cancelling the
  // dialog leaves the service untouched.
  const exportAccount = async () => {
    let path: string | undefined;
    try {
      path = await p.platform.saveFile({ label: "JSON", extension: "json" }, "pemo-account.json");
    } catch {
      // A rejected dialog call ends the export quietly: nothing has been written and `p.run` has
      // not started.
      return;
    }
    // The dialog can stay open for long, and the panel may be gone when it returns, so mounting is
    // checked before anything touches the panel again.
    if (path === undefined || !p.mounted()) return;
    // `path` is a reassigned variable that may be undefined; this constant keeps the narrowed
    // string type inside the closures below.
    const chosen = path;
    // The message names the path the service reports and falls back to the chosen one when the
    // answer carries no string there.
    await p.run(
      () => a.exportTo(chosen),
      (r) =>
        p.set({
          info: p.tr("account.export.done", { path: typeof r.data.path === "string" ? r.data.path : chosen }),
        }),
    );
  };

  // Runs outside `p.run`, so signing out does not set the busy state through it. The page changes
  // here once the service is done, provided the panel is still mounted.
  const signOut = async () => {
    await a.signOut();
    if (p.mounted()) p.go("signIn");
  };

  const devices: readonly AccountDevice[] = a.devices;
  const passkeySite = a.web.replace("https://", "");
  // The unlock and verification cards exist only while they apply. The sync button is absent while
  // locked and has no handler while a sync runs. Of the sync errors, only a full storage and a
  // missing verification replace the card's general text, as these are the two for which it gives
  // the reason.
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <QinAvatar text={avatarLetter(a.email)} tone="green" size={44} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="account-email-shown"
            dir="ltr"
            style={{
              fontSize: 16,
              fontWeight: 600,
              color: css(c.text),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {a.email ?? ""}
          </div>
          {a.verified ? (
            <div style={{ fontSize: 12, color: css(c.textMuted) }}>{p.tr("account.privacy")}</div>
          ) : (
            <QinBadge text={p.tr("account.verify.badge")} tone="warning" />
          )}
        </div>
      </div>
      {p.message()}
      {locked && (
        <Section
          testId="account-locked"
          icon="lock"
          iconColor={c.amber}
          title={p.tr("account.unlock.title")}
          sub={p.tr("account.sync.locked")}
          trailing={p.small(p.tr("account.sync.unlock"), () => p.go("unlock"), "account-unlock-open")}
        />
      )}
      {!a.verified && (
        <Section
          testId="account-verify"
          icon="mail-unread"
          iconColor={c.amber}
          title={p.tr("account.verify.title")}
          sub={a.mail ? p.tr("account.verify.lead", { email: a.email ?? "" }) : p.tr("account.mailOff")}
        >
          {a.mail && (
            <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <CardCodeField
                  p={p}
                  hint={p.tr("account.verify.code")}
                  numeric
                  testId="account-verify-code"
                />
                <div style={{ display: "flex" }}>
                  {p.small(
                    p.tr("account.verify.confirm"),
                    () =>
                      void p.run(
                        () => a.verifyConfirm(s.code),
                        () => p.set({ info: p.tr("account.verify.done") }),
                      ),
                    "account-verify-confirm",
                  )}
                </div>
              </div>
              {p.link(
                p.tr("account.verify.send"),
                () =>
                  void p.run(
                    () => a.verifySend(p.lang),
                    () => p.set({ info: p.tr("account.forgot.sent") }),
                  ),
                "account-verify-send",
              )}
            </div>
          )}
        </Section>
      )}
      <Section
        testId="account-sync"
        icon="sync"
        iconColor={a.syncState === "failed" ? c.warning : c.primary}
        title={syncLine}
        sub={
          a.syncState === "failed" && (a.syncError === "storage_full" || a.syncError === "verify_required")
            ? p.err(AccountResult.failure(a.syncError))
            : p.tr("account.sync.what")
        }
        trailing={
          locked
            ? undefined
            : p.small(
                p.tr("account.sync.now"),
                a.syncState === "syncing" ? undefined : () => void a.sync(),
                "account-sync-now",
              )
        }
      >
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <span style={{ flex: 1 }}>
            <span style={{ display: "block", fontSize: 13, fontWeight: 500, color: css(c.text) }}>
              {p.tr("account.sync.thumbs")}
            </span>
            <span style={{ display: "block", fontSize: 11, color: css(c.textMuted) }}>
              {p.tr("account.sync.thumbs.sub")}
            </span>
          </span>
          <QinToggle
            testId="account-sync-thumbs"
            value={thumbs}
            label={p.tr("account.sync.thumbs")}
            onChanged={(v) => {
              // The write is not awaited, and the catch keeps a failed one from surfacing as an
              // unhandled rejection. It has to be started before the render below, which reads the
              // store again.
              void prefs.setBool(syncThumbsKey, v).catch(() => {});
              // Tells the service that local data changed, since this switch decides what the sync
              // carries.
              a.localChanged();
              rethumb((n) => n + 1);
            }}
          />
        </div>
      </Section>
      <Section testId="account-devices" icon="devices" title={p.tr("account.devices")}>
        {devices.length > 0 && (
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            {devices.map((d) => (
              <div
                key={d.id}
                data-testid={`account-device-${d.id}`}
                style={{ display: "flex", alignItems: "center", gap: 10 }}
              >
                <QinIcon name={deviceIcon(d.platform)} size={18} color={c.textMuted} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div dir="ltr" style={{ fontSize: 13, fontWeight: 500, color: css(c.text) }}>
                    {d.label}
                  </div>
                  <div style={{ fontSize: 11, color: css(c.textMuted) }}>
                    {p.tr("account.devices.last", { when: ago(d.lastSeen) })}
                  </div>
                </div>
                {d.current ? (
                  <QinBadge text={p.tr("account.devices.this")} tone="accent" />
                ) : (
                  <div style={{ display: "flex" }}>
                    {p.small(
                      p.tr("account.devices.signOut"),
                      () =>
                        void p.run(
                          () => a.revokeDevice(d.id),
                          () => {},
                        ),
                      `account-device-revoke-${d.id}`,
                    )}
                  </div>
                )}
              </div>
            ))}
          </div>
        )}
      </Section>
      <Section
        testId="account-passkeys"
        icon="fingerprint"
        title={p.tr("account.passkeys")}
        sub={
          a.passkeys !== 0
            ? p.tr("account.passkeys.browser", { site: passkeySite })
            : p.tr("account.passkeys.sub")
        }
        trailing={
          a.web !== ""
            ? p.small(
                p.tr("account.passkeys.manage"),
                () => void p.openUrl(`${a.web}/account`),
                "account-passkeys-manage",
              )
            : undefined
        }
      />
      <Section
        testId="account-totp"
        icon="shield"
        title={p.tr("account.totp")}
        sub={p.tr(a.totpAvailable || a.totp ? "account.totp.sub" : "account.totp.unavailable")}
        trailing={
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <QinBadge
              text={p.tr(a.totp ? "account.totp.on" : "account.totp.off")}
              tone={a.totp ? "accent" : "neutral"}
            />
            {!a.totp &&
              a.totpAvailable &&
              p.small(
                p.tr("account.totp.setup"),
                () => {
                  // Must come before the page opens: the set-up page chooses its step by
                  // `s.data.qr`, so a QR code left from an earlier attempt would skip the password
                  // step.
                  p.set({ data: {} });
                  p.go("totpSetup");
                },
                "account-totp-setup",
              )}
          </div>
        }
      >
        {a.totp && (
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <CardCodeField
              p={p}
              hint={p.tr("account.totp.code")}
              numeric={false}
              testId="account-totp-disable-code"
            />
            <div style={{ display: "flex" }}>
              {p.small(
                p.tr("account.totp.disable"),
                () =>
                  void p.run(
                    () => a.totpDisable(s.code),
                    () => p.set({}),
                  ),
                "account-totp-disable",
              )}
            </div>
          </div>
        )}
      </Section>
      <Section
        testId="account-password-card"
        icon="password"
        title={p.tr("account.password.change")}
        trailing={
          <button
            type="button"
            className="q-icon-button"
            data-testid="account-password-open"
            aria-label={p.tr("account.password.change")}
            title={p.tr("account.password.change")}
            disabled={locked}
            onClick={() => p.go("password")}
            style={touchTarget}
          >
            <QinIcon name={p.dir === "rtl" ? "chevron-left" : "chevron-right"} size={20} color={c.textSoft} />
          </button>
        }
      />
      <Section
        testId="account-export"
        icon="download"
        title={p.tr("account.export")}
        sub={p.tr("account.export.sub")}
        trailing={p.small(p.tr("account.save"), () => void exportAccount(), "account-export-save")}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 4 }}>
        <button
          type="button"
          className="q-outlined-button"
          data-testid="account-signout"
          disabled={s.busy}
          onClick={() => void signOut()}
          style={{ flex: 1, minHeight: 44 }}
        >
          {p.tr("account.signOut")}
        </button>
        <button
          type="button"
          className="q-text-button"
          data-testid="account-delete"
          onClick={() => p.go("delete")}
          style={{ color: css(c.danger) }}
        >
          {p.tr("account.delete")}
        </button>
      </div>
      <div style={{ marginTop: 6, fontSize: 11, color: css(c.textMuted) }}>{p.tr("account.signOut.sub")}</div>
    </>
  );
}

/**
 * Unlocks with the password or with the recovery key. Each has its own field in `p.s`, so
 * switching back and forth does not mix the two values.
 */
function UnlockPage({ p }: { p: AccountPanelApi }) {
  const { s, service: a } = p;
  // Read once per render and used for the field, the switch link and the operation, so the button
  // submits the secret whose field is on screen.
  const byKey = s.alternate;
  return (
    <>
      {p.lead("account.unlock.lead")}
      {byKey
        ? p.field("recoveryKey", p.tr("account.forgot.key"), { ltrText: true, testId: "account-unlock-key" })
        : p.field("password", p.tr("account.password"), {
            password: true,
            testId: "account-unlock-password",
            autofocus: true,
          })}
      {p.link(
        p.tr(byKey ? "account.password" : "account.sync.useKey"),
        () => p.set({ alternate: !byKey }),
        "account-unlock-switch",
      )}
      {p.primary(
        p.tr("account.sync.unlock"),
        () =>
          void p.run(
            () => (byKey ? a.unlockWithRecovery(s.recoveryKey) : a.unlockWithPassword(s.password)),
            () => p.go("home"),
          ),
        "account-unlock-go",
      )}
      {p.message()}
    </>
  );
}

/**
 * Two steps in one view. The first sends the password; its answer, stored in `s.data`, brings the
 * QR code, and the render that follows shows the second step. There the user enters a code to turn
 * TOTP on.
 */
function TotpSetupPage({ p }: { p: AccountPanelApi }) {
  const { s, c, service: a } = p;
  const qr = s.data.qr;
  // The presence of `qr` is the only mark of the step. A failed password request should leave
  // `data` without it, so the user stays here with the message below the button.
  if (qr === undefined) {
    return (
      <>
        {p.lead("account.totp.sub")}
        {p.field("password", p.tr("account.password.current"), {
          password: true,
          autofocus: true,
          testId: "account-totp-password",
        })}
        {p.primary(
          p.tr("account.totp.setup"),
          () =>
            void p.run(
              () => a.totpSetup(s.password),
              (r) => p.set({ data: r.data }),
            ),
          "account-totp-setup-go",
        )}
        {p.message()}
      </>
    );
  }
  // `s.data` is untyped, so a secret that is not a string shows as an empty line instead of
  // breaking `secretRuns`.
  const secret = typeof s.data.secret === "string" ? s.data.secret : "";
  // The code field uses the same `s.code` as the cards on the home page. The secret is selectable
  // and split into runs, for users who type it in by hand.
  return (
    <>
      {p.lead("account.totp.scan")}
      <div style={{ display: "flex", justifyContent: "center" }}>
        <img
          data-testid="account-totp-qr"
          src={svgDataUrl(String(qr))}
          alt=""
          width={200}
          height={200}
          style={{ borderRadius: 12, background: "#fff" }}
        />
      </div>
      <div style={{ fontSize: 13, color: css(c.textMuted) }}>{p.tr("account.totp.manual")}</div>
      <div
        data-testid="account-totp-secret"
        dir="ltr"
        style={{ ...textCss(digitsStyle(c.text, 1, 14)), userSelect: "text" }}
      >
        {secretRuns(secret)}
      </div>
      {p.field("code", p.tr("account.totp.code"), {
        ltrText: true,
        numeric: true,
        testId: "account-totp-enable-code",
      })}
      {p.primary(
        p.tr("account.totp.enable"),
        () =>
          void p.run(
            () => a.totpEnable(s.code),
            (r) => {
              // Stored before the page changes, because the backup page reads its codes from
              // `s.data`. It also replaces the QR code and secret of the previous step.
              p.set({ data: r.data });
              p.go("backup");
            },
          ),
        "account-totp-enable",
      )}
      {p.message()}
    </>
  );
}

/**
 * Shows the backup codes that enabling TOTP returned. They are taken from `s.data` alone; this
 * page does not ask the service for them.
 */
function BackupPage({ p }: { p: AccountPanelApi }) {
  const { s, c } = p;
  // Empty when the answer held no list; the page then shows an empty box and still lets the user
  // continue.
  const codes = strings(s.data, "backupCodes");
  const copy = async () => {
    try {
      // One code per line and nothing else, for example "1111-2222" above "3333-4444".
      await p.platform.copyText(codes.join("\n"));
    } catch {
      // Leaves before the message below, so "copied" is not claimed when the clipboard refused the
      // text.
      return;
    }
    if (p.mounted()) p.set({ info: p.tr("account.copied") });
  };
  return (
    <>
      {p.lead("account.totp.backup.lead")}
      <div
        data-testid="account-backup-codes"
        dir="ltr"
        style={{
          background: css(c.fill),
          borderRadius: 14,
          padding: 16,
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          columnGap: 24,
          rowGap: 10,
        }}
      >
        {codes.map((code, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: codes may repeat and never move
            key={i}
            style={{ fontSize: 15, fontWeight: 600, color: css(c.text), fontVariantNumeric: "tabular-nums" }}
          >
            {code}
          </span>
        ))}
      </div>
      <div style={{ display: "flex" }}>
        {p.small(p.tr("account.copy"), () => void copy(), "account-backup-copy")}
      </div>
      {p.primary(p.tr("account.recovery.continue"), () => p.go("home"), "account-backup-continue")}
      {p.message()}
    </>
  );
}

function PasswordPage({ p }: { p: AccountPanelApi }) {
  const { s, service: a } = p;
  // Worked out anew at each render from the typed text. An empty password scores -1 and shows a
  // hint instead of a rating. The score only feeds the bar and does not disable the button.
  const strength = strengthOf(s.newPassword);
  return (
    <>
      {p.field("password", p.tr("account.password.current"), {
        password: true,
        autofocus: true,
        testId: "account-pw-current",
      })}
      {p.field("newPassword", p.tr("account.password.new"), { password: true, testId: "account-pw-new" })}
      <StrengthBar score={strength.score} label={p.tr(strength.label)} />
      {p.primary(
        p.tr("account.password.change"),
        () =>
          void p.run(
            () => a.changePassword(s.password, s.newPassword),
            () => {
              // Page change first, message second, so that the confirmation belongs to the home
              // page and not to the page being left.
              p.go("home");
              p.set({ info: p.tr("account.password.changed") });
            },
          ),
        "account-pw-go",
      )}
      {p.message()}
    </>
  );
}

/**
 * Asks for the password again before deleting. The button is written out here to get the danger
 * colour, so it has to read `s.busy` itself to stay disabled during the request.
 */
function DeletePage({ p }: { p: AccountPanelApi }) {
  const { s, c, service: a } = p;
  return (
    <>
      {p.lead("account.delete.lead")}
      {p.field("password", p.tr("account.delete.confirm"), {
        password: true,
        autofocus: true,
        testId: "account-delete-password",
      })}
      <button
        type="button"
        className="q-filled-button"
        data-testid="account-delete-go"
        disabled={s.busy}
        onClick={() =>
          void p.run(
            () => a.deleteAccount(s.password),
            () => {
              // The account is gone, so the user lands on sign-in, and the confirmation is set
              // after the change so that it shows there.
              p.go("signIn");
              p.set({ info: p.tr("account.delete.done") });
            },
          )
        }
        style={{ width: "100%", minHeight: 44, backgroundColor: css(c.danger), color: "#fff" }}
      >
        {p.tr("account.delete.go")}
      </button>
      {p.message()}
    </>
  );
}

/** The pages of a signed-in user. */
export function AccountHomePages({ p }: { p: AccountPanelApi }): ReactNode {
  // Any view not listed falls through to the home page, "home" included. A new page therefore
  // needs a case here, or its name will silently show home.
  switch (p.s.view) {
    case "unlock":
      return <UnlockPage p={p} />;
    case "totpSetup":
      return <TotpSetupPage p={p} />;
    case "backup":
      return <BackupPage p={p} />;
    case "password":
      return <PasswordPage p={p} />;
    case "delete":
      return <DeletePage p={p} />;
    default:
      return <HomePage p={p} />;
  }
}

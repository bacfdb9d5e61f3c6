/*
 * Shows the uninstall page as a small state machine whose current stage decides what the card
 * draws. From the confirm view, go() reports an optional reason, runs the uninstaller and, only if
 * that succeeds and the user agreed, deletes the user data; repair() is a separate branch, and
 * both finish in an end view or the failed view. Platform work goes through UninstallPage.deps,
 * which the page reads once when it mounts, so a replacement has to be installed before then.
 * Waits are followed by a mounted check, so that a page that has gone away stops moving through
 * its stages.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { LaunchInfo } from "../app/launch_info";
import { useAppScope } from "../app/scope";
import { type Argb, css } from "../app/theme";
import { Installer, type RepairResult, type UninstallResult, UserData } from "../core/installer";
import type { HttpClient } from "../platform/http_client";
import { noInstallHost } from "../platform/installer_host";
import { FetchHttpClient } from "../platform/web/fetch_http_client";
import { useNavigator, useRouteTitleId } from "./navigator";
import { DrawnCheck, QinButtons, QinFilledButton, QinIcon, QinToggle, useQinMotion } from "./qkit";
import { InstallerBrandPanel } from "./shell";
import { useQinColors, useReducedMotion } from "./theme_view";

/**
 * The moves are confirm to removing or repairing, removing to done or failed, repairing to
 * repaired or failed, and failed back to removing or repairing on a retry. Nothing returns to
 * confirm. The values also appear in the data-stage attributes.
 */
export const UninstallStage = {
  confirm: "confirm",
  removing: "removing",
  done: "done",
  failed: "failed",
  repairing: "repairing",
  repaired: "repaired",
} as const;
/**
 * The union of the object's values, sharing its name, so a stage added above joins the type by
 * itself. The page's switch then needs a case for it, or content stays unset.
 */
export type UninstallStage = (typeof UninstallStage)[keyof typeof UninstallStage];

/** The reasons offered, in display order. */
export const uninstallReasons = [
  "not_needed",
  "hard_to_use",
  "connection",
  "slow",
  "privacy",
  "other_app",
  "reinstall",
  "other",
] as const;

/**
 * Counted in UTF-16 units, as both string length and the input's maxLength do. The field limits
 * typing and cleanUninstallText cuts again, so the limit also holds for callers that don't come
 * through the field.
 */
export const uninstallTextMax = 200;
/** The demo's stand-in for the uninstaller and the repair. */
export const demoWaitMs = 900;
/** The pause on the last step before the end screen. */
export const lastStepMs = 400;

/** Control characters and direction marks become spaces; runs of spaces one; trimmed; 200 units at most. */
export function cleanUninstallText(text: string): string {
  // The order matters: marks become spaces first, so that the spaces they leave are merged and
  // trimmed with the others. For example "\n too\n\nslow " turns into "  too  slow ", then " too
  // slow ", then "too slow".
  const spaced = text
    .replace(/[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, " ")
    .replace(/ {2,}/g, " ")
    .trim();
  // The cut comes last, so spaces that were removed don't use up the limit: 198 letters with 10
  // trailing spaces pass whole, while 230 letters keep their first 200.
  return spaced.length > uninstallTextMax ? spaced.slice(0, uninstallTextMax) : spaced;
}

// A report carries one short reason; a collector that answers at length is cut off.
const reasonMaxResponseBytes = 64 * 1024;

/**
 * Reports why the user leaves: only the reason code and, for "other", the cleaned text. Never
 * fails and never retries.
 */
export async function sendUninstallReason(
  webBase: URL,
  reason: string,
  text: string | undefined,
  client: HttpClient | undefined = UninstallPage.deps().http,
): Promise<void> {
  // An unknown code is dropped without a request. Because of the default parameter, an explicit
  // undefined client also falls back to UninstallPage.deps().http, so the client is missing here
  // only when the deps offer none either.
  if (!(uninstallReasons as readonly string[]).includes(reason) || !client) return;
  // Text given with a reason other than "other" is discarded here, whatever the caller passes.
  const clean = reason === "other" && text !== undefined ? cleanUninstallText(text) : "";
  // For "other" with text the body is {"e":"uninstall_reason","reason":"other","text":"too big"};
  // for "slow" it has just the first two keys. Text that cleans down to nothing leaves the key out
  // instead of sending an empty string.
  const body: Record<string, string> = { e: "uninstall_reason", reason };
  if (clean !== "") body.text = clean;
  // Building the URL and encoding the body sit inside the try as well, so an error there is
  // swallowed like a network error. The caller relies on this: it starts the report without
  // awaiting it, and a rejection would go unhandled.
  try {
    // The leading slash makes the path absolute, so any path in webBase is replaced and just its
    // origin counts.
    const url = new URL("/api/collect", webBase);
    // The response is neither read nor checked for its status, so an error status counts the same
    // as success.
    await client.exchange({
      method: "POST",
      url: url.href,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: new TextEncoder().encode(JSON.stringify(body)),
      connectTimeoutMs: 5000,
      responseTimeoutMs: 5000,
      bodyTimeoutMs: 5000,
      maxBodyBytes: reasonMaxResponseBytes,
    });
  } catch {
    // What the collector does with it, or whether it got it, is no concern of the user's.
  }
}

/** What the page runs on this platform. */
export interface UninstallDeps {
  /**
   * Narrowed to the three methods the page calls, so a replacement needs to supply no more than
   * these.
   */
  installer: Pick<Installer, "uninstallWatched" | "repair" | "log">;
  /** The desktop user data of this process's environment. */
  userData: () => Pick<UserData, "delete">;
  /**
   * Undefined where the platform has no client; the page then works as usual but sends no reason.
   */
  http: HttpClient | undefined;
  /** Ends the program (exit code 0). */
  exit: () => void;
}

/**
 * Called afresh through UninstallPage.deps, so the launcher is taken from LaunchInfo at that
 * moment and not when the module loads.
 */
function defaultDeps(): UninstallDeps {
  return {
    installer: new Installer(noInstallHost, { launcher: LaunchInfo.current.launcher }),
    // A factory, so the UserData object is built only when a deletion really starts.
    userData: () => new UserData(noInstallHost.env, noInstallHost),
    http: typeof fetch === "function" ? new FetchHttpClient() : undefined,
    // window is touched only when exit runs, so the deps can be built where no window exists. The
    // typeof test on fetch likewise avoids a ReferenceError for an undeclared name.
    exit: () => leavePage(window),
  };
}

/**
 * Ends the page. A browser ignores `close()` for a window it did not open by script, so the
 * page then goes back to where the user came from, or to the app itself.
 */
export function leavePage(w: Pick<Window, "close" | "closed" | "history" | "location">): void {
  // Tried first, because when it works there is nothing left to navigate.
  w.close();
  // If the window did close, going on would start a navigation in a page that is being torn down.
  if (w.closed) return;
  // The length counts the current entry, so 1 means there is nothing to go back to. In that case
  // the page loads its own path without query and hash, "/app/?a=1#b" becoming "/app/", and
  // replace() keeps the old address out of the history.
  if (w.history.length > 1) w.history.back();
  else w.location.replace(w.location.pathname);
}

/**
 * Can't be cancelled: the timer runs on after the page unmounts, which is why callers check
 * mounted.current once it resolves.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * 820 itself is wide and 819 is narrow. Without a window the answer is wide, so a render outside a
 * browser doesn't throw.
 */
const readWide = () => (typeof window === "undefined" ? true : window.innerWidth >= 820);

/**
 * Follows the window width and re-renders the page only when the 820 limit is crossed, since React
 * skips an update to an equal value.
 */
function useWide(): boolean {
  // The function itself is passed, not its result, so the window is measured for the first render
  // and not again on every later one.
  const [wide, setWide] = useState(readWide);
  useEffect(() => {
    // The same function reference must go to both add and remove; otherwise the listener would
    // outlive the component.
    const onResize = () => setWide(readWide());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return wide;
}

/**
 * margin: 0 drops the browser's own margins on h1, h2 and p. Callers that want a margin spread
 * this first and put marginTop or marginBottom after it; the other way round the zero would win.
 */
const textStyle = (size: number, weight: number, color: Argb): CSSProperties => ({
  fontSize: size,
  fontWeight: weight,
  color: css(color),
  margin: 0,
});

/**
 * The home page of a start with "--uninstall": confirms, optionally asks why and deletes the
 * user's data, runs the installed uninstaller (or a repair) and shows how it ended. In demo mode
 * ("--demo", "--demo=OUTCOME") short waits stand in for the installer.
 */
export function UninstallPage() {
  const scope = useAppScope();
  const c = useQinColors();
  const nav = useNavigator();
  const motion = useQinMotion();
  const reduced = useReducedMotion();
  const wide = useWide();
  const t = (k: string) => scope.l10n.t(k);
  // The lazy initializer keeps one set of deps for the life of the page. Calling deps() in the
  // render body would build a new Installer on every keystroke in the reason field.
  const [deps] = useState(() => UninstallPage.deps());
  // Undefined alone means a real run. Any other value turns off the uninstaller, the data
  // deletion, the repair and the reason report.
  const demo = LaunchInfo.current.demo;
  const [stage, setStage] = useState<UninstallStage>("confirm");
  const [advanced, setAdvanced] = useState(false);
  const advancedBox = useRef<HTMLDivElement>(null);
  // The box opens at the foot of a scrolling column: brought into sight once it has grown.
  useEffect(() => {
    // Closing needs no scrolling. If the box is closed again before the timer fires, the cleanup
    // below cancels the pending scroll.
    if (!advanced) return;
    // The box grows for motion milliseconds, and scrolling earlier would aim at a height it hasn't
    // reached yet. The extra 20 ms let the transition finish: a motion of 200 scrolls at 220.
    const reveal = setTimeout(
      () =>
        advancedBox.current?.scrollIntoView({ block: "nearest", behavior: reduced ? "instant" : "smooth" }),
      motion + 20,
    );
    return () => clearTimeout(reveal);
  }, [advanced, motion, reduced]);
  // Read only in the failed stage, where it selects the icon, the message and whether the log path
  // is shown. It is set just before the stage changes, so that view doesn't show the outcome of an
  // earlier attempt.
  const [failure, setFailure] = useState("failed");
  // Progress of go(): 0 while the uninstaller runs, 1 while data is deleted, 2 for the closing
  // pause. These are phases and not row indexes; the removing view maps them to rows.
  const [step, setStep] = useState(0);
  // What the user agreed to, as opposed to dataDeleted, which records that the deletion completed.
  const [deleteData, setDeleteData] = useState(false);
  // Becomes true only after the deletion resolved. A failed deletion is logged and leaves it
  // false, and the done view then uses its plain text instead of the one for deleted data.
  const [dataDeleted, setDataDeleted] = useState(false);
  // Undefined means no reason is chosen, and then nothing is reported.
  const [reason, setReason] = useState<string | undefined>(undefined);
  const [skipped, setSkipped] = useState(false);
  const [text, setText] = useState("");
  // A ref and not state, because the async functions below must see the current value after an
  // await and not the one captured when they started.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's Strict Mode runs the cleanup and then the effect once more
    // in development, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Wrapped so that the click event the buttons pass along doesn't reach deps.exit.
  const exit = () => deps.exit();
  // Disables the cross while an uninstall or a repair is running, so the page can't be left from
  // the card midway.
  const busy = stage === "removing" || stage === "repairing";

  // Undefined stands for success here, and a string names the failure. In demo mode "cancelled"
  // and "failed" come back as they are, while any other value, such as "repaired", ends in success
  // after the wait.
  const runUninstall = async (): Promise<UninstallResult> => {
    if (demo === undefined) return deps.installer.uninstallWatched();
    await wait(demoWaitMs);
    return demo === "cancelled" || demo === "failed" ? demo : undefined;
  };

  // Runs the whole removal in a fixed order: report, uninstaller, data, closing pause. The
  // uninstaller goes before the data so that a cancelled or failed uninstall leaves the user's
  // data untouched.
  const go = async () => {
    if (reason !== undefined && !skipped && demo === undefined) {
      // Blank input such as "   " cleans to an empty string and is passed as undefined, so the
      // report holds just the code.
      const sent = reason === "other" ? cleanUninstallText(text) : "";
      // Deliberately not awaited: a slow or unreachable server must not hold up the uninstall.
      void sendUninstallReason(scope.settings.webBase, reason, sent === "" ? undefined : sent, deps.http);
    }
    setStage("removing");
    // Needed for a retry, which would otherwise begin with the step left from the run before.
    setStep(0);
    let result: UninstallResult;
    try {
      result = await runUninstall();
    } catch (e) {
      // A thrown error is written to the installer's log and then treated like a returned
      // "failed", so the view has one path for both.
      await deps.installer.log(`uninstall: ${String(e)}`);
      result = "failed";
    }
    // The uninstaller may take long enough for the page to be gone. Returning here also skips the
    // data deletion.
    if (!mounted.current) return;
    if (result !== undefined) {
      setFailure(result);
      setStage("failed");
      return;
    }
    // Uses the value captured when go() started. The toggle is drawn only in the confirm stage, so
    // it can't be switched during a run.
    if (deleteData) {
      setStep(1);
      try {
        if (demo === undefined) await deps.userData().delete();
        else await wait(demoWaitMs);
        if (mounted.current) setDataDeleted(true);
      } catch (e) {
        // The uninstall itself has succeeded by now, so an error here is logged and the run still
        // goes on to done.
        await deps.installer.log(`delete data: ${String(e)}`);
      }
      if (!mounted.current) return;
    }
    // The uninstaller has already returned. This marks the last row as current and holds it for
    // lastStepMs, so that it is seen before the end view replaces the list.
    setStep(2);
    await wait(lastStepMs);
    if (!mounted.current) return;
    setStage("done");
  };

  // Mirrors go() without the steps, the reason and the data: one call, then repaired or failed. As
  // with the uninstaller, undefined means success.
  const repair = async () => {
    setStage("repairing");
    let result: RepairResult | "failed";
    try {
      if (demo === undefined) result = await deps.installer.repair();
      else {
        await wait(demoWaitMs);
        // Only "failed" fails a demo repair, so a demo started with "cancelled" still shows the
        // repaired view here.
        result = demo === "failed" ? "failed" : undefined;
      }
    } catch (e) {
      await deps.installer.log(`repair: ${String(e)}`);
      result = "failed";
    }
    if (!mounted.current) return;
    if (result === undefined) setStage("repaired");
    else {
      setFailure(result === "cancelled" ? "cancelled" : "repair");
      setStage("failed");
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the demo's repair starts once, after the first frame
  useEffect(() => {
    // With this outcome the page goes through repairing to repaired without a click, about 900 ms
    // after it mounts.
    if (demo === "repaired") void repair();
  }, []);

  // Switching off takes effect at once; switching on waits for the dialog. The toggle draws
  // deleteData, so it stays off while the question is open.
  const askDeleteData = async (on: boolean) => {
    if (!on) {
      setDeleteData(false);
      return;
    }
    const yes = await nav.push<boolean>(() => <DeleteDataDialog onAnswer={(a) => nav.pop(a)} />, {
      kind: "dialog",
      role: "alertdialog",
      name: "uninstall-delete-data",
    });
    // Compared strictly with true, so a dialog that closes without an answer counts as no.
    if (yes === true && mounted.current) setDeleteData(true);
  };

  let content: ReactNode;
  // Each stage builds just the inner column. The card, the brand panel, the demo line and the
  // cross are shared and drawn further down.
  switch (stage) {
    case "confirm": {
      content = (
        <>
          <div
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              display: "flex",
              flexDirection: "column",
              gap: 14,
            }}
          >
            <div>
              <h1 style={{ ...textStyle(28, 700, c.text), lineHeight: 1.25 }}>{t("uninstall.title")}</h1>
              <p style={{ ...textStyle(15, 400, c.textSoft), marginTop: 6 }}>{t("uninstall.consequence")}</p>
            </div>
            <div
              data-testid="uninstall-data-line"
              data-deleting={deleteData}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 10,
                padding: "10px 12px",
                borderRadius: 10,
                background: css(c.fill),
              }}
            >
              <QinIcon
                name={deleteData ? "trash" : "shield-check"}
                size={18}
                color={deleteData ? c.warning : c.primary}
              />
              <span style={textStyle(13, 400, deleteData ? c.warning : c.textSoft)}>
                {t(deleteData ? "uninstall.keepData.off" : "uninstall.keepLine")}
              </span>
            </div>
            <div>
              <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <span style={{ ...textStyle(14, 500, c.text), flex: 1 }}>{t("uninstall.why")}</span>
                {!skipped && (
                  <button
                    type="button"
                    className="q-text-button"
                    data-testid="uninstall-why-skip"
                    onClick={() => {
                      // Nothing sets this back to false, so the question stays hidden for the life
                      // of the page. The reason and text are cleared with it, so a choice made
                      // before skipping isn't reported.
                      setSkipped(true);
                      setReason(undefined);
                      setText("");
                    }}
                  >
                    {t("uninstall.why.skip")}
                  </button>
                )}
              </div>
              {!skipped && (
                <>
                  <p
                    data-testid="uninstall-why-sub"
                    style={{ ...textStyle(13, 400, c.textMuted), marginTop: 2 }}
                  >
                    {t("uninstall.why.sub")}
                  </p>
                  <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 10 }}>
                    {uninstallReasons.map((code) => {
                      // Clicking the selected chip clears the choice. Switching chips keeps the
                      // typed text, so it is there again when the user returns to "other", but it
                      // is sent with that code only.
                      const selected = reason === code;
                      return (
                        <button
                          key={code}
                          type="button"
                          className="q-chip"
                          data-testid={`uninstall-why-${code}`}
                          aria-pressed={selected}
                          onClick={() => setReason(selected ? undefined : code)}
                          style={{
                            padding: "6px 12px",
                            borderRadius: 8,
                            border: "none",
                            font: "inherit",
                            fontSize: 13,
                            cursor: "pointer",
                            background: css(selected ? c.primarySoft : c.fill),
                            color: css(selected ? c.primary : c.textSoft),
                            fontWeight: selected ? 600 : 400,
                          }}
                        >
                          {t(`uninstall.why.${code}`)}
                        </button>
                      );
                    })}
                  </div>
                  {reason === "other" && (
                    <input
                      data-testid="uninstall-why-text"
                      type="text"
                      className="q-field"
                      value={text}
                      maxLength={uninstallTextMax}
                      placeholder={t("uninstall.why.text")}
                      aria-label={t("uninstall.why.text")}
                      onChange={(e) => setText(e.target.value)}
                      style={{ marginTop: 10, width: "100%", boxSizing: "border-box" }}
                    />
                  )}
                </>
              )}
            </div>
            <div
              ref={advancedBox}
              data-testid="uninstall-advanced-box"
              data-open={advanced}
              style={{
                display: "grid",
                gridTemplateRows: advanced ? "1fr" : "0fr",
                transition: `grid-template-rows ${motion}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
              }}
            >
              <div style={{ overflow: "hidden", minHeight: 0 }}>
                {advanced && (
                  <div
                    style={{
                      display: "flex",
                      alignItems: "center",
                      gap: 12,
                      padding: "12px 14px",
                      borderRadius: 10,
                      background: css(c.fill),
                    }}
                  >
                    <div style={{ flex: 1 }}>
                      <div style={textStyle(14, 500, c.text)}>{t("uninstall.deleteData")}</div>
                      <div style={textStyle(13, 400, c.textMuted)}>{t("uninstall.deleteData.sub")}</div>
                    </div>
                    <span data-testid="uninstall-delete-data">
                      <QinToggle
                        value={deleteData}
                        label={t("uninstall.deleteData")}
                        onChanged={(v) => void askDeleteData(v)}
                      />
                    </span>
                  </div>
                )}
              </div>
            </div>
          </div>
          <div style={{ paddingTop: 14 }}>
            <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
              <QinFilledButton
                data-testid="uninstall-go"
                look={QinButtons.destructive(c)}
                onClick={() => void go()}
              >
                {t("uninstall.go")}
              </QinFilledButton>
              <button type="button" className="q-text-button" data-testid="uninstall-cancel" onClick={exit}>
                {t("common.cancel")}
              </button>
            </div>
            <div style={{ display: "flex", gap: 8, flexWrap: "wrap", marginTop: 6 }}>
              <button
                type="button"
                className="q-text-button"
                data-testid="uninstall-advanced"
                aria-expanded={advanced}
                onClick={() => setAdvanced((a) => !a)}
              >
                {t("uninstall.advanced")}
              </button>
              <button
                type="button"
                className="q-text-button"
                data-testid="uninstall-repair"
                onClick={() => void repair()}
              >
                {t("uninstall.repair")}
              </button>
            </div>
          </div>
        </>
      );
      break;
    }
    case "removing":
    case "repairing": {
      const isRepair = stage === "repairing";
      // The data row appears only if deletion was agreed to, which gives two or three rows and
      // shifts the index of the last one.
      const steps = [
        "uninstall.step.entries",
        ...(deleteData ? ["uninstall.step.data"] : []),
        "uninstall.step.files",
      ];
      // Maps the phase to a row. With data, phases 0, 1, 2 give rows 0, 1, 2; without it there are
      // two rows, and phase 2 gives 2 - 1 = 1. Phase 1 doesn't occur without data, and row 0 is
      // its fallback.
      const current = step === 0 ? 0 : step === 1 ? (deleteData ? 1 : 0) : steps.length - 1;
      content = (
        <div
          data-testid="uninstall-progress"
          data-stage={stage}
          style={{ display: "flex", flexDirection: "column", gap: 18, flex: 1 }}
        >
          <h1 style={textStyle(28, 700, c.text)}>
            {t(isRepair ? "uninstall.repairing" : "uninstall.removing")}
          </h1>
          <ProgressBar
            color={isRepair ? c.action : c.danger}
            track={c.fill}
            reduced={reduced}
            label={t(isRepair ? "uninstall.repairing" : "uninstall.removing")}
          />
          {!isRepair && (
            <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
              {steps.map((key, i) => {
                // With three rows and current at 1, the states are done, current, later. The last
                // row doesn't reach done here, because the stage changes while it is still
                // current.
                const state = i < current ? "done" : i === current ? "current" : "later";
                return (
                  <div
                    key={key}
                    data-testid={`uninstall-step-${i}`}
                    data-state={state}
                    style={{ display: "flex", alignItems: "center", gap: 10 }}
                  >
                    <span
                      style={{
                        width: 22,
                        height: 22,
                        borderRadius: 6,
                        flex: "none",
                        display: "inline-flex",
                        alignItems: "center",
                        justifyContent: "center",
                        background: css(state === "later" ? c.fill : c.primarySoft),
                      }}
                    >
                      {state === "done" && <QinIcon name="check" size={14} color={c.primary} />}
                      {state === "current" && <Spinner color={c.action} reduced={reduced} />}
                    </span>
                    <span style={textStyle(14, 500, state === "later" ? c.textMuted : c.text)}>{t(key)}</span>
                  </div>
                );
              })}
            </div>
          )}
          <div style={{ flex: 1 }} />
          <p style={textStyle(13, 400, c.textMuted)}>{t("uninstall.removing.sub")}</p>
        </div>
      );
      break;
    }
    case "done":
    case "repaired": {
      // The two successful endings share one view and differ only in their texts.
      const repaired = stage === "repaired";
      const sub = repaired
        ? "uninstall.repaired.sub"
        : dataDeleted
          ? "uninstall.done.deleted"
          : "uninstall.done.sub";
      content = (
        <div
          data-testid="uninstall-end"
          data-stage={stage}
          style={{ display: "flex", flexDirection: "column", gap: 14, flex: 1 }}
        >
          <DrawnCheck size={56} color={c.action} />
          <h1 style={textStyle(28, 700, c.text)}>{t(repaired ? "uninstall.repaired" : "uninstall.done")}</h1>
          <p data-testid="uninstall-done-sub" data-key={sub} style={textStyle(15, 400, c.textSoft)}>
            {t(sub)}
          </p>
          <div style={{ flex: 1 }} />
          <div>
            <QinFilledButton data-testid="uninstall-close" onClick={exit}>
              {t("uninstall.close")}
            </QinFilledButton>
          </div>
        </div>
      );
      break;
    }
    case "failed": {
      // A cancelled run is the user's own choice, so it gets the warning colours and no log path;
      // the other failures get the danger colours and the path.
      const cancelled = failure === "cancelled";
      const sub = cancelled
        ? "uninstall.failed.cancelled"
        : failure === "repair"
          ? "uninstall.repair.failed"
          : "uninstall.failed.failed";
      content = (
        <div
          data-testid="uninstall-failed"
          data-failure={failure}
          style={{ display: "flex", flexDirection: "column", gap: 14, flex: 1 }}
        >
          <span
            data-testid="uninstall-failed-icon"
            style={{
              width: 48,
              height: 48,
              borderRadius: 12,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              background: css(cancelled ? c.warningSoft : c.dangerSoft),
            }}
          >
            <QinIcon
              name={cancelled ? "shield" : "alert"}
              size={24}
              color={cancelled ? c.warning : c.danger}
            />
          </span>
          <h1 style={textStyle(28, 700, c.text)}>{t("uninstall.failed")}</h1>
          <p data-key={sub} style={textStyle(15, 400, c.textSoft)}>
            {t(sub)}
          </p>
          {!cancelled && (
            <p
              data-testid="uninstall-log"
              dir="ltr"
              style={{ ...textStyle(13, 400, c.textMuted), userSelect: "text", textAlign: "left" }}
            >
              {"%TEMP%\\Pemo-uninstall.log"}
            </p>
          )}
          <div style={{ flex: 1 }} />
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <QinFilledButton
              data-testid="uninstall-retry"
              onClick={() => void (failure === "repair" ? repair() : go())}
            >
              {t("common.retry")}
            </QinFilledButton>
            <button
              type="button"
              className="q-text-button"
              data-testid="uninstall-failed-close"
              onClick={exit}
            >
              {t("common.close")}
            </button>
          </div>
        </div>
      );
      break;
    }
  }

  const margin = wide ? { h: 24, v: 32 } : { h: 16, v: 16 };
  // Opening the advanced box in the confirm stage raises a wide card from 560 to 720 to make room
  // for it. The other stages don't draw the box, so there the card returns to 560 even while
  // advanced is still true.
  const cardHeight = wide ? (advanced && stage === "confirm" ? 720 : 560) : 780;
  // The card is fixed to left-to-right, so the brand panel stays on the left and the cross at the
  // top right in every language. The content column inside sets the direction of the current
  // language again.
  return (
    <div
      data-testid="uninstall-page"
      data-stage={stage}
      style={{ position: "absolute", inset: 0, overflowY: "auto", background: css(c.background) }}
    >
      <div
        style={{
          minHeight: `calc(100% - ${2 * margin.v}px)`,
          padding: `${margin.v}px ${margin.h}px`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          dir="ltr"
          data-testid="uninstall-card"
          data-layout={wide ? "wide" : "narrow"}
          style={{
            position: "relative",
            width: wide ? 880 : `calc(100vw - ${2 * margin.h}px)`,
            maxWidth: "100%",
            height: cardHeight,
            display: "flex",
            flexDirection: wide ? "row" : "column",
            borderRadius: 12,
            overflow: "hidden",
            background: css(c.surface),
            flex: "none",
          }}
        >
          <div style={wide ? { flex: "0 0 380px", height: "100%" } : { flex: "0 0 140px" }}>
            <InstallerBrandPanel compact={!wide} />
          </div>
          <div
            dir={scope.l10n.direction}
            style={{
              flex: 1,
              minWidth: 0,
              minHeight: 0,
              padding: "28px 32px 20px",
              display: "flex",
              flexDirection: "column",
            }}
          >
            {demo !== undefined && (
              <div data-testid="uninstall-demo" style={{ ...textStyle(11, 500, c.warning), marginBottom: 6 }}>
                {t("uninstall.demo")}
              </div>
            )}
            {content}
          </div>
          <button
            type="button"
            data-testid="uninstall-x"
            aria-label={t("common.close")}
            className="q-text-button"
            disabled={busy}
            onClick={busy ? undefined : exit}
            style={{ position: "absolute", top: 0, right: 0, width: 46, height: 36, minWidth: 0, padding: 0 }}
          >
            {/* Narrow, the cross lies on the dark brand band. */}
            <QinIcon name="x" size={14} color={busy ? c.textMuted : wide ? c.text : 0xffffffff} />
          </button>
        </div>
      </div>
    </div>
  );
}

/** The platform's installer, data remover, HTTP client and exit; the composition root may replace it. */
UninstallPage.deps = defaultDeps as () => UninstallDeps;

/**
 * Holds no state and deletes nothing: it passes the answer to onAnswer, and the opener closes the
 * route with it. The deletion itself runs later, in go().
 */
function DeleteDataDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const scope = useAppScope();
  const c = useQinColors();
  const t = (k: string) => scope.l10n.t(k);
  const titleId = useRouteTitleId();
  return (
    <div
      data-testid="uninstall-delete-dialog"
      style={{
        background: css(c.surface),
        borderRadius: 16,
        padding: 24,
        maxWidth: 420,
        margin: "auto",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <h2 id={titleId} style={textStyle(18, 600, c.text)}>
        {t("uninstall.deleteData.confirm")}
      </h2>
      <p style={textStyle(14, 400, c.textSoft)}>{t("uninstall.deleteData.confirm.body")}</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button
          type="button"
          className="q-text-button"
          data-testid="uninstall-delete-no"
          onClick={() => onAnswer(false)}
        >
          {t("common.cancel")}
        </button>
        <QinFilledButton
          data-testid="uninstall-delete-yes"
          look={QinButtons.destructive(c)}
          onClick={() => onAnswer(true)}
        >
          {t("uninstall.deleteData.yes")}
        </QinFilledButton>
      </div>
    </div>
  );
}

// The bar sweeps in the reading direction: from the right in Arabic and Kurdish.
const spinKeyframes =
  "@keyframes q-uninstall-spin{to{transform:rotate(360deg)}}@keyframes q-uninstall-slide{0%{inset-inline-start:-40%}100%{inset-inline-start:100%}}";

/**
 * The circle's length is 2 x 3.14 x 5, about 31.4, and the dash pattern of 22 + 10 covers 32, so a
 * single arc with one gap is drawn. With reduced motion that arc stands still.
 */
function Spinner({ color, reduced }: { color: Argb; reduced: boolean }) {
  return (
    <svg
      width={12}
      height={12}
      viewBox="0 0 12 12"
      aria-hidden="true"
      data-testid="uninstall-spinner"
      style={{ animation: reduced ? "none" : "q-uninstall-spin 800ms linear infinite" }}
    >
      <style>{spinKeyframes}</style>
      <circle
        cx={6}
        cy={6}
        r={5}
        fill="none"
        stroke={css(color)}
        strokeWidth={2}
        strokeDasharray="22 10"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Shows activity without a percentage, hence aria-busy and no aria-valuenow. The 40% piece starts
 * at -40%, just out of view, and leaves at 100%; the track's hidden overflow clips it. With
 * reduced motion it rests at 30%, which centres it: (100 - 40) / 2.
 */
function ProgressBar({
  color,
  track,
  reduced,
  label,
}: {
  color: Argb;
  track: Argb;
  reduced: boolean;
  label: string;
}) {
  // The keyframes are rendered along with the bar because a repair shows no Spinner that would
  // bring them. When both are on screen the rules are identical, so the duplicate changes nothing.
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{ position: "relative", height: 6, borderRadius: 3, overflow: "hidden", background: css(track) }}
    >
      <style>{spinKeyframes}</style>
      <span
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          width: "40%",
          insetInlineStart: reduced ? "30%" : undefined,
          borderRadius: 3,
          background: css(color),
          animation: reduced
            ? "none"
            : "q-uninstall-slide 1200ms cubic-bezier(0.645, 0.045, 0.355, 1) infinite",
        }}
      />
    </div>
  );
}

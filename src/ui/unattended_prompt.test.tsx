// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../core/change_notifier";
import type { TechSession } from "../tech/tech_session";
import { type NearbyHelperKey, UaHelper, type UaHelperState } from "../tech/unattended_helper";
import { Harness, testScope } from "./ui_test_scope";
import { UnattendedPrompt, uaLockMinutes } from "./unattended_prompt";

afterEach(() => {
  // Unmounting comes first because the panel clears its lock timer then, and that timer belongs to
  // the fake clock if the test installed one.
  cleanup();
  vi.useRealTimers();
});

/**
 * Carries just what the panel uses of a session: the notifier, the helper and submitPassword,
 * whose calls are kept in order as pairs of password and remember choice.
 */
class FakeSession extends ChangeNotifier {
  ua: UaHelper | undefined;
  submitted: [string, boolean][] = [];
  submitPassword(password: string, remember: boolean) {
    this.submitted.push([password, remember]);
  }
}

/**
 * Builds a real UaHelper whose outgoing messages land in `sent`. Its onChange does nothing, so a
 * test has to notify through the session before the panel redraws.
 */
function helper(opts: { key?: boolean } = {}) {
  const sent: unknown[] = [];
  const ua = new UaHelper({
    sessionId: "s1",
    name: "Tech",
    send: (p) => sent.push(p),
    onChange: () => {},
    // The panel only asks whether a key is there.
    helperKey: opts.key ? ({} as NearbyHelperKey) : undefined,
  });
  return { ua, sent };
}

function show(session: FakeSession) {
  const scope = testScope("en");
  return render(
    <Harness scope={scope}>
      <UnattendedPrompt session={session as unknown as TechSession} />
    </Harness>,
  );
}

/**
 * Writes the fields straight onto the helper, past its own transitions, then notifies inside act
 * so that the redraw is finished on return. `session.ua` must be set beforehand.
 */
function setState(session: FakeSession, patch: Partial<UaHelper> & { state: UaHelperState }) {
  act(() => {
    Object.assign(session.ua!, patch);
    session.notifyListeners();
  });
}

const q = (id: string) => screen.queryByTestId(id);

describe("UnattendedPrompt", () => {
  it("takes no space without a helper or in none", () => {
    const s = new FakeSession();
    const { container } = show(s);
    expect(container.querySelector("[data-testid=ua-panel]")).toBeNull();
    act(() => {
      // The state is left untouched here: a new helper starts in "none", for which the panel
      // renders nothing.
      s.ua = helper().ua;
      s.notifyListeners();
    });
    expect(q("ua-panel")).toBeNull();
  });

  it.each([
    ["ready", {}, { form: true, enabled: true, label: "ua.enter", msg: "ua.orWait", again: false }],
    [
      "ready",
      { deviceRefused: true },
      { form: true, enabled: true, label: "ua.enter", msg: "ua.deviceRefused", again: false },
    ],
    ["working", {}, { form: true, enabled: false, label: "ua.working", msg: "ua.orWait", again: false }],
    [
      "wrong",
      { attemptsLeft: 2 },
      { form: true, enabled: true, label: "ua.enter", msg: "ua.wrong", again: false },
    ],
    ["closed", {}, { form: false, msg: "ua.closed", again: false }],
    ["ok", {}, { form: false, msg: "ua.ok", again: false }],
    ["ok", { acceptedByDevice: true }, { form: false, msg: "ua.okDevice", again: false }],
    ["locked", { lockedMs: 0 }, { form: false, msg: undefined, again: true }],
  ] as const)("%s %o", (state, extra, want) => {
    const s = new FakeSession();
    s.ua = helper({ key: true }).ua;
    show(s);
    // The patch comes after the first render, so each row also proves that a notification alone
    // brings the panel up.
    setState(s, { state, ...extra } as Partial<UaHelper> & { state: UaHelperState });
    expect(q("ua-panel")).not.toBeNull();
    expect(q("ua-password") !== null).toBe(want.form);
    if (want.form) {
      const submit = q("ua-submit") as HTMLButtonElement;
      expect(submit.textContent).toBe(want.label);
      expect(submit.disabled).toBe(!want.enabled);
      expect((q("ua-password") as HTMLInputElement).disabled).toBe(!want.enabled);
      // The remember row shows only while a password can be typed.
      expect(q("ua-remember") !== null).toBe(want.enabled);
    } else {
      expect(q("ua-remember")).toBeNull();
    }
    // With no message the element is missing and the optional chain gives undefined, which is what
    // the row for the expired lock expects.
    expect(q("ua-msg")?.textContent).toBe(want.msg);
    expect(q("ua-again") !== null).toBe(want.again);
    // Amber until the host accepts.
    expect(q("ua-panel")!.style.border.includes("rgb(243, 172, 47)")).toBe(state !== "ok");
  });

  it("submits the typed text with the remember choice, clears the field and keeps the choice", () => {
    const s = new FakeSession();
    s.ua = helper({ key: true }).ua;
    show(s);
    setState(s, { state: "ready" });
    const field = q("ua-password") as HTMLInputElement;
    // Submitting an empty field sends nothing and moves the focus to the field instead.
    fireEvent.click(q("ua-submit")!);
    expect(s.submitted).toEqual([]);
    expect(document.activeElement).toBe(field);

    fireEvent.click(q("ua-remember")!);
    fireEvent.change(field, { target: { value: "hunter22" } });
    fireEvent.click(q("ua-submit")!);
    expect(s.submitted).toEqual([["hunter22", true]]);
    expect(field.value).toBe("");
    expect((q("ua-remember-box") as HTMLInputElement).checked).toBe(true);
    // Enter in the field does the same.
    fireEvent.change(field, { target: { value: "again" } });
    // Fires the form's submit event directly, the one a browser raises for Enter, so the button's
    // click plays no part.
    fireEvent.submit(field.form!);
    // The box was ticked once, before the first submit; only the password is cleared between the
    // two.
    expect(s.submitted[1]).toEqual(["again", true]);
  });

  it("never offers to remember without a helper key", () => {
    const s = new FakeSession();
    s.ua = helper({ key: false }).ua;
    show(s);
    setState(s, { state: "ready" });
    expect(q("ua-remember")).toBeNull();
    fireEvent.change(q("ua-password")!, { target: { value: "pw" } });
    fireEvent.click(q("ua-submit")!);
    // Without the row the choice cannot be changed, so it stays at its initial false.
    expect(s.submitted).toEqual([["pw", false]]);
  });

  it("toggles the password between hidden and shown", () => {
    const s = new FakeSession();
    s.ua = helper().ua;
    show(s);
    setState(s, { state: "ready" });
    expect((q("ua-password") as HTMLInputElement).type).toBe("password");
    expect(q("ua-show")!.getAttribute("aria-label")).toBe("ua.show");
    fireEvent.click(q("ua-show")!);
    expect((q("ua-password") as HTMLInputElement).type).toBe("text");
    expect(q("ua-show")!.getAttribute("aria-label")).toBe("ua.hide");
  });

  it.each([
    [90_000, 2],
    [20_000, 1],
    [2 * 86_400_000, 1440],
    [500, 1],
  ])("a lock of %i ms shows %i minutes", (ms, m) => {
    // 90 s is 1.5 minutes and rounds up to 2; two days would be 2880 minutes and stop at 1440; 500
    // ms is zero whole seconds and is raised to 1.
    expect(uaLockMinutes(ms)).toBe(m);
  });

  it("re-renders a short lock once it runs out and then offers again", () => {
    vi.useFakeTimers();
    const s = new FakeSession();
    const { ua, sent } = helper();
    s.ua = ua;
    show(s);
    // The fake clock also drives Date.now, so advancing the timers shortens the lock and brings
    // the re-check closer together.
    setState(s, { state: "locked", lockedMs: 20_000, freshAt: Date.now() });
    expect(q("ua-msg")?.textContent).toBe("ua.locked");
    expect(q("ua-again")).toBeNull();
    act(() => vi.advanceTimersByTime(20_000));
    // The lock is over by the clock, but the re-check is set for 20,050 ms, so the panel has not
    // redrawn yet.
    expect(q("ua-again")).toBeNull();
    // Now at 20,060 ms, past the re-check: the message goes and the button appears.
    act(() => vi.advanceTimersByTime(60));
    expect(q("ua-msg")).toBeNull();
    fireEvent.click(q("ua-again")!);
    expect(sent).toEqual([{ a: "again" }]);
  });

  it("refreshes a long lock's minutes every 30 s", () => {
    vi.useFakeTimers();
    const s = new FakeSession();
    s.ua = helper().ua;
    const scope = testScope("en");
    const l10n = scope.l10n as unknown as { tables: Record<string, Record<string, string>> };
    // The test scope has no text for this key, so one with a placeholder is put in to make the
    // minutes visible. The scope is this test's own, so no other test sees it.
    l10n.tables.en["ua.locked"] = "{m} min";
    render(
      <Harness scope={scope}>
        <UnattendedPrompt session={s as unknown as TechSession} />
      </Harness>,
    );
    setState(s, { state: "locked", lockedMs: 600_000, freshAt: Date.now() });
    expect(q("ua-msg")?.textContent).toBe("10 min");
    act(() => vi.advanceTimersByTime(30_000));
    // The panel has redrawn with 570 s left, which is 9.5 minutes and still rounds up to 10.
    expect(q("ua-msg")?.textContent).toBe("10 min");
    act(() => vi.advanceTimersByTime(30_000));
    // At 540 s left the figure is exactly 9, which shows that the second re-check was scheduled by
    // the first redraw.
    expect(q("ua-msg")?.textContent).toBe("9 min");
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshEmail, type Harness as ServiceHarness, startHarness } from "../../test/account_harness";
import { AccountDevice, AccountResult } from "../account/account_api";
import type { AccountService, SyncState } from "../account/account_service";
import type { AppScope } from "../app/scope";
import { ChangeNotifier } from "../core/change_notifier";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { agoText, avatarLetter, secretRuns, svgDataUrl } from "./account_home";
import {
  AccountHeaderButton,
  AccountPanel,
  accountErrorText,
  recoveryDisplay,
  strengthOf,
} from "./account_panel";
import { Navigator, NavigatorState } from "./navigator";
import { type UiPlatform, UiPlatformScope } from "./ui_platform";
import { Harness, testScope } from "./ui_test_scope";

// The helpers below search the whole document by test id, and `queryByTestId` throws on two
// matches, so a panel left over from one test would break the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The common shape of all faked operations: any arguments, and an answer that arrives as a
 * promise, so the screen goes through its asynchronous path even when the answer is ready.
 */
type Op = (...args: unknown[]) => Promise<AccountResult>;

/** The service as the screen sees it: state fields and operations that answer as a test says. */
class FakeAccount extends ChangeNotifier {
  /**
   * The defaults describe a signed-out user with a verified address and working mail. A test
   * changes fields directly before rendering and through `set` afterwards.
   */
  signedIn = false;
  locked = false;
  email: string | undefined;
  /**
   * "unknown" leaves the header button usable; only "unavailable" disables it for a signed-out
   * user.
   */
  availability = "unknown";
  mail = true;
  verified = true;
  totp = false;
  totpAvailable = false;
  passkeys = 0;
  web = "";
  devices: AccountDevice[] = [];
  syncState: SyncState = "idle";
  syncError: string | undefined = undefined;
  lastSync: Date | undefined;
  /**
   * Name and arguments of each recorded call, in call order.
   */
  calls: [string, unknown[]][] = [];
  /**
   * Answers by operation name. An operation without an entry succeeds with no data, so a test sets
   * up only the answers it cares about.
   */
  answers: Record<string, Op> = {};
  linkCancelled = 0;
  localChanges = 0;

  /**
   * Records the call before answering, so a test can check the arguments while the promise is
   * still held open by a gate.
   */
  private _call(name: string, args: unknown[]): Promise<AccountResult> {
    this.calls.push([name, args]);
    return this.answers[name]?.(...args) ?? Promise.resolve(AccountResult.success());
  }
  /**
   * One argument list per call of that name. An empty array proves that the operation was never
   * called.
   */
  called(name: string): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, a]) => a);
  }
  /**
   * Changes fields the way the service would: assign, then notify. Assigning alone would not
   * redraw the screen, and without `act` the next expectation could run before React has applied
   * the update.
   */
  set(patch: Partial<FakeAccount>) {
    act(() => {
      Object.assign(this, patch);
      this.notifyListeners();
    });
  }
  linkCancel() {
    this.linkCancelled++;
  }
  /**
   * An arrow function in a field keeps its `this` even when the screen passes it on as a bare
   * callback.
   */
  localChanged = () => {
    this.localChanges++;
  };
  async checkAvailability() {}
  /**
   * Clears the flag without notifying listeners, so a move to sign-in after this call comes from
   * the page itself and not from the panel watching the service.
   */
  async signOut() {
    this.calls.push(["signOut", []]);
    this.signedIn = false;
  }
  sync() {
    return this._call("sync", []);
  }
}
/**
 * Operations that only record and answer. A name the screen calls but that is missing both here
 * and in the class would be undefined and throw at the call.
 */
const opNames = [
  "refreshMe",
  "signIn",
  "signInTotp",
  "register",
  "recoverWithKey",
  "resetSend",
  "resetConfirm",
  "linkStart",
  "linkWait",
  "unlockWithPassword",
  "unlockWithRecovery",
  "totpSetup",
  "totpEnable",
  "totpDisable",
  "changePassword",
  "deleteAccount",
  "verifySend",
  "verifyConfirm",
  "revokeDevice",
  "exportTo",
];
// Installs the operations on the prototype, so every instance has them. A plain `function` is
// needed because `this` must be the instance whose `calls` and `answers` are used; an arrow
// function would not get it.
for (const name of opNames) {
  (FakeAccount.prototype as unknown as Record<string, Op>)[name] = function (this: FakeAccount, ...args) {
    return (this as unknown as { _call: (n: string, a: unknown[]) => Promise<AccountResult> })._call(
      name,
      args,
    );
  };
}

/**
 * Shared by all tests and not emptied by `afterEach`. Tests therefore look at the last copied
 * entry, or set the length of `openedUrls` to 0 first.
 */
const copied: string[] = [];
const openedUrls: string[] = [];
/**
 * Stands in for the browser or desktop shell: it records addresses and copied text and opens
 * nothing.
 */
const platform: UiPlatform = {
  openUrl: async (u) => {
    openedUrls.push(u);
    return true;
  },
  copyText: async (t) => {
    copied.push(t);
  },
  // Answers at once with a path, as if the user had accepted the suggested name:
  // "pemo-account.json" gives "/tmp/pemo-account.json".
  saveFile: async (_t, name) => `/tmp/${name}`,
  writeTextFile: async () => {},
};

/** A result that the test settles by hand. */
function gate() {
  // The promise constructor runs its callback synchronously, so `settle` is set before `gate`
  // returns. The exclamation mark tells the compiler so.
  let settle!: (r: AccountResult) => void;
  const promise = new Promise<AccountResult>((r) => {
    settle = r;
  });
  return { promise, settle };
}

/**
 * Renders the panel with everything it needs around it. It takes the fake as well as the real
 * service; the cast is required because the fake covers only part of the service's type.
 */
function show(
  service: FakeAccount | AccountService,
  opts: { scope?: AppScope; prefs?: MemoryPreferenceStore } = {},
) {
  const onClose = vi.fn();
  const r = render(
    <Harness scope={opts.scope ?? testScope("en")}>
      <UiPlatformScope value={platform}>
        <AccountPanel service={service as AccountService} onClose={onClose} prefs={opts.prefs} />
      </UiPlatformScope>
    </Harness>,
  );
  return { ...r, onClose };
}

/**
 * Returns null for a missing element, so the same helper serves for checking that something is
 * present and that it is absent.
 */
const q = (id: string) => screen.queryByTestId(id);
/**
 * The panel writes its current page name into `data-view`, which makes page changes testable
 * without looking at texts.
 */
const view = () => q("account-panel")!.dataset.view;
/**
 * Sets the whole value in one change event. Typing twice into a field replaces the first text and
 * does not append to it.
 */
const type = (id: string, value: string) => fireEvent.change(q(id)!, { target: { value } });
/**
 * The asynchronous `act` also lets already resolved promises run their callbacks, so an immediate
 * answer has reached the page when this returns. Answers that need real time still call for
 * `waitFor`.
 */
const click = async (id: string) => {
  await act(async () => {
    fireEvent.click(q(id)!);
  });
};
/**
 * The text of the message shown: the error if there is one, else the info, else undefined.
 */
const strip = () => q("account-error")?.textContent ?? q("account-info")?.textContent;

describe("account texts", () => {
  // Several codes share one text, and an unknown code such as "something_new" falls back to the
  // generic error, so a newer service cannot leave the user without a message.
  it.each([
    ["invalid", 0, "account.err.invalid"],
    ["email_taken", 0, "account.err.taken"],
    ["ticket", 0, "account.err.code"],
    ["totp", 0, "account.err.code"],
    ["mail_unavailable", 0, "account.mailOff"],
    ["totp_unavailable", 0, "account.totp.unavailable"],
    ["expired", 0, "account.link.expired"],
    ["storage_full", 0, "account.err.storage"],
    ["cancelled", 0, "account.err.generic"],
    ["something_new", 0, "account.err.generic"],
  ])("%s gives %s", (error, m, key) => {
    expect(accountErrorText({ error, retryMinutes: m }).key).toBe(key);
  });

  it("puts the retry minutes of a limit inside an isolate", () => {
    // U+2066 and U+2069 open and close a left-to-right isolate, which keeps the number from being
    // reordered inside right-to-left text.
    expect(accountErrorText({ error: "rate_limited", retryMinutes: 5 })).toEqual({
      key: "account.err.locked",
      vars: { m: "\u20665\u2069" },
    });
  });

  it("shows a recovery key as two lines of four groups", () => {
    const key = "ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23-4567";
    // Eight groups of four characters: the line breaks after the fourth, and a spaced dash
    // replaces the hyphen within a line.
    expect(recoveryDisplay(key)).toBe("ABCD – EFGH – IJKL – MNOP\nQRST – UVWX – YZ23 – 4567");
  });

  it("rates nothing while the password is empty", () => {
    // A score of -1 stands for "not rated", so an empty field shows the hint and not the weakest
    // rating.
    expect(strengthOf("")).toEqual({ score: -1, label: "account.password.hint" });
    expect(strengthOf("x").label).toMatch(/^account\.strength\./);
  });

  // The rows cover both sides of the one-minute limit, rounding down, and a time in the future.
  // For example, 25 hours is one day and a bit and reads as 1 day, while 59,999 ms still reads as
  // "now".
  it.each([
    [90_000, "time.min", "1"],
    [25 * 3_600_000, "time.day", "1"],
    [2 * 3_600_000 + 5, "time.hour", "2"],
    [-60_000, "time.now", undefined],
    [59_999, "time.now", undefined],
  ])("%i ms ago reads %s %s", (d, key, n) => {
    // A fixed moment keeps the result independent of the clock; each row's age is subtracted from
    // it.
    const now = 1_700_000_000_000;
    const r = agoText(new Date(now - d), now);
    expect(r.key).toBe(key);
    expect(r.vars?.n).toBe(n === undefined ? undefined : `\u2066${n}\u2069`);
  });

  it("cuts a secret into runs of four and picks the avatar letter", () => {
    // Ten characters leave a last run of two, while eight must not leave a trailing space.
    expect(secretRuns("ABCDEFGHIJ")).toBe("ABCD EFGH IJ");
    expect(secretRuns("ABCDEFGH")).toBe("ABCD EFGH");
    expect(avatarLetter("émile@x.org")).toBe("É");
    expect(avatarLetter(undefined)).toBe("?");
  });
});

describe("account frame", () => {
  it("opens on sign-in with a known e-mail filled in", () => {
    const a = new FakeAccount();
    a.email = "known@example.org";
    show(a);
    expect(view()).toBe("signIn");
    expect((q("account-email") as HTMLInputElement).value).toBe("known@example.org");
    expect(q("account-back")).toBeNull();
    expect(q("brand-mark")).not.toBeNull();
  });

  // A sign-out can come from outside, for instance from another device. The panel must then leave
  // pages that need an account but not disturb someone who is on a signed-out page.
  it("goes to sign-in when the service signs out on a signed-in page only", () => {
    const a = new FakeAccount();
    a.signedIn = true;
    a.email = "me@example.org";
    show(a);
    expect(view()).toBe("home");
    fireEvent.click(q("account-delete")!);
    expect(view()).toBe("delete");
    a.set({ signedIn: false });
    expect(view()).toBe("signIn");
    fireEvent.click(q("account-to-register")!);
    // Notifies again without changing the value while the register page is open; the page must
    // stay.
    a.set({ signedIn: false });
    expect(view()).toBe("register");
  });

  it("is busy while an operation runs, yet back and close still work", async () => {
    const a = new FakeAccount();
    // Holds the sign-in open, so the busy state can be examined for as long as the test needs.
    const g = gate();
    a.answers.signIn = () => g.promise;
    const { onClose } = show(a);
    type("account-email", "x@example.org");
    type("account-password", "pw");
    await click("account-signin");
    expect(a.called("signIn")).toEqual([["x@example.org", "pw"]]);
    expect(q("account-signin")!.querySelector("[data-testid=account-ring]")).not.toBeNull();
    for (const id of ["account-signin", "account-forgot", "account-passkey"])
      expect((q(id) as HTMLButtonElement).disabled).toBe(true);
    // "create" stays usable while busy; the late answer lands on the page then shown.
    fireEvent.click(q("account-to-register")!);
    expect(view()).toBe("register");
    // Busy belongs to the page that started the operation: the register button is usable although
    // the sign-in is still pending.
    expect((q("account-register") as HTMLButtonElement).disabled).toBe(false);
    // The answer arrives after the user has moved on. It must not change the page, but its error
    // is still shown there.
    await act(async () => g.settle(new AccountResult("rate_limited", 5)));
    expect(view()).toBe("register");
    expect(q("account-error")!.textContent).toBe("account.err.locked");
    fireEvent.click(q("account-back")!);
    expect(view()).toBe("signIn");
    // Going back clears the message, so an old error does not follow the user.
    expect(q("account-error")).toBeNull();
    fireEvent.click(q("account-close")!);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("follows the back rules and titles", () => {
    const a = new FakeAccount();
    show(a);
    fireEvent.click(q("account-forgot")!);
    expect(q("account-title")!.textContent).toBe("account.forgot.title");
    // Builds a path two pages deep, so that back is seen to return one step at a time.
    fireEvent.click(q("account-forgot-key")!);
    expect(view()).toBe("recoverKey");
    fireEvent.click(q("account-back")!);
    expect(view()).toBe("forgot");
    fireEvent.click(q("account-back")!);
    expect(view()).toBe("signIn");
  });

  it("reveals every password field with one eye", () => {
    const a = new FakeAccount();
    a.signedIn = true;
    show(a);
    fireEvent.click(q("account-password-open")!);
    // Looks the fields up again on each call, so the types compared are those of the current
    // render.
    const fields = () => [q("account-pw-current"), q("account-pw-new")] as HTMLInputElement[];
    expect(fields().map((f) => f.type)).toEqual(["password", "password"]);
    expect(q("account-pw-current-eye")!.getAttribute("aria-label")).toBe("account.password.show");
    fireEvent.click(q("account-pw-current-eye")!);
    expect(fields().map((f) => f.type)).toEqual(["text", "text"]);
    expect(q("account-pw-new-eye")!.getAttribute("aria-label")).toBe("account.password.hide");
  });

  it("ends a browser sign-in wait when it closes, and drops late answers", async () => {
    const a = new FakeAccount();
    const g = gate();
    a.answers.signIn = () => g.promise;
    const { unmount } = show(a);
    await click("account-signin");
    unmount();
    // Closing cancels the wait even though no browser sign-in was started here, so the panel need
    // not know whether one is running.
    expect(a.linkCancelled).toBe(1);
    // Settles the sign-in after the panel is gone. There is nothing left to look at; the test
    // passes if the late answer raises no error.
    await act(async () => g.settle(AccountResult.success()));
  });
});

describe("account header button", () => {
  function withAccount(a: FakeAccount) {
    const scope = testScope("en");
    // Puts the fake in place of the scope's account; `defineProperty` works even where a plain
    // assignment would be refused by a getter or a read-only type.
    Object.defineProperty(scope, "account", { value: a });
    const nav = new NavigatorState();
    render(
      <Harness scope={scope}>
        <Navigator state={nav} home={() => null} />
        <AccountHeaderButton navigator={nav} />
      </Harness>,
    );
    return nav;
  }

  it("is disabled only when signed out and unavailable; signed in it names the address", async () => {
    const a = new FakeAccount();
    const nav = withAccount(a);
    const btn = () => q("m-account") as HTMLButtonElement;
    expect(btn().getAttribute("aria-label")).toBe("account.button.signIn");
    // An availability that has not been determined yet does not block the button.
    expect(btn().disabled).toBe(false);
    a.set({ availability: "unavailable" });
    expect(btn().disabled).toBe(true);
    expect(btn().getAttribute("aria-label")).toBe("account.button.unavailable");
    expect(btn().querySelector("[data-testid=m-badge]")).toBeNull();
    a.set({ signedIn: true, email: "me@example.org" });
    // Being signed in outweighs the service being unavailable, so the user can still reach the
    // account page.
    expect(btn().disabled).toBe(false);
    expect(btn().getAttribute("aria-label")).toBe("account.title · me@example.org");
    expect(btn().querySelector("[data-testid=m-badge]")).not.toBeNull();
    await click("m-account");
    // The home route plus the account panel that the click pushed.
    expect(nav.routes).toHaveLength(2);
    expect(a.called("refreshMe")).toHaveLength(1);
  });
});

describe("signed-out pages", () => {
  it("fetches the profile and devices once the user signs in on the screen", async () => {
    const a = new FakeAccount();
    show(a);
    expect(a.called("refreshMe")).toEqual([]);
    await act(async () => a.set({ signedIn: true, email: "n@example.org" }));
    // A second notification while already signed in must not fetch again: only the change from
    // signed out to signed in counts.
    await act(async () => a.set({ email: "n@example.org" }));
    expect(a.called("refreshMe")).toHaveLength(1);
  });

  it("checks the registration password's length before sending", async () => {
    const a = new FakeAccount();
    a.answers.register = async () =>
      AccountResult.success({ recoveryCode: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH" });
    show(a);
    fireEvent.click(q("account-to-register")!);
    expect(q("account-strength")!.dataset.score).toBe("-1");
    expect(q("account-strength")!.textContent).toBe("account.password.hint");
    type("account-reg-email", "n@example.org");
    // Nine characters, one below the limit; the accepted password further down has exactly ten.
    // The refusal happens on the screen, as the empty list of register calls shows.
    type("account-reg-password", "123456789");
    expect(q("account-strength")!.dataset.score).not.toBe("-1");
    await click("account-register");
    expect(strip()).toBe("account.err.short");
    expect(a.called("register")).toEqual([]);
    type("account-reg-password", "1234567890");
    await click("account-register");
    // The third argument is the interface language, taken from the English test scope.
    expect(a.called("register")).toEqual([["n@example.org", "1234567890", "en"]]);
    expect(view()).toBe("recovery");
    // There is no way back from the recovery key; the page is left through the tick box and the
    // continue button.
    expect(q("account-back")).toBeNull();
    expect(q("account-recovery-code")!.textContent).toBe(
      "AAAA – BBBB – CCCC – DDDD\nEEEE – FFFF – GGGG – HHHH",
    );
    await click("account-copy");
    // The clipboard gets the key as the service sent it, in one line with plain hyphens, and not
    // the two-line display form.
    expect(copied.at(-1)).toBe("AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH");
    expect(strip()).toBe("account.copied");
    const cont = () => q("account-recovery-continue") as HTMLButtonElement;
    expect(cont().disabled).toBe(true);
    // Ticked, unticked and ticked again: the button must follow the box both ways and not stay
    // enabled after the first tick.
    fireEvent.click(q("account-recovery-saved")!);
    expect(cont().disabled).toBe(false);
    fireEvent.click(q("account-recovery-saved")!);
    expect(cont().disabled).toBe(true);
    fireEvent.click(q("account-recovery-saved")!);
    fireEvent.click(cont());
    expect(view()).toBe("home");
  });

  it("goes to the second step on totp_required and submits the code from the keyboard", async () => {
    const a = new FakeAccount();
    a.answers.signIn = async () => AccountResult.failure("totp_required");
    a.answers.signInTotp = async () => AccountResult.failure("code");
    show(a);
    type("account-password", "secret");
    await act(async () => {
      fireEvent.keyDown(q("account-password")!, { key: "Enter" });
    });
    expect(view()).toBe("totp");
    // A request for the second factor is a step of the sign-in and not a failure, so no error
    // appears.
    expect(q("account-error")).toBeNull();
    type("account-totp-code", "123456");
    await act(async () => {
      fireEvent.keyDown(q("account-totp-code")!, { key: "Enter" });
    });
    expect(a.called("signInTotp")).toEqual([["123456"]]);
    expect(strip()).toBe("account.err.code");
    // The backup switch keeps what was typed.
    fireEvent.click(q("account-totp-switch")!);
    expect((q("account-totp-code") as HTMLInputElement).value).toBe("123456");
    // After the switch the field accepts a backup code, which need not be digits, so the numeric
    // keypad is gone.
    expect(q("account-totp-code")!.getAttribute("inputmode")).toBe("text");
  });

  it("offers the e-mail reset only when the service can mail", () => {
    const a = new FakeAccount();
    a.mail = false;
    show(a);
    fireEvent.click(q("account-forgot")!);
    const card = q("account-forgot-email") as HTMLButtonElement;
    expect(card.textContent).toContain("account.forgot.noMail");
    expect(card.disabled).toBe(true);
    // A click on a disabled button must not open the page.
    fireEvent.click(card);
    expect(view()).toBe("forgot");
  });

  it("reveals the TOTP field on a key reset answered totp_required and sends it next", async () => {
    const a = new FakeAccount();
    // The fourth argument is the TOTP code. The fake refuses while it is undefined and accepts
    // once it is there, which makes the two-step exchange visible in the recorded calls.
    a.answers.recoverWithKey = async (...args) =>
      args[3] === undefined ? AccountResult.failure("totp_required") : AccountResult.success();
    show(a);
    fireEvent.click(q("account-forgot")!);
    fireEvent.click(q("account-forgot-key")!);
    type("account-rk-email", "r@example.org");
    type("account-recovery-input", "KEY");
    type("account-rk-password", "newpassword1");
    expect(q("account-rk-totp")).toBeNull();
    await click("account-rk-go");
    expect(q("account-error")).toBeNull();
    type("account-rk-totp", "654321");
    await click("account-rk-go");
    expect(a.called("recoverWithKey")).toEqual([
      ["r@example.org", "KEY", "newpassword1", undefined],
      ["r@example.org", "KEY", "newpassword1", "654321"],
    ]);
    // The fake leaves `signedIn` false here, so the page change follows from the successful answer
    // alone.
    expect(view()).toBe("home");
  });

  it("sends a reset code once and then shows the code form, also on a later visit", async () => {
    const a = new FakeAccount();
    a.answers.resetConfirm = async () => AccountResult.success({ recoveryCode: "AAAA-BBBB" });
    show(a);
    fireEvent.click(q("account-forgot")!);
    fireEvent.click(q("account-forgot-email")!);
    type("account-re-email", "r@example.org");
    await click("account-re-send");
    expect(a.called("resetSend")).toEqual([["r@example.org", "en"]]);
    expect(strip()).toBe("account.forgot.sent");
    fireEvent.click(q("account-back")!);
    fireEvent.click(q("account-forgot-email")!);
    // The panel remembers that a code was sent, so a second visit opens directly on the code form
    // and does not ask to send another.
    expect(q("account-re-send")).toBeNull();
    type("account-re-code", "111222");
    type("account-re-password", "newpassword1");
    await click("account-re-go");
    // The address comes from the first visit, since it was not typed again. The last argument is
    // undefined because no TOTP code was asked for.
    expect(a.called("resetConfirm")).toEqual([["r@example.org", "111222", "newpassword1", undefined]]);
    expect(view()).toBe("recovery");
  });

  it("browser sign-in: shows the spaced code, opens only https, stays on expiry", async () => {
    openedUrls.length = 0;
    const a = new FakeAccount();
    // Keeps the wait for the browser open, so the link page can be checked before the answer
    // arrives.
    const wait = gate();
    a.answers.linkStart = async () =>
      AccountResult.success({ url: "https://pemo.app/approve?x", link: "L", poll: "P", code: "AB12" });
    a.answers.linkWait = () => wait.promise;
    show(a);
    await click("account-passkey");
    expect(view()).toBe("link");
    expect(q("account-link-code")!.textContent).toBe("A B 1 2");
    expect(openedUrls).toEqual(["https://pemo.app/approve?x"]);
    expect(a.called("linkWait")).toEqual([["L", "P"]]);
    await act(async () => wait.settle(AccountResult.failure("expired")));
    // An expired link leaves the user on the page with the reason shown and does not send them
    // back to sign-in.
    expect(view()).toBe("link");
    expect(strip()).toBe("account.link.expired");
  });

  // Plain http is accepted only for the local machine, and the host must match exactly:
  // "127.0.0.1.example.org" begins like a loopback address but is an ordinary domain. Other
  // schemes are refused.
  it.each([
    ["javascript:alert(1)", false],
    ["http://pemo.example.org/account/link?code=AB", false],
    ["http://127.0.0.1.example.org/account/link", false],
    ["http://127.0.0.1:8080/account/link?code=AB", true],
    ["http://localhost/account/link?code=AB", true],
    ["http://[::1]:8080/account/link", true],
  ])("opens the browser sign-in address %s: %s", async (url, opens) => {
    openedUrls.length = 0;
    const a = new FakeAccount();
    a.answers.linkStart = async () => AccountResult.success({ url, link: "L", poll: "P", code: "AB" });
    // The wait ends at once as cancelled, which the last expectation requires to pass without an
    // error message.
    a.answers.linkWait = async () => AccountResult.failure("cancelled");
    show(a);
    await click("account-passkey");
    await click("account-link-open");
    // An accepted address is opened twice, first automatically when the link starts and then by
    // the button. A refused one is opened by neither.
    expect(openedUrls).toEqual(opens ? [url, url] : []);
    expect(view()).toBe("link");
    expect(q("account-error")).toBeNull();
  });
});

describe("signed-in home", () => {
  // Assigns the fields before the first render, so no notification is needed.
  function signedIn(patch: Partial<FakeAccount> = {}) {
    const a = new FakeAccount();
    Object.assign(a, { signedIn: true, email: "me@example.org" }, patch);
    return a;
  }

  it("offers the unlock and no sync button while locked", () => {
    const a = signedIn({ locked: true });
    show(a);
    expect(q("account-locked")).not.toBeNull();
    expect(q("account-sync")!.textContent).toContain("account.sync.locked");
    expect(q("account-sync-now")).toBeNull();
    // The password cannot be changed while the data is locked.
    expect((q("account-password-open") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(q("account-unlock-open")!);
    expect(view()).toBe("unlock");
  });

  it("follows the sync state", () => {
    const a = signedIn();
    show(a);
    expect(q("account-sync")!.textContent).toContain("account.sync.never");
    a.set({ syncState: "syncing" });
    expect((q("account-sync-now") as HTMLButtonElement).disabled).toBe(true);
    a.set({ syncState: "ok", lastSync: new Date() });
    expect(q("account-sync")!.textContent).toContain("account.sync.ok");
    fireEvent.click(q("account-sync-now")!);
    expect(a.called("sync")).toHaveLength(1);
    // Refused for its size or an unverified address: the card says why.
    for (const [syncError, key] of [
      ["storage_full", "account.err.storage"],
      ["verify_required", "account.err.verifyRequired"],
      ["network", "account.sync.what"],
    ]) {
      // The first two errors have a text of their own on the card. "network" has none, so the
      // general description stays under the failed title.
      a.set({ syncState: "failed", syncError });
      expect(q("account-sync")!.textContent).toContain("account.sync.failed");
      expect(q("account-sync")!.textContent).toContain(key);
    }
  });

  it("lists devices with their icons, and a sign-out for others only", async () => {
    const now = new Date();
    const a = signedIn({
      devices: [
        new AccountDevice("d1", "This phone", "android", now, true),
        new AccountDevice("d2", "Office PC", "windows", now, false),
      ],
    });
    show(a);
    expect(q("account-device-d1")!.querySelector("[data-icon=phone]")).not.toBeNull();
    expect(q("account-device-d1")!.textContent).toContain("account.devices.this");
    // The device in use carries a badge in place of the button; it is signed out through the
    // page's own sign-out.
    expect(q("account-device-revoke-d1")).toBeNull();
    expect(q("account-device-d2")!.querySelector("[data-icon=computer]")).not.toBeNull();
    await click("account-device-revoke-d2");
    expect(a.called("revokeDevice")).toEqual([["d2"]]);
  });

  it("shows the passkeys' site and opens its account page", async () => {
    openedUrls.length = 0;
    const scope = testScope("en");
    const l10n = scope.l10n as unknown as { tables: Record<string, Record<string, string>> };
    // Texts in this scope normally come out as their keys, which have no placeholder. A real
    // template is needed to see that the site name is filled in without its scheme.
    l10n.tables.en["account.passkeys.browser"] = "on {site}";
    const a = signedIn({ passkeys: 2, web: "https://id.pemo.app" });
    show(a, { scope });
    expect(q("account-passkeys")!.textContent).toContain("on id.pemo.app");
    await click("account-passkeys-manage");
    expect(openedUrls).toEqual(["https://id.pemo.app/account"]);
    // Removes the first panel, since a second one in the same document would give every test id
    // two matches.
    cleanup();
    show(signedIn({ web: "" }));
    expect(q("account-passkeys-manage")).toBeNull();
  });

  it("shows TOTP off with set-up, on with the disable line sharing the code", () => {
    // The address is left unverified on purpose, so that the verification card and the TOTP card
    // are on the page together.
    const a = signedIn({ totpAvailable: true, verified: false });
    show(a);
    expect(q("account-totp")!.textContent).toContain("account.totp.off");
    expect(q("account-totp-setup")).not.toBeNull();
    a.set({ totp: true });
    expect(q("account-totp")!.textContent).toContain("account.totp.on");
    expect(q("account-totp-setup")).toBeNull();
    type("account-verify-code", "424242");
    // Both cards edit the same code value, so text typed in the first appears in the second.
    expect((q("account-totp-disable-code") as HTMLInputElement).value).toBe("424242");
  });

  it("verifies the address from its card, or says mail is off", async () => {
    const a = signedIn({ verified: false });
    show(a);
    type("account-verify-code", "123123");
    await click("account-verify-confirm");
    expect(a.called("verifyConfirm")).toEqual([["123123"]]);
    expect(strip()).toBe("account.verify.done");
    await click("account-verify-send");
    expect(a.called("verifySend")).toEqual([["en"]]);
    expect(strip()).toBe("account.forgot.sent");
    a.set({ mail: false });
    // Without mail the card stays, to explain why verification is not possible, but it loses its
    // code field.
    expect(q("account-verify")!.textContent).toContain("account.mailOff");
    expect(q("account-verify-code")).toBeNull();
    a.set({ verified: true });
    expect(q("account-verify")).toBeNull();
  });

  it("stores the thumbnails switch and marks local data changed", () => {
    const prefs = new MemoryPreferenceStore();
    const a = signedIn();
    show(a, { prefs });
    const sw = q("account-sync-thumbs")!;
    expect([sw.getAttribute("role"), sw.getAttribute("aria-checked")]).toEqual(["switch", "false"]);
    fireEvent.click(sw);
    // Checks the stored value and the switch separately: the store is not React state, so the page
    // has to redraw itself to show the change.
    expect(prefs.getBool("sync.thumbs")).toBe(true);
    expect(q("account-sync-thumbs")?.getAttribute("aria-checked")).toBe("true");
    expect(a.localChanges).toBe(1);
  });

  it("sets up TOTP: the QR only as an image, the secret in runs, then the backup codes", async () => {
    const a = signedIn({ totpAvailable: true });
    // The script element is the point of this picture: if the markup were inserted into the page,
    // the search for a script below would find it.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    a.answers.totpSetup = async () => AccountResult.success({ qr: svg, secret: "ABCDEFGHIJ" });
    a.answers.totpEnable = async () => AccountResult.success({ backupCodes: ["1111-2222", "3333-4444"] });
    show(a);
    fireEvent.click(q("account-totp-setup")!);
    expect(view()).toBe("totpSetup");
    type("account-totp-password", "pw");
    await click("account-totp-setup-go");
    const img = q("account-totp-qr") as HTMLImageElement;
    expect(img.tagName).toBe("IMG");
    expect(img.getAttribute("src")).toBe(svgDataUrl(svg));
    expect(document.querySelector("script")).toBeNull();
    expect(q("account-totp-secret")!.textContent).toBe("ABCD EFGH IJ");
    type("account-totp-enable-code", "000111");
    await click("account-totp-enable");
    expect(view()).toBe("backup");
    // The backup codes are left through continue; there is no back button to the finished set-up.
    expect(q("account-back")).toBeNull();
    await click("account-backup-copy");
    expect(copied.at(-1)).toBe("1111-2222\n3333-4444");
  });

  it("changes the password and says so on home; deletion lands on sign-in", async () => {
    const a = signedIn();
    a.answers.changePassword = async () => AccountResult.success();
    show(a);
    fireEvent.click(q("account-password-open")!);
    type("account-pw-current", "old");
    type("account-pw-new", "newpassword1");
    await click("account-pw-go");
    expect(a.called("changePassword")).toEqual([["old", "newpassword1"]]);
    expect(view()).toBe("home");
    // The confirmation must survive the move from the password page to home.
    expect(strip()).toBe("account.password.changed");
    fireEvent.click(q("account-delete")!);
    type("account-delete-password", "pw");
    await click("account-delete-go");
    expect(view()).toBe("signIn");
    expect(strip()).toBe("account.delete.done");
  });

  it("signs out without a busy state and returns to sign-in", async () => {
    const a = signedIn();
    show(a);
    await click("account-signout");
    // The page changes although the fake's sign-out notifies nobody, so it is the page that goes
    // to sign-in after the call.
    expect(a.called("signOut")).toHaveLength(1);
    expect(view()).toBe("signIn");
  });
});

describe("against the local service", () => {
  let h: ServiceHarness;
  // One service is started for the whole block and closed after it; a fresh address keeps the
  // test's account apart from others.
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  it("registers, shows the key, signs out, refuses a wrong password and signs in", async () => {
    // The device brings a real account service with its own preferences, and both go to the same
    // panel.
    const d = h.device();
    const email = freshEmail();
    show(d.account, { prefs: d.prefs });
    fireEvent.click(q("account-to-register")!);
    type("account-reg-email", email);
    type("account-reg-password", "a long enough password");
    await click("account-register");
    // The answer now comes from a running service, so the flush in `click` is not enough and the
    // page is awaited with a generous limit.
    await waitFor(() => expect(view()).toBe("recovery"), { timeout: 20_000 });
    expect(q("account-recovery-code")!.textContent).toMatch(/^(\S+ – ){3}\S+\n/);
    fireEvent.click(q("account-recovery-saved")!);
    fireEvent.click(q("account-recovery-continue")!);
    expect(view()).toBe("home");
    // The address is shown trimmed and in lower case, whatever form was typed.
    expect(q("account-email-shown")!.textContent).toBe(email.trim().toLowerCase());

    await click("account-signout");
    await waitFor(() => expect(view()).toBe("signIn"));
    type("account-email", email);
    type("account-password", "the wrong password");
    await click("account-signin");
    // Waiting for this error also makes sure that the first attempt has ended before the next one
    // starts.
    await waitFor(() => expect(q("account-error")?.textContent).toBe("account.err.invalid"), {
      timeout: 20_000,
    });
    // Replaces the wrong password and leaves the address as typed, so a refused sign-in must not
    // have cleared the form.
    type("account-password", "a long enough password");
    await click("account-signin");
    await waitFor(() => expect(view()).toBe("home"), { timeout: 20_000 });
    expect(d.account.signedIn).toBe(true);
  }, 60_000);
});

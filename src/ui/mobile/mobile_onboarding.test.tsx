// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppScope } from "../../app/scope";
import { DeviceIdentity } from "../../core/device_identity";
import { HostController } from "../../core/host_controller";
import { MobileBridge } from "../../platform/mobile_bridge";
import { RecordingMethodChannel } from "../../platform/memory/recording_method_channel";
import { AbsentMethodChannel } from "../../platform/method_channel";
import { ToastHost, ToastMessenger } from "../qkit";
import { Harness, testScope } from "../ui_test_scope";
import { MobileOnboarding } from "./mobile_onboarding";
import { MobileRoot } from "./mobile_root";
import { Navigator } from "../navigator";
import { type MobileShellParts, MobileShellPartsScope } from "./shell_parts";

// Whatever is attached to MobileBridge outlives a single test, so an absent channel is put back
// here; otherwise a later test could talk to this one's recorder. Restoring mocks also undoes the
// prototype spy that the last test sets.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  MobileBridge.attach(new AbsentMethodChannel("pemo/mobile"));
});

/**
 * Tests change the reply by calling answer again on this channel before the step that asks. Unless
 * they do, the notification request is granted.
 */
let channel: RecordingMethodChannel;
beforeEach(() => {
  channel = new RecordingMethodChannel().answer("requestNotifications", true);
  MobileBridge.attach(channel);
});

/**
 * Makes translations predictable, so assertions check keys and variables rather than English
 * wording. A key without variables, or with an empty object, comes back as it is; t("k", { number:
 * "1" }) gives k|{"number":"1"}.
 */
function textScope(): AppScope {
  const scope = testScope("en");
  vi.spyOn(scope.l10n, "t").mockImplementation((key, vars) =>
    vars && Object.keys(vars).length > 0 ? `${key}|${JSON.stringify(vars)}` : key,
  );
  return scope;
}

/**
 * The returned done array fills as onDone fires, so its length also shows how often onboarding
 * finished. The messenger is handed back so that a test can spy on its toasts after rendering.
 */
function mount(
  opts: { parts?: MobileShellParts; scope?: AppScope; media?: { reduceMotion?: boolean } } = {},
) {
  const scope = opts.scope ?? textScope();
  const done: string[] = [];
  const messenger = new ToastMessenger();
  render(
    <Harness scope={scope} media={opts.media}>
      <ToastHost messenger={messenger}>
        <MobileShellPartsScope parts={opts.parts ?? {}}>
          <MobileOnboarding onDone={(u) => done.push(u)} />
        </MobileShellPartsScope>
      </ToastHost>
    </Harness>,
  );
  return { scope, done, messenger };
}

/**
 * Reads the DOM afresh on each call, so it has to be called again after every action.
 */
const step = () => screen.getByTestId("mobile-onboarding").getAttribute("data-step");
/**
 * The async act lets promise callbacks that are already due run and render before the next line.
 * Work that takes longer still needs waitFor.
 */
const click = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
};

/** Scrolls the pager to a page as a swipe would. */
function swipeTo(page: number) {
  const pager = screen.getByTestId("onb-pager");
  // jsdom does no layout and reports a width of 0, so a page width has to be supplied. It is
  // configurable because one test swipes twice on the same element and the property is defined
  // again.
  Object.defineProperty(pager, "clientWidth", { configurable: true, value: 400 });
  pager.scrollLeft = page * 400;
  // Setting scrollLeft in jsdom fires no event, so the pager hears of the move only through this
  // one.
  fireEvent.scroll(pager);
}

describe("onboarding", () => {
  it.each([0, 1])("skip on intro page %d leads to the permissions step, never further", async (page) => {
    mount();
    // The pager opens on page 0, so one press is enough to reach page 1.
    if (page > 0) await click("onb-next");
    expect(screen.getByTestId("onb-pager").getAttribute("data-page")).toBe(String(page));
    await click("onb-skip");
    expect(step()).toBe("perm");
    expect(screen.queryByTestId("onb-skip")).toBeNull();
  });

  it("the button reads start on the third page, by swipe or by button, and next again after swiping back", async () => {
    mount({ media: { reduceMotion: true } });
    const label = () => screen.getByTestId("onb-next").textContent;
    expect(label()).toBe("mobile.onb.next");
    act(() => swipeTo(2));
    expect(label()).toBe("mobile.onb.start");
    act(() => swipeTo(1));
    expect(label()).toBe("mobile.onb.next");
    // From page 1 this goes to page 2. The width of 400 set by the earlier swipes still holds,
    // hence the offset 2 * 400 = 800 below.
    await click("onb-next");
    expect(label()).toBe("mobile.onb.start");
    // Reduced motion: the pager is already where the button sent it.
    expect(screen.getByTestId("onb-pager").scrollLeft).toBe(800);
    await click("onb-next");
    expect(step()).toBe("perm");
  });

  it.each([
    ["granted", (c: RecordingMethodChannel) => c.answer("requestNotifications", true)],
    ["refused", (c: RecordingMethodChannel) => c.answer("requestNotifications", false)],
    ["unanswerable", () => MobileBridge.attach(new AbsentMethodChannel("pemo/mobile"))],
  ])(
    "continue on the permissions step asks for notifications (%s) and then shows the use step",
    async (_n, set) => {
      // Runs before mounting so the chosen reply is in place before anything can ask. The third
      // case ignores its argument and swaps the whole bridge.
      set(channel);
      mount();
      await click("onb-skip");
      await click("onb-perm-continue");
      await waitFor(() => expect(step()).toBe("use"));
    },
  );

  it("waits for the notification answer before moving on", async () => {
    // Assigned only when the request reaches the channel, so it can be called only after the
    // continue button was pressed.
    let answer!: (v: boolean) => void;
    channel.answer("requestNotifications", () => new Promise((r) => (answer = r)));
    mount();
    await click("onb-skip");
    await click("onb-perm-continue");
    expect(step()).toBe("perm");
    // Resolving inside act flushes the resulting update, so the step can be checked at once
    // without waitFor. A refusal moves on just as a grant does.
    await act(async () => answer(false));
    expect(step()).toBe("use");
  });

  // With no taps the preselected "give" is reported; with several, the last one wins.
  it.each([
    [[], "give"],
    [["onb-use-get"], "get"],
    [["onb-use-get", "onb-use-give"], "give"],
  ])("taps %j finish with %s", async (taps, use) => {
    const { done } = mount();
    await click("onb-skip");
    await click("onb-perm-continue");
    await waitFor(() => expect(step()).toBe("use"));
    for (const t of taps) await click(t);
    expect(screen.getByTestId(`onb-use-${use}`).getAttribute("aria-pressed")).toBe("true");
    await click("onb-use-continue");
    expect(step()).toBe("number");
    await click("onb-done");
    // Comparing the whole array also proves that onDone fired exactly once.
    expect(done).toEqual([use]);
  });

  it("the number step makes the device number; copy gives ten digits, share the grouped form", async () => {
    const copied: string[] = [];
    const shared: string[] = [];
    const { scope, messenger } = mount({
      parts: {
        copy: async (t) => copied.push(t),
        share: (t) => shared.push(t),
      },
    });
    const shown = vi.spyOn(messenger, "show");
    // Mounting alone must not create the number; it is still missing from the store at this point.
    expect(scope.settings.store.getString("device_id_v1")).toBeUndefined();
    await click("onb-skip");
    await click("onb-perm-continue");
    await waitFor(() => expect(step()).toBe("use"));
    await click("onb-use-continue");
    // The number appears asynchronously, and the element's text is empty until then, so the store
    // is read only after this wait.
    await waitFor(() => expect(screen.getByTestId("onb-number").textContent).not.toBe(""));
    const id = scope.settings.store.getString("device_id_v1")!;
    expect(id).toMatch(/^[1-9]\d{9}$/);
    // Groups of one, three, three and three digits: 1234567890 becomes "1 234 567 890".
    const grouped = `${id[0]} ${id.slice(1, 4)} ${id.slice(4, 7)} ${id.slice(7)}`;
    expect(screen.getByTestId("onb-number").textContent).toBe(grouped);
    // The shell's identity reads the same number.
    expect(await new DeviceIdentity(scope.settings.store, scope.secrets).id()).toBe(id);
    await click("onb-copy");
    await waitFor(() => expect(shown).toHaveBeenCalledWith("mobile.copied", "success"));
    expect(copied).toEqual([id]);
    await click("onb-share");
    expect(shared).toEqual([`mobile.onb.number.shareText|${JSON.stringify({ number: grouped })}`]);
  });

  it("through the phone root, finishing stores the onboarded flag and the chosen use", async () => {
    const scope = textScope();
    // The shell that follows is not under test here: it stays off the network.
    vi.spyOn(HostController.prototype, "start").mockResolvedValue(undefined);
    render(
      <Harness scope={scope}>
        <MobileShellPartsScope parts={{ Onboarding: MobileOnboarding }}>
          <Navigator home={() => <MobileRoot />} />
        </MobileShellPartsScope>
      </Harness>,
    );
    expect(screen.getByTestId("mobile-onboarding")).toBeTruthy();
    await click("onb-skip");
    await click("onb-perm-continue");
    await waitFor(() => expect(step()).toBe("use"));
    await click("onb-use-get");
    await click("onb-use-continue");
    await click("onb-done");
    // The flag and the use are both expected in the store as soon as the click has settled, before
    // the shell is waited for.
    expect(scope.settings.store.getBool("mobileOnboarded")).toBe(true);
    expect(scope.settings.store.getString("mobileUse")).toBe("get");
    await waitFor(() => expect(screen.getByTestId("mobile-shell")).toBeTruthy());
  });
});

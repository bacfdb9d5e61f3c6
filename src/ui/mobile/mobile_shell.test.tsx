// @vitest-environment jsdom
import { AppSettings } from "../../app/settings";
import { TestOnboarding, TestSessionPage } from "./test_screens";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppScope } from "../../app/scope";
import { ChangeNotifier } from "../../core/change_notifier";
import { LocalDateTime, SessionRecord } from "../../core/history";
import { HostController, type HostPhase, SessionRequest } from "../../core/host_controller";
import { RecentDevices } from "../../core/recent_devices";
import { HandshakeError } from "../../nearby/secure_channel";
import type { NearbyPeer } from "../../nearby/registry";
import type { HostTabLock } from "../../platform/host_tab_lock";
import { IosBroadcast } from "../../platform/ios_broadcast";
import { MobileBridge } from "../../platform/mobile_bridge";
import { TechPhase, TechSession } from "../../tech/tech_session";
import { Navigator, NavigatorState } from "../navigator";
import { ToastHost, ToastMessenger } from "../qkit";
import { Harness, testScope } from "../ui_test_scope";
import { openNearbyMobile } from "./mobile_nearby";
import { MobileRoot } from "./mobile_root";
import { MobileShell } from "./mobile_shell";
import { digitsOf, MobileShellState } from "./mobile_shell_state";
import { gridColumns, sessionMinutes } from "./mobile_tabs";
import {
  MobileShellPartsScope,
  type MobileShellParts,
  type ShellBridge,
  type ShellNearby,
} from "./shell_parts";

/**
 * Filled by the `join` spy below with the session it was called on and the code it was given. A
 * test reads the code to see what was dialled, then takes the session and moves it through its
 * phases by hand, since no real connection will do that. It is one array for the whole file, so
 * `beforeEach` empties it in place.
 */
const joined: { session: TechSession; code: string }[] = [];

beforeEach(() => {
  joined.length = 0;
  // The spy sits on the prototype because the shell creates its sessions itself and a test has no
  // instance to spy on beforehand. It must be a plain `function`: an arrow would not get the
  // session as `this`. It resolves without touching the phase, so a joined session stays where it
  // was until the test changes it.
  vi.spyOn(TechSession.prototype, "join").mockImplementation(async function (
    this: TechSession,
    code: string,
  ) {
    joined.push({ session: this, code });
  });
  // With `start` resolved to nothing the host engine connects nowhere, and phase changes come from
  // the tests. The number of calls doubles as the sign that this page is hosting: one after a
  // normal mount, none while another page holds the lock, two after a retry.
  vi.spyOn(HostController.prototype, "start").mockResolvedValue(undefined);
  vi.spyOn(MobileBridge, "notify").mockResolvedValue(undefined);
  vi.spyOn(MobileBridge, "cancel").mockResolvedValue(undefined);
  vi.spyOn(MobileBridge, "stopShareService").mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting comes before the spies are restored, because the shell's own teardown still calls
  // into the host and the bridge. In the other order that teardown would reach the real methods.
  cleanup();
  vi.restoreAllMocks();
});

interface Mounted {
  scope: AppScope;
  state: MobileShellState;
  nav: NavigatorState;
  messenger: ToastMessenger;
}

/**
 * Mounts the shell inside the providers it needs and returns what a test drives it with. By
 * default onboarding and tips count as done, so neither covers the home tab; a test that is about
 * one of them passes `false`. A scope may be passed in when its store has to be filled before the
 * first render.
 */
async function mountShell(
  opts: { scope?: AppScope; parts?: MobileShellParts; onboarded?: boolean; tipsDone?: boolean } = {},
): Promise<Mounted> {
  const scope = opts.scope ?? testScope("en");
  const store = scope.settings.store;
  // Both flags are awaited before `render`, since the shell decides from the store at start
  // whether to show the tips. Writing them afterwards would race with that decision.
  if (opts.onboarded !== false) await store.setBool("mobileOnboarded", true);
  if (opts.tipsDone !== false) await store.setBool("mobileTipsDone", true);
  const nav = new NavigatorState();
  const messenger = new ToastMessenger();
  let state: MobileShellState | undefined;
  // The caller's parts are spread last, so a test can replace the two test pages as well as add
  // services such as `copy` or `createNearby`.
  const parts: MobileShellParts = { SessionPage: TestSessionPage, Onboarding: TestOnboarding, ...opts.parts };
  render(
    <Harness scope={scope}>
      <ToastHost messenger={messenger}>
        <MobileShellPartsScope parts={parts}>
          <Navigator
            state={nav}
            home={() =>
              opts.onboarded === false ? (
                <MobileRoot />
              ) : (
                <MobileShell
                  onState={(s) => {
                    state = s;
                  }}
                />
              )
            }
          />
        </MobileShellPartsScope>
      </ToastHost>
    </Harness>,
  );
  // The shell hands out its state through `onState`, which may come after `render` has returned.
  // With `onboarded: false` the home is `MobileRoot`, which gets no such callback here, so waiting
  // would time out.
  if (opts.onboarded !== false) await waitFor(() => expect(state).toBeDefined());
  // The cast hides that `state` is undefined when mounted with `onboarded: false`. Such a test has
  // to work through `scope` and the screen; `hostOf` would throw on it.
  return { scope, state: state as unknown as MobileShellState, nav, messenger };
}

/**
 * Reads the engine from the state at each call instead of keeping it, so it gives whichever host
 * the shell holds at that moment. The test about language and theme changes compares two such
 * reads.
 */
const hostOf = (m: Mounted) => m.state._host as HostController;

/**
 * Puts the host into a phase by assigning its fields and notifying, without running the
 * controller's own transitions. Leaving out `request` clears the pending one, which is how tests
 * make a request go away. `act` lets React finish rendering and effects before the next assertion.
 */
function setPhase(host: HostController, phase: HostPhase, request?: SessionRequest) {
  act(() => {
    host.phase = phase;
    host.request = request;
    host.notifyListeners();
  });
}

function request(name = "Sara"): SessionRequest {
  return new SessionRequest(
    "s1",
    name,
    "Pemo Android",
    new Set(["view"]),
    LocalDateTime.now(),
    true,
    undefined,
    undefined,
    false,
  );
}

/**
 * Sets the whole text in one change event, as a paste would, then presses connect. The extra
 * resolved promise lets the first asynchronous step of the handler run inside `act`; later steps
 * may still be pending, so callers wait for the toast or the join themselves.
 */
async function typeAndConnect(text: string) {
  fireEvent.change(screen.getByTestId("m-target"), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByTestId("m-connect"));
    await Promise.resolve();
  });
}

/**
 * Undefined when no toast is showing, which some tests expect. The texts compared with it are
 * translation keys, so the assertions don't depend on any wording.
 */
const toastText = (m: Mounted) => m.messenger.current?.text;
const Missing = () => <div data-testid="needs-app" />;

/** One lock shared by several pages, as the browser's locks are by the tabs of one origin. */
class SharedTabLock {
  /**
   * Ownership is decided by object identity: the holder is the `me` object of the page that
   * acquired last, and undefined means the lock is free.
   */
  private holder: { lost: () => void } | undefined;
  page(): HostTabLock {
    // Made once per `page()` call and shared by its `acquire` and `release`. A page that acquires
    // twice is therefore the same owner and is not refused by its own hold, while two calls of
    // `page()` are two competing tabs.
    const me = { lost: () => {} };
    return {
      acquire: async (takeOver, lost) => {
        // A polite request (`takeOver` false) against another holder changes nothing: the holder
        // stays and its `lost` is not called.
        if (this.holder && this.holder !== me && !takeOver) return false;
        const before = this.holder;
        me.lost = lost;
        this.holder = me;
        // The previous holder is told only after the new one is in place. If its callback calls
        // `release` at once, the identity check there fails and the new owner keeps the lock; told
        // earlier, it could have cleared a hold that was about to change hands.
        if (before && before !== me) before.lost();
        return true;
      },
      release: () => {
        // A release by a page that has already lost the lock must not free it for the one that
        // took over.
        if (this.holder === me) this.holder = undefined;
      },
    };
  }
}

describe("one hosting page per installation", () => {
  it("waits while another page hosts, takes over on request, and steps back when taken over", async () => {
    const lock = new SharedTabLock();
    const other = lock.page();
    const otherLost = vi.fn();
    // The other page has to own the lock before the shell mounts, so that the shell's first,
    // polite request is refused and it shows the waiting screen without starting the engine.
    await other.acquire(false, otherLost);
    // This spy has no replacement, so the real `stop` still runs. The later check that the phase
    // is no longer "active" depends on that.
    const stop = vi.spyOn(HostController.prototype, "stop");
    const m = await mountShell({ parts: { hostTab: lock.page() } });
    expect(await screen.findByTestId("m-elsewhere")).toBeTruthy();
    expect(HostController.prototype.start).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId("m-take-over"));
    await waitFor(() => expect(HostController.prototype.start).toHaveBeenCalledTimes(1));
    expect(otherLost).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("m-elsewhere")).toBeNull();
    expect(screen.getByTestId("m-home")).toBeTruthy();

    // The other page takes it back: this one ends what it hosted and leaves the service.
    setPhase(hostOf(m), "active");
    // Taking over calls the shell's `lost` callback synchronously inside `acquire`; the
    // asynchronous `act` also covers the state changes and promises that follow from it.
    await act(async () => {
      await other.acquire(true, otherLost);
    });
    expect(stop).toHaveBeenCalledTimes(1);
    expect(hostOf(m).phase).not.toBe("active");
    expect(screen.getByTestId("m-elsewhere")).toBeTruthy();
    expect(screen.queryByTestId("m-share-active")).toBeNull();
  });

  it("gives the lock back when its page goes", async () => {
    const lock = new SharedTabLock();
    await mountShell({ parts: { hostTab: lock.page() } });
    await waitFor(() => expect(HostController.prototype.start).toHaveBeenCalledTimes(1));
    cleanup();
    // A new page asking without `takeOver` is granted the lock only if the unmounted shell
    // released it, so `true` here proves the release.
    expect(await lock.page().acquire(false, () => {})).toBe(true);
  });
});

describe("connecting by number", () => {
  // Accepted entries have nine or ten digits once separators are dropped. The last two rows use
  // the Arabic-Indic and the Persian digit forms, which are different Unicode ranges and both have
  // to come out as ASCII.
  it.each([
    ["1 234 567 890", "1234567890"],
    ["1234-567-890", "1234567890"],
    ["(123) 456-7890", "1234567890"],
    ["123 456 789", "123456789"],
    ["١٢٣٤ ٥٦٧ ٨٩٠", "1234567890"],
    ["۱۲۳۴-۵۶۷-۸۹۰", "1234567890"],
  ])("joins %s as %s, clears the field and shows the session page", async (entry, code) => {
    await mountShell();
    await typeAndConnect(entry);
    await waitFor(() => expect(joined.map((j) => j.code)).toEqual([code]));
    expect(await screen.findByTestId("m-session")).toBeTruthy();
    expect((screen.getByTestId("m-target") as HTMLInputElement).value).toBe("");
  });

  // These sit just outside the accepted lengths: eight digits, eleven digits, eight Arabic-Indic
  // digits and nothing at all. The entry stays in the field so the owner can correct it, unlike a
  // successful join, which clears it. `%j` quotes the value, so the empty entry is visible in the
  // test's name.
  it.each(["12345678", "12345678901", "١٢٣٤٥٦٧٨", ""])(
    "refuses %j with the bad-number toast and keeps the text",
    async (entry) => {
      const m = await mountShell();
      await typeAndConnect(entry);
      await waitFor(() => expect(toastText(m)).toBe("mobile.home.badNumber"));
      expect(m.messenger.current?.tone).toBe("error");
      expect(joined).toHaveLength(0);
      expect(screen.queryByTestId("m-session")).toBeNull();
      expect((screen.getByTestId("m-target") as HTMLInputElement).value).toBe(entry);
    },
  );

  it("reads Arabic-Indic digits as ASCII and drops everything else", () => {
    // The input mixes both Arabic ranges with ASCII: 1 and 2 are Arabic-Indic, 3 and 4 are ASCII,
    // 5 is Persian. The hyphen, the space and the letter are dropped, leaving "12345" in the
    // original order.
    expect(digitsOf("١٢3-4 ۵x")).toBe("12345");
  });

  it("makes the connect button soft below 9 digits and primary from 9, pressable in both", async () => {
    const m = await mountShell();
    // Nine characters but only eight digits, so this fails if the button counts the text's length.
    // The second entry, "1234 56789", adds the ninth digit. The soft button stays pressable
    // because pressing it is what brings up the explaining toast.
    fireEvent.change(screen.getByTestId("m-target"), { target: { value: "1234 5678" } });
    const button = screen.getByTestId("m-connect") as HTMLButtonElement;
    expect(button.dataset.kind).toBe("soft");
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(toastText(m)).toBe("mobile.home.badNumber"));
    fireEvent.change(screen.getByTestId("m-target"), { target: { value: "1234 56789" } });
    expect((screen.getByTestId("m-connect") as HTMLButtonElement).dataset.kind).toBe("primary");
  });

  it("joins with this device's number and key", async () => {
    const m = await mountShell();
    await typeAndConnect("1234567890");
    await waitFor(() => expect(joined).toHaveLength(1));
    const s = joined[0].session;
    expect(s.fromId).toBe(m.scope.settings.store.getString("device_id_v1"));
    // 43 characters of the URL-safe Base64 alphabet without padding are the length of a 32-byte
    // value: 256 bits at 6 bits each make 42.67, rounded up to 43.
    expect(s.fromKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Plays the host's side of a connection: fills in what the peer told about itself, then goes
  // live and notifies. A missing id or name becomes an empty string, as for a host that told none.
  // The spy is placed before the change so the first recording is counted, and it calls through,
  // so the recent list really fills.
  async function goLive(m: Mounted, session: TechSession, peer: { id?: string; name?: string }) {
    const seen = vi.spyOn(m.state.recents, "seen");
    act(() => {
      session.peerDeviceId = peer.id ?? "";
      session.peerName = peer.name ?? "";
      session.peerPlatform = "windows";
      session.phase = TechPhase.live;
      session.notifyListeners();
    });
    // An empty asynchronous `act` lets the recording that the notification set off go on past its
    // first awaits before the caller looks.
    await act(async () => {});
    return seen;
  }

  it("records a live session once, under the typed ten digits when the host tells no number", async () => {
    const m = await mountShell();
    await typeAndConnect("1234567890");
    await waitFor(() => expect(joined).toHaveLength(1));
    const session = joined[0].session;
    const seen = await goLive(m, session, { name: "Office PC" });
    // Dropping and going live again records nothing more.
    act(() => {
      // Both changes notify separately, so the shell sees the drop and the return as two events.
      // The count staying at one shows that recording is tied to the session and not to each
      // arrival in the live phase.
      session.phase = TechPhase.reconnecting;
      session.notifyListeners();
      session.phase = TechPhase.live;
      session.notifyListeners();
    });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith("1234567890", "Office PC", "windows");
    await waitFor(() => expect(m.state.recents.all.map((d) => d.id)).toEqual(["1234567890"]));
  });

  // A nine-digit code is not kept as a device number: the entry gets an empty id and is known by
  // its name alone. With neither number nor name there is nothing to list, so the second row
  // expects an empty list. Compare the ten-digit test above, where the typed digits become the id.
  it.each([
    [{ name: "Office PC" }, ["Office PC"]],
    [{}, []],
  ])("records a nine-digit session under the host's name only (%j)", async (peer, names) => {
    const m = await mountShell();
    await typeAndConnect("123456789");
    await waitFor(() => expect(joined).toHaveLength(1));
    await goLive(m, joined[0].session, peer);
    await act(async () => {});
    expect(m.state.recents.all.map((d) => d.name)).toEqual(names);
    expect(m.state.recents.all.every((d) => d.id === "")).toBe(true);
  });

  it("disposes the session when its page closes", async () => {
    await mountShell();
    await typeAndConnect("1234567890");
    await screen.findByTestId("m-session");
    const session = joined[0].session;
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-session-close"));
      await Promise.resolve();
    });
    // The session outlives the tap for a moment, as disposal follows the closing of its route.
    // Hence the wait, in place of a direct check after the click.
    await waitFor(() => expect(session.disposed).toBe(true));
    expect(screen.queryByTestId("m-session")).toBeNull();
  });
});

describe("home tab", () => {
  it("shows the stored number grouped, then the confirmed one; copy puts the bare digits", async () => {
    const copy = vi.fn(async () => {});
    const share = vi.fn();
    const m = await mountShell({ parts: { copy, share } });
    const stored = m.scope.settings.store.getString("device_id_v1") as string;
    await waitFor(() => expect(screen.getByTestId("m-number").textContent?.replace(/ /g, "")).toBe(stored));
    act(() => {
      // Here the confirmed number replaces the stored one on screen. Ten digits are grouped
      // 1-3-3-3, so 5123456789 reads "5 123 456 789", while copying must give the digits without
      // spaces.
      hostOf(m).deviceId = "5123456789";
      hostOf(m).notifyListeners();
    });
    expect(screen.getByTestId("m-number").textContent).toBe("5 123 456 789");
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-copy"));
    });
    expect(copy).toHaveBeenCalledWith("5123456789");
    await waitFor(() => expect(toastText(m)).toBe("mobile.copied"));
    fireEvent.click(screen.getByTestId("m-share"));
    expect(share).toHaveBeenCalledWith("mobile.onb.number.shareText");
  });

  // The requests switch decides the text once the host is reachable: off reads paused, even with a
  // request pending. While offline or connecting it makes no difference, which is why "offline" is
  // listed with both values.
  it.each([
    ["ready", true, "mobile.home.ready"],
    ["ready", false, "mobile.home.paused"],
    ["consent", false, "mobile.home.paused"],
    ["offline", false, "mobile.home.connecting"],
    ["offline", true, "mobile.home.connecting"],
    ["connecting", true, "mobile.home.connecting"],
  ] as const)("in phase %s with requests allowed=%s reads %s", async (phase, allow, key) => {
    const m = await mountShell();
    // Assigning `allowId` does not notify by itself; the `setPhase` that follows does, so the
    // status is redrawn with both values at once.
    act(() => {
      hostOf(m).allowId = allow;
    });
    setPhase(hostOf(m), phase, phase === "consent" ? request() : undefined);
    const status = within(screen.getByTestId("m-status"));
    expect(status.getByText(key)).toBeTruthy();
  });

  it("switching the availability toggle refuses requests by number at once", async () => {
    const m = await mountShell();
    const set = vi.spyOn(hostOf(m), "setAllowId");
    setPhase(hostOf(m), "ready");
    fireEvent.click(within(screen.getByTestId("m-status")).getByRole("switch"));
    // The first tap passes `false`, so requests start out allowed. The spy calls through, and the
    // status text below changes because the host itself did.
    expect(set).toHaveBeenCalledWith(false);
    expect(within(screen.getByTestId("m-status")).getByText("mobile.home.paused")).toBeTruthy();
  });

  // Fills the store through a separate `RecentDevices` before the shell is mounted, so the shell
  // finds the devices when it loads. The calls are awaited one by one, which fixes their order:
  // the highest index is the newest. Index 0 gets number 1000000000, index 11 gets 1000000011.
  async function seedRecents(scope: AppScope, n: number, favs: number[] = []) {
    const r = new RecentDevices(scope.settings.store);
    for (let i = 0; i < n; i++) await r.seen(`${1000000000 + i}`, `PC ${i}`, "windows");
    for (const i of favs) await r.setFav(`${1000000000 + i}`, true);
  }

  it("shows 10 of 12 recent cards with the all link; favourites beyond them get rows", async () => {
    const scope = testScope("en");
    // The favourite is PC 0, the oldest of the twelve. The ten cards go to PC 2 up to PC 11, so it
    // falls outside them and has to appear as the single favourite row.
    await seedRecents(scope, 12, [0]);
    const m = await mountShell({ scope });
    expect(screen.getAllByTestId("m-device-card")).toHaveLength(10);
    expect(within(screen.getByTestId("m-favorites")).getAllByTestId("m-device-row")).toHaveLength(1);
    fireEvent.click(screen.getByText("mobile.home.all"));
    expect(m.state.tab).toBe(1);
  });

  it("shows the empty state and no link without recent devices", async () => {
    await mountShell();
    expect(screen.getByTestId("m-recent-empty")).toBeTruthy();
    expect(screen.queryByText("mobile.home.all")).toBeNull();
  });

  it("a card without a number shows its name, takes no tap and can still be starred", async () => {
    const scope = testScope("en");
    await new RecentDevices(scope.settings.store).seen("", "Laptop", "linux");
    const m = await mountShell({ scope });
    const card = screen.getByTestId("m-device-card");
    expect(within(card).getByText("Laptop")).toBeTruthy();
    // Without a number there is nothing to dial, so the opening part is a plain `DIV` and not a
    // button. The star is a separate control and keeps working.
    expect(within(card).getByTestId("m-device-open").tagName).toBe("DIV");
    fireEvent.click(within(card).getByTestId("m-device-star"));
    await waitFor(() => expect(m.state.recents.all[0].fav).toBe(true));
    expect(screen.getByTestId("m-favorites")).toBeTruthy();
  });

  it("tapping a recent card connects to its number", async () => {
    const scope = testScope("en");
    await new RecentDevices(scope.settings.store).seen("2345678901", "Desk", "windows");
    await mountShell({ scope });
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-device-open"));
    });
    await waitFor(() => expect(joined.map((j) => j.code)).toEqual(["2345678901"]));
  });
});

describe("tabs", () => {
  // `hidden: true` makes the role query include elements that are outside the accessibility tree,
  // which it leaves out by default.
  const tab = (label: string) => screen.getByRole("button", { name: label, hidden: true });

  it("switches between the four tabs from the tab bar", async () => {
    const m = await mountShell();
    fireEvent.click(tab("mobile.tab.devices"));
    expect(screen.getByTestId("m-devices-empty")).toBeTruthy();
    fireEvent.click(tab("mobile.tab.history"));
    expect(screen.getByTestId("m-history-empty")).toBeTruthy();
    fireEvent.click(tab("mobile.tab.settings"));
    expect(screen.getByTestId("m-settings")).toBeTruthy();
    fireEvent.click(tab("mobile.tab.home"));
    expect(screen.getByTestId("m-home")).toBeTruthy();
    expect(m.state.tab).toBe(0);
  });

  it("keeps a page it has shown, hidden and out of reach, and brings it back as it was with what changed meanwhile", async () => {
    const scope = testScope("en");
    await mountShell({ scope });
    fireEvent.click(tab("mobile.tab.history"));
    // The parent is the container the shell keeps for each page: it scrolls, and it carries
    // `inert` and the hidden style. The test holds on to this very node to compare it later.
    const page = screen.getByTestId("m-history").parentElement as HTMLElement;
    page.scrollTop = 120;
    fireEvent.click(tab("mobile.tab.home"));
    expect(page.isConnected).toBe(true);
    expect(page.hasAttribute("inert")).toBe(true);
    expect(page.style.contentVisibility).toBe("hidden");
    expect(screen.getByTestId("m-home").parentElement?.hasAttribute("inert")).toBe(false);
    const start = LocalDateTime.fromEpochMs(Date.UTC(2026, 0, 1));
    const end = LocalDateTime.fromEpochMs(start.epochMs + 61_000);
    const rec = { peer: "Tech", start, end, perms: ["view"], reason: "tech_ended", role: "tech" };
    // The record is added while the history page is hidden. The single entry expected at the end
    // shows that a kept page still follows its data.
    await act(() => scope.history.add(new SessionRecord(rec)));
    fireEvent.click(tab("mobile.tab.history"));
    // Compared by identity: a page built anew would show the same entries but would be another
    // node with its scroll position lost.
    expect(screen.getByTestId("m-history").parentElement).toBe(page);
    expect(page.scrollTop).toBe(120);
    expect(page.hasAttribute("inert")).toBe(false);
    expect(screen.getAllByTestId("m-history-entry")).toHaveLength(1);
  });

  it("the empty devices action goes home and focuses the connect field", async () => {
    await mountShell();
    fireEvent.click(tab("mobile.tab.devices"));
    fireEvent.click(screen.getByTestId("m-devices-add"));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId("m-target")));
  });

  it("lists all 25 recent devices in the grid, newest first", async () => {
    const scope = testScope("en");
    const r = new RecentDevices(scope.settings.store);
    for (let i = 0; i < 25; i++) await r.seen(`${1000000000 + i}`, `PC ${i}`, "windows");
    await mountShell({ scope });
    fireEvent.click(tab("mobile.tab.devices"));
    const cards = within(screen.getByTestId("m-devices-grid")).getAllByTestId("m-device-card");
    expect(cards).toHaveLength(25);
    // Device 24 was seen last, and 1000000000 + 24 gives the key of the first card.
    expect(cards[0].dataset.key).toBe("1000000024");
  });

  it.each([
    [328, 2],
    [200, 1],
    [700, 4],
  ])("a grid %d wide has %d columns", (w, n) => {
    expect(gridColumns(w)).toBe(n);
  });

  // The page follows the order of the stored list and not the start times. Record 0 has the
  // earliest start but is first in the list, and it is the only one with the role "tech", so its
  // "monitor" icon has to be on the first entry and the host's icon on the second. The cut to 100
  // drops the end of the list.
  it("shows the newest 100 of 150 history records with the role's icon", async () => {
    const scope = testScope("en");
    const list: string[] = [];
    for (let i = 0; i < 150; i++) {
      const start = LocalDateTime.fromEpochMs(Date.UTC(2026, 0, 1) + i * 60_000);
      const rec = new SessionRecord({
        peer: `Tech ${i}`,
        start,
        end: LocalDateTime.fromEpochMs(start.epochMs + 61_000),
        perms: ["view"],
        reason: "tech_ended",
        role: i === 0 ? "tech" : "host",
      });
      list.push(JSON.stringify(rec.toJson()));
    }
    // Written straight to the store as JSON strings, in the form the history loads, and before
    // mounting, because the shell reads it at start.
    await scope.settings.store.setStringList("session_history_v1", list);
    await mountShell({ scope });
    fireEvent.click(tab("mobile.tab.history"));
    const entries = screen.getAllByTestId("m-history-entry");
    expect(entries).toHaveLength(100);
    expect(entries[0].querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("monitor");
    expect(entries[1].querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("monitor-2");
  });

  // Seconds are cut to whole ones first, then minutes are rounded up. 61,000 ms is 61 s and counts
  // 2; 60,900 ms is cut to 60 s and counts 1, where rounding up directly from milliseconds would
  // give 2. Any started minute counts, so 59 s is 1, but an empty session stays 0.
  it.each([
    [0, 0],
    [59_000, 1],
    [60_000, 1],
    [61_000, 2],
    [60_900, 1],
  ])("a session of %d ms counts %d minutes", (ms, n) => {
    const start = LocalDateTime.fromEpochMs(Date.UTC(2026, 0, 1));
    expect(sessionMinutes(start, LocalDateTime.fromEpochMs(start.epochMs + ms))).toBe(n);
  });
});

describe("settings tab", () => {
  async function openSettings(opts: Parameters<typeof mountShell>[0] = {}) {
    const m = await mountShell(opts);
    fireEvent.click(screen.getByRole("button", { name: "mobile.tab.settings", hidden: true }));
    return m;
  }

  // Opens a chooser row, picks a value and waits until the sheet is gone. Without that last wait a
  // following step could find the closing sheet still in the document.
  async function choose(row: string, value: string) {
    fireEvent.click(screen.getByTestId(row));
    const sheet = await screen.findByTestId("m-pick");
    await act(async () => {
      fireEvent.click(within(sheet).getByTestId(`m-pick-${value}`));
    });
    await waitFor(() => expect(screen.queryByTestId("m-pick")).toBeNull());
  }

  it("writes the requests switch to the host engine and the store", async () => {
    const m = await openSettings();
    fireEvent.click(within(screen.getByTestId("m-set-requests")).getByRole("switch"));
    expect(hostOf(m).allowId).toBe(false);
    expect(m.scope.settings.store.getBool("allow_id_requests")).toBe(false);
  });

  it("stores the touch mode and marks the current choice with a check", async () => {
    const m = await openSettings();
    expect(screen.getByTestId("m-set-mode-value").textContent).toBe("mobile.mode.trackpad");
    fireEvent.click(screen.getByTestId("m-set-mode"));
    const sheet = await screen.findByTestId("m-pick");
    expect(within(sheet).getByTestId("m-pick-trackpad").querySelector('[data-icon="check"]')).toBeTruthy();
    expect(within(sheet).getByTestId("m-pick-touch").querySelector('[data-icon="check"]')).toBeNull();
    await act(async () => {
      fireEvent.click(within(sheet).getByTestId("m-pick-touch"));
    });
    expect(m.scope.settings.store.getString("mobileTouchMode")).toBe("touch");
    await waitFor(() => expect(screen.getByTestId("m-set-mode-value").textContent).toBe("mobile.mode.touch"));
  });

  // Popping the route closes the sheet without a choice. The key must remain absent, not be filled
  // with the current default, so that "not chosen" stays distinct from a stored theme.
  it("a dismissed chooser changes nothing", async () => {
    const m = await openSettings();
    fireEvent.click(screen.getByTestId("m-set-theme"));
    await screen.findByTestId("m-pick");
    await act(async () => {
      m.nav.pop();
    });
    expect(m.scope.settings.store.getString("theme")).toBeUndefined();
  });

  it("switches the language of the whole app and stores it", async () => {
    const m = await openSettings();
    expect(screen.getByTestId("m-set-lang-value").textContent).toBe("English");
    await choose("m-set-lang", "ckb");
    expect(m.scope.l10n.lang).toBe("ckb");
    expect(m.scope.settings.store.getString("lang")).toBe("ckb");
    expect(screen.getByTestId("m-set-lang-value").textContent).toBe("کوردی");
  });

  it("stores the theme mode", async () => {
    const m = await openSettings();
    await choose("m-set-theme", "dark");
    expect(m.scope.settings.themeMode).toBe("dark");
    expect(screen.getByTestId("m-set-theme-value").textContent).toBe("mobile.settings.theme.dark");
  });

  // An absent value counts as on, so only switching it off has to be stored. Reading the missing
  // key as `false` would turn the sound off for everyone who never touched the switch.
  it("shows the start-up sound on when absent and stores false when switched", async () => {
    const m = await openSettings();
    const sw = within(screen.getByTestId("m-set-startup-sound")).getByRole("switch");
    expect(sw.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sw);
    expect(m.scope.settings.store.getBool("startupSound")).toBe(false);
    expect(
      within(screen.getByTestId("m-set-startup-sound")).getByRole("switch").getAttribute("aria-checked"),
    ).toBe("false");
  });

  it("reads the brand and version in the about row", async () => {
    await openSettings();
    expect(screen.getByTestId("m-set-about-value").textContent).toBe("Pemo 1.1.2");
  });

  it("replays the tips over the home tab", async () => {
    const showCoachMarks = vi.fn(async () => {});
    const m = await openSettings({ parts: { showCoachMarks } });
    await act(async () => {
      fireEvent.click(screen.getByTestId("m-set-tips"));
      // A short real delay inside `act` gives the tab change and the start of the tips time to
      // run, as the tips point at elements of the home tab.
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(m.state.tab).toBe(0);
    expect(showCoachMarks).toHaveBeenCalledTimes(1);
    // The steps are the second argument of the call. The last two have no target, so they are
    // shown without pointing at an element.
    const steps = (showCoachMarks.mock.calls[0] as unknown[])[1] as { target?: string }[];
    expect(steps.map((s) => s.target)).toEqual(["tip-number", "tip-connect", undefined, undefined]);
  });
});

describe("shell", () => {
  it("onboarding comes first; its end stores the use and shows the shell", async () => {
    const scope = testScope("en");
    await mountShell({ scope, onboarded: false });
    expect(screen.getByTestId("mobile-onboarding")).toBeTruthy();
    fireEvent.click(screen.getByTestId("onb-use-get"));
    expect(await screen.findByTestId("m-home")).toBeTruthy();
    expect(scope.settings.store.getBool("mobileOnboarded")).toBe(true);
    expect(scope.settings.store.getString("mobileUse")).toBe("get");
  });

  // Three mounts walk down the order of names. The plain test scope has neither a stored nor a
  // platform name and ends at "Android"; the second has a stored name; the third has only the
  // platform's.
  it("gives the host engine the stored device name, else the platform's, else Android", async () => {
    const m = await mountShell();
    expect(hostOf(m).deviceName).toBe("Android");
    cleanup();
    const scope = testScope("en");
    await scope.settings.store.setString("deviceName", "Sara's phone");
    const m2 = await mountShell({ scope });
    expect(hostOf(m2).deviceName).toBe("Sara's phone");
    cleanup();
    const browser = testScope("en");
    // The settings are rebuilt over the same store, now with a `hostInfo` that knows a name.
    // Keeping the store matters because `mountShell` writes its flags through
    // `scope.settings.store`.
    Object.assign(browser, {
      settings: new AppSettings(browser.settings.store, {
        builtInServerUrl: "ws://127.0.0.1:9/ws",
        hostInfo: { hostName: () => "Chromium on Linux", env: () => ({}) },
      }),
    });
    const m3 = await mountShell({ scope: browser });
    expect(hostOf(m3).deviceName).toBe("Chromium on Linux");
  });

  it("a language or theme change creates no second host engine", async () => {
    const m = await mountShell();
    const host = hostOf(m);
    act(() => {
      m.scope.settings.themeMode = "dark";
      m.scope.l10n.lang = "ar";
    });
    // The same object and a single `start` together show that re-rendering for a new theme or
    // language neither replaces nor restarts the engine; a replacement would drop a running
    // session.
    expect(m.state._host).toBe(host);
    expect(HostController.prototype.start).toHaveBeenCalledTimes(1);
  });

  it("opens the request sheet with notification 4102 and pops it when the request goes", async () => {
    const closeNoticeSheet = vi.fn();
    const m = await mountShell({ parts: { closeNoticeSheet } });
    setPhase(hostOf(m), "consent", request("Sara"));
    expect(await screen.findByTestId("m-request-sheet")).toBeTruthy();
    expect(closeNoticeSheet).toHaveBeenCalled();
    expect(MobileBridge.notify).toHaveBeenCalledWith(4102, "mobile.req.notifTitle", "mobile.req.notifBody");
    // A sheet opened above it goes too.
    act(() => {
      void m.nav.push(() => <div />, { kind: "sheet" });
    });
    setPhase(hostOf(m), "ready");
    await waitFor(() => expect(screen.queryByTestId("m-request-sheet")).toBeNull());
    // Only the home route may remain. Closing the request has to take away whatever was opened
    // above its sheet too, since popping one route would have removed the upper sheet and left the
    // request standing.
    expect(m.nav.routes).toHaveLength(1);
    // The notification is cancelled under the id it was posted with; another id would leave it in
    // the system's list after the request is gone.
    await waitFor(() => expect(MobileBridge.cancel).toHaveBeenCalledWith(4102));
    expect(m.state._sheetOpen).toBe(false);
  });

  // Reaching "ended" from "active" has three effects: the sharing service is stopped, the owner is
  // told, and the end is acknowledged so the host can leave that phase. The last comes later than
  // the first, hence the wait.
  it("ends an active session: stops sharing, shows the end toast and acknowledges", async () => {
    const m = await mountShell();
    const host = hostOf(m);
    const ack = vi.spyOn(host, "acknowledgeEnd");
    setPhase(host, "active");
    setPhase(host, "ended");
    expect(MobileBridge.stopShareService).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(ack).toHaveBeenCalledTimes(1));
    expect(toastText(m)).toBe("session.ended");
  });

  // Whether a toast appears depends on the reason and on the phase before it. "capture_failed" is
  // announced after an active session but not out of consent, while "no_relay" is announced even
  // out of consent. The owner's own stop gets the general text and no reason.
  it.each([
    ["a failed capture", "active", "capture_failed", "session.reason.capture_failed"],
    ["a missing relay, before it became active", "consent", "no_relay", "session.reason.no_relay"],
    ["the owner's own stop", "active", "host_ended", "session.ended"],
    // The request sheet has told why a share that never started went.
    ["a capture that failed at Allow", "consent", "capture_failed", undefined],
  ] as const)("tells the owner why a session ended for %s", async (_, before, reason, toast) => {
    const m = await mountShell();
    const host = hostOf(m);
    setPhase(host, before, before === "consent" ? request() : undefined);
    act(() => host.endSession(reason));
    // The host leaves "ended" once the shell has acknowledged it. Checking the toast only after
    // that makes the row that expects none meaningful: by then it is absent, not just late.
    await waitFor(() => expect(host.phase).not.toBe("ended"));
    expect(toastText(m)).toBe(toast);
  });

  // Nothing was shared yet, so there is no service to stop and no end to announce. The
  // acknowledgement must still happen, or the host would stay in "ended".
  it("a consent that ends without becoming active shows no toast and stops nothing", async () => {
    const m = await mountShell();
    const host = hostOf(m);
    const ack = vi.spyOn(host, "acknowledgeEnd");
    setPhase(host, "consent", request());
    setPhase(host, "ended");
    await waitFor(() => expect(ack).toHaveBeenCalledTimes(1));
    expect(MobileBridge.stopShareService).not.toHaveBeenCalled();
    expect(toastText(m)).toBeUndefined();
  });

  it("the requests sheet shows the empty state and follows the phase to offline and back", async () => {
    const m = await mountShell();
    setPhase(hostOf(m), "ready");
    fireEvent.click(screen.getByTestId("m-requests"));
    expect(await screen.findByTestId("m-requests-empty")).toBeTruthy();
    setPhase(hostOf(m), "offline");
    expect(screen.getByTestId("m-requests-offline")).toBeTruthy();
    setPhase(hostOf(m), "ready");
    expect(screen.getByTestId("m-requests-empty")).toBeTruthy();
  });

  it("shows the offline banner only after 15 s offline; its retry reconnects", async () => {
    const m = await mountShell();
    const host = hostOf(m);
    const now = Date.now();
    // The clock is frozen at `now`, so the time offline is exactly 5 s and then exactly 15 s. The
    // banner is expected at 15,000 ms itself, which makes the limit inclusive.
    vi.spyOn(HostController, "clock").mockImplementation(() => new Date(now));
    act(() => {
      host._offlineSince = new Date(now - 5_000);
    });
    setPhase(host, "offline");
    expect(screen.queryByTestId("offline-banner")).toBeNull();
    act(() => {
      host._offlineSince = new Date(now - 15_000);
    });
    // The phase does not change here; the call is needed for its notification, which makes the
    // shell look at the new offline time.
    setPhase(host, "offline");
    fireEvent.click(screen.getByTestId("offline-retry"));
    // One call is from mounting and the second from the retry button.
    expect(HostController.prototype.start).toHaveBeenCalledTimes(2);
  });

  it("a stop-share call ends the host session in any phase", async () => {
    const m = await mountShell();
    const end = vi.spyOn(hostOf(m), "endSession");
    setPhase(hostOf(m), "ready");
    // No native side here: run the handler the shell registered.
    (MobileBridge as unknown as { _onStopShare: () => void })._onStopShare();
    expect(end).toHaveBeenCalled();
  });

  it("a broadcast-stopped event ends the host session only while active", async () => {
    const m = await mountShell();
    // `endSession` is replaced by nothing, so the host stays "active" after the second event and
    // the count reflects the event alone. In "ready" the same event is ignored, unlike the
    // stop-share call in the test before.
    const end = vi.spyOn(hostOf(m), "endSession").mockImplementation(() => {});
    setPhase(hostOf(m), "ready");
    IosBroadcast.stopped.emit();
    expect(end).not.toHaveBeenCalled();
    setPhase(hostOf(m), "active");
    IosBroadcast.stopped.emit();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it("the requests button reopens a dismissed request sheet and posts 4102 again", async () => {
    const m = await mountShell();
    setPhase(hostOf(m), "consent", request());
    await screen.findByTestId("m-request-sheet");
    await act(async () => {
      m.nav.pop();
    });
    // The shell uses this flag to tell whether the sheet is already up. Pressing the button before
    // it clears would count as pressing with the sheet open and do nothing.
    await waitFor(() => expect(m.state._sheetOpen).toBe(false));
    fireEvent.click(screen.getByTestId("m-requests"));
    expect(await screen.findByTestId("m-request-sheet")).toBeTruthy();
    // One notification per opening: the first for the request's arrival, the second for reopening.
    // The request is still pending in between, because dismissing the sheet does not answer it.
    expect(MobileBridge.notify).toHaveBeenCalledTimes(2);
    // Pressed again with the sheet open: nothing more.
    fireEvent.click(screen.getByTestId("m-requests"));
    // Home and one request sheet; a third route would mean that the second press had stacked
    // another.
    expect(m.nav.routes).toHaveLength(2);
  });

  it("hands each local endpoint of the nearby service to the host engine", async () => {
    const nearby = new FakeNearby();
    const m = await mountShell({ parts: { createNearby: () => nearby } });
    const attach = vi.spyOn(hostOf(m), "attachLocal");
    const local = { onHostMessage: undefined, fromHost: () => false, session: undefined };
    // `onLocalHost` is the callback the shell placed on the service. The optional call would skip
    // silently if it were missing, but the list of calls below would then be empty. Undefined
    // tells the host that the local endpoint is gone.
    nearby.onLocalHost?.(local);
    nearby.onLocalHost?.(undefined);
    expect(attach.mock.calls).toEqual([[local], [undefined]]);
  });

  it("says nearby needs the app on this machine only where the platform gives no nearby service", async () => {
    await mountShell({ parts: { NearbyUnavailable: Missing } });
    expect(screen.getByTestId("needs-app")).toBeTruthy();
    cleanup();
    await mountShell({ parts: { NearbyUnavailable: Missing, createNearby: () => new FakeNearby() } });
    expect(screen.queryByTestId("needs-app")).toBeNull();
  });

  it("cuts a notice body after 120 UTF-16 code units", () => {
    // The limit itself is left whole. At 121 units the first 120 are kept and the ellipsis is
    // added after them, so a cut text is 121 units long.
    expect(MobileShellState.clipBody("a".repeat(120))).toBe("a".repeat(120));
    expect(MobileShellState.clipBody("a".repeat(121))).toBe(`${"a".repeat(120)}…`);
  });

  // The mocked tips resolve at once, which counts as their closing and leads to the stored flag.
  // Leaving the home tab and coming back is what could start them again, so the count is checked
  // after that.
  it("runs the first-run coach marks once and stores the flag when they close", async () => {
    const showCoachMarks = vi.fn(async () => {});
    const m = await mountShell({ parts: { showCoachMarks }, tipsDone: false });
    await waitFor(() => expect(showCoachMarks).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(m.scope.settings.store.getBool("mobileTipsDone")).toBe(true));
    act(() => m.state.setTab(2));
    act(() => m.state.setTab(0));
    expect(showCoachMarks).toHaveBeenCalledTimes(1);
  });

  it("tears down in order when its page goes: endpoint, nearby, host", async () => {
    const order: string[] = [];
    const nearby = new FakeNearby(order);
    const m = await mountShell({ parts: { createNearby: () => nearby } });
    const host = hostOf(m);
    // "AQIDBA" is unpadded Base64 of the four bytes 1, 2, 3, 4 that `FakeNearby` gives as its
    // public key. Waiting for it also makes sure that the asynchronous start is over before the
    // teardown is observed.
    await waitFor(() => expect(host.nearbyKey).toBe("AQIDBA"));
    expect(nearby.started).toBe(true);
    const attach = vi.spyOn(host, "attachLocal").mockImplementation((l) => order.push(`attach:${l}`));
    vi.spyOn(host, "dispose").mockImplementation(() => order.push("host"));
    cleanup();
    // The endpoint is detached while the host still exists, then the service that supplied it
    // goes, and the host goes last. Disposing the host earlier would leave the detaching call to a
    // dead object.
    expect(order).toEqual(["attach:undefined", "nearby", "host"]);
    expect(attach).toHaveBeenCalledTimes(1);
  });
});

/**
 * A nearby service whose answers a test sets from outside. It records what was asked of it:
 * whether it was started, how often notices were dismissed, and its own disposal in an `order`
 * list that a test may share with other objects.
 */
class FakeNearby extends ChangeNotifier implements ShellNearby {
  onLocalHost: ShellNearby["onLocalHost"];
  started = false;
  /**
   * Resolving to undefined means the device could not be reached, which is the default. Tests
   * replace it to throw a `HandshakeError` or to return a bridge.
   */
  connectResult: () => Promise<ShellBridge | undefined> = async () => undefined;
  pins = new Map<string, string>();
  dismissed = 0;
  readonly identity = { publicKey: async () => new Uint8Array([1, 2, 3, 4]) };
  readonly registry = {
    dismissNotices: () => {
      this.dismissed++;
    },
    // Uses `has` and not the value's truth, so an empty pinned number still yields a pin object.
    // That keeps "pinned without a number" apart from "not pinned", and one test needs both cases.
    pinFor: (id: string) =>
      this.pins.has(id)
        ? ({ deviceId: this.pins.get(id) } as ReturnType<ShellNearby["registry"]["pinFor"]>)
        : undefined,
    live: [] as NearbyPeer[],
  };
  constructor(private readonly order: string[] = []) {
    super();
  }
  start() {
    this.started = true;
  }
  override dispose() {
    this.order.push("nearby");
  }
  connect(_peer: NearbyPeer) {
    return this.connectResult();
  }
}

describe("connecting to a nearby device", () => {
  const peer = { advert: { id: "a".repeat(32), name: "Desk", platform: "android" } } as unknown as NearbyPeer;

  // Runs `openNearbyMobile` without rendering a shell: the state carries only the scope, empty
  // parts and a `pushSession`. `connect` stands for dialling by number through the service, so a
  // call to it means that the local way was given up.
  function road(nearby: FakeNearby) {
    const messenger = new ToastMessenger();
    const scope = testScope("en");
    const pushed: TechSession[] = [];
    const state = {
      scope,
      parts: {},
      ui: {
        // Resolves at once, as if the session page had been closed right after opening. This lets
        // `run` go on to the cleanup that follows a session.
        pushSession: async (s: TechSession) => {
          pushed.push(s);
        },
      },
    } as unknown as MobileShellState;
    const connect = vi.fn(async () => {});
    const run = () =>
      openNearbyMobile(
        { t: (k) => k, messenger, state },
        nearby,
        peer,
        connect,
        new RecentDevices(scope.settings.store),
      );
    return { messenger, connect, pushed, run };
  }

  it("a wrong key shows its toast and starts nothing", async () => {
    const nearby = new FakeNearby();
    nearby.connectResult = async () => {
      throw new HandshakeError("wrong_key");
    };
    const r = road(nearby);
    await r.run();
    expect(r.messenger.current?.text).toBe("nearby.wrongKey");
    expect(r.connect).not.toHaveBeenCalled();
    expect(nearby.dismissed).toBe(1);
  });

  // The key mismatch rules out the local connection, but the pinned number offers another way. The
  // warning must be the one toast shown: an empty queue proves that the fallback notice is not
  // added behind it.
  it("a wrong key on a pinned device warns, then goes through the service", async () => {
    const nearby = new FakeNearby();
    nearby.pins.set(peer.advert.id, "3456789012");
    nearby.connectResult = async () => {
      throw new HandshakeError("wrong_key");
    };
    const r = road(nearby);
    await r.run();
    expect(r.messenger.current?.text).toBe("nearby.wrongKey");
    expect(r.messenger.queued).toBe(0);
    expect(r.connect).toHaveBeenCalledWith("3456789012");
  });

  it("an unreachable device with a pinned number falls back to the service", async () => {
    const nearby = new FakeNearby();
    nearby.pins.set(peer.advert.id, "3456789012");
    const r = road(nearby);
    await r.run();
    expect(r.messenger.current?.text).toBe("nearby.fallback");
    expect(r.messenger.current?.tone).toBe("info");
    expect(r.connect).toHaveBeenCalledWith("3456789012");
  });

  // An empty pinned number has to be treated like no pin. Taken as a number, it would lead to a
  // call to `connect` with nothing to dial.
  it.each([[undefined], [""]])(
    "an unreachable device without a number (pin %j) starts nothing",
    async (pin) => {
      const nearby = new FakeNearby();
      if (pin !== undefined) nearby.pins.set(peer.advert.id, pin);
      const r = road(nearby);
      await r.run();
      expect(r.messenger.current?.text).toBe("nearby.unreachable");
      expect(r.connect).not.toHaveBeenCalled();
      expect(r.pushed).toHaveLength(0);
    },
  );

  it("a bridge joins locally, then closes after the session is disposed", async () => {
    const nearby = new FakeNearby();
    const close = vi.fn();
    nearby.connectResult = async () => ({ url: "ws://127.0.0.1:5/tok", close });
    const r = road(nearby);
    await r.run();
    // The code is the fixed word "local" and not a number; the bridge's address goes into the
    // session's `server` instead. `join` is still the spy from `beforeEach`, so nothing is really
    // opened.
    expect(joined.map((j) => j.code)).toEqual(["local"]);
    expect(r.pushed[0].server).toBe("ws://127.0.0.1:5/tok");
    expect(r.pushed[0].disposed).toBe(true);
    // The session is already disposed when `run` resolves, but closing the bridge may come a
    // little later, so it is waited for. It must happen once, since the bridge belongs to this one
    // session.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../core/change_notifier";
import { NearbyAdvert } from "../nearby/identity";
import { NearbyRegistry } from "../nearby/registry";
import { MemoryPreferenceStore } from "../platform/memory/memory_store";
import { asNearbyView, type NearbyView, NearbySection, NearbyVisibilityRow } from "./nearby_section";
import { Harness, testScope } from "./ui_test_scope";

/** The members the views read, over a real registry; setters record like the service's. */
class FakeNearby extends ChangeNotifier implements NearbyView {
  readonly registry = new NearbyRegistry(new MemoryPreferenceStore(), "");
  /**
   * Undefined means not determined yet. `visible` rules out only an explicit false, so an
   * undetermined network still counts as visible while the switch is on.
   */
  networkPrivate: boolean | undefined = undefined;
  firewallExplained = true;
  /**
   * Records what the name setter received, in order, so a test can tell what the view passed on
   * from what its field shows.
   */
  names: string[] = [];
  private _on = false;
  private _name = "Pixel";
  constructor() {
    super();
    // Passes the registry's changes on as the service's own, so a view listening to the service
    // alone is also drawn again when the registry announces something.
    this.registry.addListener(() => this.notifyListeners());
  }
  get switchOn() {
    return this._on;
  }
  set switchOn(v: boolean) {
    this._on = v;
    this.notifyListeners();
  }
  get visible() {
    return this._on && this.networkPrivate !== false;
  }
  get displayName() {
    return this._name;
  }
  set displayName(v: string) {
    this._name = v;
    this.names.push(v);
    this.notifyListeners();
  }
  markFirewallExplained() {
    this.firewallExplained = true;
    this.notifyListeners();
  }
}

/**
 * Pads the hex number to 32 digits: `id(1)` is 31 zeros and a 1. The leading zero matters, because
 * `rows` finds peer rows by it.
 */
const id = (n: number) => n.toString(16).padStart(32, "0");
const advert = (n: number, name: string, platform = "android") =>
  new NearbyAdvert(id(n), name, platform, "10.0.0.2", new Uint8Array(32), 47121);

/** Peers seen before the last dismissal are live but no longer new. */
function seenEarlier(svc: FakeNearby, ...ads: NearbyAdvert[]) {
  for (const a of ads) svc.registry.seen(a);
  // One call after the loop covers all the peers given, which leaves them for the list and not for
  // the notice.
  svc.registry.dismissNotices();
}

afterEach(cleanup);

/** The test scope with some English texts of its own. */
function withTexts(texts: Record<string, string>) {
  const scope = testScope();
  const tables = scope.l10n.tables as Record<string, Record<string, string>>;
  // The given texts are spread last and so win over entries with the same key, while the other
  // English texts stay. Texts with placeholders are needed to see what the view fills in, as the
  // plain scope shows these keys themselves.
  tables.en = { ...tables.en, ...texts };
  return scope;
}

/**
 * Shared by the tests in this file; `section` empties it in place before rendering, so a test that
 * goes through `section` sees its own taps alone.
 */
const connected: string[] = [];
function section(svc: FakeNearby, hidden: string[] = [], lang = "en") {
  connected.length = 0;
  return render(
    <Harness scope={testScope(lang)}>
      <div data-testid="host">
        <NearbySection service={svc} hidden={hidden} onConnect={(p) => connected.push(p.advert.id)} />
      </div>
    </Harness>,
  );
}
/**
 * Matches test ids that begin with `nearby-0`, which takes in the padded peer ids and leaves out
 * `nearby-notice`, `nearby-title` and the like. The result is in document order, so comparing it
 * also checks the order of the rows.
 */
const rows = () =>
  Array.from(document.querySelectorAll("[data-testid^=nearby-0]")).map((e) => e.getAttribute("data-testid"));

describe("NearbySection", () => {
  it("takes no space with nearby off, no peers and nothing to explain", () => {
    section(new FakeNearby());
    // The host element gives the test something to count in: no child means that the section
    // rendered no element at all, not even an empty wrapper.
    expect(screen.getByTestId("host").childElementCount).toBe(0);
  });

  it("shows a new peer once, in the notice; after close it moves to the list", () => {
    const svc = new FakeNearby();
    section(svc);
    act(() => svc.registry.seen(advert(1, "")));
    const notice = screen.getByTestId("nearby-notice");
    expect(notice.textContent).toContain("nearby.found.one");
    expect(notice.textContent).toContain("nearby.found.oneBody");
    // The one peer is still new and belongs to the notice, so the list below has nothing to show
    // and drops its title too.
    expect(screen.queryByTestId("nearby-title")).toBeNull();
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByText("nearby.connect"));
    expect(connected).toEqual([id(1)]);
    // Closing ends the peer's time as new without removing it from the registry, so the same peer
    // turns up as a row, with a dash for its empty name.
    fireEvent.click(screen.getByText("common.close"));
    expect(screen.queryByTestId("nearby-notice")).toBeNull();
    expect(rows()).toEqual([`nearby-${id(1)}`]);
    expect(screen.getByTestId("nearby-peer-name").textContent).toBe("—");
  });

  it("fills the one-peer body with the name, '—' when empty", () => {
    const scope = withTexts({ "nearby.found.oneBody": "{name} is here" });
    const svc = new FakeNearby();
    // Seen before the render, so the peer is there on the first draw and no `act` is needed.
    svc.registry.seen(advert(1, ""));
    render(
      <Harness scope={scope}>
        <NearbySection service={svc} hidden={[]} onConnect={() => {}} />
      </Harness>,
    );
    expect(screen.getByTestId("nearby-notice").textContent).toContain("— is here");
  });

  it("three new peers: the count inside an isolate, names joined by the Arabic comma, three rows", () => {
    const scope = withTexts({ "nearby.found.many": "{n} devices" });
    const svc = new FakeNearby();
    // The order 3, 1, 2 is neither by number nor by name, so the expectations below show that both
    // the joined names and the rows keep the order in which the peers were seen.
    for (const [n, name] of [
      [3, "Cleo"],
      [1, "Ada"],
      [2, ""],
    ] as const)
      svc.registry.seen(advert(n, name));
    render(
      <Harness scope={scope}>
        <NearbySection service={svc} hidden={[]} onConnect={(p) => connected.push(p.advert.id)} />
      </Harness>,
    );
    const notice = screen.getByTestId("nearby-notice");
    // U+2066 and U+2069 open and close a left-to-right isolate, which keeps the count in one piece
    // inside right-to-left text.
    expect(notice.textContent).toContain("\u20663\u2069 devices");
    expect(notice.textContent).toContain("Cleo، Ada، —");
    expect(rows()).toEqual([`nearby-${id(3)}`, `nearby-${id(1)}`, `nearby-${id(2)}`]);
    expect(screen.queryByText("nearby.connect", { selector: "section button" })).toBeNull();
  });

  it("leaves out peers pinned to a hidden number; unpinned and number-less pins stay", async () => {
    const svc = new FakeNearby();
    seenEarlier(svc, advert(1, "b-pinned"), advert(2, "a-free"), advert(3, "c-nonumber"));
    // Peer 1 is pinned to the number that is passed as hidden, so its row goes. Peer 2 has no pin,
    // and the number in peer 3's pin is not on the hidden list, so both stay.
    await svc.registry.pin("1234567890", id(1), "k1", "b-pinned", "android", true);
    await svc.registry.pin("", id(3), "k3", "c-nonumber", "android", false);
    section(svc, ["1234567890"]);
    expect(screen.getByTestId("nearby-title").textContent).toBe("nearby.title");
    expect(rows()).toEqual([`nearby-${id(2)}`, `nearby-${id(3)}`]);
    fireEvent.click(screen.getByTestId(`nearby-${id(3)}`).querySelector("button")!);
    expect(connected).toEqual([id(3)]);
  });

  it.each([
    ["ios", "laptop"],
    ["android", "laptop"],
    ["windows", "monitor"],
    ["", "monitor"],
  ])("platform %j gets the %s icon", (platform, icon) => {
    const svc = new FakeNearby();
    seenEarlier(svc, advert(1, "x", platform));
    section(svc);
    expect(screen.getByTestId(`nearby-${id(1)}`).dataset.platformIcon).toBe(icon);
  });

  it("explains the firewall only while the flag is false and nearby is visible", () => {
    const svc = new FakeNearby();
    svc.firewallExplained = false;
    section(svc);
    // The flag is already false here, but the switch is off and so `visible` is false; turning the
    // switch on is what brings the explanation up.
    expect(screen.queryByTestId("nearby-firewall")).toBeNull();
    act(() => {
      svc.switchOn = true;
    });
    fireEvent.click(screen.getByText("nearby.firewall.ok"));
    expect(svc.firewallExplained).toBe(true);
    expect(screen.queryByTestId("nearby-firewall")).toBeNull();
  });

  // Only a switch that is on together with an explicit false shows the line. In that case
  // `visible` is false as well, so the line has to follow the switch and the network, not
  // `visible`.
  it.each([
    [true, undefined, false],
    [true, true, false],
    [true, false, true],
    [false, false, false],
  ])("switch %s, private %s: public-network line %s", (on, priv, shown) => {
    const svc = new FakeNearby();
    svc.switchOn = on;
    svc.networkPrivate = priv;
    section(svc);
    expect(screen.queryByTestId("nearby-public") !== null).toBe(shown);
  });
});

describe("NearbyVisibilityRow", () => {
  function row(svc: FakeNearby) {
    render(
      <Harness>
        <NearbyVisibilityRow service={svc} />
      </Harness>,
    );
    // Returns a reader and not a value, so each call looks the row up again and sees the subtitle
    // after the latest draw.
    return () => screen.getByTestId("nearby-visible").dataset.subtitle;
  }

  it("switches visibility and picks its subtitle; undetermined privacy reads as on", () => {
    const svc = new FakeNearby();
    const subtitle = row(svc);
    expect(subtitle()).toBe("nearby.visible.off");
    expect(screen.queryByTestId("nearby-name")).toBeNull();
    fireEvent.click(screen.getByRole("switch"));
    expect(svc.switchOn).toBe(true);
    expect(subtitle()).toBe("nearby.visible.on");
    act(() => {
      svc.networkPrivate = false;
      // `networkPrivate` is a plain field with no setter to announce the change, so the test has
      // to notify by hand.
      svc.notifyListeners();
    });
    expect(subtitle()).toBe("nearby.visible.public");
  });

  it("edits the name through the service and keeps what is typed; 40 characters at most", () => {
    const svc = new FakeNearby();
    svc.switchOn = true;
    row(svc);
    const field = screen.getByTestId("nearby-name") as HTMLInputElement;
    expect(field.value).toBe("Pixel");
    expect(field.maxLength).toBe(40);
    // The trailing space must survive in both the service and the field; trimming while typing
    // would make it impossible to enter a second word.
    fireEvent.change(field, { target: { value: "My phone " } });
    expect(svc.names).toEqual(["My phone "]);
    expect(field.value).toBe("My phone ");
    // `maxLength` limits what a user types, not a value set by script, so all 41 characters reach
    // the change handler. The 40 that arrive at the service show that the view cuts the text
    // itself.
    fireEvent.change(field, { target: { value: "x".repeat(41) } });
    expect(svc.names.at(-1)).toHaveLength(40);
  });

  it("adapts a wider service and refuses one without the members", () => {
    expect(asNearbyView(new FakeNearby())).toBeDefined();
    // Having a `registry` is not enough: the other members are missing, so the answer is undefined
    // and not a view that would break when read.
    expect(asNearbyView({ registry: {} })).toBeUndefined();
  });
});

/*
 * Draws what the home and settings tabs show about devices on the same network. The shell's
 * service arrives loosely typed; `asNearbyView` checks its members once per render, and without
 * them the shell entries draw nothing. The views keep almost no state of their own: they read the
 * mutable service while rendering, and `useListenable` redraws them when it notifies. User actions
 * go back through the service's setters and the registry, so the screen follows once the service
 * reports the change.
 */
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { ltr } from "../app/l10n";
import { useTr } from "../app/scope";
import { type Argb, css } from "../app/theme";
import type { NearbyPeer, NearbyRegistry } from "../nearby/registry";
import {
  QinButtons,
  QinCard,
  QinFilledButton,
  QinIcon,
  QinNotice,
  QinPresence,
  QinSettingsRow,
  QinToggle,
} from "./qkit";
import type { ShellNearby } from "./mobile/shell_parts";
import { useQinColors } from "./theme_view";

/** What the nearby views read of the nearby service and change through its setters. */
export interface NearbyView {
  /**
   * Turned on and off by the settings toggle. The hint about a public network depends on this one,
   * while the firewall hint depends on `visible`, so the two must not be swapped.
   */
  switchOn: boolean;
  readonly visible: boolean;
  /** True, false, or undefined while undetermined. */
  readonly networkPrivate: boolean | undefined;
  readonly firewallExplained: boolean;
  displayName: string;
  markFirewallExplained(): void;
  /**
   * Narrowed to the three members the section uses, which are also the registry members
   * `asNearbyView` checks. A member added here needs a check there too.
   */
  readonly registry: Pick<NearbyRegistry, "notices" | "unlisted" | "dismissNotices">;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The nearby view of a service given as something narrower; undefined when it lacks a member.
 * (`networkPrivate` may be an unset field, which reads as undetermined.)
 */
export function asNearbyView(service: object): NearbyView | undefined {
  // `Partial` makes the compiler treat each member as possibly absent, so nothing is taken for
  // granted before the checks below have passed.
  const s = service as Partial<NearbyView>;
  const r = s.registry as Partial<NearbyView["registry"]> | undefined;
  // `in` asks only whether a member exists, so a `switchOn` of false or an empty `displayName`
  // still passes, and accessors inherited from a class count too. The `r !== undefined` test has
  // to come before `"notices" in r`, because `in` throws on undefined.
  const ok =
    "switchOn" in s &&
    "visible" in s &&
    "firewallExplained" in s &&
    "displayName" in s &&
    typeof s.markFirewallExplained === "function" &&
    typeof s.addListener === "function" &&
    typeof s.removeListener === "function" &&
    r !== undefined &&
    "notices" in r &&
    typeof r.unlisted === "function" &&
    typeof r.dismissNotices === "function";
  // Hands back the same object rather than a wrapper. Writes such as `switchOn = v` therefore
  // reach the real service, and its identity stays stable from render to render, which
  // `useListenable` relies on.
  return ok ? (service as NearbyView) : undefined;
}

/** Rebuilds on every change notification of the service. */
function useListenable(service: Pick<NearbyView, "addListener" | "removeListener">): void {
  // The service is changed in place, so comparing it with itself would show no difference. This
  // counter stands in as the snapshot: React compares the old and new number and renders again
  // when they differ.
  const version = useRef(0);
  // Memoised on the service because React resubscribes whenever it is given a different subscribe
  // function; an inline one would remove and add the listener at every render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The count must rise before `onChange`, since React reads the snapshot in response to that
      // call and would skip the render if it still found the old number.
      const listener = () => {
        version.current++;
        onChange();
      };
      service.addListener(listener);
      return () => service.removeListener(listener);
    },
    [service],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

export const nearbyNameMax = 40;
const noName = "—";
/**
 * Only an empty name is replaced by the dash; a name made of spaces is shown as it is.
 */
const nameOf = (peer: NearbyPeer) => (peer.advert.name === "" ? noName : peer.advert.name);

/** The home tab's block of devices on the same network; takes no space when it has nothing to show. */
export function NearbySection({
  service,
  hidden,
  onConnect,
}: {
  service: NearbyView;
  /** Device numbers whose pinned peers the home tab already shows. */
  hidden: Iterable<string>;
  onConnect: (peer: NearbyPeer) => void;
}) {
  useListenable(service);
  const t = useTr();
  const c = useQinColors();
  const registry = service.registry;
  const notices = registry.notices;
  // A device in the notice is left out of the list below it, so it does not appear twice. With A
  // in the notices and A and B unlisted, the list holds only B.
  const announced = new Set(notices.map((p) => p.advert.id));
  const listed = registry.unlisted(hidden).filter((p) => !announced.has(p.advert.id));
  // Collected in display order first, so that an empty result can return null instead of an empty
  // flex box.
  const items: React.ReactNode[] = [];
  if (notices.length > 0) {
    // The notice gets a copy of the array, so a later in-place change to the registry's own list
    // cannot alter the props already handed over.
    items.push(
      <NearbyNotice
        key="notice"
        peers={[...notices]}
        onConnect={onConnect}
        onDismiss={() => registry.dismissNotices()}
      />,
    );
  }
  if (service.visible && !service.firewallExplained) {
    items.push(
      <div key="firewall" data-testid="nearby-firewall">
        <QinNotice
          tone="info"
          title={t("nearby.firewall.title")}
          body={t("nearby.firewall.body")}
          primaryLabel={t("nearby.firewall.ok")}
          onPrimary={() => service.markFirewallExplained()}
        />
      </div>,
    );
  }
  if (listed.length > 0) {
    items.push(
      <div
        key="title"
        data-testid="nearby-title"
        style={{ fontSize: 13, fontWeight: 600, color: css(c.textMuted) }}
      >
        {t("nearby.title")}
      </div>,
    );
    for (const peer of listed) {
      items.push(<PeerRow key={peer.advert.id} peer={peer} onTap={() => onConnect(peer)} />);
    }
  }
  // Compared with false on purpose: undefined means the network is not yet determined, and must
  // not be reported as public.
  if (service.switchOn && service.networkPrivate === false) {
    items.push(
      <div key="public" data-testid="nearby-public" style={{ fontSize: 13, color: css(c.textMuted) }}>
        {t("nearby.publicNetwork")}
      </div>,
    );
  }
  if (items.length === 0) return null;
  return (
    <div data-testid="nearby-section" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {items}
    </div>
  );
}

/** The notice of newly found devices. */
export function NearbyNotice({
  peers,
  onConnect,
  onDismiss,
}: {
  peers: readonly NearbyPeer[];
  onConnect: (peer: NearbyPeer) => void;
  onDismiss: () => void;
}) {
  const t = useTr();
  const c = useQinColors();
  const first = peers[0];
  if (!first) return null;
  // With a single device the notice's own primary button can connect. With several, one button
  // could not tell which is meant, so the notice lists the names and a row with its own button
  // follows for each.
  if (peers.length === 1) {
    return (
      <div data-testid="nearby-notice" data-count={1}>
        <QinNotice
          tone="info"
          icon="wifi-tethering"
          title={t("nearby.found.one")}
          body={t("nearby.found.oneBody", { name: nameOf(first) })}
          primaryLabel={t("nearby.connect")}
          onPrimary={() => onConnect(first)}
          secondaryLabel={t("common.close")}
          onSecondary={onDismiss}
        />
      </div>
    );
  }
  return (
    <div
      data-testid="nearby-notice"
      data-count={peers.length}
      style={{ display: "flex", flexDirection: "column", gap: 4 }}
    >
      <QinNotice
        tone="info"
        icon="wifi-tethering"
        title={t("nearby.found.many", { n: ltr(peers.length) })}
        body={peers.map(nameOf).join("، ")}
        secondaryLabel={t("common.close")}
        onSecondary={onDismiss}
      />
      {peers.map((peer) => (
        <PeerRow key={peer.advert.id} peer={peer} color={c.surface} onTap={() => onConnect(peer)} />
      ))}
    </div>
  );
}

/**
 * Used by the section's list and by the notice for several devices. The notice passes `color` to
 * set its rows apart; otherwise the card uses the fill colour.
 */
function PeerRow({ peer, onTap, color }: { peer: NearbyPeer; onTap: () => void; color?: Argb }) {
  const t = useTr();
  const c = useQinColors();
  const platform = peer.advert.platform;
  const icon = platform === "android" || platform === "ios" ? "laptop" : "monitor";
  return (
    <div data-testid={`nearby-${peer.advert.id}`} data-platform-icon={icon}>
      <QinCard radius={14} padding="10px 12px" color={color ?? c.fill}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <QinIcon name={icon} size={20} color={c.textMuted} />
          <span
            data-testid="nearby-peer-name"
            // A Latin name in an Arabic row runs, and is cut, in its own direction: at its end.
            dir="auto"
            style={{
              textAlign: "match-parent",
              flex: 1,
              minWidth: 0,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              fontSize: 14,
              fontWeight: 500,
              color: css(c.text),
            }}
          >
            {nameOf(peer)}
          </span>
          <QinPresence color={c.action} size={8} />
          <span style={{ fontSize: 11, color: css(c.textMuted), whiteSpace: "nowrap" }}>
            {t("nearby.availableLocally")}
          </span>
          <QinFilledButton look={QinButtons.compact(QinButtons.soft(c))} onClick={onTap}>
            {t("nearby.connect")}
          </QinFilledButton>
        </div>
      </QinCard>
    </div>
  );
}

/** The settings row that switches this device's nearby visibility and edits its nearby name. */
export function NearbyVisibilityRow({ service }: { service: NearbyView }) {
  useListenable(service);
  const t = useTr();
  const on = service.switchOn;
  // Holds the translation key, not the text, so `data-subtitle` reads the same in every language.
  // Off wins over the network state; switched on with an undetermined network gives
  // "nearby.visible.on".
  const subtitle = !on
    ? "nearby.visible.off"
    : service.networkPrivate === false
      ? "nearby.visible.public"
      : "nearby.visible.on";
  return (
    <div data-testid="nearby-visible" data-subtitle={subtitle}>
      <QinSettingsRow
        title={t("nearby.visible")}
        subtitle={t(subtitle)}
        toggle={
          <QinToggle
            value={on}
            label={t("nearby.visible")}
            onChanged={(v) => {
              // Nothing is stored locally: the toggle shows the new value once the service
              // notifies its listeners and the row renders again.
              service.switchOn = v;
            }}
          />
        }
        field={on ? <NearbyNameField service={service} /> : undefined}
      />
    </div>
  );
}

/**
 * Mounted only while the switch is on, so switching off and on again drops the local text and
 * starts from the stored name.
 */
function NearbyNameField({ service }: { service: NearbyView }) {
  const t = useTr();
  const c = useQinColors();
  // Starts from the stored name; afterwards keeps what the user types.
  const [text, setText] = useState(() => service.displayName);
  return (
    <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <span style={{ fontSize: 13, fontWeight: 500, color: css(c.textSoft) }}>{t("nearby.name")}</span>
      <input
        data-testid="nearby-name"
        type="text"
        inputMode="text"
        className="q-field"
        value={text}
        maxLength={nearbyNameMax}
        onChange={(e) => {
          // `maxLength` restrains typing in the browser; the slice applies the same limit to
          // whatever value arrives. A 45-character value is stored as its first 40.
          const v = e.target.value.slice(0, nearbyNameMax);
          setText(v);
          // Written through at every edit, so there is no save step; Enter merely leaves the
          // field.
          service.displayName = v;
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") e.currentTarget.blur();
        }}
        style={{ width: "100%" }}
      />
      <span style={{ fontSize: 12, color: css(c.textMuted) }}>{t("nearby.name.sub")}</span>
    </label>
  );
}

/** In place of the section where this page has no nearby service: what it takes to get one. */
export function NearbyNeedsApp() {
  const t = useTr();
  return (
    <div data-testid="nearby-needs-app">
      <QinNotice title={t("nearby.needsApp.title")} body={t("nearby.needsApp")} icon="wifi-tethering" />
    </div>
  );
}

/** The home tab's entry: the shell's nearby service, which shows nothing when it lacks these members. */
export function ShellNearbySection({
  service,
  hiddenIds,
  onConnect,
}: {
  service: ShellNearby;
  hiddenIds: readonly string[];
  onConnect: (peer: NearbyPeer) => void;
}) {
  // The check sits outside `NearbySection` because hooks may not be called conditionally: the
  // component that subscribes is mounted only when there is a usable service.
  const view = asNearbyView(service);
  return view ? <NearbySection service={view} hidden={hiddenIds} onConnect={onConnect} /> : null;
}

/** The settings tab's entry over the shell's nearby service. */
export function ShellNearbyVisibilityRow({ service }: { service: ShellNearby }) {
  const view = asNearbyView(service);
  return view ? <NearbyVisibilityRow service={view} /> : null;
}

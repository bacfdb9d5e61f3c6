import type { Vars } from "../../app/l10n";
import type { RecentDevices } from "../../core/recent_devices";
import { HandshakeError } from "../../nearby/secure_channel";
import type { NearbyPeer } from "../../nearby/registry";
import { TechPhase, TechSession } from "../../tech/tech_session";
import { showQinToastOn, type ToastMessenger } from "../qkit";
import type { MobileShellState } from "./mobile_shell_state";
import type { ShellBridge, ShellNearby } from "./shell_parts";

/** What the nearby road takes from the page before its first wait. */
export interface NearbyRoadContext {
  t: (key: string, vars?: Vars) => string;
  messenger: ToastMessenger | undefined;
  state: Pick<MobileShellState, "scope" | "parts" | "ui">;
}

/**
 * Starts a session with a device found on the local network; falls back to the service with
 * the peer's pinned number when the device cannot be reached, or answers with another key (after
 * saying so: the local network holds an impostor). Resolves when the session page has closed, or
 * at once after a failure toast.
 */
export async function openNearbyMobile(
  ctx: NearbyRoadContext,
  nearby: ShellNearby,
  peer: NearbyPeer,
  connect: (text: string) => Promise<void>,
  recents: RecentDevices,
): Promise<void> {
  const { t, messenger, state } = ctx;
  nearby.registry.dismissNotices();
  let bridge: ShellBridge | undefined;
  let wrongKey = false;
  try {
    bridge = await nearby.connect(peer);
  } catch (e) {
    wrongKey = e instanceof HandshakeError;
    bridge = undefined;
  }
  if (!bridge) {
    const pinned = nearby.registry.pinFor(peer.advert.id)?.deviceId ?? "";
    // The warning stays up over the fallback: the service checks the number's key itself.
    if (wrongKey) showQinToastOn(messenger, t("nearby.wrongKey"), "error");
    if (pinned !== "") {
      if (!wrongKey) showQinToastOn(messenger, t("nearby.fallback"), "info");
      await connect(pinned);
    } else if (!wrongKey) {
      showQinToastOn(messenger, t("nearby.unreachable"), "error");
    }
    return;
  }
  const { settings } = state.scope;
  const session = new TechSession(settings.ownerName, settings, bridge.url, {
    ...(await state.parts.techOptions?.()),
  });
  const live = () => {
    if (session.phase !== TechPhase.live) return;
    session.removeListener(live);
    void recents.seen(session.peerDeviceId, session.peerName, session.peerPlatform).catch(() => {});
  };
  session.addListener(live);
  void session.join("local").catch(() => {});
  await state.ui.pushSession(session, recents);
  session.removeListener(live);
  session.dispose();
  void Promise.resolve()
    .then(() => bridge.close())
    .catch(() => {});
}

import { type ComponentType, createContext, type ReactNode, useContext } from "react";
import type { HostController, LocalEndpoint } from "../../core/host_controller";
import type { Notice } from "../../core/notices";
import type { RecentDevices } from "../../core/recent_devices";
import type { HostTabLock } from "../../platform/host_tab_lock";
import type { PreferenceStore } from "../../platform/preference_store";
import type { CaptureBlock } from "../../platform/webrtc";
import type { TechSession, TechSessionOptions } from "../../tech/tech_session";
import type { NearbyPeer, NearbyRegistry } from "../../nearby/registry";
import type { NavigatorState } from "../navigator";

/** What the shell uses of the nearby service. */
export interface ShellNearby {
  onLocalHost: ((host: LocalEndpoint | undefined) => void) | undefined;
  start(): unknown;
  dispose(): void;
  readonly identity: { publicKey(): Promise<Uint8Array> };
  readonly registry: Pick<NearbyRegistry, "dismissNotices" | "pinFor" | "live">;
  /** A bridge to the peer; throws `HandshakeError` for a wrong key, undefined when unreachable. */
  connect(peer: NearbyPeer): Promise<ShellBridge | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ShellBridge {
  readonly url: string;
  close(): unknown;
}

/** Makes the nearby service of this platform; undefined where there is none (the web). */
export type NearbyFactory = (
  capabilities: () => Record<string, unknown>,
  deviceId: () => string | undefined,
  store: PreferenceStore,
  server: URL,
) => ShellNearby | undefined;

export interface SessionPageProps {
  session: TechSession;
  /** Given on the nearby road only. */
  recents: RecentDevices | undefined;
  onClose: () => void;
}

export interface CoachStepSpec {
  /** The element the mark points at, by its `data-tip`; none for a free-standing step. */
  target: string | undefined;
  title: string;
  body: string;
  preview: string;
}

export interface NoticeButtonLook {
  icon: string;
  label: string;
  badge: boolean;
  onPressed: () => void;
}

/**
 * Screens the shell places but that live elsewhere. Each is optional: without one the shell
 * leaves its place empty, so it runs on platforms without the service behind a screen and in
 * tests that bring only the screens they need.
 */
export interface MobileShellParts {
  createNearby?: NearbyFactory;
  /** Which of this installation's pages hosts; without one, every page does. */
  hostTab?: HostTabLock;
  /** Gives the host engine its media half (screen capture, data channels) once it is made. */
  hostMedia?: (host: HostController) => void;
  /** Media and unattended access for outgoing sessions. */
  techOptions?: () =>
    | Pick<TechSessionOptions, "media" | "unattended">
    | Promise<Pick<TechSessionOptions, "media" | "unattended">>;
  SessionPage?: ComponentType<SessionPageProps>;
  Onboarding?: ComponentType<{ onDone: (use: "get" | "give") => void }>;
  IncomingRequest?: ComponentType<{ host: HostController }>;
  ShareOverlay?: ComponentType<{ host: HostController }>;
  AccountHeaderButton?: ComponentType;
  /** The notices button's look, read by the shell at every build (a hook). */
  useNoticeButton?: () => NoticeButtonLook | undefined;
  NoticeToastLayer?: ComponentType<{
    suppressed: boolean;
    bottom: number;
    onArrival: (notice: Notice, title: string, body: string) => void;
  }>;
  NoticeBannerSlot?: ComponentType;
  closeNoticeSheet?: () => void;
  NearbySection?: ComponentType<{
    service: ShellNearby;
    hiddenIds: readonly string[];
    onConnect: (peer: NearbyPeer) => void;
  }>;
  NearbyVisibilityRow?: ComponentType<{ service: ShellNearby }>;
  /** Shown in the nearby section's place when this platform has no nearby service. */
  NearbyUnavailable?: ComponentType;
  showCoachMarks?: (nav: NavigatorState, steps: readonly CoachStepSpec[]) => Promise<void>;
  /** Why this page can never capture its screen; undefined (or absent) when it can. */
  captureBlock?: () => CaptureBlock | undefined;
  /** The system share sheet; the browser's share, else nothing. */
  share?: (text: string) => unknown;
  /** The clipboard; the browser's, else nothing. */
  copy?: (text: string) => Promise<unknown>;
}

const PartsContext = createContext<MobileShellParts>({});

export function MobileShellPartsScope({ parts, children }: { parts: MobileShellParts; children: ReactNode }) {
  return <PartsContext.Provider value={parts}>{children}</PartsContext.Provider>;
}

export function useShellParts(): MobileShellParts {
  return useContext(PartsContext);
}

/** The browser's share sheet, when it has one. */
export function browserShare(text: string): void {
  const nav = globalThis.navigator as
    | (Navigator & { share?: (d: { text: string }) => Promise<void> })
    | undefined;
  if (nav?.share) void nav.share({ text }).catch(() => {});
}

/** The browser's clipboard, when it has one. */
export async function browserCopy(text: string): Promise<void> {
  await globalThis.navigator?.clipboard?.writeText(text);
}

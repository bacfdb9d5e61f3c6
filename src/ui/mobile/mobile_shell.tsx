import {
  type ComponentType,
  type ReactNode,
  startTransition,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from "react";
import { HiddenBrandName } from "./mobile_kit";
import { type AppScope, useAppScope, useTr } from "../../app/scope";
import { css } from "../../app/theme";
import { formatDeviceId } from "../../core/device_identity";
import type { HostController } from "../../core/host_controller";
import type { RecentDevices } from "../../core/recent_devices";
import type { TechSession } from "../../tech/tech_session";
import { useAnnounce } from "../announcer";
import { AppRoute, useNavigator, useRouteTitleId } from "../navigator";
import { useScreenFocus } from "../screen_focus";
import { QinStateView, showQinToastOn, useToastMessenger } from "../qkit";
import { useQinColors, useTheme } from "../theme_view";
import { useNotifier } from "../use_notifier";
import { GlassNavBar, MobileButton, MobileIconButton, MobileRootHeader, OfflineBanner } from "./mobile_kit";
import { HomeTab } from "./mobile_home";
import { SettingsTab } from "./mobile_settings";
import {
  MobileShellState,
  type ShellPlatform,
  type ShellUi,
  tabDevices,
  tabHistory,
  tabHome,
  tabSettings,
} from "./mobile_shell_state";
import { DevicesTab, HistoryTab } from "./mobile_tabs";
import { SheetFrame } from "./sheet_frame";
import {
  browserShare,
  type CoachStepSpec,
  type NoticeButtonLook,
  type SessionPageProps,
  useShellParts,
} from "./shell_parts";

const tipsDoneKey = "mobileTipsDone";
const noticeBadge = 0xfff3ac2f;

/** The secret store and thumbnails behind the scope's account service. */
function platformOf(scope: AppScope): ShellPlatform {
  // The shell's identity uses the same secret store as the account service.
  return { secrets: scope.secrets, thumbs: scope.thumbs };
}

export const coachSteps: readonly CoachStepSpec[] = [
  {
    target: "tip-number",
    title: "mobile.tips.1.title",
    body: "mobile.tips.1.body",
    preview: "TipNumberPreview",
  },
  {
    target: "tip-connect",
    title: "mobile.tips.2.title",
    body: "mobile.tips.2.body",
    preview: "TipFieldPreview",
  },
  {
    target: undefined,
    title: "mobile.tips.3.title",
    body: "mobile.tips.3.body",
    preview: "TipConsentPreview",
  },
  {
    target: undefined,
    title: "mobile.tips.4.title",
    body: "mobile.tips.4.body",
    preview: "TipEdgeHandlePreview",
  },
];

const afterFrame = (f: () => void) => {
  setTimeout(f, 0);
};

const noNoticeButton = (): NoticeButtonLook | undefined => undefined;

/** The phone's main screen: header, four tabs and the floating tab bar; owns the host engine. */
export function MobileShell({ onState }: { onState?: (state: MobileShellState) => void } = {}) {
  const scope = useAppScope();
  const parts = useShellParts();
  const nav = useNavigator();
  const messenger = useToastMessenger();
  const numberRef = useRef<HTMLInputElement>(null);
  // A focus asked for while the home page is still hidden (inert) is given once it is shown.
  const numberFocusDue = useRef(false);
  const [state, setState] = useState<MobileShellState>();
  const init = useRef({ scope, parts, nav, messenger, onState });
  useEffect(() => {
    const { scope, parts, nav, messenger, onState } = init.current;
    const ui: ShellUi = {
      showRequestSheet: (host) =>
        nav.push(() => <RequestSheet host={host} />, { kind: "sheet", name: "m-request-sheet" }),
      popSheets: () => {
        while (nav.canPop() && nav.top?.kind === "sheet") nav.pop();
      },
      pushSession: (session, recents) => pushSessionPage(nav, parts.SessionPage, session, recents),
      toast: (text, tone) => showQinToastOn(messenger, text, tone),
      afterFrame,
      blurNumber: () => numberRef.current?.blur(),
      unfocus: () => {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
      focusNumber: () => {
        const el = numberRef.current;
        numberFocusDue.current = !el || el.closest("[inert]") !== null;
        if (!numberFocusDue.current) el?.focus();
      },
    };
    const s = new MobileShellState(scope, platformOf(scope), parts, ui);
    s.startUp();
    // The whole shell is made at once here: as a transition it is made in slices, so the page
    // answers between them.
    startTransition(() => setState(s));
    onState?.(s);
    return () => s.teardown();
  }, []);
  if (!state) return <div data-testid="mobile-shell" />;
  return <ShellPage state={state} numberRef={numberRef} numberFocusDue={numberFocusDue} />;
}

function pushSessionPage(
  nav: ReturnType<typeof useNavigator>,
  Page: ComponentType<SessionPageProps> | undefined,
  session: TechSession,
  recents: RecentDevices | undefined,
): Promise<unknown> {
  // A platform without the session screen has nowhere to show the session: it ends at once.
  if (!Page) return Promise.resolve(undefined);
  const Shown = Page;
  const route: AppRoute = new AppRoute(
    () => <Shown session={session} recents={recents} onClose={() => nav.removeRoute(route)} />,
    { fullscreenDialog: true, name: "mobile-session" },
  );
  return nav.pushRoute(route);
}

function ShellPage({
  state,
  numberRef,
  numberFocusDue,
}: {
  state: MobileShellState;
  numberRef: React.RefObject<HTMLInputElement | null>;
  numberFocusDue: React.RefObject<boolean>;
}) {
  const scope = useAppScope();
  const host = state._host;
  useNotifier(state, host, scope.settings, scope.l10n, scope.notices, scope.notices.arrival);
  const t = useTr();
  const c = useQinColors();
  const theme = useTheme();
  const nav = useNavigator();
  const { parts } = state;
  const noticeLook = (parts.useNoticeButton ?? noNoticeButton)();
  const phase = host?.phase;
  const share = parts.share ?? browserShare;
  // The shell replaces the onboarding in the same page, and the share overlay's stop goes with
  // its button: the focus that went with either comes back here.
  const box = useRef<HTMLDivElement>(null);
  useScreenFocus(phase === "active", box, { whenLost: true });
  const showTips = () => void runTips(state, nav);

  useEffect(() => {
    if (state._tipsQueued || scope.settings.store.getBool(tipsDoneKey) === true) return;
    state._tipsQueued = true;
    afterFrame(() => void runTips(state, nav));
  });

  const AccountButton = parts.AccountHeaderButton;
  const ShareOverlay = parts.ShareOverlay;
  const Toasts = parts.NoticeToastLayer;
  const actions = [
    AccountButton ? <AccountButton key="account" /> : null,
    noticeLook ? (
      <MobileIconButton
        key="notices"
        testId="m-notices"
        icon={noticeLook.icon}
        label={noticeLook.label}
        badge={noticeLook.badge}
        badgeColor={noticeBadge}
        filled={false}
        onPressed={noticeLook.onPressed}
      />
    ) : null,
    <MobileIconButton
      key="requests"
      testId="m-requests"
      icon="bell"
      label={t("mobile.home.notifications")}
      filled={false}
      badge={host?.request !== undefined}
      onPressed={() => {
        if (state.openRequests() === "status" && host) {
          void nav.push(() => <RequestsStatusSheet host={host} />, { kind: "sheet", name: "m-requests" });
        }
      }}
    />,
    <MobileIconButton
      key="share"
      icon="user-plus"
      label={t("mobile.share")}
      filled={false}
      onPressed={() => share(t("mobile.onb.number.shareText", { number: formatDeviceId(state.myNumber) }))}
    />,
  ].filter((a) => a !== null);

  const tabs = [
    { icon: "home", label: t("mobile.tab.home") },
    { icon: "monitor", label: t("mobile.tab.devices") },
    { icon: "clock", label: t("mobile.tab.history") },
    { icon: "settings", label: t("mobile.tab.settings") },
  ];
  // The tab bar follows a tap at once; the page it chose is drawn in the background, in slices.
  // A page once shown stays in place, hidden with its layout kept, so going back to it costs
  // a paint. Hidden pages and the page still shown during a switch are handed back as they were,
  // so they are not drawn again; a page is drawn afresh as it comes into view.
  const shownTab = useDeferredValue(state.tab);
  useEffect(() => {
    if (!numberFocusDue.current) return;
    // Another tab chosen meanwhile drops the wish.
    if (state.tab !== tabHome) numberFocusDue.current = false;
    const el = numberRef.current;
    if (shownTab !== tabHome || !el || el.closest("[inert]")) return;
    numberFocusDue.current = false;
    el.focus();
  });
  const kept = useRef(new Map<number, ReactNode>());
  const pageFor = (tab: number): ReactNode => {
    switch (tab) {
      case tabDevices:
        return <DevicesTab state={state} />;
      case tabHistory:
        return <HistoryTab />;
      case tabSettings:
        return <SettingsTab state={state} showTips={showTips} />;
      default:
        return <HomeTab state={state} numberRef={numberRef} />;
    }
  };
  if (!kept.current.has(shownTab) || shownTab === state.tab) kept.current.set(shownTab, pageFor(shownTab));
  let page: ReactNode = [...kept.current.keys()]
    .sort((x, y) => x - y)
    .map((tab) => {
      const shown = tab === shownTab;
      return (
        <div
          key={tab}
          data-tab-page={tab}
          inert={shown ? undefined : true}
          aria-hidden={shown ? undefined : true}
          style={{
            position: "absolute",
            inset: 0,
            overflowY: "auto",
            contentVisibility: shown ? "visible" : "hidden",
          }}
        >
          {kept.current.get(tab)}
        </div>
      );
    });
  if (state.elsewhere) {
    page = (
      <div
        data-testid="m-elsewhere"
        style={{ display: "flex", justifyContent: "center", padding: "48px 16px" }}
      >
        <QinStateView
          kind="custom"
          icon="monitor"
          title={t("mobile.elsewhere.title")}
          body={t("mobile.elsewhere.body")}
          actionLabel={t("mobile.elsewhere.takeOver")}
          onAction={() => state.takeOver()}
          actionKey="m-take-over"
          width={320}
        />
      </div>
    );
  }
  const offline = phase === "offline" && host?.serverNotice === "offline";
  return (
    <div
      ref={box}
      data-testid="mobile-shell"
      data-tab={shownTab}
      data-status-icons={theme.brightness === "dark" ? "light" : "dark"}
      style={{
        position: "absolute",
        inset: 0,
        background: css(c.background),
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
      }}
    >
      <HiddenBrandName name={scope.brand.displayName} />
      <MobileRootHeader actions={actions} />
      {offline && host && (
        <div data-testid="m-offline">
          <OfflineBanner
            text={t("mobile.offline")}
            retryLabel={t("mobile.retry")}
            onRetry={() => void host.start().catch(() => {})}
            inset={false}
          />
        </div>
      )}
      <div data-testid="m-tab-page" style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {page}
      </div>
      {phase === "active" && host && ShareOverlay && (
        <div style={{ position: "absolute", inset: 0, zIndex: 20, pointerEvents: "none" }}>
          <ShareOverlay host={host} />
        </div>
      )}
      {Toasts && (
        <Toasts
          suppressed={
            phase === "active" ||
            phase === "consent" ||
            // The home tab's banner already shows this notice: one showing is enough.
            (state.tab === tabHome && bannerArrived(scope))
          }
          bottom={110}
          onArrival={(_notice, title, body) => state.postNotice(title, body)}
        />
      )}
      <GlassNavBar
        tabs={tabs}
        index={state.tab}
        onChanged={(i) => state.setTab(i)}
        label={t("mobile.tabs")}
      />
    </div>
  );
}

/** Whether the notice that just arrived is the important one on the home tab's banner. */
function bannerArrived(scope: AppScope): boolean {
  const arrived = scope.notices.arrival.value;
  return arrived !== undefined && arrived.id === scope.notices.banner?.id;
}

/** The first-run coach marks over the home tab; the flag is stored once they close. */
async function runTips(state: MobileShellState, nav: ReturnType<typeof useNavigator>): Promise<void> {
  if (state.tab !== tabHome) {
    state.setTab(tabHome);
    await new Promise<void>((r) => afterFrame(r));
    if (!state.mounted) return;
  }
  state.ui.blurNumber();
  const show = state.parts.showCoachMarks;
  if (!show) return;
  await show(nav, coachSteps);
  if (!state.mounted) return;
  void state.scope.settings.store.setBool(tipsDoneKey, true).catch(() => {});
  // The tour scrolled home to show its targets; the owner comes back to the top of it.
  if (typeof document === "undefined") return;
  for (let el = document.querySelector('[data-tip="tip-number"]')?.parentElement; el; el = el.parentElement)
    if (el.scrollTop > 0) el.scrollTop = 0;
}

/** The incoming-request sheet; follows the host engine live. */
function RequestSheet({ host }: { host: HostController }) {
  useNotifier(host);
  const t = useTr();
  const parts = useShellParts();
  // Told at once, as the notification says it; the sheet's own content follows with the focus.
  const name = host.request?.name;
  useAnnounce(
    name === undefined ? undefined : `${t("mobile.req.notifTitle")}: ${t("mobile.req.notifBody", { name })}`,
    "assertive",
  );
  const Incoming = parts.IncomingRequest;
  return <SheetFrame testId="m-request-sheet">{Incoming && <Incoming host={host} />}</SheetFrame>;
}

/** The requests button's sheet without a pending request: offline or empty, following the phase. */
function RequestsStatusSheet({ host }: { host: HostController }) {
  useNotifier(host);
  const t = useTr();
  const nav = useNavigator();
  const titleId = useRouteTitleId();
  const offline = host.phase === "offline";
  return (
    <SheetFrame testId="m-requests-sheet">
      <div style={{ padding: "8px 0" }}>
        {offline ? (
          <div data-testid="m-requests-offline">
            <QinStateView
              kind="offline"
              title={t("state.offline.title")}
              body={t("state.offline.body")}
              actionLabel={t("state.retry")}
              onAction={() => void host.start().catch(() => {})}
              width={320}
              titleId={titleId}
            />
          </div>
        ) : (
          <div data-testid="m-requests-empty">
            <QinStateView
              kind="custom"
              title={t("state.requests.empty.title")}
              body={t("state.requests.empty.body")}
              icon="bell"
              width={320}
              titleId={titleId}
            />
            {/* Something to take the keyboard's focus, and a way out that needs no barrier tap. */}
            <div style={{ padding: "0 16px 8px" }}>
              <MobileButton
                testId="m-requests-close"
                kind="text"
                label={t("common.close")}
                onPressed={() => void nav.maybePop()}
              />
            </div>
          </div>
        )}
      </div>
    </SheetFrame>
  );
}

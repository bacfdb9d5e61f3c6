import type { ComponentProps } from "react";
import { loadAccountCode, useAppScope, useTr } from "../../app/scope";
import { NearbyNeedsApp, ShellNearbySection, ShellNearbyVisibilityRow } from "../nearby_section";
import { useMaybeNavigator } from "../navigator";
import { useNotifier } from "../use_notifier";
import { lazyPart } from "../lazy_part";
import type { CoachStepSpec, MobileShellParts, NoticeButtonLook } from "./shell_parts";
import type { NavigatorState } from "../navigator";

// Each in a chunk of its own, so that the first load carries none of them.
const SessionPage = lazyPart(() => import("./mobile_session").then((m) => m.SessionPage));
// The account button needs the account service's code too, which comes in a chunk of its own.
const AccountHeaderButton = lazyPart(() =>
  Promise.all([import("../account_panel"), loadAccountCode()]).then(([m]) => m.AccountHeaderButton),
);
const Onboarding = lazyPart(() => import("./mobile_onboarding").then((m) => m.MobileOnboarding));
const IncomingRequest = lazyPart(() =>
  import("./mobile_incoming_request").then((m) => m.MobileIncomingRequest),
);
const ShareOverlay = lazyPart(() => import("./mobile_incoming_request").then((m) => m.MobileShareOverlay));
// The notices' banner, toasts and sheet: the banner and toasts come with the first screen's
// chunks, the sheet's code with them.
/** Set once their code is in: an open sheet means it is, and otherwise there is nothing to close. */
let closeNotices: (() => void) | undefined;
const noticeWidgets = () =>
  import("../notice_widgets").then((m) => {
    closeNotices = m.closeNoticeSheet;
    return m;
  });
const NoticeBannerSlot = lazyPart(() => noticeWidgets().then((m) => m.NoticeBannerSlot));
const NoticeToastLayer = lazyPart<ComponentProps<NonNullable<MobileShellParts["NoticeToastLayer"]>>>(() =>
  noticeWidgets().then((m) => m.NoticeToastLayer),
);
const showNoticeSheet = (nav: NavigatorState) => noticeWidgets().then((m) => m.showNoticeSheet(nav));
const closeNoticeSheet = () => closeNotices?.();
const showCoachMarks = (nav: NavigatorState, steps: readonly CoachStepSpec[]) =>
  import("./coach_marks").then((m) => m.showCoachMarks(nav, steps));

/**
 * Fetches the chunks of what the shell shows unasked: the first screen's (onboarding, the
 * account button) at once, the request sheet's once those are in, so that a request finds it ready.
 */
export function preloadShellParts(): Promise<unknown> {
  const first = Promise.all([
    Onboarding.preload(),
    AccountHeaderButton.preload(),
    NoticeBannerSlot.preload(),
    NoticeToastLayer.preload(),
  ]);
  return first.then(() => Promise.all([IncomingRequest.preload(), ShareOverlay.preload()]));
}

/** The header's notices button: the megaphone, its unread mark, and the sheet on a tap. */
export function useNoticeButton(): NoticeButtonLook {
  const scope = useAppScope();
  const tr = useTr();
  const nav = useMaybeNavigator();
  const center = scope.notices;
  useNotifier(center, scope.l10n);
  return {
    icon: "megaphone",
    label: tr("notices.title"),
    badge: center.unread >= 1,
    onPressed: () => {
      if (nav) void showNoticeSheet(nav);
    },
  };
}

/** The screens the phone shell places, as this application builds them. */
export const appShellParts: MobileShellParts = {
  IncomingRequest,
  ShareOverlay,
  Onboarding,
  showCoachMarks,
  SessionPage,
  NearbySection: ShellNearbySection,
  NearbyVisibilityRow: ShellNearbyVisibilityRow,
  NearbyUnavailable: NearbyNeedsApp,
  AccountHeaderButton,
  useNoticeButton,
  NoticeToastLayer,
  NoticeBannerSlot,
  closeNoticeSheet,
};

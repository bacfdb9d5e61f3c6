import { useAppScope, useTr } from "../../app/scope";
import { AccountHeaderButton } from "../account_panel";
import { NearbyNeedsApp, ShellNearbySection, ShellNearbyVisibilityRow } from "../nearby_section";
import { useMaybeNavigator } from "../navigator";
import { closeNoticeSheet, NoticeBannerSlot, NoticeToastLayer, showNoticeSheet } from "../notice_widgets";
import { useNotifier } from "../use_notifier";
import { showCoachMarks } from "./coach_marks";
import { MobileIncomingRequest, MobileShareOverlay } from "./mobile_incoming_request";
import { MobileOnboarding } from "./mobile_onboarding";
import { SessionPage } from "./mobile_session";
import type { MobileShellParts, NoticeButtonLook } from "./shell_parts";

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
  IncomingRequest: MobileIncomingRequest,
  ShareOverlay: MobileShareOverlay,
  Onboarding: MobileOnboarding,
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

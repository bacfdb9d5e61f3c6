import { showCoachMarks } from "./coach_marks";
import { SessionPage } from "./mobile_session";
import type { MobileShellParts } from "./shell_parts";
import { ShellNearbySection, ShellNearbyVisibilityRow } from "../nearby_section";

/** The screens the phone shell places, as this application builds them. */
export const appShellParts: MobileShellParts = {
  showCoachMarks,
  SessionPage,
  NearbySection: ShellNearbySection,
  NearbyVisibilityRow: ShellNearbyVisibilityRow,
};

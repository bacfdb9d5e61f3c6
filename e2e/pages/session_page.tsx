// The technician's session page over a session the test drives through its phases
// (window.drive({ phase, reason, liveAt })), with the app's real texts, fonts and theme
// (?lang=), for the browser checks and their screenshots.
import "@fontsource/ibm-plex-sans-arabic/400.css";
import "@fontsource/ibm-plex-sans-arabic/500.css";
import "@fontsource/ibm-plex-sans-arabic/600.css";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/core/change_notifier";
import { Broadcast, TechPhase } from "../../src/tech/tech_session";
import { SessionPage } from "../../src/ui/mobile/mobile_session";
import { Navigator, NavigatorState } from "../../src/ui/navigator";
import { Harness } from "../../src/ui/ui_test_scope";
import { languageScope } from "./page_language";

const lang = new URLSearchParams(location.search).get("lang") ?? "en";
const { scope, dir } = await languageScope(lang);

/** A session whose phases the test sets; what the page asks of it is noted in `calls`. */
class DrivenSession extends ChangeNotifier {
  phase: TechPhase = TechPhase.joining;
  code = "1234567890";
  peerName = "Office laptop";
  error: string | undefined;
  retryAfterMs: number | undefined;
  reason: string | undefined;
  voice = "off";
  liveAt: number | undefined;
  liveFor = 0;
  readonly notices = new Broadcast<{ key: string }>();
  readonly calls: string[] = [];
  drive(change: Partial<DrivenSession>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
  can() {
    return false;
  }
  end(opts?: { reason?: string }) {
    this.calls.push("end");
    this.drive({ phase: TechPhase.ended, reason: opts?.reason ?? "tech_ended" });
  }
  retry() {
    this.calls.push("retry");
    this.drive({ phase: TechPhase.joining, reason: undefined });
    return Promise.resolve();
  }
  move() {}
  button() {}
  wheel() {}
  sendStroke() {
    return undefined;
  }
  releaseAll() {}
  endVoice() {}
  askPerm() {
    return false;
  }
  grabThumb() {
    return Promise.resolve(undefined);
  }
}

const session = new DrivenSession();
(window as unknown as { session: DrivenSession }).session = session;
const nav = new NavigatorState();
// The shell's own page, with its menu, keyboard and keypad.
void nav.push(
  () => (
    <SessionPage session={session as never} recents={undefined} onClose={() => session.calls.push("close")} />
  ),
  {
    name: "mobile-session",
  },
);

createRoot(document.getElementById("root")!).render(
  <Harness scope={scope} dir={dir}>
    <div style={{ position: "relative", height: "100vh", fontFamily: "'IBM Plex Sans Arabic', sans-serif" }}>
      <Navigator state={nav} home={() => <div />} />
    </div>
  </Harness>,
);

// Shows the session-ended summary for the end named in the address (?lang=&reason=&live=), with
// the app's real texts, fonts and theme, for the browser checks and their screenshots.
import "@fontsource/ibm-plex-sans-arabic/400.css";
import "@fontsource/ibm-plex-sans-arabic/500.css";
import "@fontsource/ibm-plex-sans-arabic/600.css";
import { createRoot } from "react-dom/client";
import { TechPhase } from "../../src/tech/tech_session";
import { MobileSessionEnded, type SessionPageSession } from "../../src/ui/mobile/mobile_session";
import { Harness } from "../../src/ui/ui_test_scope";
import { languageScope } from "./page_language";

const q = new URLSearchParams(location.search);
const lang = q.get("lang") ?? "en";
const reason = q.get("reason") ?? undefined;
const live = q.get("live") !== "0";

const { scope, dir } = await languageScope(lang);

const session = {
  phase: TechPhase.ended,
  code: "1234567890",
  peerName: "Office laptop",
  reason,
  liveAt: live ? 0 : undefined,
  liveFor: live ? 185_000 : undefined,
} as unknown as SessionPageSession;

createRoot(document.getElementById("root")!).render(
  <Harness scope={scope} dir={dir}>
    <div style={{ position: "relative", height: "100vh", fontFamily: "'IBM Plex Sans Arabic', sans-serif" }}>
      <MobileSessionEnded session={session} onDone={() => {}} />
    </div>
  </Harness>,
);

import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
// The web font's faces, cut down by the build to the characters the app draws.
import "virtual:pemo-fonts.css";
import { Brand } from "./app/brand";
import { buildConfig } from "./app/build_config";
import { L10n } from "./app/l10n";
import { LaunchInfo } from "./app/launch_info";
import { AppScope, AppScopeProvider, setAccountCodeLoader } from "./app/scope";
import { AppSettings } from "./app/settings";
import { SessionHistory } from "./core/history";
import { RecentDevices } from "./core/recent_devices";
import { SecretBox } from "./core/secret_box";
import { PageAccountTabs } from "./account/account_tabs";
import { FetchHttpClient } from "./platform/web/fetch_http_client";
import { preloadFirstScreenFonts } from "./platform/web/first_fonts";
import { NetProxy } from "./core/net_proxy";
import { browserWebSocketOpener } from "./platform/web/browser_web_socket";
import { CachingAssetSource } from "./platform/asset_source";
import { createInjector } from "./platform/injector_factory";
import { MobileBridge, mobileChannelName } from "./platform/mobile_bridge";
import { WebMethodChannel } from "./platform/web/web_method_channel";
import { IdbSecretStore } from "./platform/web/idb_secret_store";
import { OpfsFileSystem } from "./platform/web/opfs_file_system";
import { attachPendingHostMedia } from "./core/host_media_pending";
import { displayCaptureBlock, WebRtc } from "./platform/web/web_rtc";
import { WebHostTabLock } from "./platform/web/web_host_tab_lock";
import { IosBroadcast } from "./platform/ios_broadcast";
import { appShellParts, preloadShellParts } from "./ui/mobile/app_parts";
import {
  browserCopy,
  browserShare,
  type MobileShellParts,
  MobileShellPartsScope,
} from "./ui/mobile/shell_parts";
import type { WebFrameGrabber } from "./platform/web/web_frame_grabber";
import { WebKdfRunner } from "./platform/web/web_kdf_runner";
import { LocalStoragePreferenceStore } from "./platform/web/local_storage_store";
import { FetchAssetSource, pageServerUrl, webHostInfo } from "./platform/web/web_host";
import { RemoteApp } from "./ui/root_view";
import { InPageSockets } from "./platform/in_page_sockets";
import { companionToken } from "./platform/companion_wire";
import type { CompanionLink } from "./platform/web/companion_link";
import { SplashGate } from "./ui/splash/splash_gate";
import { type AppLifecycleState, SplashPlan } from "./ui/splash/splash_plan";
import { splashElementId } from "./ui/splash/splash_timeline";

// Origin-private folders: a page has no home folder or downloads folder of its own.
const receivedFilesDir = "received";
const recordingsDir = "recordings";

/** The page's lifecycle state as far as it is known at this moment. */
function lifecycleNow(): AppLifecycleState | undefined {
  if (typeof document === "undefined") return undefined;
  return document.visibilityState === "hidden" ? "hidden" : "resumed";
}

/** The local companion that served this page, when there is one and it answers. */
async function findCompanion(): Promise<CompanionLink | undefined> {
  const token = companionToken(document);
  if (token === undefined) return undefined;
  try {
    // Only a page the companion served fetches the code that talks to it.
    const { CompanionLink } = await import("./platform/web/companion_link");
    return await CompanionLink.connect(window.location.origin, token, browserWebSocketOpener);
  } catch {
    return undefined;
  }
}

// The web composition root: builds the browser platform and the services, then the view.
async function main(): Promise<void> {
  // scrypt runs on a worker so the interface keeps moving while a password is derived.
  const kdf = new WebKdfRunner();
  // The account's code comes in its own chunk, after the first screen; its HTTP client and
  // worker are set up as it arrives.
  setAccountCodeLoader(async () => {
    const [service, crypto, api] = await Promise.all([
      import("./account/account_service"),
      import("./account/account_crypto"),
      import("./account/account_api"),
    ]);
    crypto.installKdfRunner(kdf);
    api.installHttpClient(new FetchHttpClient());
    return service;
  });
  // The first screen's chunks come in while the assets load; a chunk that fails is tried again on
  // use. The splash, already playing, ends only once they are in.
  SplashGate.ready = preloadShellParts();
  SplashGate.ready.catch(() => {});
  // A page has no command line: the start's flags come from the query ("?args=--uninstall").
  LaunchInfo.current = new LaunchInfo(LaunchInfo.argsFromQuery(window.location.search));
  const store = new LocalStoragePreferenceStore();
  const files = new OpfsFileSystem();
  // The thumbnails folder, the assets and the companion are all asked for at once.
  const thumbsReady = RecentDevices.prepareThumbsDir({ fs: files, appSupportDir: "" });
  const settings = new AppSettings(store, {
    hostInfo: webHostInfo(),
    builtInServerUrl: buildConfig.serverUrl ?? pageServerUrl(),
  });
  // The fonts the first screen draws, in the stored language's script, while the app comes up.
  preloadFirstScreenFonts(settings.language === "en" ? "ltr" : "rtl");
  // Read afresh at every connection, so a changed proxy setting applies without a restart.
  NetProxy.current = () => settings.proxy;
  // The technician bridge's loopback server lives in the page; its address is reached there.
  const inPage = new InPageSockets();
  NetProxy.opener = inPage.opener(browserWebSocketOpener);
  const assets = new CachingAssetSource(new FetchAssetSource());
  const brandReady = Brand.load(assets);
  const l10nReady = L10n.load(settings.language, assets);
  // Their failures are met below, where start-up waits for them.
  for (const p of [thumbsReady, brandReady, l10nReady]) p.catch(() => {});
  const companion = await findCompanion();
  // Nearby needs the companion; a page without one never fetches its code.
  const nearby = companion ? await import("./nearby/app_nearby") : undefined;
  MobileBridge.attach(new WebMethodChannel(mobileChannelName));
  // The frame capture serves the technician engine only, so it comes with that engine's code.
  let grabber: WebFrameGrabber | undefined;
  const [thumbs, brand, l10n] = await Promise.all([thumbsReady, brandReady, l10nReady]);
  SplashGate.plan = SplashPlan.decide(LaunchInfo.current, lifecycleNow(), settings.startupSound);
  const history = new SessionHistory(store);
  const secrets = new SecretBox(new IdbSecretStore());
  // The tabs of this browser are one installation with one account session.
  const tabs = new PageAccountTabs();
  const scope = new AppScope({
    settings,
    l10n,
    brand,
    history,
    injectorFactory: createInjector,
    accountDeps: () => ({ secrets, kdf, thumbs, files, tabs }),
  });
  // The browser's own stop of a screen capture is this platform's end of a screen broadcast.
  const rtc = new WebRtc({ captureEnded: () => IosBroadcast.stopped.emit() });
  const parts: MobileShellParts = {
    ...appShellParts,
    // A page cannot watch the clipboard without a prompt at every read, so the host shares none.
    // Its code comes in a chunk of its own, fetched as the host starts, after the first screen.
    hostMedia: (host) =>
      void attachPendingHostMedia(host, async () => {
        const [{ attachHostMedia }, { createHostClipboard }] = await Promise.all([
          import("./core/host_control"),
          import("./platform/clipboard"),
        ]);
        attachHostMedia(host, rtc, {
          files: { fs: files, env: () => ({}), privateFallback: receivedFilesDir },
          clipboard: createHostClipboard(),
        });
      }),
    // The technician engine's code comes in its own chunk, at the first outgoing session.
    techOptions: async () => {
      const [{ TechChannels }, { UaHelperFactory }, { WebFrameGrabber }, { installFrameGrabber }] =
        await Promise.all([
          import("./tech/tech_channels"),
          import("./tech/unattended_helper"),
          import("./platform/web/web_frame_grabber"),
          import("./tech/frame_grab"),
        ]);
      if (!grabber) {
        grabber = new WebFrameGrabber();
        installFrameGrabber(grabber);
      }
      return {
        media: TechChannels.factory(rtc, {
          fs: files,
          downloadsDir: recordingsDir,
          writeClipboard: browserCopy,
          grabber,
        }),
        // One per session, so a helper-key load that failed is tried again next time.
        unattended: new UaHelperFactory(store, scope.secrets, { kdfRunner: kdf }),
      };
    },
    captureBlock: displayCaptureBlock,
    share: browserShare,
    copy: browserCopy,
    createNearby:
      companion && nearby
        ? (capabilities, deviceId, prefs, server) =>
            nearby.createNearbyService(capabilities, deviceId, prefs, server, {
              dnsSd: companion.dnsSd,
              secretBox: secrets,
              // The service key check goes to the signaling service like any page connection.
              open: browserWebSocketOpener,
              bind: companion.bind,
              interfaces: companion.interfaces,
              privacy: companion.privacy,
              // A nearby host refuses browser connections, so the companion dials it.
              bridge: { open: companion.open, bind: inPage.bind },
            })
        : undefined,
    hostTab: new WebHostTabLock(),
  };
  // The other languages' tables are for the language picker and a switch: read once the first
  // screen is up, when the page is idle.
  void splashGone().then(() => {
    const read = () => void l10n.readRest().catch(() => {});
    if (typeof requestIdleCallback === "function") requestIdleCallback(read);
    else setTimeout(read, 200);
  });
  document.title = brand.displayName;
  const root = createRoot(document.getElementById("root")!);
  // The first screen is made under the splash, so it may be made in slices that leave the page
  // free to answer between them.
  startTransition(() =>
    root.render(
      <StrictMode>
        <AppScopeProvider scope={scope}>
          <MobileShellPartsScope parts={parts}>
            <RemoteApp />
          </MobileShellPartsScope>
        </AppScopeProvider>
      </StrictMode>,
    ),
  );
}

/** Settles once the splash has left the page (at once when there is none). */
function splashGone(): Promise<void> {
  return new Promise((resolve) => {
    if (!document.getElementById(splashElementId)) return resolve();
    const watch = new MutationObserver(() => {
      if (document.getElementById(splashElementId)) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

main().catch((e: unknown) => {
  // The page's own splash would otherwise stand over the error for good.
  document.getElementById(splashElementId)?.remove();
  const el = document.getElementById("root");
  if (el) el.textContent = `Start-up failed: ${(e as Error)?.message ?? String(e)}`;
});

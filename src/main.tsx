import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/ibm-plex-sans-arabic/400.css";
import "@fontsource/ibm-plex-sans-arabic/600.css";
import { Brand } from "./app/brand";
import { buildConfig } from "./app/build_config";
import { L10n } from "./app/l10n";
import { AppSettings } from "./app/settings";
import { installHttpClient } from "./account/account_api";
import { installKdfRunner } from "./account/account_crypto";
import { FetchHttpClient } from "./platform/web/fetch_http_client";
import { NetProxy } from "./core/net_proxy";
import { browserWebSocketOpener } from "./platform/web/browser_web_socket";
import { CachingAssetSource } from "./platform/asset_source";
import { emptyHostInfo } from "./platform/host_info";
import { MobileBridge, mobileChannelName } from "./platform/mobile_bridge";
import { WebMethodChannel } from "./platform/web/web_method_channel";
import { installFrameGrabber } from "./tech/frame_grab";
import { WebFrameGrabber } from "./platform/web/web_frame_grabber";
import { WebKdfRunner } from "./platform/web/web_kdf_runner";
import { LocalStoragePreferenceStore } from "./platform/web/local_storage_store";
import { FetchAssetSource, pageServerUrl } from "./platform/web/web_host";
import { RootView } from "./ui/root_view";

// The web composition root: builds the browser platform and the services, then the view.
async function main(): Promise<void> {
  const store = new LocalStoragePreferenceStore();
  const settings = new AppSettings(store, {
    hostInfo: emptyHostInfo,
    builtInServerUrl: buildConfig.serverUrl ?? pageServerUrl(),
  });
  // Read afresh at every connection, so a changed proxy setting applies without a restart.
  NetProxy.current = () => settings.proxy;
  NetProxy.opener = browserWebSocketOpener;
  // scrypt runs on a worker so the interface keeps moving while a password is derived.
  installKdfRunner(new WebKdfRunner());
  MobileBridge.attach(new WebMethodChannel(mobileChannelName));
  installFrameGrabber(new WebFrameGrabber());
  installHttpClient(new FetchHttpClient());
  const assets = new CachingAssetSource(new FetchAssetSource());
  const brand = await Brand.load(assets);
  const l10n = await L10n.load(settings.language, assets);
  document.title = brand.displayName;
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <RootView settings={settings} l10n={l10n} brand={brand} />
    </StrictMode>,
  );
}

main().catch((e: unknown) => {
  const el = document.getElementById("root");
  if (el) el.textContent = `Start-up failed: ${(e as Error)?.message ?? String(e)}`;
});

// A host engine on memory stores, named "Phone" and owned by "Owner", as the tests and the
// benchmarks build it.
import { AppSettings } from "../src/app/settings";
import { DeviceIdentity } from "../src/core/device_identity";
import { SessionHistory } from "../src/core/history";
import { HostController, type HostControllerOptions } from "../src/core/host_controller";
import { RequestPolicy } from "../src/core/request_policy";
import { SecretBox } from "../src/core/secret_box";
import { type InputInjector, RecordingInjector } from "../src/platform/injector_factory";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";

/**
 * One object carries both the stores made here and the controller's own options.
 */
export interface MemoryHostOptions extends HostControllerOptions {
  prefs?: MemoryPreferenceStore;
  injector?: InputInjector;
}

/**
 * Returns the store and settings along with the controller, so a caller can inspect or change what
 * the host works on.
 */
export function memoryHost(
  serverUrl: string,
  opts: MemoryHostOptions = {},
): { hc: HostController; prefs: MemoryPreferenceStore; settings: AppSettings } {
  // Takes prefs and injector out, so only the remaining options reach the controller.
  const { prefs = new MemoryPreferenceStore(), injector = new RecordingInjector(), ...options } = opts;
  const settings = new AppSettings(prefs, { builtInServerUrl: serverUrl });
  // Settings, history, identity and request policy share one preference store. The secret store is
  // new on each call, so passing the same prefs again does not bring earlier secrets along.
  const hc = new HostController(
    () => false,
    () => [],
    "Phone",
    new SessionHistory(prefs),
    new DeviceIdentity(prefs, new SecretBox(new MemorySecretStore())),
    injector,
    settings,
    "Owner",
    new RequestPolicy(prefs),
    () => false,
    serverUrl,
    options,
  );
  return { hc, prefs, settings };
}

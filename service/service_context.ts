// What a module of the service is built from: the hub it registers on, the device numbers, the
// store and its folder. Apart from hub.ts, which the device numbers import for their connections.
import type { DeviceRegistry } from "./device_registry";
import type { Hub, ServiceModule } from "./hub";
import type { Store } from "./store";

export interface ServiceContext {
  readonly hub: Hub;
  readonly devices: DeviceRegistry;
  /** Everything the service keeps across restarts. */
  readonly store: Store;
  /** The service's own folder for what it keeps across runs. */
  readonly dataDir: string;
  /** The signing key's file when the operator gives one (every node of a cluster the same); else in dataDir. */
  readonly serviceKeyFile?: string;
}

export type ModuleFactory = (ctx: ServiceContext) => ServiceModule | Promise<ServiceModule>;

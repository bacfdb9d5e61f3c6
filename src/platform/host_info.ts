/** What the platform says about the machine: its host name and the process environment. */
export interface HostInfo {
  /** The device's host name, or undefined where the platform has none (the browser). */
  hostName(): string | undefined;
  /** The process environment; empty where the platform has none. */
  env(): Readonly<Record<string, string | undefined>>;
}

export const emptyHostInfo: HostInfo = {
  hostName: () => undefined,
  env: () => ({}),
};

// A store that keeps everything in memory and forgets it on exit: the reference the benchmarks
// measure the real stores against, and a quick stand-in where a test needs no restart.
import { MemoryAccountStore } from "./account";
import type { Json } from "./hub";
import type { Store } from "./store";

interface Device {
  keyHash: string;
  registered: number;
  nearbyKey?: string;
}

export class MemoryStore implements Store {
  readonly kind = "memory";
  readonly accounts = new MemoryAccountStore();
  private readonly devices = new Map<string, Device>();
  private readonly settings = new Map<string, string>();

  async claimDevice(number: string, keyHash: string, now: number, reclaimBefore: number, nearbyKey?: string) {
    const d = this.devices.get(number);
    if (d && d.keyHash !== keyHash && d.registered >= reclaimBefore) return "mismatch";
    const kept = d?.keyHash === keyHash ? d.nearbyKey : undefined;
    this.devices.set(number, { keyHash, registered: now, nearbyKey: nearbyKey ?? kept });
    return "ok";
  }

  async deviceKnown(number: string): Promise<boolean> {
    return this.devices.has(number);
  }

  async nearbyKey(number: string): Promise<string | undefined> {
    return this.devices.get(number)?.nearbyKey;
  }

  async forgetDevicesBefore(before: number): Promise<number> {
    let n = 0;
    for (const [k, d] of this.devices) if (d.registered < before && this.devices.delete(k)) n++;
    return n;
  }

  async setting(name: string): Promise<Json | undefined> {
    const v = this.settings.get(name);
    return v === undefined ? undefined : (JSON.parse(v) as Json);
  }

  async setSetting(name: string, value: Json): Promise<void> {
    this.settings.set(name, JSON.stringify(value));
  }

  async close(): Promise<void> {}
}

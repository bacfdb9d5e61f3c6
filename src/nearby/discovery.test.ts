/*
 * Checks the order in which `dispose` runs the two stopping calls. The subclass logs a start and
 * an end around a short wait for its operations, so calls that overlapped would show as
 * interleaved entries.
 */
import { expect, it } from "vitest";
import { type DiscoveredService, NearbyDiscovery, type NearbyRecord } from "./discovery";

class Recording extends NearbyDiscovery {
  readonly steps: string[] = [];
  private async _step(name: string): Promise<void> {
    this.steps.push(`${name} start`);
    // Without this pause an end would follow its start at once, even for a caller that waits for
    // nothing.
    await new Promise((r) => setTimeout(r, 1));
    this.steps.push(`${name} end`);
  }
  advertise(_n: string, _p: number, _r: NearbyRecord): Promise<void> {
    return this._step("advertise");
  }
  stopAdvertising(): Promise<void> {
    return this._step("stopAdvertising");
  }
  startBrowsing(_f: (s: DiscoveredService) => void, _l: (n: string) => void): Promise<void> {
    return this._step("startBrowsing");
  }
  stopBrowsing(): Promise<void> {
    return this._step("stopBrowsing");
  }
}

it("dispose withdraws the advert and then ends the browse, each waited for", async () => {
  const d = new Recording();
  await d.dispose();
  expect(d.steps).toEqual([
    "stopAdvertising start",
    "stopAdvertising end",
    "stopBrowsing start",
    "stopBrowsing end",
  ]);
});

// Real multicast DNS between two network namespaces joined by a veth pair, both made here and
// removed afterwards. Nothing is sent on the machine's own interfaces: each side runs in a child
// process inside its namespace. Skipped where namespaces cannot be made (not root, no `ip`).
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretBox } from "../src/core/secret_box";
import { NearbyAdvert, NearbyIdentity } from "../src/nearby/identity";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { buildNetwork, type Net, removeNamespaces } from "./netns";

const root = path.resolve(__dirname, "..");
const addrA = "10.231.77.1";
const addrB = "10.231.77.2";

const children: ChildProcessWithoutNullStreams[] = [];

// Should the run end without its hooks (an interrupted run), no peer may stay behind.
process.once("exit", () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
});

/** Whether this machine lets us build (and remove) such a network: root, `ip`, namespaces, veth. */
function namespacesAvailable(): boolean {
  const probe = buildNetwork("probe", addrA, addrB);
  removeNamespaces();
  return probe !== undefined;
}

const available = namespacesAvailable();
let net: Net;

interface Peer {
  child: ChildProcessWithoutNullStreams;
  exited(): Promise<number | null>;
  /** Every line printed so far. */
  lines: Record<string, unknown>[];
  next(match: (line: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
}

function startPeer(ns: string, args: string[]): Peer {
  // Node itself, not the tsx wrapper: "ip netns exec" becomes this process, so killing it ends the peer.
  const script = path.join(root, "test", "mdns_peer.ts");
  const child = spawn("ip", ["netns", "exec", ns, process.execPath, "--import", "tsx", script, ...args], {
    cwd: root,
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  let wake: (() => void) | undefined;
  const rl = createInterface({ input: child.stdout });
  rl.on("line", (text) => {
    try {
      lines.push(JSON.parse(text) as Record<string, unknown>);
    } catch {
      lines.push({ text });
    }
    wake?.();
  });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += String(d);
  });
  let read = 0;
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited: () =>
      Promise.race([exit, new Promise<"hung">((r) => setTimeout(() => r("hung"), 10_000))]).then((v) =>
        v === "hung" ? Promise.reject(new Error(`peer in ${ns} did not exit: a socket left open`)) : v,
      ),
    async next(match, what) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        while (read < lines.length) {
          const line = lines[read++];
          if (match(line)) return line;
          if (line.error) throw new Error(`peer failed: ${String(line.error)}`);
        }
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`no ${what} from peer in ${ns}; saw ${JSON.stringify(lines)}; stderr ${stderr}`);
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 250);
        });
      }
    },
  };
}

describe.skipIf(!available)("DNS-SD over real multicast DNS, between two namespaces", () => {
  beforeAll(() => {
    const built = buildNetwork("mdns", addrA, addrB);
    if (!built) throw new Error("could not build the test network");
    net = built;
  });

  afterAll(async () => {
    for (const child of children) {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    // Give killed children a moment to leave their namespace before it goes.
    await new Promise((r) => setTimeout(r, 200));
    removeNamespaces();
  });

  it("finds a signed advert, verifies it at the resolved port, and hears it withdrawn", async () => {
    const identity = new NearbyIdentity(
      new MemoryPreferenceStore(),
      new SecretBox(new MemorySecretStore()),
      "جهاز Pemo",
    );
    const port = 47121;
    const record = await identity.txt(port);
    const instance = `Pemo-${record.id.slice(0, 12)}`;

    const browser = startPeer(net.nsB, ["browse"]);
    await browser.next((l) => l.ready === true, "browse start");
    const host = startPeer(net.nsA, ["advertise", instance, String(port), JSON.stringify(record)]);
    await host.next((l) => l.ready === true, "registration");

    const found = (
      await browser.next(
        (l) => typeof l.found === "object" && (l.found as { host: string }).host === addrA,
        "found call",
      )
    ).found as { name: string; host: string; port: number; txt: Record<string, string> };
    expect(found).toEqual({ name: instance, host: addrA, port, txt: record });

    const advert = NearbyAdvert.parse(found.txt, found.host, found.port);
    expect(advert?.id).toBe(record.id);
    expect(advert?.name).toBe("جهاز Pemo");
    expect(NearbyAdvert.parse(found.txt, found.host, found.port + 1)).toBeUndefined();

    // A browse that starts after the registration finds it through the answer to its query.
    const late = startPeer(net.nsB, ["browse"]);
    const again = (
      await late.next(
        (l) => typeof l.found === "object" && (l.found as { host: string }).host === addrA,
        "found call of the later browse",
      )
    ).found;
    expect(again).toEqual(found);
    late.child.stdin.write("stop\n");
    await late.next((l) => l.stopped === true, "later browse end");
    expect(await late.exited()).toBe(0);

    // Another device cannot take the name, and trying does not take the first device off the network.
    const clash = startPeer(net.nsB, ["advertise", instance, "5000", JSON.stringify({ v: "1" })]);
    const refused = await clash.next((l) => l.error !== undefined, "refused registration");
    expect(String(refused.error)).toContain("name in use");
    expect(await clash.exited()).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(browser.lines.filter((l) => l.lost !== undefined)).toEqual([]);

    host.child.stdin.write("stop\n");
    await host.next((l) => l.stopped === true, "withdrawal");
    expect(await host.exited()).toBe(0);
    expect(await browser.next((l) => l.lost !== undefined, "lost call")).toEqual({ lost: instance });
    browser.child.stdin.write("stop\n");
    await browser.next((l) => l.stopped === true, "browse end");
    expect(await browser.exited()).toBe(0);
  });

  async function signedRecord(name?: string) {
    const identity = new NearbyIdentity(
      new MemoryPreferenceStore(),
      new SecretBox(new MemorySecretStore()),
      "جهاز Pemo",
    );
    if (name !== undefined) await identity.setDisplayName(name);
    const record = await identity.txt(47121);
    return { identity, record, instance: `Pemo-${record.id.slice(0, 12)}` };
  }

  const foundOn = (l: Record<string, unknown>, name: string) =>
    typeof l.found === "object" && (l.found as { name: string; host: string }).name === name;

  it("renews a record in place: listeners hear the new record and never a goodbye", async () => {
    const { identity, record, instance } = await signedRecord();
    const browser = startPeer(net.nsB, ["browse"]);
    await browser.next((l) => l.ready === true, "browse start");
    const host = startPeer(net.nsA, ["advertise", instance, "47121", JSON.stringify(record)]);
    await host.next((l) => l.ready === true, "registration");
    await browser.next((l) => foundOn(l, instance), "found call");

    await identity.setDisplayName("Renamed");
    const renewed = await identity.txt(47121);
    host.child.stdin.write(`renew ${JSON.stringify(renewed)}\n`);
    await host.next((l) => l.renewed === true, "renewal");
    const update = await browser.next(
      (l) => foundOn(l, instance) && (l.found as { txt: Record<string, string> }).txt.n === "Renamed",
      "the renewed record",
    );
    expect((update.found as { txt: Record<string, string> }).txt).toEqual(renewed);
    expect(browser.lines.filter((l) => l.lost !== undefined)).toEqual([]);

    host.child.stdin.write("stop\n");
    expect(await browser.next((l) => l.lost !== undefined, "lost call")).toEqual({ lost: instance });
    expect(await host.exited()).toBe(0);
    browser.child.stdin.write("stop\n");
    expect(await browser.exited()).toBe(0);
  });

  it("takes back a registration that completes after the withdrawal: nothing stays advertised", async () => {
    const { record, instance } = await signedRecord();
    const marker = "Pemo-marker";
    const early = startPeer(net.nsB, ["browse"]);
    await early.next((l) => l.ready === true, "browse start");
    const host = startPeer(net.nsA, ["withdrawn", instance, "47121", JSON.stringify(record), marker]);
    await host.next((l) => l.ready === true, "withdrawal and the marker's registration");

    // One answer carries every instance the host holds: a browse that hears the marker would
    // have heard the withdrawn one with it.
    const late = startPeer(net.nsB, ["browse"]);
    await late.next((l) => foundOn(l, marker), "the marker");
    expect(late.lines.filter((l) => foundOn(l, instance))).toEqual([]);
    // A browse that ran all along may have heard it come, but then heard it go.
    await early.next((l) => foundOn(l, marker), "the marker, early");
    const heard = early.lines.filter((l) => foundOn(l, instance)).length;
    const gone = early.lines.filter((l) => l.lost === instance).length;
    expect(gone).toBe(heard > 0 ? 1 : 0);

    for (const peer of [host, early, late]) peer.child.stdin.write("stop\n");
    for (const peer of [host, early, late]) expect(await peer.exited()).toBe(0);
  });
});

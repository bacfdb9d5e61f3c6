// Two machines on one network, as a user has them: two network namespaces joined by a veth pair
// (made and removed here), each running the project's start command and one headless Chromium
// page of it. Every process runs inside its namespace, so no multicast reaches the machine's
// own interfaces. Root only; skipped otherwise.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../scripts/chromium";
import { serviceKeyFileName, servicePublicKeyText } from "../service/status";
import { buildNetwork, removeNamespaces } from "./netns";

const root = path.resolve(__dirname, "..");
const addrA = "10.231.78.1";
const addrB = "10.231.78.2";
const appPort = 8080;
const signalingPort = 8090;

const children: ChildProcessWithoutNullStreams[] = [];

function stopAll(): void {
  for (const child of children) {
    // Each child leads its own process group (npm, tsx and node below it).
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}

process.once("exit", stopAll);

const net = findChromium() ? buildNetwork("comp", addrA, addrB) : undefined;
const available = net !== undefined;
if (!available) {
  console.log("skipped: two machines on one network need root, `ip` network namespaces and Chromium");
}
const nsA = net?.nsA ?? "";
const nsB = net?.nsB ?? "";

interface Proc {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Waits for a printed line that holds `text`. */
  line(text: string, what: string, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

function inNamespace(ns: string, command: string[], env: Record<string, string>): Proc {
  const child = spawn("ip", ["netns", "exec", ns, ...command], {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
  });
  children.push(child);
  const lines: string[] = [];
  let wake: (() => void) | undefined;
  const collect = (stream: NodeJS.ReadableStream) =>
    createInterface({ input: stream }).on("line", (text) => {
      lines.push(text);
      wake?.();
    });
  collect(child.stdout);
  collect(child.stderr);
  const exit = new Promise<void>((r) => child.once("exit", () => r()));
  return {
    child,
    lines,
    async line(text, what, ms = 60_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = lines.find((l) => l.includes(text));
        if (hit) return hit;
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`no ${what} in ${ns}; saw:\n${lines.slice(-30).join("\n")}`);
        }
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 200);
        });
      }
    },
    async stop() {
      if (child.exitCode !== null || child.pid === undefined) return;
      process.kill(-child.pid, "SIGTERM");
      const late = setTimeout(() => {
        if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
      }, 5000);
      await exit;
      clearTimeout(late);
    },
  };
}

/** A page driven through test/netns_page.ts; each call waits for the driver's answer. */
function pageIn(ns: string) {
  const proc = inNamespace(
    ns,
    [process.execPath, "--import", "tsx", path.join(root, "test", "netns_page.ts")],
    {},
  );
  let next = 1;
  return {
    proc,
    ready: () => proc.line('"ready":true', "browser start"),
    async do(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
      const id = next++;
      proc.child.stdin.write(`${JSON.stringify({ id, op, ...args })}\n`);
      const text = await proc.line(`{"id":${id},`, `answer to ${op} ${JSON.stringify(args)}`, 90_000);
      const answer = JSON.parse(text) as { ok: boolean; value?: unknown; error?: string };
      if (!answer.ok) {
        const seen = proc.lines.filter((l) => l.includes('"console"')).slice(-20);
        const more = onFailure.map((f) => f()).join("\n");
        throw new Error(
          `${op} ${JSON.stringify(args)} in ${ns}: ${answer.error}\npage said:\n${seen.join("\n")}\n${more}`,
        );
      }
      return answer.value;
    },
  };
}

/** Extra lines for a failure report. */
const onFailure: Array<() => string> = [];

const onboarded = {
  lang: { t: "s", v: "en" },
  mobileOnboarded: { t: "b", v: true },
  mobileTipsDone: { t: "b", v: true },
};

const peerRow = (name: string) =>
  `[data-platform-icon]:has([data-testid="nearby-peer-name"]:text-is("${name}"))`;
const live = '[data-testid="m-session"][data-phase="live"]';
const ready = '[data-testid="m-status"] [data-key="mobile.home.ready"]';

describe.skipIf(!available)("nearby between two machines running the start command", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "pemo-netns-"));
  });

  afterAll(async () => {
    stopAll();
    await new Promise((r) => setTimeout(r, 300));
    removeNamespaces();
    await rm(dir, { recursive: true, force: true });
    // The start command built the app for this test's signaling address; leave the plain build.
    const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: "production" };
    delete env.VITE_PEMO_SERVER;
    delete env.VITE_PEMO_SERVICE_KEY;
    spawnSync(process.execPath, ["--import", "tsx", path.join(root, "scripts", "build.ts")], {
      cwd: root,
      env,
      stdio: "ignore",
      timeout: 120_000,
    });
  });

  it("finds the host by its nearby name, holds a session, holds another with both services stopped, and is gone once hidden", async () => {
    // Each page uses a signaling service of its own machine; both share one key, so the two
    // builds of the start command are the same app.
    const sigA = path.join(dir, "sig-a");
    const sigB = path.join(dir, "sig-b");
    const key = await servicePublicKeyText(sigA);
    await mkdir(sigB, { recursive: true, mode: 0o700 });
    await copyFile(path.join(sigA, serviceKeyFileName), path.join(sigB, serviceKeyFileName));
    const service = (ns: string, data: string) =>
      inNamespace(ns, [process.execPath, "--import", "tsx", path.join(root, "service", "main.ts")], {
        PORT: String(signalingPort),
        PEMO_DATA_DIR: data,
        PEMO_NEARBY: "off",
        // Signaling only: no app of its own, so no build made elsewhere for another key is checked.
        PEMO_DIST_DIR: path.join(data, "no-app"),
      });
    const start = (ns: string, data: string) =>
      inNamespace(ns, ["npm", "start"], {
        // The build a user gets; the test runner's own mode would make a development build.
        NODE_ENV: "production",
        PORT: String(appPort),
        PEMO_DATA_DIR: data,
        VITE_PEMO_SERVER: `ws://127.0.0.1:${signalingPort}/ws`,
        VITE_PEMO_SERVICE_KEY: key,
      });
    const signalingA = service(nsA, sigA);
    const signalingB = service(nsB, sigB);
    await signalingA.line("Pemo is running", "signaling service");
    await signalingB.line("Pemo is running", "signaling service");
    // One after the other: both builds write the same files.
    const appA = start(nsA, path.join(dir, "app-a"));
    await appA.line("Pemo is running", "start command", 120_000);
    const appB = start(nsB, path.join(dir, "app-b"));
    await appB.line("Pemo is running", "start command", 120_000);

    onFailure.push(
      () =>
        `host's start command:\n${appA.lines.slice(-30).join("\n")}\ntechnician's:\n${appB.lines.slice(-30).join("\n")}`,
    );
    const host = pageIn(nsA);
    const tech = pageIn(nsB);
    await Promise.all([host.ready(), tech.ready()]);
    const url = `http://127.0.0.1:${appPort}/`;
    await host.do("open", { url, prefs: onboarded });
    await tech.do("open", {
      url,
      prefs: {
        ...onboarded,
        nearby_visible_v1: { t: "b", v: true },
        nearby_name_v1: { t: "s", v: "Tech B" },
      },
    });
    await host.do("visible", { sel: ready });
    // The host's owner switches visibility on in the settings and names the device.
    await host.do("click", { sel: 'role=button[name="Settings"]' });
    await host.do("click", { sel: '[data-testid="nearby-visible"] [role="switch"]' });
    await host.do("fill", { sel: '[data-testid="nearby-name"]', text: "Host A" });
    await host.do("click", { sel: 'role=button[name="Home"]' });

    // The technician's section announces the new device, then lists it by its nearby name.
    await tech.do("visible", { sel: '[data-testid="nearby-notice"]' });
    await tech.do("click", { sel: '[data-testid="nearby-notice"] button.q-text-button' });
    await tech.do("visible", { sel: peerRow("Host A") });

    const session = async () => {
      await tech.do("click", { sel: `${peerRow("Host A")} button` });
      await host.do("visible", { sel: '[data-testid="m-request-sheet"]' });
      await host.do("click", { sel: '[data-testid="m-req-allow"]' });
      await tech.do("visible", { sel: live });
      expect(await tech.do("picture")).toBeGreaterThan(0);
      // The owner stops sharing; the technician's page shows the end and goes home.
      await host.do("click", { sel: '[data-testid="m-share-stop"]' });
      await tech.do("visible", { sel: '[data-testid="m-session-ended"]' });
      await tech.do("click", { sel: '[data-testid="m-ended-done"]' });
      await tech.do("visible", { sel: '[data-testid="m-home"]' });
    };
    await session();

    await Promise.all([signalingA.stop(), signalingB.stop()]);
    await host.do("gone", { sel: ready });
    await tech.do("visible", { sel: peerRow("Host A") });
    await session();

    // Visibility off: the advert goes from the technician's list, and the host's start command
    // neither listens on the network nor keeps a multicast DNS socket. (Chromium keeps its own,
    // for the local names of its WebRTC candidates.)
    const ss = (...args: string[]) =>
      spawnSync("ip", ["netns", "exec", nsA, "ss", "-Hnp", ...args], { encoding: "utf8" }).stdout;
    const listeners = () =>
      (ss("-lt", "src", addrA) + ss("-lu", "sport", "=", ":5353"))
        .split("\n")
        .filter((l) => l.trim() !== "" && !/chrom/i.test(l))
        .join("\n");
    expect(listeners()).not.toBe("");
    await host.do("click", { sel: 'role=button[name="Settings"]' });
    await host.do("click", { sel: '[data-testid="nearby-visible"] [role="switch"]' });
    await tech.do("gone", { sel: peerRow("Host A") });
    // The browse ends after the withdrawal the technician has just heard.
    for (let i = 0; i < 50 && listeners() !== ""; i++) await new Promise((r) => setTimeout(r, 100));
    expect(listeners()).toBe("");

    expect(await host.do("errors")).toEqual([]);
    expect(await tech.do("errors")).toEqual([]);
  }, 300_000);
});

// The service as its own process (what `npm run service` starts), for tests that kill it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  readonly pid: number;
  readonly url: string;
  readonly wsUrl: string;
  readonly adminUrl: string;
  readonly output: () => string;
  /** Waits until the output (from the start on) matches. */
  untilOutput(pattern: RegExp): Promise<void>;
  /** Sends a signal and leaves the process running (SIGHUP, say). */
  signal(signal: NodeJS.Signals): void;
  /** Sends the signal and waits for the process to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServiceProcessOptions {
  /** The network namespace to run in ("ip netns exec" becomes that process). */
  netns?: string;
  /** Hears the output as it comes, before the service listens. */
  onOutput?: (all: string) => void;
  /** Another user to run it as (the test runs as root). */
  as?: { uid: number; gid: number };
}

/** Starts service/main.ts in one Node process (no wrapper that a kill would miss) and waits until it listens. */
export async function startServiceProcess(
  env: Record<string, string>,
  opts: ServiceProcessOptions = {},
): Promise<ServiceProcess> {
  const { netns, onOutput, as } = opts;
  const node = [process.execPath, "--import", "tsx", path.join(root, "service", "main.ts")];
  const [command, ...args] = netns === undefined ? node : ["ip", "netns", "exec", netns, ...node];
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    // No app unless the test builds one: a dist/ left in the project was built for another key.
    env: {
      ...process.env,
      PEMO_NEARBY: "off",
      HOST: "127.0.0.1",
      PEMO_DIST_DIR: path.join(root, ".no-app"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    ...as,
  });
  let out = "";
  const waiters = new Set<() => void>();
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 60_000);
    const seen = (d: Buffer) => {
      out += d.toString();
      onOutput?.(out);
      for (const w of waiters) w();
      if (/Pemo is running at/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (d: Buffer) => {
      out += d.toString();
      onOutput?.(out);
      for (const w of waiters) w();
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited:\n${out}`));
    });
  });
  // The address the service printed, so that a TLS service reads as https.
  const url = /Pemo is running at (\S+?)\/ /.exec(out)?.[1] ?? `http://127.0.0.1:${env.PORT}`;
  return {
    pid: child.pid as number,
    url,
    wsUrl: `${url.replace(/^http/, "ws")}/ws`,
    adminUrl: /operator calls on (\S+?)\/admin\//.exec(out)?.[1] ?? `http://127.0.0.1:${env.PEMO_ADMIN_PORT}`,
    output: () => out,
    untilOutput(pattern) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(out)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${pattern} in:\n${out}`));
        }, 30_000);
        waiters.add(check);
        check();
      });
    },
    signal(signal) {
      child.kill(signal);
    },
    async kill(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** The service process on free ports with a data folder of its own; `stop` ends it and removes the folder. */
export async function startThrowawayService(
  env: Record<string, string> = {},
): Promise<ServiceProcess & { port: number; adminPort: number; stop(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-service-"));
  try {
    // The service binds port 0 itself and prints what it got: no port picked here can be taken
    // by another test before the service binds it.
    const svc = await startServiceProcess({ PORT: "0", PEMO_ADMIN_PORT: "0", PEMO_DATA_DIR: dir, ...env });
    return {
      ...svc,
      port: Number(new URL(svc.url).port),
      adminPort: Number(new URL(svc.adminUrl).port),
      async stop() {
        await svc.kill();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

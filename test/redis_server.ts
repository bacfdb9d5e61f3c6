// A throwaway Redis for tests: Debian's redis-server on a Unix socket in a temporary folder, with
// no TCP port and nothing saved to disk, stopped and removed by stop().
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";

export interface RedisServer {
  /** unix:///… address of the socket */
  readonly url: string;
  stop(): Promise<void>;
}

/** Why Redis tests cannot run here, or undefined when they can. */
export function redisUnavailable(): string | undefined {
  const found = spawnSync("redis-server", ["--version"], { stdio: "ignore", timeout: 10_000 });
  return found.status === 0 ? undefined : "redis-server is not installed (Debian package redis-server)";
}

export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(path.join(tmpdir(), "pemo-redis-"));
  const socket = path.join(dir, "redis.sock");
  const child: ChildProcess = spawn(
    "redis-server",
    ["--port", "0", "--unixsocket", socket, "--unixsocketperm", "700", "--save", "", "--appendonly", "no"],
    { cwd: dir, stdio: "ignore" },
  );
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  for (let waited = 0; !existsSync(socket); waited += 20) {
    if (exited || waited > 20_000) {
      child.kill("SIGKILL");
      await rm(dir, { recursive: true, force: true });
      throw new Error("redis-server did not start");
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    url: `unix://${socket}`,
    async stop() {
      if (!exited) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

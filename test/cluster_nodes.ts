// Service nodes of one cluster for tests: each on its own loopback ports, all on one PostgreSQL
// database, one Redis and one signing key. In this process, or as a child process that a test can
// kill outright.
import { mkdtemp } from "node:fs/promises";
import * as path from "node:path";
import { type RunningService, startService } from "../service/server";
import { freePort, type ServiceProcess, startServiceProcess } from "./service_process";

export interface ClusterSetup {
  databaseUrl: string;
  redisUrl: string;
  /** The CA of a rediss:// server. */
  redisCaFile?: string;
  /** Where the nodes' data folders go. */
  dir: string;
  /** Host names (with port) the nodes answer for besides their own, e.g. a front address. */
  publicHosts?: string[];
}

export const keyFile = (setup: ClusterSetup) => path.join(setup.dir, "service_key.json");

export async function startNode(setup: ClusterSetup): Promise<RunningService> {
  return startService({
    port: 0,
    dataDir: await mkdtemp(path.join(setup.dir, "node-")),
    databaseUrl: setup.databaseUrl,
    redisUrl: setup.redisUrl,
    serviceKeyFile: keyFile(setup),
    publicHosts: setup.publicHosts && ((port) => [`127.0.0.1:${port}`, ...(setup.publicHosts ?? [])]),
    cluster: { heartbeatMs: 200, lapseMs: 1500, redisCaFile: setup.redisCaFile },
  });
}

/** A node as its own process (`npm run service`), started as an operator would; a test may kill it. */
export async function startChildNode(setup: ClusterSetup): Promise<ServiceProcess> {
  const port = await freePort();
  return startServiceProcess({
    PORT: String(port),
    PEMO_ADMIN_PORT: String(await freePort()),
    PEMO_DATA_DIR: await mkdtemp(path.join(setup.dir, "child-")),
    PEMO_DATABASE_URL: setup.databaseUrl,
    PEMO_REDIS_URL: setup.redisUrl,
    PEMO_REDIS_CA_FILE: setup.redisCaFile ?? "",
    PEMO_SERVICE_KEY_FILE: keyFile(setup),
    PEMO_PUBLIC_HOSTS: setup.publicHosts ? [`127.0.0.1:${port}`, ...setup.publicHosts].join(",") : "",
  });
}

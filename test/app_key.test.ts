// The app and its service with one key: `npm run build` builds for the key the service will sign
// with, and the service refuses to serve an app built for another one.
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../scripts/build";
import { buildRecordName, builtForAnotherKey, writeBuildRecord } from "../service/build_key";
import { servicePublicKeyText } from "../service/status";
import { freePort, startServiceProcess } from "./service_process";

let dir: string;
let app: string;
/**
 * A function because dir is not set until beforeAll has run.
 */
const keyFile = () => path.join(dir, "keys", "one.json");

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pemo-appkey-"));
  app = path.join(dir, "app");
  // Built as an operator of several nodes does: the key named by PEMO_SERVICE_KEY_FILE.
  await buildApp({
    outDir: app,
    env: { PEMO_SERVICE_KEY_FILE: keyFile(), PEMO_DATA_DIR: path.join(dir, "x") },
  });
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>) {
  const port = await freePort();
  const adminPort = await freePort();
  // The passed environment comes last and so overrides the defaults; the test with an app of its
  // own swaps PEMO_DIST_DIR that way.
  return startServiceProcess({
    PORT: String(port),
    PEMO_ADMIN_PORT: String(adminPort),
    PEMO_DIST_DIR: app,
    ...env,
  });
}

describe("one key for the app and its service", () => {
  it("builds the app with the key the service signs with", async () => {
    const key = await servicePublicKeyText(dir, keyFile());
    // Which script holds the key depends on how the build splits the code, so all scripts are read
    // and one match is enough.
    const scripts = (await readdir(path.join(app, "assets"))).filter((f) => f.endsWith(".js"));
    const texts = await Promise.all(scripts.map((f) => readFile(path.join(app, "assets", f), "utf8")));
    expect(texts.some((t) => t.includes(key))).toBe(true);
    expect(JSON.parse(await readFile(path.join(app, buildRecordName), "utf8"))).toEqual({ serviceKey: key });
  });

  it("starts with the key the app was built for, and serves it", async () => {
    // The data folder is a new one without a key; the key file named beside it is what makes the
    // service match the app.
    const svc = await start({ PEMO_SERVICE_KEY_FILE: keyFile(), PEMO_DATA_DIR: path.join(dir, "same") });
    try {
      const res = await fetch(`${svc.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<html");
    } finally {
      await svc.kill();
    }
  }, 90_000);

  it.each([
    ["its data folder's own key", {}],
    ["another key file", { PEMO_SERVICE_KEY_FILE: "other.json" }],
  ])(
    "refuses to start with %s, naming the command that rebuilds",
    async (_n, env) => {
      const data = await mkdtemp(path.join(dir, "data-"));
      // Places other.json inside this case's own data folder. With no entry, PEMO_SERVICE_KEY_FILE
      // stays undefined and the folder's own key is used instead.
      const named = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, path.join(data, v)]));
      // A key of its own already there: another one than the app's.
      await servicePublicKeyText(data, named.PEMO_SERVICE_KEY_FILE);
      // Turns the outcome into text: a refusal gives the error's message, an unexpected start
      // gives an empty string, which fails the matches below. The service is stopped in that case
      // so that no process outlives the test.
      const refused = await start({ PEMO_DATA_DIR: data, ...named }).then(
        async (svc) => {
          await svc.kill();
          return "";
        },
        (e: Error) => e.message,
      );
      expect(refused).toMatch(/built for the service key .* but this service signs with/);
      expect(refused).toContain("npm run build");
    },
    90_000,
  );

  it("asks for the old key back when a restore left it behind, and makes no new one", async () => {
    // Unlike the cases above, this folder holds no key at all. A freshly made one couldn't match
    // the app either and would hide that the old file needs restoring, so the folder must stay
    // without it.
    const data = await mkdtemp(path.join(dir, "data-"));
    const refused = await start({ PEMO_DATA_DIR: data }).then(
      async (svc) => {
        await svc.kill();
        return "";
      },
      (e: Error) => e.message,
    );
    expect(refused).toMatch(
      /^pemo: not started: .*service_key\.json is missing, .*put the old service_key\.json back/m,
    );
    expect(await readdir(data)).not.toContain("service_key.json");
  }, 90_000);

  it("refuses an app built without a record of its key", async () => {
    const data = await mkdtemp(path.join(dir, "data-"));
    const old = path.join(dir, "old");
    // Built from the same data folder the service then uses, so the missing record is the reason
    // for refusing, not a different key.
    await buildApp({ outDir: old, env: { PEMO_DATA_DIR: data } });
    await unlink(path.join(old, buildRecordName));
    const refused = await start({ PEMO_DATA_DIR: data, PEMO_DIST_DIR: old }).then(
      async (svc) => {
        await svc.kill();
        return "";
      },
      (e: Error) => e.message,
    );
    expect(refused).toContain("an unknown service key");
    expect(refused).toContain("npm run build");
  }, 120_000);

  it("lets an app built for another signaling service be served by one with any key", async () => {
    const other = path.join(dir, "other-server");
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, "index.html"), "<html></html>");
    await writeBuildRecord(other, "their-key", "wss://signal.example.org/ws");
    // A build recorded with another signaling address doesn't depend on this service's key, so the
    // difference is accepted. Writing the record again without the address brings the refusal back
    // for the same pair of keys.
    expect(await builtForAnotherKey(other, "our-key")).toBeUndefined();
    await writeBuildRecord(other, "their-key");
    expect(await builtForAnotherKey(other, "our-key")).toContain("npm run build");
  });
});

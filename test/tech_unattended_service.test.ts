/*
 * Runs real technician sessions against a service started in this process on a temporary data
 * directory, with scripted hosts registered on the same service. Each test joins a host, waits
 * until the session is pending, and then sends offers whose values come from a TestHost bound to
 * that session's id. The first test takes one host through a wrong password, a right one and a
 * later sign-in as a remembered device. The second holds a key derivation open across two sessions
 * of one TechSession. The service and its key are shared by both tests, while hosts and sessions
 * are closed after each.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/server";
import { b64u, Kdf, masterKey } from "../src/account/account_crypto";
import { AppSettings } from "../src/app/settings";
import { NetProxy } from "../src/core/net_proxy";
import { SecretBox } from "../src/core/secret_box";
import { serviceKeyFromText } from "../src/core/service_status";
import type { JsonObject } from "../src/core/signaling";
import { uaScalarFromKey } from "../src/core/unattended_proto";
import { MemorySecretStore } from "../src/platform/memory/memory_secret_store";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_store";
import { NodeKdfRunner } from "../src/platform/node/node_kdf_runner";
import { nodeWebSocketOpener } from "../src/platform/node/node_web_socket";
import { TechSession } from "../src/tech/tech_session";
import {
  rememberedHostsKey,
  type UaHelper,
  UaHelperFactory,
  UaHelperState,
} from "../src/tech/unattended_helper";
import { TestHost, type TestPw } from "./ua_test_host";
import { ScriptedHost, until } from "./scripted_host";

let svc: RunningService;
let dir: string;
let serviceKey: Uint8Array;
/**
 * Taken when the module loads, before beforeAll replaces the static opener, so that afterAll can
 * put the earlier one back.
 */
const savedOpener = NetProxy.opener;
/**
 * Sessions push their own closers here, and ScriptedHost.register is handed the same array.
 */
const open: Array<{ close(): void }> = [];

beforeAll(async () => {
  NetProxy.opener = nodeWebSocketOpener;
  dir = await mkdtemp(path.join(tmpdir(), "pemo-tech-ua-"));
  // Port 0 lets the system pick a free port, so every address below is read from `svc`.
  svc = await startService({ port: 0, dataDir: dir });
  const status = (await (await fetch(`${svc.adminUrl}/admin/status`)).json()) as { publicKey: string };
  serviceKey = serviceKeyFromText(status.publicKey) as Uint8Array;
});

afterEach(() => {
  // splice(0) empties the list as it hands over the closers, so the next test starts with none
  // left over.
  for (const o of open.splice(0)) o.close();
});

afterAll(async () => {
  NetProxy.opener = savedOpener;
  // The service stops before its data directory is deleted under it.
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

describe("unattended access through the service", () => {
  it("admits by password with the key derived on a worker, then as a remembered device", async () => {
    const prefs = new MemoryPreferenceStore();
    const secrets = new MemorySecretStore();
    const factory = new UaHelperFactory(prefs, new SecretBox(secrets), { kdfRunner: new NodeKdfRunner() });
    const settings = new AppSettings(prefs, { builtInServerUrl: svc.wsUrl });
    // Each call makes a new session over the same factory, preferences and secrets. That shared
    // storage is how the second session can prove a device remembered during the first.
    const session = () => {
      const s = new TechSession("Tech", settings, svc.wsUrl, {
        fromId: "2000000011",
        fromKey: "techkey-abcdefghijklmnop",
        unattended: factory,
        serviceKey,
        random: () => 0,
        log: () => {},
      });
      open.push({ close: () => s.dispose() });
      return s;
    };
    const helperOf = (s: TechSession) => s.ua as UaHelper;

    // scrypt needs 128·n·r bytes, here 128·32768·8 = 32 MiB, and p = 3 triples the work. The test
    // derives the key once itself and the helper derives again per password, hence the long
    // timeout.
    const kdf = Kdf.fromJson({ alg: "scrypt", n: 32768, r: 8, p: 3 }) as Kdf;
    const salt = new Uint8Array(16).fill(3);
    const w = uaScalarFromKey(masterKey("unattended pässword", salt, kdf));

    const host = await ScriptedHost.register(
      svc.wsUrl,
      "1000000011",
      { deviceName: "Office PC", capabilities: { screen: true } },
      open,
    );
    const s = session();
    await s.join("1000000011");
    const request = await host.next("session.request");
    const sid = request.sessionId as string;
    await until(() => s.phase === "pending", "pending");
    // The session id goes into the transcript that both sides confirm, so a responder only fits
    // the session it was made for.
    const responder = new TestHost(w, sid, { hid: "office-pc", kdf: kdf.toJson(), salt: b64u(salt) });

    host.auth(sid, responder.offer({ left: 3 }) as JsonObject);
    await until(() => helperOf(s)?.state === UaHelperState.ready, "ready");
    // The helper made at pending was swapped for one with the loaded key.
    expect(helperOf(s).canRemember).toBe(true);

    s.submitPassword("wrong one", false);
    // Checked without waiting: the state has to change during submitPassword itself, before any
    // reply can arrive.
    expect(helperOf(s).state).toBe(UaHelperState.working);
    const wrong = (await host.next("session.auth")).data as unknown as TestPw;
    expect(responder.answer(wrong)).toEqual({ a: "no" });
    // renew() replaces y, nh and pB, and the message carries the new nh and pB to the helper.
    // Without them the next attempt would name the old nh, and answer() would refuse even the
    // right password.
    host.auth(sid, { a: "no", left: 2, ...responder.renew() });
    await until(() => helperOf(s).state === UaHelperState.wrong, "wrong");
    expect(helperOf(s).attemptsLeft).toBe(2);

    // The same password with its "ä" typed as "a" plus a combining U+0308. It reaches the same w
    // only if both spellings are normalised alike before derivation.
    s.submitPassword("unattended pa\u0308ssword", true);
    const pw = (await host.next("session.auth", 2)).data as unknown as TestPw;
    expect(pw.rem?.name).toBe("Tech · Pemo Android");
    // A forged success in between changes nothing.
    host.auth(sid, { a: "ok", cB: b64u(new Uint8Array(32)), rem: true });
    // Besides computing the genuine cB, answer() checks the remember request and stores the
    // device's public key in rememberedKeys, which the second session relies on.
    host.auth(sid, responder.answer(pw) as JsonObject);
    await until(() => helperOf(s).state === UaHelperState.ok, "ok");
    expect(prefs.getStringList(rememberedHostsKey)).toEqual(["office-pc"]);
    // The device's secret belongs in the secret store alone, so its stored value must not turn up
    // among the preference strings.
    expect(JSON.stringify(prefs.keys().map((k) => [k, prefs.getString(k)]))).not.toContain(
      [...secrets.values.values()][0],
    );

    // The owner's side lets the session on; the exchange is over.
    host.send({ type: "session.decision", sessionId: sid, accept: true, granted: ["view"] });
    await until(() => s.phase === "connecting", "connecting");
    s.end();

    // Next session to the same host: the proof goes out by itself.
    const s2 = session();
    await s2.join("1000000011");
    const request2 = await host.next("session.request", 2);
    const sid2 = request2.sessionId as string;
    await until(() => s2.phase === "pending", "pending again");
    // Same w and hid, but a fresh nh and the new session id, so a signature from the first session
    // would not verify here. The remembered keys are copied over because each TestHost starts with
    // an empty set.
    const again = new TestHost(w, sid2, { hid: "office-pc", kdf: kdf.toJson(), salt: b64u(salt) });
    for (const pk of responder.rememberedKeys) again.rememberedKeys.add(pk);
    // The host still holds the first session's two session.auth messages, so the wait below asks
    // for one more than it has now.
    const before = host.of("session.auth").length;
    host.auth(sid2, again.offer() as JsonObject);
    const dev = (await host.next("session.auth", before + 1)) as JsonObject;
    expect(dev.sessionId).toBe(sid2);
    expect(again.checkDevice(dev.data as JsonObject)).toBe(true);
    expect(helperOf(s2).state).toBe(UaHelperState.working);
    host.auth(sid2, { a: "ok", how: "dev" });
    await until(() => helperOf(s2).state === UaHelperState.ok, "ok by device");
    expect(helperOf(s2).acceptedByDevice).toBe(true);
    // An "off" from the host clears the helper even after it has been accepted.
    host.auth(sid2, { a: "off" });
    await until(() => helperOf(s2).state === UaHelperState.none, "off");
  }, 30_000);

  it("lets a derivation that outlives the pending request finish without sending into the next session", async () => {
    // Does nothing until deriveKey runs and swaps in its promise's resolver, so the test must see
    // `deriving` turn true before it calls this.
    let release: (k: Uint8Array) => void = () => {};
    let deriving = false;
    const factory = new UaHelperFactory(new MemoryPreferenceStore(), new SecretBox(new MemorySecretStore()), {
      deriveKey: () => {
        deriving = true;
        return new Promise((res) => (release = res));
      },
    });
    const settings = new AppSettings(new MemoryPreferenceStore(), { builtInServerUrl: svc.wsUrl });
    const s = new TechSession("Tech", settings, svc.wsUrl, {
      unattended: factory,
      serviceKey,
      log: () => {},
    });
    open.push({ close: () => s.dispose() });
    const host = await ScriptedHost.register(
      svc.wsUrl,
      "1000000012",
      { deviceName: "Office PC", capabilities: { screen: true } },
      open,
    );
    await s.join("1000000012");
    const sid = (await host.next("session.request")).sessionId as string;
    await until(() => s.phase === "pending", "pending");
    // The scalar and salt need not match "pw": this responder only makes offers and never checks
    // an answer.
    const responder = new TestHost(7n, sid, { kdf: { alg: "scrypt", n: 32768, r: 8, p: 3 }, salt: "AAAA" });
    host.auth(sid, responder.offer() as JsonObject);
    await until(() => (s.ua as UaHelper | undefined)?.state === UaHelperState.ready, "ready");
    // Kept because the next join gives `s.ua` a new helper, while the unfinished derivation still
    // belongs to this one.
    const stale = s.ua as UaHelper;
    s.submitPassword("pw", false);
    await until(() => deriving, "derivation started");

    // The request ends on the host's side (as it does when it times out) while the key is derived.
    host.send({ type: "session.end", sessionId: sid });
    await until(() => s.phase === "ended", "ended");
    await s.join("1000000012");
    const sid2 = (await host.next("session.request", 2)).sessionId as string;
    // The session id is compared too, so that the wait ends on the new request and not on the
    // earlier one.
    await until(() => s.phase === "pending" && s.sessionId === sid2, "pending again");
    expect(s.ua).not.toBe(stale);

    // Finishes the old derivation while the second session is already pending, the moment at which
    // a late send could go astray.
    release(new Uint8Array(32).fill(5));
    await until(() => stale.run !== undefined, "stale attempt done");
    // Its "pw" names the old session, which the service no longer relays: the next message on the
    // same socket is the first that the host hears.
    host.auth(sid2, responder.offer({ locked: 5000 }) as JsonObject);
    await until(() => (s.ua as UaHelper).state === UaHelperState.locked, "locked");
    (s.ua as UaHelper).again();
    await host.next("session.auth");
    // Compares the whole list: a password message from the stale attempt would appear as an extra
    // entry ahead of "again".
    expect(host.of("session.auth")).toEqual([
      { type: "session.auth", sessionId: sid2, data: { a: "again" } },
    ]);
  }, 30_000);
});

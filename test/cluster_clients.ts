// The clients of the cluster tests: sockets closed after each test, numbers unique to the run,
// hosts that register with their own key, and requests by number.
import { afterEach, expect } from "vitest";
import { Client, type Msg } from "./ws_client";

/** Opens sockets (from `from`, another loopback address, when given) that close after each test. */
export function clientPool(): (url: string, from?: string) => Promise<Client> {
  const open: Client[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  return async (url, from) => {
    const c = await Client.open(url, from);
    open.push(c);
    return c;
  };
}

/** Device numbers starting with `lead`, unique to this process. */
export function numbers(lead: string): () => string {
  let seq = 0;
  return () => `${lead}${String(process.pid % 1e5).padStart(5, "0")}${String(++seq).padStart(4, "0")}`;
}

export const keyOf = (n: string) => `key_${n}_abcdefghijklmnop`;

/** The hello of a host registering under `id`, with capabilities given or none. */
export function helloMsg(id: string, capabilities?: Record<string, boolean>): Msg {
  const hello: Msg = {
    type: "host.hello",
    v: 1,
    deviceName: "Phone",
    platform: "android",
    deviceId: id,
    deviceKey: keyOf(id),
  };
  if (capabilities) hello.capabilities = capabilities;
  return hello;
}

/** A host registered under `id` on the socket, with capabilities given or none. */
export async function registerHost(
  c: Client,
  id: string,
  capabilities?: Record<string, boolean>,
): Promise<void> {
  c.send(helloMsg(id, capabilities));
  expect(await c.next()).toMatchObject({ type: "host.device", ok: true, deviceId: id });
}

export const joinMsg = (code: string, extra: Msg = {}): Msg => ({
  type: "tech.join",
  v: 1,
  code,
  name: "Sam",
  requested: ["view", "control"],
  ...extra,
});

/**
 * A host (screen and input) on `hostUrl` under `id`, a technician on `techUrl`, and their accepted
 * session; the owner grants view and files, of which the host can serve view.
 */
export async function acceptedSession(
  open: (url: string) => Promise<Client>,
  hostUrl: string,
  techUrl: string,
  id: string,
) {
  const h = { c: await open(hostUrl), id };
  await registerHost(h.c, id, { screen: true, input: true });
  const t = await open(techUrl);
  t.send(joinMsg(id));
  const p = await t.next();
  expect(p).toMatchObject({ type: "session.pending", host: { deviceId: id, deviceName: "Phone" } });
  const sessionId = p.sessionId as string;
  expect(await h.c.next()).toMatchObject({ type: "session.request", sessionId, tech: { name: "Sam" } });
  h.c.send({ type: "session.decision", sessionId, accept: true, granted: ["view", "files"] });
  const ha = await h.c.next();
  const ta = await t.next();
  expect(ha).toMatchObject({ type: "session.accepted", role: "host", granted: ["view"] });
  expect(ta).toMatchObject({
    type: "session.accepted",
    role: "tech",
    granted: ["view"],
    peer: { deviceName: "Phone" },
  });
  return { h, t, sessionId, techToken: ta.resumeToken as string, hostToken: ha.resumeToken as string };
}

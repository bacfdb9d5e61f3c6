// A requester that keeps an unattended host busy by withdrawing each request just before it runs
// out, against the real service process: withdrawn after a few seconds it waits as one whose
// request timed out, while a request withdrawn at once (a wrong number) costs nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, Client as WsClient } from "./ws_client";
import { startThrowawayService } from "./service_process";

let svc: Awaited<ReturnType<typeof startThrowawayService>>;

beforeAll(async () => {
  svc = await startThrowawayService();
}, 90_000);

afterAll(async () => {
  await svc?.stop();
});

/** How long a request must have been pending for its withdrawal to count. */
const heldAfterMs = 5_000;

async function host(number: string): Promise<Client> {
  const h = await WsClient.open(svc.wsUrl, "127.0.11.1");
  h.send({
    type: "host.hello",
    v: 1,
    deviceId: number,
    deviceKey: `key_${number}_abcdefghij`,
    allowId: true,
  });
  await h.nextOf("host.device");
  return h;
}

/** Asks for a session; the pending session's id, or the error the service answered. */
async function ask(tech: Client, number: string): Promise<{ sessionId?: string; error?: unknown }> {
  tech.send({ type: "tech.join", v: 1, code: number, name: "Tech", requested: ["view"] });
  for (;;) {
    const m = await tech.next();
    if (m.type === "session.pending") return { sessionId: m.sessionId as string };
    if (m.type === "error") return { error: m };
  }
}

const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("requests withdrawn by their requester", () => {
  it.each([
    [
      "with session.end",
      "2000000001",
      "127.0.12.1",
      async (t: Client, id: string) => t.send({ type: "session.end", sessionId: id }),
    ],
    ["by closing the socket", "2000000002", "127.0.12.2", async (t: Client) => t.close()],
  ])(
    "are held %s once they kept the host a while, never at once",
    async (_how, number, from, withdraw) => {
      const h = await host(number);
      let tech = await WsClient.open(svc.wsUrl, from);
      // A slip, withdrawn at once: asking again is fine.
      const slip = await ask(tech, number);
      expect(slip.sessionId).toBeDefined();
      tech.send({ type: "session.end", sessionId: slip.sessionId });
      await h.nextOf("session.ended");
      const real = await ask(tech, number);
      expect(real.sessionId).toBeDefined();
      await h.nextOf("session.request");
      // Held past the few seconds, then withdrawn: the next ask waits as after a timeout.
      await realSleep(heldAfterMs + 300);
      await withdraw(tech, real.sessionId as string);
      await h.nextOf("session.ended");
      if (tech.closed) tech = await WsClient.open(svc.wsUrl, from);
      const again = await ask(tech, number);
      expect(again.error).toMatchObject({ code: "rate_limited", retryAfterMs: expect.any(Number) });
      expect((again.error as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(4 * 60_000);
      await Promise.all([h.close(), tech.close()]);
    },
    60_000,
  );
});

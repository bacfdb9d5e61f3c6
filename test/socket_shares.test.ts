// Many addresses together after the public listener's sockets, against the real service process:
// forty addresses of forty networks each hold their whole share of silent sockets and reopen
// every one the service closes, which together would fill the total; a newcomer still gets the
// app every time.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayService } from "./service_process";

const perAddress = 25;
const total = 1000;
const flooders = 40;
let svc: Awaited<ReturnType<typeof startThrowawayService>>;

beforeAll(async () => {
  svc = await startThrowawayService({
    PEMO_MAX_SOCKETS_PER_ADDR: String(perAddress),
    PEMO_MAX_SOCKETS: String(total),
  });
}, 90_000);

afterAll(async () => {
  await svc?.stop();
}, 60_000);

function get(from: string): Promise<number> {
  return new Promise((resolve) => {
    const r = request(
      { host: "127.0.0.1", port: svc.port, path: "/", localAddress: from, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A socket the service closed at once: no answer.
    r.once("error", () => resolve(0));
    r.end();
  });
}

describe("socket shares", () => {
  it("leaves a newcomer the app while forty addresses hold all the sockets they may", async () => {
    let stopped = false;
    // Every flood socket not yet closed, connected or not.
    const open = new Set<Socket>();
    let opened = 0;
    const dial = (from: string): void => {
      if (stopped) return;
      const s = connect({ port: svc.port, host: "127.0.0.1", localAddress: from });
      open.add(s);
      s.on("error", () => {});
      s.once("connect", () => {
        opened++;
      });
      // Reopened whenever the service closes it, as a flood would.
      s.once("close", () => {
        open.delete(s);
        setTimeout(() => dial(from), 20);
      });
    };
    for (let a = 0; a < flooders; a++) for (let i = 0; i < perAddress; i++) dial(`127.0.${40 + a}.1`);
    try {
      // The flood has asked for every socket it may hold.
      while (opened < flooders * perAddress) await new Promise((r) => setTimeout(r, 20));
      const answers: number[] = [];
      for (let i = 0; i < 10; i++) answers.push(await get("127.0.200.1"));
      expect(answers.filter((s) => s > 0 && s < 500)).toHaveLength(10);
    } finally {
      stopped = true;
      for (const s of open) s.destroy();
    }
  }, 60_000);
});

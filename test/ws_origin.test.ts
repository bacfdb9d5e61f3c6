// Which pages may open /ws, against the real service process: a browser names the page, and only
// the service's own hosts, this machine's loopback names and the origins the operator lists get
// through; a client that names no page (the native apps, the Node platform) always does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startThrowawayService } from "./service_process";

let svc: Awaited<ReturnType<typeof startThrowawayService>>;

beforeAll(async () => {
  svc = await startThrowawayService({
    PEMO_PUBLIC_HOSTS: "pemo.example.org,pemo.example.org:8443",
    PEMO_ALLOWED_ORIGINS: "https://app.example.net",
  });
}, 90_000);

afterAll(async () => {
  await svc?.stop();
});

/** The upgrade's status (101 when it opened), naming a public host and the given page. */
function open(origin: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/ws`, {
      headers: { host: "pemo.example.org" },
      ...(origin === undefined ? {} : { origin }),
    });
    ws.once("open", () => {
      ws.terminate();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

describe("/ws and the page that opens it", () => {
  it.each([
    [undefined, 101],
    ["https://pemo.example.org", 101],
    ["https://pemo.example.org:8443", 101],
    ["https://app.example.net", 101],
    ["http://localhost:5173", 101],
    ["http://127.0.0.1:9999", 101],
    ["https://evil.example", 403],
    ["https://pemo.example.org.evil.example", 403],
    ["https://app.example.net:444", 403],
    ["null", 403],
    ["chrome-extension://abcdef", 403],
  ])("a page of %s gets %i", async (origin, status) => {
    expect(await open(origin)).toBe(status);
  });

  it("refuses to start on an origin it cannot read", async () => {
    await expect(
      startThrowawayService({ PEMO_ALLOWED_ORIGINS: "https://app.example.net/path" }),
    ).rejects.toThrow(/invalid PEMO_ALLOWED_ORIGINS entry/);
  }, 60_000);
});

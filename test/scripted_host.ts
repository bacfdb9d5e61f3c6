// A host socket that speaks the host messages by hand, for tests that drive the real service.
import { WebSocket } from "ws";
import type { JsonObject } from "../src/core/signaling";

/** Polls a condition every 5 ms; fails with `what` after about 20 s. */
export async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 4000; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export class ScriptedHost {
  readonly got: JsonObject[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => this.got.push(JSON.parse(d.toString()) as JsonObject));
  }

  /** Opens a socket, registers `deviceId` with its own key and waits for the service's answer. */
  static async register(
    wsUrl: string,
    deviceId: string,
    hello: { deviceName: string; capabilities: Record<string, boolean> },
    open: Array<{ close(): void }>,
  ): Promise<ScriptedHost> {
    const ws = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const host = new ScriptedHost(ws);
    open.push({ close: () => ws.terminate() });
    host.send({
      type: "host.hello",
      v: 1,
      deviceName: hello.deviceName,
      platform: "android",
      appVersion: "1.1.2",
      capabilities: hello.capabilities,
      noCode: true,
      deviceId,
      deviceKey: `hostkey-${deviceId}-abcdefghijkl`,
      allowId: true,
    });
    await host.next("host.device");
    return host;
  }

  send(m: JsonObject): void {
    this.ws.send(JSON.stringify(m));
  }

  of(type: string): JsonObject[] {
    return this.got.filter((m) => m.type === type);
  }

  async next(type: string, count = 1): Promise<JsonObject> {
    await until(() => this.of(type).length >= count, type);
    return this.of(type)[count - 1];
  }

  auth(sessionId: string, data: JsonObject): void {
    this.send({ type: "session.auth", sessionId, data });
  }
}

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { ConnLimits } from "./conn_limits";

/**
 * The path and query of a request target; undefined when it is none (a malformed URL, "*", an
 * authority). "//a/b" is a path here, never a host.
 */
export function requestUrl(target: string | undefined): URL | undefined {
  let t = target ?? "/";
  try {
    if (!t.startsWith("/")) {
      // The absolute form a proxy may send: only its path and query count.
      const abs = new URL(t);
      if (abs.protocol !== "http:" && abs.protocol !== "https:") return undefined;
      t = abs.pathname + abs.search;
    }
    return new URL(`http://x${t}`);
  } catch {
    return undefined;
  }
}

/** Answers with a JSON body; true, so that a route can end with it. */
export function sendJson(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
  return true;
}

/**
 * The request body, "too_large" as soon as it is known to pass `limit` bytes (from its
 * Content-Length before a byte is read, else at the byte that passes it; the rest is not read),
 * or "broken" when the request fails.
 */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer | "too_large" | "broken"> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) {
    leaveUnread(req);
    return Promise.resolve("too_large");
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= limit) {
        chunks.push(c);
        return;
      }
      stop();
      leaveUnread(req);
      resolve("too_large");
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = () => {
      stop();
      resolve("broken");
    };
    const stop = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/** The request body as text, or undefined when it is over `limit` bytes or the request failed. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const body = await readBodyBytes(req, limit);
  return typeof body === "string" ? undefined : body.toString("utf8");
}

/** Reads no more of this request's body; its connection ends once the answer is out. */
export function leaveUnread(req: IncomingMessage): void {
  // `closeUnreadBodies` hears the pause and marks the answer.
  req.pause();
}

/**
 * Lets `leaveUnread` end this request's connection after the answer: with "connection: close"
 * the client does not reuse it, and instead of Node's prompt destroy (a reset that can take the
 * unread answer with it while the client is still sending) the socket stops reading, sends its
 * FIN and is cut after a moment.
 */
export function closeUnreadBodies(req: IncomingMessage, res: ServerResponse, graceMs = 2000): void {
  req.on("pause", () => {
    if (!req.complete && !res.headersSent) res.setHeader("connection", "close");
  });
  const socket = req.socket;
  res.prependOnceListener("finish", () => {
    if (req.complete || res.getHeader("connection") !== "close") return;
    socket.destroySoon = () => {
      socket.pause();
      socket.end();
      setTimeout(() => socket.destroy(), graceMs).unref();
    };
  });
}

/** Whatever a handler throws ends its own request, never the process. */
export function handled(res: ServerResponse, run: () => Promise<void>): void {
  const failed = () => {
    if (!res.headersSent) res.writeHead(500, { connection: "close" }).end();
    else res.destroy();
  };
  try {
    run().catch(failed);
  } catch {
    failed();
  }
}

export function badRequest(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  res.writeHead(400, { "content-length": 0, connection: "close" }).end();
}

/** Node's HTTP timeouts from the connection limits. */
export function httpOptions(limits: ConnLimits) {
  return {
    requireHostHeader: false,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    // How often those timeouts are checked; Node's default (30 s) would leave them loose.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

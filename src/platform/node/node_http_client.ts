/*
 * Runs one HTTP exchange per call and settles its promise once. A single timer is re-armed as the
 * exchange moves from connecting to the response head and then the body, and the done flag makes
 * later events harmless. Errors of the request, the response and the timer meet in fail, which
 * stops the timer, destroys the request and rejects. The body is collected in memory and handed
 * over whole when the response ends.
 */
import * as http from "node:http";
import * as https from "node:https";
import type { Socket } from "node:net";
import { HttpExchangeError, type HttpClient, type HttpRequest, type HttpResponse } from "../http_client";

/**
 * HTTP over `node:http`/`node:https` with a connection of its own per exchange (no agent, no
 * keep-alive) and separate limits for connecting, the response head and the body. No proxy:
 * the account link goes straight to the service.
 */
export class NodeHttpClient implements HttpClient {
  exchange(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch (e) {
        reject(e);
        return;
      }
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") {
        reject(new HttpExchangeError(`unsupported scheme ${url.protocol}`));
        return;
      }

      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const arm = (ms: number, what: string) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpExchangeError(`${what} timed out`)), ms);
      };
      const finish = () => {
        done = true;
        if (timer !== undefined) clearTimeout(timer);
      };
      const fail = (e: unknown) => {
        if (done) return;
        // Marked done before the destroy, so that events it causes find the exchange already
        // settled.
        finish();
        request.destroy();
        reject(e instanceof Error ? e : new Error(String(e)));
      };

      const headers: Record<string, string | number> = { ...req.headers, connection: "close" };
      if (req.body) headers["content-length"] = req.body.byteLength;
      // URL keeps the brackets of an IPv6 literal, as in [::1], but the connection needs the bare
      // ::1.
      const options: http.RequestOptions = {
        method: req.method,
        hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers,
        agent: false,
      };
      const request = secure ? https.request(options) : http.request(options);

      arm(req.connectTimeoutMs, "connecting");
      request.on("socket", (socket: Socket) => {
        // Connected sockets (a reused one never comes here: there is no agent) go on to the response.
        const connected = () => {
          if (!done) arm(req.responseTimeoutMs, "response");
        };
        // For https the connecting limit covers the TLS handshake too, not just the TCP
        // connection.
        socket.once(secure ? "secureConnect" : "connect", connected);
      });
      request.on("error", fail);
      request.on("response", (res: http.IncomingMessage) => {
        if (done) {
          res.destroy();
          return;
        }
        // Armed once for the whole body, not per chunk, so a server that trickles data still hits
        // the limit.
        arm(req.bodyTimeoutMs, "response body");
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          // With a limit of 100, chunks of 60 and 50 add up to 110 and fail, while exactly 100
          // passes.
          if (size > req.maxBodyBytes) {
            res.destroy();
            fail(new HttpExchangeError("response too long"));
            return;
          }
          chunks.push(c);
        });
        res.on("error", fail);
        res.on("aborted", () => fail(new HttpExchangeError("response aborted")));
        res.on("end", () => {
          if (done) return;
          finish();
          const all = Buffer.concat(chunks);
          // A Buffer can be a view into a larger shared pool, so its offset and length must go
          // along.
          resolve({
            status: res.statusCode ?? 0,
            body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
          });
        });
      });
      request.end(req.body ? Buffer.from(req.body) : undefined);
    });
  }
}

// The operator's view of whether the node is well: GET /admin/health (the process answers),
// GET /admin/ready (503 naming each part that fails: the store, the Redis link, the mail
// transport) and GET /admin/metrics (Prometheus text). POST /admin/mail/test sends a test mail.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AdminRoute, ServiceModule } from "./hub";
import type { ServiceMetrics } from "./metrics";
import { readBody, sendJson } from "./http_util";
import { describeError } from "./describe_error";

/** One part the node needs: answers what fails, or undefined when it is well. */
export interface ReadyCheck {
  readonly name: string;
  check(): Promise<string | undefined>;
}

/** How long a part may take to answer before it counts as failing. */
export const readyBoundMs = 2_000;

/** Runs the checks side by side, each within the bound. */
export async function readiness(
  checks: readonly ReadyCheck[],
  boundMs = readyBoundMs,
): Promise<{ ready: boolean; failing: Record<string, string> }> {
  const failing: Record<string, string> = {};
  await Promise.all(
    checks.map(async (c) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<string>((r) => {
        timer = setTimeout(() => r(`no answer within ${boundMs} ms`), boundMs);
      });
      const why = await Promise.race([c.check().catch((e: unknown) => describeError(e)), late]);
      clearTimeout(timer);
      if (why !== undefined) failing[c.name] = why;
    }),
  );
  return { ready: Object.keys(failing).length === 0, failing };
}

export interface MailTester {
  sendTest(to: string): Promise<void>;
}

function parsedTo(text: string | undefined): unknown {
  try {
    return (JSON.parse(text ?? "") as { to?: unknown } | null)?.to;
  } catch {
    return undefined;
  }
}

export function healthModule(opts: {
  checks: () => readonly ReadyCheck[];
  metrics: ServiceMetrics;
  /** The SMTP mailer; none when mail goes to the outbox. */
  mail?: MailTester;
  boundMs?: number;
}): ServiceModule {
  const admin: AdminRoute = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const get = req.method === "GET" || req.method === "HEAD";
    switch (url.pathname) {
      case "/admin/health":
        if (!get) return false;
        sendJson(res, 200, { ok: true });
        return true;
      case "/admin/ready": {
        if (!get) return false;
        const r = await readiness(opts.checks(), opts.boundMs);
        sendJson(res, r.ready ? 200 : 503, r);
        return true;
      }
      case "/admin/metrics":
        if (!get) return false;
        res
          .writeHead(200, { "content-type": opts.metrics.contentType, "cache-control": "no-store" })
          .end(await opts.metrics.text());
        return true;
      case "/admin/mail/test": {
        if (req.method !== "POST") return false;
        const to = parsedTo(await readBody(req, 4096));
        if (typeof to !== "string" || !/^[^@\s]+@[^@\s]+$/.test(to)) {
          sendJson(res, 400, { error: 'give the address to mail as {"to": "user@example.org"}' });
          return true;
        }
        if (!opts.mail) {
          sendJson(res, 409, { error: "no mail server is set up (PEMO_SMTP_URL); mail waits in the outbox" });
          return true;
        }
        try {
          await opts.mail.sendTest(to);
          sendJson(res, 200, { sent: true });
        } catch (e) {
          sendJson(res, 502, { error: (e as Error).message });
        }
        return true;
      }
      default:
        return false;
    }
  };
  return { name: "health", admin };
}

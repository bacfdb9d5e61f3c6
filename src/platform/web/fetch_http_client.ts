import { HttpExchangeError, type HttpClient, type HttpRequest, type HttpResponse } from "../http_client";

/**
 * HTTP over the browser's `fetch`. fetch does not report the moment of connecting, so the
 * connect and response limits run as one; the body limit starts with the response head.
 * No cookies or cache are involved: the account link authenticates with its own tokens.
 */
export class FetchHttpClient implements HttpClient {
  async exchange(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = "";
    let timer = setTimeout(() => {
      timedOut = "response";
      abort.abort();
    }, req.connectTimeoutMs + req.responseTimeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body ? new Uint8Array(req.body) : undefined,
        signal: abort.signal,
        credentials: "omit",
        cache: "no-store",
        redirect: "error",
      });
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = "response body";
        abort.abort();
      }, req.bodyTimeoutMs);
      const body = await readLimited(res, req.maxBodyBytes, abort);
      return { status: res.status, body };
    } catch (e) {
      if (timedOut) throw new HttpExchangeError(`${timedOut} timed out`);
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readLimited(res: Response, max: number, abort: AbortController): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      abort.abort();
      throw new HttpExchangeError("response too long");
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

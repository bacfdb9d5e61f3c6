// Whether the requester of the request on screen asked this host before, a short while ago: the
// owner's sheet says so, since one requester asking again and again is how a host is kept busy.
import { useMemo } from "react";
import type { SessionRequest } from "../../core/host_controller";

/** How far back an earlier request of the same requester counts. */
export const repeatWindowMs = 30 * 60_000;
const maxRequesters = 64;

interface Seen {
  sessionId: string;
  at: number;
  /** When the same requester asked before this request, if within the window. */
  before: number | undefined;
}

const byHost = new WeakMap<object, Map<string, Seen>>();

/** The requester as far as the host can tell: its verified number, else its name and client. */
function requesterKey(r: SessionRequest): string {
  return r.from !== undefined ? `#${r.from}` : `${r.name}\n${r.client}`;
}

/** Notes the request; when its requester asked this host before within the window, then. */
export function earlierAsk(host: object, r: SessionRequest, now: number): number | undefined {
  let seen = byHost.get(host);
  if (!seen) byHost.set(host, (seen = new Map()));
  const key = requesterKey(r);
  const last = seen.get(key);
  if (last?.sessionId === r.sessionId) return last.before;
  const before = last && now - last.at <= repeatWindowMs ? last.at : undefined;
  seen.delete(key);
  if (seen.size >= maxRequesters) seen.delete(seen.keys().next().value as string);
  seen.set(key, { sessionId: r.sessionId, at: now, before });
  return before;
}

/** The time the requester on screen asked before, noted once per request. */
export function useEarlierAsk(host: object, r: SessionRequest | undefined): number | undefined {
  return useMemo(() => (r ? earlierAsk(host, r, Date.now()) : undefined), [host, r]);
}

// The broker's one way to other nodes. The broker decides, for the message types it handles,
// whether the host or session a message is about is here or elsewhere, and asks its
// `SessionRouter`; status and notice changes go to the other nodes through a `NodeFanout`. A lone
// node runs on `SingleNodeRouter` and `singleNodeFanout`, which know of nothing elsewhere;
// `ClusterRouter` (cluster.ts) is the same port over a bus between nodes.
import type { Conn } from "./hub";

export type Side = "host" | "tech";

/** What another node needs to run an accepted session on: no secrets, only token hashes. */
export interface LiveSession {
  id: string;
  host: { deviceId: string; deviceName: string; platform: string; capabilities: Record<string, boolean> };
  techName: string;
  techAddress: string;
  requested: string[];
  granted: string[];
  forceRelay: boolean;
  hostHash: string;
  techHash: string;
}

/** What a router may ask of this node's broker. */
export interface LocalSessions {
  /**
   * Handles a frame that a client of another node sent to a host or session here; `conn` stands
   * for that client. Only the broker's own message types are taken.
   */
  deliver(conn: Conn, frame: string | Buffer): void;
  hasHost(deviceId: string): boolean;
  hasSession(sessionId: string): boolean;
  /** The number registered on another node since: whatever it held here is over. */
  dropHost(deviceId: string): void;
  /**
   * Runs here a session whose node died; `present`, a side connected here, waits for its peer
   * (`told`: it heard already that its peer is away, from a node that stopped by plan).
   */
  takeOver(record: LiveSession, present?: { conn: Conn; side: Side }, told?: boolean): void;
  /** Makes a socket here the side of a taken-over session that has none yet. */
  attach(sessionId: string, present: { conn: Conn; side: Side }): boolean;
  /** Every number registered here and every accepted session run here, to announce again. */
  hostsHere(): string[];
  sessionsHere(): LiveSession[];
  /** Ends a session run here with the reason, telling the sides. */
  endSession(sessionId: string, reason: string): void;
}

/** A session run on another node in which a client of this node is a side. */
export interface Route {
  sessionId: string;
  node: string;
  side: Side;
  accepted: boolean;
}

export interface SessionRouter {
  /** Called once by the broker that uses this router. */
  start(local: LocalSessions): void;
  /** The living node, not this one, where a number is registered. */
  hostNode(deviceId: string): Promise<string | undefined>;
  /**
   * The living node, not this one, that runs a session; undefined when none does (a session of
   * a dead node is taken over here first, so the caller finds it with `hasSession`).
   */
  sessionNode(sessionId: string): Promise<string | undefined>;
  /** For a client of this node: the node that runs its session, when that is another node. */
  routeOf(conn: Conn, sessionId: string): string | undefined;
  /** The sessions run elsewhere in which a client of this node is a side. */
  routesOf(conn: Conn): Route[];
  /** The node where a client of this node is registered as a host, when that is another node. */
  hostRouteOf(conn: Conn): string | undefined;
  /**
   * Sends a client's frame on to the node that handles it; `request` marks a request or resume
   * that waits for an answer: handled here again should the link to that node be lost before
   * that node read it, and answered here should no answer come within a bound.
   */
  forward(conn: Conn, node: string, frame: string | Buffer, request?: boolean): void;
  /** The broker made `conn` a side of a session (`accepted` once it is). */
  placed(conn: Conn, sessionId: string, side: Side, accepted: boolean): void;
  /** `conn` is no longer a side of the session. */
  removed(conn: Conn, sessionId: string): void;
  /** The number is registered here on `conn` now; resolves once other nodes can find it. */
  hostUp(deviceId: string, conn: Conn): Promise<void>;
  hostDown(deviceId: string): void;
  /** An accepted session, or its grant changed; enough to take it over should this node die. */
  sessionUp(record: LiveSession): void;
  sessionDown(sessionId: string): void;
}

/** One node alone: every host and session is here or nowhere. */
export class SingleNodeRouter implements SessionRouter {
  start(): void {}
  async hostNode(): Promise<string | undefined> {
    return undefined;
  }
  async sessionNode(): Promise<string | undefined> {
    return undefined;
  }
  routeOf(): string | undefined {
    return undefined;
  }
  routesOf(): Route[] {
    return [];
  }
  hostRouteOf(): string | undefined {
    return undefined;
  }
  forward(): void {}
  placed(): void {}
  removed(): void {}
  async hostUp(): Promise<void> {}
  hostDown(): void {}
  sessionUp(): void {}
  sessionDown(): void {}
}

/** A stored change of the notice list, as other nodes replay it to their own devices. */
export type NoticeChange =
  { op: "publish"; id: string; replaced: boolean } | { op: "withdraw"; id: string } | { op: "reload" };

/** Status and notice changes between nodes; each is stored before it is told. */
export interface NodeFanout {
  statusChanged(): void;
  noticesChanged(change: NoticeChange): void;
  /** What this node does when another node changed the status or the notices. */
  onStatus(fn: () => Promise<void>): void;
  onNotices(fn: (change: NoticeChange) => Promise<void>): void;
}

/** One node alone: nobody else to tell. */
export const singleNodeFanout = (): NodeFanout => ({
  statusChanged() {},
  noticesChanged() {},
  onStatus() {},
  onNotices() {},
});

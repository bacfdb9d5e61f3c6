// A planned stop of one node of a cluster: it stops taking sockets, leaves the cluster's count,
// asks the others whether they stay, then goes from the directory so that they take over what it
// ran, closes its clients' sockets (they reconnect through the front address and resume on another
// node, as after a lost socket), and waits for its sessions to be taken, up to a bound; what is
// left then ends with "server_shutdown". A node with no other up, or whose others all stop too,
// ends its sessions with "server_shutdown" at once, as a single node does.

/** How long a draining node waits for its sessions to move, by default. */
export const defaultDrainMs = 30_000;

export interface DrainPorts {
  othersUp(): Promise<number>;
  /** No new sockets or upgrades; the operator listener stays. */
  stopTaking(): void;
  /** Requests waiting for an owner end (they are asked again); sides that go leave their session behind. */
  startDrain(): void;
  /** Out of the cluster's count; its presence stays. */
  leave(): Promise<void>;
  /** Whether another node stays to take over (nodes stopped at the same moment say no). */
  othersStay(): Promise<boolean>;
  /** Presence gone: the others take over what it ran. */
  handOver(): Promise<void>;
  /** Closes every client socket, telling the client to connect again. */
  closeSockets(): void;
  openSockets(): number;
  /** Sessions run here; of those, the ones the directory still has here. */
  sessionIds(): string[];
  homedHere(ids: readonly string[]): Promise<string[]>;
  letGo(ids: readonly string[]): void;
  end(ids: readonly string[], reason: string): void;
  /** Ends, for this node's clients, the sessions they hold on other nodes. */
  endRemote(reason: string): void;
  log(line: string): void;
}

/** Drains the node; false when no other node is up to take its sessions (nothing was done). */
export async function drainNode(
  ports: DrainPorts,
  boundMs: number,
  opts: { pollMs?: number } = {},
): Promise<boolean> {
  const pollMs = opts.pollMs ?? 100;
  const others = await ports.othersUp().catch(() => 0);
  if (others === 0) {
    ports.log("service: stopping; no other node is up, so its sessions end (server_shutdown)");
    ports.endRemote("server_shutdown");
    return false;
  }
  ports.log(`service: draining: ${others} other node(s) take over, for at most ${boundMs} ms`);
  ports.stopTaking();
  ports.startDrain();
  await ports
    .leave()
    .catch((e) => ports.log(`service: leaving the cluster failed (${(e as Error).message})`));
  // Nodes stopped together would each hand their clients to the others: one that finds none
  // staying ends its sessions while its clients can still hear it. Its presence stays until
  // then, so no other takes a session over while its clients are still here.
  if (!(await ports.othersStay().catch(() => false))) {
    ports.log("service: the other nodes are stopping too, so its sessions end (server_shutdown)");
    ports.end(ports.sessionIds(), "server_shutdown");
    ports.endRemote("server_shutdown");
    return true;
  }
  await ports
    .handOver()
    .catch((e) => ports.log(`service: leaving the directory failed (${(e as Error).message})`));
  ports.closeSockets();
  const until = performance.now() + boundMs;
  let left = ports.sessionIds();
  for (;;) {
    left = await ports.homedHere(ports.sessionIds());
    if ((left.length === 0 && ports.openSockets() === 0) || performance.now() >= until) break;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  const moved = ports.sessionIds().filter((id) => !left.includes(id));
  ports.letGo(moved);
  ports.end(left, "server_shutdown");
  ports.log(`service: drained: ${moved.length} session(s) taken over, ${left.length} ended`);
  return true;
}

// A node's link to the other nodes of its cluster: a transport that carries the batches and texts
// between them (node_transport.ts), and a directory of which node holds which host and session,
// and of each node's presence (node_directory.ts). The two are chosen apart: whatever carries the
// batches, the directory stays on Redis (or in memory); the node is composed with both in
// node.ts. `MemoryNet` gives several nodes in one process a link each, for tests.
import { type Directory, MemoryDirectory, MemoryRecords } from "./node_directory";
import {
  defaultMemoryPubsubBytes,
  type MemoryTransport,
  MemoryWire,
  type NodeTransport,
} from "./node_transport";

export interface NodeLink {
  readonly transport: NodeTransport;
  /** Names the same node as the transport. */
  readonly directory: Directory;
}

/**
 * Several nodes in one process, each with a transport on one `MemoryWire` and a directory on one
 * `MemoryRecords`, behaving as Redis does. A test may stall a node's reading, drop its link
 * (on its transport), kill it or wipe the directory.
 */
export class MemoryNet {
  private readonly wire: MemoryWire;
  private readonly records: MemoryRecords;
  private readonly directories = new Map<string, MemoryDirectory>();
  private count = 0;

  constructor(
    readonly lapseMs = 1000,
    now: () => number = Date.now,
    pubsubBytes = defaultMemoryPubsubBytes,
  ) {
    this.wire = new MemoryWire(pubsubBytes);
    this.records = new MemoryRecords(lapseMs, now);
  }

  node(): { transport: MemoryTransport; directory: MemoryDirectory } {
    const id = `m${++this.count}`;
    const directory = new MemoryDirectory(this.records, id);
    this.directories.set(id, directory);
    return { transport: this.wire.join(id), directory };
  }

  /** Each node's transport until it closes, by its id. */
  get transports(): ReadonlyMap<string, MemoryTransport> {
    return this.wire.transports;
  }

  get sessions(): MemoryRecords["sessions"] {
    return this.records.sessions;
  }

  /** The node stops at once: nothing reaches it or leaves it, and its presence is gone. */
  kill(node: string): void {
    this.directories.get(node)?.stop();
    this.wire.transports.get(node)?.cut();
  }

  /** Forgets the directory and every presence, as a restarted Redis without persistence would. */
  forget(): void {
    this.records.forget();
  }
}

// A TCP link that holds every chunk back for a while in each direction, in order: what a database
// across a network adds to each query. Races that a local socket hides then show.
import { connect, createServer, type NetConnectOpts, type Socket } from "node:net";

export interface SlowLink {
  /** The loopback port the link listens on. */
  readonly port: number;
  close(): Promise<void>;
}

export async function startSlowLink(target: NetConnectOpts, delayMs: number): Promise<SlowLink> {
  const open = new Set<Socket>();
  const pass = (from: Socket, to: Socket) => {
    // Equal delays fire in the order they were set: chunks keep their order.
    from.on("data", (chunk) => setTimeout(() => to.write(chunk), delayMs));
    from.on("end", () => setTimeout(() => to.end(), delayMs));
    from.on("error", () => to.destroy());
    from.on("close", () => setTimeout(() => to.destroy(), delayMs));
  };
  const server = createServer((client) => {
    const upstream = connect(target);
    for (const s of [client, upstream]) {
      open.add(s);
      s.once("close", () => open.delete(s));
    }
    pass(client, upstream);
    pass(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    close() {
      for (const s of open) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The address of a database of the throwaway cluster reached over a slow link instead of its socket. */
export async function slowDatabase(url: string, delayMs: number): Promise<{ url: string; link: SlowLink }> {
  const u = new URL(url);
  const socketDir = decodeURIComponent(u.hostname);
  const link = await startSlowLink({ path: `${socketDir}/.s.PGSQL.5432` }, delayMs);
  return { url: `postgresql://${u.username}@127.0.0.1:${link.port}${u.pathname}`, link };
}

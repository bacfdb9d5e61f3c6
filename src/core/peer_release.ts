/** What releasing needs of a peer connection; `dispose` is there on platforms that separate it from `close`. */
export interface ReleasablePeer {
  dispose?(): unknown;
  close(): unknown;
}

/**
 * Releases a peer connection: dispose, then close, each awaited. A failure of one step is
 * ignored and does not stop the other, so this never fails.
 */
export async function releasePeer(peer: ReleasablePeer | undefined | null): Promise<void> {
  if (!peer) return;
  try {
    await peer.dispose?.();
  } catch {
    // Still close: a half-released connection would keep its media and sockets.
  }
  try {
    await peer.close();
  } catch {
    // Nothing left to do; the connection is being dropped either way.
  }
}

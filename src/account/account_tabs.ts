// The pages (tabs) of one installation share one account session: one refresh token in the
// secret store, renewed by one page at a time, with the others told of each change.

/** What one page tells the others of the installation. */
export type TabNote =
  /** The stored session changed (renewed, opened, unlocked or ended): read it again. */
  | { t: "session" }
  /** A fresh access token for the account; the service keeps one per device, so all pages use it. */
  | { t: "access"; account: string; access: string; expiresAt: number };

/** How the pages of one installation keep out of each other's way over the account session. */
export interface AccountTabs {
  /** Runs `job` while no other page runs one (and no other job of this page). */
  exclusive<T>(job: () => Promise<T>): Promise<T>;
  /** Tells the other pages. */
  post(note: TabNote): void;
  /** Hears the other pages; the returned function stops listening. */
  listen(heard: (note: TabNote) => void): () => void;
}

/** The Web Locks API, as far as it is used here. */
export interface TabLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** A channel to the other pages of the origin, shaped like `BroadcastChannel`. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (e: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (e: { data: unknown }) => void): void;
}

/** The notes that pass the check; anything else on the channel is dropped. */
export function tabNoteOf(data: unknown): TabNote | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (d.t === "session") return { t: "session" };
  if (
    d.t === "access" &&
    typeof d.account === "string" &&
    typeof d.access === "string" &&
    Number.isSafeInteger(d.expiresAt)
  )
    return { t: "access", account: d.account, access: d.access, expiresAt: d.expiresAt as number };
  return undefined;
}

/** Jobs of this page one after the other. */
class LocalQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this._tail.then(job, job);
    this._tail = next.catch(() => {});
    return next;
  }
}

/**
 * The account session shared by the pages of a browser: a Web Lock keeps renewals one at a time
 * across pages, and a `BroadcastChannel` tells the others. Without Web Locks, jobs are only kept
 * apart within the page; the account then re-reads the stored token before each renewal and
 * before taking a refusal as a sign-out. Without a channel, pages learn of changes on their next
 * read.
 */
export class PageAccountTabs implements AccountTabs {
  private readonly _queue = new LocalQueue();
  private readonly _channel: TabChannel | undefined;

  constructor(
    private readonly name = "pemo.account",
    private readonly locks: TabLocks | undefined = (globalThis.navigator as { locks?: TabLocks } | undefined)
      ?.locks,
    channel: TabChannel | undefined = openChannel(name),
  ) {
    this._channel = channel;
  }

  exclusive<T>(job: () => Promise<T>): Promise<T> {
    const locks = this.locks;
    if (!locks) return this._queue.run(job);
    let started = false;
    try {
      return locks
        .request(this.name, () => {
          started = true;
          return job();
        })
        .catch((e: unknown) => {
          // A lock that cannot be asked for at all (an opaque origin, say) is no lock.
          if (started) throw e;
          return this._queue.run(job);
        });
    } catch {
      return this._queue.run(job);
    }
  }

  post(note: TabNote): void {
    try {
      this._channel?.postMessage(note);
    } catch {
      // A closed channel: the others read the store on their next renewal.
    }
  }

  listen(heard: (note: TabNote) => void): () => void {
    const channel = this._channel;
    if (!channel) return () => {};
    const listener = (e: { data: unknown }) => {
      const note = tabNoteOf(e.data);
      if (note) heard(note);
    };
    channel.addEventListener("message", listener);
    return () => channel.removeEventListener("message", listener);
  }
}

function openChannel(name: string): TabChannel | undefined {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => TabChannel }).BroadcastChannel;
  if (Channel === undefined) return undefined;
  try {
    return new Channel(name);
  } catch {
    return undefined;
  }
}

/** One page alone (tests, Node): jobs one at a time, nobody to tell. */
export function oneTab(): AccountTabs {
  const queue = new LocalQueue();
  return {
    exclusive: (job) => queue.run(job),
    post() {},
    listen: () => () => {},
  };
}

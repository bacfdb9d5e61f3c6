// Mail waiting for the mail server, kept in the store so that a stop or a crash leaves it for the
// next start or another node. A node takes one message at a time for a while ("held"), so that
// two nodes never send the same one; a send that fails for a passing reason puts it back, due later.
import type { MailItem, MailQueueStore, QueuedMail } from "./store";
import type { Query, SqlDriver } from "./sql_driver";

// The queue's interface is declared with the rest of the store; the senders find it here too.
export type { MailQueueStore };

export const mailQueueSchema = [
  `CREATE TABLE mail_queue (
    id TEXT PRIMARY KEY,
    item TEXT NOT NULL,
    tries BIGINT NOT NULL,
    due BIGINT NOT NULL,
    holder TEXT NOT NULL,
    held_until BIGINT NOT NULL
  )`,
  "CREATE INDEX mail_queue_due ON mail_queue (due)",
];

export class SqlMailQueue implements MailQueueStore {
  private readonly q: Query;
  /** PostgreSQL lets takers at once pass over a row another is taking, so each gets one of its own. */
  private readonly skipTaken: string;

  constructor(db: SqlDriver) {
    this.q = db.query;
    this.skipTaken = db.kind === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
  }

  async add(id: string, item: MailItem, due: number): Promise<void> {
    await this.q(
      "INSERT INTO mail_queue (id, item, tries, due, holder, held_until) VALUES (?, ?, 0, ?, '', 0)",
      [id, JSON.stringify(item), due],
    );
  }

  async take(now: number, holdUntil: number, holder: string): Promise<QueuedMail | undefined> {
    // The hold is checked again in the update itself: of two nodes picking the same row, one wins.
    const rows = await this.q(
      `UPDATE mail_queue SET holder = ?, held_until = ?
       WHERE id = (SELECT id FROM mail_queue WHERE due <= ? AND held_until <= ? ORDER BY due, id LIMIT 1${this.skipTaken})
         AND held_until <= ?
       RETURNING id, item, tries`,
      [holder, holdUntil, now, now, now],
    );
    const r = rows[0];
    return r && { id: String(r.id), item: JSON.parse(String(r.item)) as MailItem, tries: Number(r.tries) };
  }

  async putBack(id: string, holder: string, tries: number, due: number): Promise<void> {
    await this.q(
      "UPDATE mail_queue SET tries = ?, due = ?, holder = '', held_until = 0 WHERE id = ? AND holder = ?",
      [tries, due, id, holder],
    );
  }

  async remove(id: string): Promise<void> {
    await this.q("DELETE FROM mail_queue WHERE id = ?", [id]);
  }

  async count(): Promise<number> {
    return Number((await this.q("SELECT COUNT(*) AS n FROM mail_queue"))[0]?.n ?? 0);
  }
}

export class MemoryMailQueue implements MailQueueStore {
  private readonly rows = new Map<
    string,
    { item: MailItem; tries: number; due: number; holder: string; heldUntil: number }
  >();

  async add(id: string, item: MailItem, due: number): Promise<void> {
    this.rows.set(id, { item, tries: 0, due, holder: "", heldUntil: 0 });
  }

  async take(now: number, holdUntil: number, holder: string): Promise<QueuedMail | undefined> {
    let best: [string, { due: number }] | undefined;
    for (const [id, r] of this.rows)
      if (r.due <= now && r.heldUntil <= now && (!best || r.due < best[1].due)) best = [id, r];
    if (!best) return undefined;
    const r = this.rows.get(best[0]);
    if (!r) return undefined;
    r.holder = holder;
    r.heldUntil = holdUntil;
    return { id: best[0], item: r.item, tries: r.tries };
  }

  async putBack(id: string, holder: string, tries: number, due: number): Promise<void> {
    const r = this.rows.get(id);
    if (!r || r.holder !== holder) return;
    Object.assign(r, { tries, due, holder: "", heldUntil: 0 });
  }

  async remove(id: string): Promise<void> {
    this.rows.delete(id);
  }

  async count(): Promise<number> {
    return this.rows.size;
  }
}

// Account mail: verification codes, reset codes and the owner's alert. With PEMO_SMTP_URL every
// message goes out over SMTP (nodemailer, the server's certificate verified) from a queue in the
// store that retries a failed send with back-off and never holds up the answer the mail belongs
// to; without it messages go to the operator outbox, kept in the store as well.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import nodemailer, { type Transporter } from "nodemailer";
import { isLoopbackHost } from "../src/app/settings";
import { checkSmtp, SettingError, type SmtpSettings } from "./config";
import { MemoryMailQueue, type MailQueueStore } from "./mail_queue";
import type { AccountStore, MailItem } from "./store";

/** Messages the outbox keeps, newest last. */
export const maxOutbox = 100;
/** Messages waiting for the mail server at once, across nodes; past that a new one is dropped, and logged. */
const maxQueued = 10_000;
/** Waits before each new try of a send that failed for a passing reason. */
const defaultRetryDelaysMs = [5_000, 30_000, 120_000, 600_000, 1_800_000];

export interface Mailer {
  /** Hands a message over: stored in the outbox, or queued for the mail server (never awaited). */
  send(item: MailItem): Promise<void>;
  /** The operator outbox, or its messages to one address; empty when mail goes out over SMTP. */
  outbox(to?: string): Promise<MailItem[]>;
  close(): Promise<void>;
}

const sealedPrefix = "sealed:";

/**
 * The mail of a service that sends none: the operator reads codes from the outbox. A code is a
 * password for a while (a reset code resets one), so the store keeps it sealed under a key
 * derived from the service key, which lives beside the store and not in it: a copy of the
 * database alone reveals no code.
 */
export class OutboxMailer implements Mailer {
  private key: Promise<Buffer> | undefined;

  /** `seed`: the service key's seed; without one, a key of this process only. */
  constructor(
    private readonly store: AccountStore,
    private readonly seed: () => Promise<Uint8Array> = async () => randomBytes(32),
  ) {}

  private sealKey(): Promise<Buffer> {
    this.key ??= this.seed().then(codeKey);
    return this.key;
  }

  async send(item: MailItem): Promise<void> {
    return this.store.addMail({ ...item, code: sealCode(await this.sealKey(), item.code) }, maxOutbox);
  }

  async outbox(to?: string): Promise<MailItem[]> {
    const key = await this.sealKey();
    return (await this.store.mail(to)).map((m) => ({ ...m, code: openCode(key, m.code) }));
  }

  async close(): Promise<void> {}
}

/** The key codes are sealed under in the store, from the service key's seed. */
function codeKey(seed: Uint8Array): Buffer {
  return Buffer.from(hkdfSync("sha256", seed, Buffer.alloc(0), "pemo outbox codes", 32));
}

function sealCode(key: Buffer, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(code, "utf8"), cipher.final()]);
  return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** The code, or "" where it was sealed under another key (a service key replaced since). */
function openCode(key: Buffer, stored: string): string {
  if (!stored.startsWith(sealedPrefix)) return stored;
  const raw = Buffer.from(stored.slice(sealedPrefix.length), "base64");
  if (raw.length < 28) return "";
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return "";
  }
}

type Texts = { subject: string; body: (code: string) => string };
const mailTexts: Record<string, Record<MailItem["kind"], Texts>> = {
  en: {
    verify: {
      subject: "Your Pemo verification code",
      body: (c) =>
        `Your verification code is ${c}. It is valid for 15 minutes.\n\nIf you did not make a Pemo account, ignore this mail.`,
    },
    reset: {
      subject: "Your Pemo password reset code",
      body: (c) =>
        `Your password reset code is ${c}. It is valid for 15 minutes.\n\nIf you did not ask to reset your password, ignore this mail: your password stays as it is.`,
    },
    alert: {
      subject: "Wrong sign-in codes on your Pemo account",
      body: () =>
        "Someone typed many wrong second-step codes for your Pemo account. If it was not you, change your password.",
    },
    taken: {
      subject: "Your address was used to register at Pemo again",
      body: () =>
        "Someone tried to make a new Pemo account with this address, which has one already. If it was you, sign in, or reset your password if you forgot it. If not, ignore this mail: nothing changed.",
    },
  },
  ar: {
    verify: {
      subject: "رمز التحقق الخاص بك في Pemo",
      body: (c) =>
        `رمز التحقق الخاص بك هو ${c}. وهو صالح لمدة 15 دقيقة.\n\nإذا لم تُنشئ حسابًا في Pemo فتجاهل هذه الرسالة.`,
    },
    reset: {
      subject: "رمز إعادة تعيين كلمة المرور في Pemo",
      body: (c) =>
        `رمز إعادة تعيين كلمة المرور هو ${c}. وهو صالح لمدة 15 دقيقة.\n\nإذا لم تطلب إعادة تعيين كلمة المرور فتجاهل هذه الرسالة: تبقى كلمة المرور كما هي.`,
    },
    alert: {
      subject: "رموز دخول خاطئة في حسابك في Pemo",
      body: () =>
        "أدخل أحدهم رموزًا خاطئة كثيرة للخطوة الثانية في حسابك في Pemo. إن لم تكن أنت، فغيّر كلمة المرور.",
    },
    taken: {
      subject: "استُخدم عنوانك للتسجيل في Pemo مرة أخرى",
      body: () =>
        "حاول أحدهم إنشاء حساب جديد في Pemo بهذا العنوان، وله حساب من قبل. إن كنت أنت، فسجّل الدخول، أو أعد تعيين كلمة المرور إن نسيتها. وإلا فتجاهل هذه الرسالة: لم يتغير شيء.",
    },
  },
  ckb: {
    verify: {
      subject: "کۆدی پشتڕاستکردنەوەی Pemo ـەکەت",
      body: (c) =>
        `کۆدی پشتڕاستکردنەوەکەت ${c} ـە. بۆ 15 خولەک کار دەکات.\n\nئەگەر هەژمارێکی Pemo ـت دروست نەکردووە، ئەم نامەیە پشتگوێ بخە.`,
    },
    reset: {
      subject: "کۆدی ڕێکخستنەوەی وشەی نهێنی Pemo",
      body: (c) =>
        `کۆدی ڕێکخستنەوەی وشەی نهێنییەکەت ${c} ـە. بۆ 15 خولەک کار دەکات.\n\nئەگەر داوای ڕێکخستنەوەی وشەی نهێنیت نەکردووە، ئەم نامەیە پشتگوێ بخە: وشەی نهێنییەکەت وەک خۆی دەمێنێتەوە.`,
    },
    alert: {
      subject: "کۆدی چوونەژوورەوەی هەڵە لە هەژماری Pemo ـەکەت",
      body: () =>
        "کەسێک زۆر کۆدی هەڵەی هەنگاوی دووەمی بۆ هەژماری Pemo ـەکەت نووسیوە. ئەگەر تۆ نەبوویت، وشەی نهێنییەکەت بگۆڕە.",
    },
    taken: {
      subject: "ناونیشانەکەت دووبارە بۆ تۆمارکردن لە Pemo بەکارهات",
      body: () =>
        "کەسێک هەوڵی دا بەم ناونیشانە هەژمارێکی نوێی Pemo دروست بکات، کە پێشتر هەژمارێکی هەیە. ئەگەر تۆ بوویت، بچۆ ژوورەوە، یان ئەگەر وشەی نهێنییەکەت لەبیر کردووە ڕێکی بخەرەوە. ئەگەر نا، ئەم نامەیە پشتگوێ بخە: هیچ نەگۆڕاوە.",
    },
  },
};

/** The subject and plain text of a message, in the account's language (English when unknown). */
export function mailText(item: MailItem): { subject: string; text: string } {
  const t = (mailTexts[item.lang] ?? mailTexts.en)[item.kind];
  return { subject: t.subject, text: t.body(item.code) };
}

export interface SmtpOptions {
  /** smtps://user:pass@host:465, or smtp://… with STARTTLS (plain only to a loopback host). */
  url: string;
  /** The sender address of every message. */
  from: string;
  /** PEM text of the certificate authorities to trust for the mail server instead of the system's. */
  ca?: string;
  log?: (line: string) => void;
  retryDelaysMs?: readonly number[];
  /** How often the queue is looked at for mail due (another node's, or one put back). */
  pollMs?: number;
}

/** Only the domain of an address goes to the log. */
function maskAddress(to: string): string {
  const at = to.lastIndexOf("@");
  return at < 0 ? "…" : `…${to.slice(at)}`;
}

/** A node holds a message this long while it sends it: past every timeout of one send. */
const holdMs = 5 * 60_000;
/** Failed tries in a row after which the mail transport reads as failing. */
export const failuresUntilUnready = 3;

type SendError = { message?: unknown; responseCode?: unknown; code?: unknown; command?: unknown };

/**
 * What the operator must mend when the failure is one of the settings: the certificate, the user
 * or password, the sender address. Such a failure is not retried.
 */
function configurationError(err: SendError): string | undefined {
  const text = typeof err.message === "string" ? err.message : "";
  if (err.code === "EAUTH") return "the mail server refused the user or password of PEMO_SMTP_URL";
  if (
    (err.code === "ESOCKET" || err.code === "ETLS" || err.code === "ECONNECTION") &&
    /certificate|self[- ]signed|altname|CERT_/i.test(text)
  )
    return "the mail server's certificate is not trusted (PEMO_SMTP_CA_FILE names the authority of a private one)";
  if (err.code === "EENVELOPE" && err.command === "MAIL FROM")
    return "the mail server refused the sender address PEMO_MAIL_FROM";
  return undefined;
}

/**
 * Mail over SMTP: queued in the store at once (codes sealed, as in the outbox) and sent in the
 * background by whichever node takes it; a passing failure is tried again with back-off, a
 * failure of the settings stops the sending with one line until the service is restarted.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  private readonly from: string;
  private readonly log: (line: string) => void;
  private readonly delays: readonly number[];
  private readonly pollMs: number;
  private readonly secrets: string[];
  private readonly address: string;
  private readonly holder = randomBytes(9).toString("base64url");
  private queue: MailQueueStore = new MemoryMailQueue();
  private seed: () => Promise<Uint8Array> = async () => randomBytes(32);
  private key: Promise<Buffer> | undefined;
  private started = false;
  private closed = false;
  private working: Promise<void> | undefined;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failedInRow = 0;
  private broken: string | undefined;
  /** Messages queued, sent, and tries that failed, since start. */
  readonly counts = { queued: 0, sent: 0, failed: 0 };

  constructor(opts: SmtpOptions) {
    checkSmtp(opts.url, opts.from);
    const url = new URL(opts.url);
    const secure = url.protocol === "smtps:";
    const user = decodeURIComponent(url.username);
    const pass = decodeURIComponent(url.password);
    this.secrets = [pass, url.password].filter((s) => s.length > 0);
    this.from = opts.from;
    this.address = `${url.protocol}//${url.host}`;
    this.log = opts.log ?? ((line) => console.error(line));
    this.delays = opts.retryDelaysMs ?? defaultRetryDelaysMs;
    this.pollMs = opts.pollMs ?? 5_000;
    this.transport = nodemailer.createTransport({
      host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port ? Number(url.port) : secure ? 465 : 587,
      secure,
      // Codes and the password never cross a network in clear: STARTTLS is a must but on loopback.
      requireTLS: !secure && !isLoopbackHost(url.hostname),
      auth: user ? { user, pass } : undefined,
      tls: { rejectUnauthorized: true, minVersion: "TLSv1.2", ...(opts.ca ? { ca: opts.ca } : {}) },
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    });
  }

  /** Where mail goes, for the start-up line: the server without its user or password. */
  get server(): string {
    return this.address;
  }

  /** Keeps the queue in the service's store, sealing codes under the service key; before `start`. */
  keepQueueIn(queue: MailQueueStore, seed: () => Promise<Uint8Array>): void {
    if (this.started) throw new Error("the mail queue is chosen before the mailer starts");
    this.queue = queue;
    this.seed = seed;
  }

  /**
   * Checks the settings against the server, then sends what waits. A server that does not answer
   * now is only noted; a refused certificate, user or sender stops the sending.
   */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.working = this.transport.verify().then(
      () => this.log(`mail: ${this.address} takes the settings`),
      (e: unknown) => {
        const bad = configurationError(e as SendError);
        if (bad) this.stopFor(bad, e as SendError);
        else
          this.log(
            `mail: ${this.address} not reached now (${this.clean(e as SendError)}); mail waits in the queue`,
          );
      },
    );
    void this.working.then(() => {
      this.working = undefined;
      this.kick();
    });
  }

  /** Why mail is not going out, when it is not: the settings, or the last tries failed. */
  health(): string | undefined {
    if (this.broken) return `configuration error: ${this.broken}`;
    if (this.failedInRow >= failuresUntilUnready) return `the last ${this.failedInRow} tries failed`;
    return undefined;
  }

  /** Messages waiting in the queue. */
  waiting(): Promise<number> {
    return this.queue.count();
  }

  async send(item: MailItem): Promise<void> {
    if (this.closed) return;
    if ((await this.queue.count()) >= maxQueued) {
      this.log(`mail: ${item.kind} to ${maskAddress(item.to)} dropped: ${maxQueued} messages wait already`);
      return;
    }
    const key = await this.sealKey();
    await this.queue.add(
      randomBytes(12).toString("base64url"),
      { ...item, code: sealCode(key, item.code) },
      Date.now(),
    );
    this.counts.queued++;
    this.kick();
  }

  /** Sends a test message at once, past the queue; rejects with the cleaned cause. */
  async sendTest(to: string): Promise<void> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to,
        subject: "Pemo test mail",
        text: "This message tests the mail settings of a Pemo service. Nothing needs doing.",
      });
    } catch (e) {
      const err = e as SendError;
      throw new Error(configurationError(err) ?? this.clean(err));
    }
  }

  async outbox(): Promise<MailItem[]> {
    return [];
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    // The message being sent is put back as it was, for the next start or another node; a send
    // that hangs keeps its hold, and goes again once the hold runs out.
    this.transport.close();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.working,
      new Promise<void>((r) => {
        timer = setTimeout(r, 5000);
      }),
    ]);
    clearTimeout(timer);
  }

  private sealKey(): Promise<Buffer> {
    this.key ??= this.seed().then(codeKey);
    return this.key;
  }

  private stopFor(cause: string, err: SendError): void {
    if (this.broken) return;
    this.broken = cause;
    this.log(
      `mail: configuration error, no mail is sent until it is mended and the service restarted: ${cause} (${this.clean(err)})`,
    );
  }

  /** Runs the sending loop unless it runs already (then once more after it). */
  private kick(): void {
    if (!this.started || this.closed || this.broken) return;
    if (this.working) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.again = false;
    let next = this.pollMs;
    this.working = this.work()
      .then(
        (ms) => {
          next = ms;
        },
        (e) => this.log(`mail: queue not read (${this.clean(e as SendError)})`),
      )
      .finally(() => {
        this.working = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        } else this.wake(next);
      });
  }

  private wake(ms: number): void {
    if (this.closed || this.broken) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), ms);
    this.timer.unref?.();
  }

  /** Sends what is due; answers when to look again. */
  private async work(): Promise<number> {
    let soonest = this.pollMs;
    while (!this.closed && !this.broken) {
      const now = Date.now();
      const job = await this.queue.take(now, now + holdMs, this.holder);
      if (!job) break;
      const item = { ...job.item, code: openCode(await this.sealKey(), job.item.code) };
      const { subject, text } = mailText(item);
      try {
        await this.transport.sendMail({ from: this.from, to: item.to, subject, text });
      } catch (e) {
        const wait = await this.failed(job.id, item, job.tries + 1, e as SendError);
        if (wait !== undefined) soonest = Math.min(soonest, wait);
        continue;
      }
      this.failedInRow = 0;
      this.counts.sent++;
      await this.queue.remove(job.id);
    }
    return soonest;
  }

  /** Answers how soon the message is due again, or undefined when it is done with. */
  private async failed(
    id: string,
    item: MailItem,
    tried: number,
    err: SendError,
  ): Promise<number | undefined> {
    if (this.closed) {
      await this.queue.putBack(id, this.holder, tried - 1, Date.now());
      return undefined;
    }
    this.counts.failed++;
    this.failedInRow++;
    const bad = configurationError(err);
    if (bad) {
      await this.queue.putBack(id, this.holder, tried - 1, Date.now());
      this.stopFor(bad, err);
      return undefined;
    }
    const what = `mail: ${item.kind} to ${maskAddress(item.to)} failed (try ${tried}): ${this.clean(err)}`;
    // A 5xx answer is the server's final word on this message: sending it again changes nothing.
    const final = typeof err.responseCode === "number" && err.responseCode >= 500;
    const wait = this.delays[tried - 1];
    if (final || wait === undefined) {
      await this.queue.remove(id);
      this.log(`${what}; not sent`);
      return undefined;
    }
    this.log(`${what}; trying again in ${Math.round(wait / 1000)} s`);
    await this.queue.putBack(id, this.holder, tried, Date.now() + wait);
    return wait;
  }

  /** The error's code and first line, with nothing of the address's password. */
  private clean(err: SendError): string {
    let text = typeof err.message === "string" ? (err.message.split("\n")[0] ?? "") : "error";
    for (const s of this.secrets) text = text.split(s).join("***");
    const code = typeof err.code === "string" ? `${err.code} ` : "";
    return `${code}${text}`.slice(0, 300);
  }
}

/**
 * The SMTP mailer of the settings, with the authorities of PEMO_SMTP_CA_FILE for a server whose
 * certificate the system does not trust.
 */
export function smtpMailerFrom(settings: SmtpSettings, log?: (line: string) => void): SmtpMailer {
  const { url, from, caFile } = settings;
  let ca: string | undefined;
  if (caFile !== undefined) {
    try {
      ca = readFileSync(caFile, "utf8");
    } catch (e) {
      throw new SettingError("PEMO_SMTP_CA_FILE", `PEMO_SMTP_CA_FILE not readable (${(e as Error).message})`);
    }
  }
  return new SmtpMailer({ url, from, ca, log });
}

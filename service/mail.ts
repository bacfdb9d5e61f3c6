// Account mail: verification codes, reset codes and the owner's alert. With PEMO_SMTP_URL every
// message goes out over SMTP (nodemailer, the server's certificate verified) from a queue that
// retries a failed send with back-off and never holds up the answer the mail belongs to; without
// it messages go to the operator outbox, kept in the store so that a restart does not empty it.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import nodemailer, { type Transporter } from "nodemailer";
import { isLoopbackHost } from "../src/app/settings";
import type { AccountStore, MailItem } from "./store";

/** Messages the outbox keeps, newest last. */
export const maxOutbox = 100;
/** Messages waiting for the mail server at once; past that a new one is dropped, and logged. */
const maxPending = 1000;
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
    this.key ??= this.seed().then((seed) =>
      Buffer.from(hkdfSync("sha256", seed, Buffer.alloc(0), "pemo outbox codes", 32)),
    );
    return this.key;
  }

  async send(item: MailItem): Promise<void> {
    const key = await this.sealKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(item.code, "utf8"), cipher.final()]);
    const code = sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    return this.store.addMail({ ...item, code }, maxOutbox);
  }

  async outbox(to?: string): Promise<MailItem[]> {
    const key = await this.sealKey();
    return (await this.store.mail(to)).map((m) => ({ ...m, code: openCode(key, m.code) }));
  }

  async close(): Promise<void> {}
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
}

/** Only the domain of an address goes to the log. */
function maskAddress(to: string): string {
  const at = to.lastIndexOf("@");
  return at < 0 ? "…" : `…${to.slice(at)}`;
}

/** Mail over SMTP: queued at once, sent in the background, failures retried and logged. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  private readonly from: string;
  private readonly log: (line: string) => void;
  private readonly delays: readonly number[];
  private readonly secrets: string[];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly address: string;
  private pending = 0;
  private closed = false;

  constructor(opts: SmtpOptions) {
    let url: URL;
    try {
      url = new URL(opts.url);
    } catch {
      throw new Error("PEMO_SMTP_URL is not an address (smtps://user:password@host:465)");
    }
    const secure = url.protocol === "smtps:";
    if (!secure && url.protocol !== "smtp:")
      throw new Error("PEMO_SMTP_URL must start with smtps:// or smtp://");
    if (!url.hostname) throw new Error("PEMO_SMTP_URL names no mail server");
    if (!opts.from.includes("@")) throw new Error("PEMO_MAIL_FROM must be the sender's address");
    const user = decodeURIComponent(url.username);
    const pass = decodeURIComponent(url.password);
    this.secrets = [pass, url.password].filter((s) => s.length > 0);
    this.from = opts.from;
    this.address = `${url.protocol}//${url.host}`;
    this.log = opts.log ?? ((line) => console.error(line));
    this.delays = opts.retryDelaysMs ?? defaultRetryDelaysMs;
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

  async send(item: MailItem): Promise<void> {
    if (this.closed) return;
    if (this.pending >= maxPending) {
      this.log(`mail: ${item.kind} to ${maskAddress(item.to)} dropped: ${maxPending} messages wait already`);
      return;
    }
    this.pending++;
    this.attempt(item, 0);
  }

  async outbox(): Promise<MailItem[]> {
    return [];
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.transport.close();
  }

  private attempt(item: MailItem, tried: number): void {
    const { subject, text } = mailText(item);
    this.transport.sendMail({ from: this.from, to: item.to, subject, text }).then(
      () => {
        this.pending--;
      },
      (e: unknown) => this.failed(item, tried + 1, e),
    );
  }

  private failed(item: MailItem, tried: number, e: unknown): void {
    const err = e as { message?: unknown; responseCode?: unknown; code?: unknown };
    const what = `mail: ${item.kind} to ${maskAddress(item.to)} failed (try ${tried}): ${this.clean(err)}`;
    // A 5xx answer is the server's final word on this message: sending it again changes nothing.
    const final = typeof err.responseCode === "number" && err.responseCode >= 500;
    const wait = this.delays[tried - 1];
    if (final || wait === undefined || this.closed) {
      this.pending--;
      this.log(`${what}; not sent`);
      return;
    }
    this.log(`${what}; trying again in ${Math.round(wait / 1000)} s`);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.attempt(item, tried);
    }, wait);
    timer.unref?.();
    this.timers.add(timer);
  }

  /** The error's code and first line, with nothing of the address's password. */
  private clean(err: { message?: unknown; responseCode?: unknown; code?: unknown }): string {
    let text = typeof err.message === "string" ? (err.message.split("\n")[0] ?? "") : "error";
    for (const s of this.secrets) text = text.split(s).join("***");
    const code = typeof err.code === "string" ? `${err.code} ` : "";
    return `${code}${text}`.slice(0, 300);
  }
}

/**
 * The SMTP mailer the environment asks for (PEMO_SMTP_URL with PEMO_MAIL_FROM, and
 * PEMO_SMTP_CA_FILE for a server whose certificate the system does not trust); undefined without
 * PEMO_SMTP_URL, when mail goes to the outbox.
 */
export function smtpMailerFromEnv(
  env: NodeJS.ProcessEnv,
  log?: (line: string) => void,
): SmtpMailer | undefined {
  const url = env.PEMO_SMTP_URL;
  if (!url) return undefined;
  const from = env.PEMO_MAIL_FROM;
  if (!from) throw new Error("PEMO_SMTP_URL needs PEMO_MAIL_FROM, the sender's address");
  const caFile = env.PEMO_SMTP_CA_FILE;
  return new SmtpMailer({ url, from, ca: caFile ? readFileSync(caFile, "utf8") : undefined, log });
}

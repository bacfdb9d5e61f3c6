// npm run admin -- <command>: the common operator calls against the local service's loopback
// operator listener (PEMO_ADMIN_URL, else 127.0.0.1 on PEMO_ADMIN_PORT, else PORT + 1).
import { readFile } from "node:fs/promises";
import { request } from "node:http";
import * as path from "node:path";
import { noticeLinkDomains, noticeLinkUri } from "../src/core/notices";
import { type AdminConfig, adminConfig, SettingError } from "../service/config";

export const adminUsage = `usage: npm run admin -- <command>
  status                              show the service state
  pause [--en TEXT] [--ar TEXT] [--until TIME]
                                      pause with a message (TIME: ISO date or minutes from now)
  resume                              resume
  notices                             list the notices with their acknowledgement counts
  notice add ID --ar-title T --ar-body B [--en-title T --en-body B] [--ckb-title T --ckb-body B]
             [--kind info|update|important] [--link URL] [--until TIME] [--devices N,N]
  notice add --file NOTICE.json       add (or replace) a notice given as JSON
  notice show ID                      one notice with the devices that acknowledged it
  notice withdraw ID                  withdraw a notice
  mail [ADDRESS]                      the account mail the service would have sent
  mail-test ADDRESS                   send a test mail through the service's mail server now
On the machine's own store (no running service needed):
  backup FILE                         a consistent copy of the SQLite store (the service may run)
  move-to-postgres URL                copy the SQLite store into an empty PostgreSQL database
                                      (stop the service first); both take [--from pemo.db], else
                                      the store in PEMO_DATA_DIR (default .data/service)`;

/**
 * What adminCall builds and sendAdminCall sends; without a `body` the request goes out with no
 * content.
 */
export interface AdminCall {
  method: "GET" | "POST" | "DELETE";
  path: string;
  body?: unknown;
}

type Flags = Record<string, string>;

/**
 * Separates plain words from options, each of which takes exactly one value: `pause --until 30`
 * gives words ["pause"] and flags { until: "30" }. A repeated option keeps its last value.
 */
function split(args: string[]): { words: string[]; flags: Flags } {
  const words: string[] = [];
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith("--")) {
      words.push(a);
      continue;
    }
    const v = args[i + 1];
    // A following word that starts with "--" means the value was forgotten. A single dash passes,
    // so "-5" gets as far as timeArg, which refuses it with a clearer message.
    if (v === undefined || v.startsWith("--")) throw new Error(`${a} needs a value`);
    flags[a.slice(2)] = v;
    i++;
  }
  return { words, flags };
}

/** An ISO date or date and time ("2030-01-01", "2030-01-01T10:00Z", with seconds or an offset). */
const isoTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * An ISO date, or a number of minutes from `now`, as ms since the epoch; anything else (a
 * negative count, a word the date parser would guess at) and any time not after now is refused.
 */
function timeArg(v: string, now: number): number {
  // Plain digits are tried first: "30" is now plus 1,800,000 ms. The ISO pattern stands guard
  // before Date.parse, which accepts looser text. A month 13 fits the pattern but parses to NaN,
  // and a huge count becomes Infinity; the next line refuses both. A date alone is midnight UTC,
  // while a date and time without a zone is local time.
  const t = /^\d+(\.\d+)?$/.test(v) ? now + Number(v) * 60_000 : isoTime.test(v) ? Date.parse(v) : Number.NaN;
  if (!Number.isFinite(t)) throw new Error(`not a time (minutes from now, or an ISO date and time): ${v}`);
  if (t <= now) throw new Error(`not in the future: ${v}`);
  // Minutes may have decimals, so the sum can hold a fraction of a millisecond.
  return Math.round(t);
}

/** The link as a notice carries it; the service and the apps drop any other, so it is refused here. */
function linkArg(v: unknown): string {
  // Callers get the form noticeLinkUri returns, not the text that was typed.
  const link = noticeLinkUri(v);
  if (link === undefined)
    throw new Error(
      `not a link a notice may carry (https, on ${noticeLinkDomains.join(" or ")}, no port or user): ${String(v)}`,
    );
  return link;
}

/**
 * Stops a misspelt option from being silently ignored; an empty list refuses every option.
 */
function only(flags: Flags, allowed: string[]): void {
  for (const k of Object.keys(flags)) if (!allowed.includes(k)) throw new Error(`unknown option --${k}`);
}

/** The operator call a command line stands for; throws with a readable message on a bad one. */
export async function adminCall(args: string[], now = Date.now()): Promise<AdminCall> {
  // Nothing is sent from here: the result is plain data, and the one thing read from outside is
  // the file of `notice add --file`. Passing `now` makes the times repeatable.
  const { words, flags } = split(args);
  const [cmd, sub, id, ...rest] = words;
  // `n` counts the command itself, so `mail` allows 2 and a third word is reported as unexpected.
  const noMore = (n: number) => {
    if (words.length > n) throw new Error(`unexpected: ${words.slice(n).join(" ")}`);
  };
  switch (cmd) {
    case "status":
      noMore(1);
      only(flags, []);
      return { method: "GET", path: "/admin/status" };
    case "pause": {
      noMore(1);
      only(flags, ["en", "ar", "until"]);
      const body: Record<string, unknown> = { state: "paused" };
      // The message is left out when neither text is given. Spreading `false` adds nothing, so a
      // single language gives an object with just that key.
      if (flags.en !== undefined || flags.ar !== undefined)
        body.message = {
          ...(flags.ar !== undefined && { ar: flags.ar }),
          ...(flags.en !== undefined && { en: flags.en }),
        };
      if (flags.until !== undefined) body.until = timeArg(flags.until, now);
      return { method: "POST", path: "/admin/status", body };
    }
    case "resume":
      noMore(1);
      only(flags, []);
      return { method: "POST", path: "/admin/status", body: { state: "running" } };
    case "notices":
      noMore(1);
      only(flags, []);
      return { method: "GET", path: "/admin/notices" };
    case "mail":
      noMore(2);
      only(flags, []);
      // Encoding keeps a "+" in the address from being read as a space in the query. Without an
      // address the query is left off.
      return { method: "GET", path: `/admin/account/mail${sub ? `?to=${encodeURIComponent(sub)}` : ""}` };
    case "mail-test":
      noMore(2);
      only(flags, []);
      if (!sub) throw new Error("mail-test needs the ADDRESS to mail");
      return { method: "POST", path: "/admin/mail/test", body: { to: sub } };
    case "notice":
      return noticeCall(sub, id, rest, flags, now);
    default:
      throw new Error(cmd === undefined ? "no command" : `unknown command: ${cmd}`);
  }
}

async function noticeCall(
  sub: string | undefined,
  id: string | undefined,
  rest: string[],
  flags: Flags,
  now: number,
): Promise<AdminCall> {
  if (rest.length > 0) throw new Error(`unexpected: ${rest.join(" ")}`);
  // Without an ID, show and withdraw fall through to the error below that names the accepted
  // forms.
  if ((sub === "show" || sub === "withdraw") && id !== undefined) {
    only(flags, []);
    return { method: sub === "show" ? "GET" : "DELETE", path: `/admin/notices/${encodeURIComponent(id)}` };
  }
  if (sub !== "add") throw new Error("notice needs add, show ID or withdraw ID");
  if (flags.file !== undefined) {
    only(flags, ["file"]);
    if (id !== undefined) throw new Error("give either ID or --file");
    // The parsed JSON is sent as it stands; of its contents, only the link is checked here.
    const notice = JSON.parse(await readFile(flags.file, "utf8")) as Record<string, unknown>;
    if (notice !== null && typeof notice === "object" && notice.link !== undefined) linkArg(notice.link);
    return { method: "POST", path: "/admin/notices", body: notice };
  }
  if (id === undefined) throw new Error("notice add needs an ID");
  const langs = ["ar", "en", "ckb"];
  // The allowed names are built from the same language list the loop below reads, so a language
  // added there is accepted and used together.
  only(flags, ["kind", "link", "until", "devices", ...langs.flatMap((l) => [`${l}-title`, `${l}-body`])]);
  const title: Record<string, string> = {};
  const body: Record<string, string> = {};
  for (const l of langs) {
    const t = flags[`${l}-title`];
    const b = flags[`${l}-body`];
    // True when exactly one of the two is given, so `--en-title` without `--en-body` is refused,
    // while a language with neither is skipped.
    if ((t === undefined) !== (b === undefined)) throw new Error(`--${l}-title and --${l}-body go together`);
    if (t !== undefined && b !== undefined) {
      title[l] = t;
      body[l] = b;
    }
  }
  // Arabic is required even when other languages are given. Checking the title is enough, since
  // the loop sets title and body together.
  if (title.ar === undefined) throw new Error("a notice needs --ar-title and --ar-body");
  // `at` and a relative `--until` use the same `now`, so `--until 30` ends exactly 30 minutes
  // after the notice's own time.
  const notice: Record<string, unknown> = { id, kind: flags.kind ?? "info", title, body, at: now };
  if (flags.link !== undefined) notice.link = linkArg(flags.link);
  if (flags.until !== undefined) notice.exp = timeArg(flags.until, now);
  // Spaces around the commas are dropped: "12, 34" gives ["12", "34"].
  if (flags.devices !== undefined) notice.devices = flags.devices.split(",").map((d) => d.trim());
  return { method: "POST", path: "/admin/notices", body: notice };
}

/** Sends the call as an operator tool does: JSON body, no browser headers. */
export function sendAdminCall(base: string, call: AdminCall): Promise<{ status: number; text: string }> {
  // The call's path starts with a slash, so it replaces any path in `base` and does not extend it.
  const url = new URL(call.path, `${base}/`);
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: call.method, headers: body === undefined ? {} : { "content-type": "application/json" } },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks,
        // as can happen with Arabic text.
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        // An HTTP error status resolves like a success, and the caller judges it; a failed
        // connection rejects.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The commands on the store itself; they end the process. */
async function storeCommand(args: string[]): Promise<never> {
  // Both ways out of this function expression are covered: it returns the parsed words or ends the
  // process with 2, so the code below can rely on them.
  const { words, flags } = (() => {
    try {
      const parsed = split(args);
      only(parsed.flags, ["from"]);
      // The command is itself one of the words, so two means the command and its single argument.
      if (parsed.words.length !== 2)
        throw new Error(`${args[0]} needs one ${args[0] === "backup" ? "FILE" : "URL"}`);
      return parsed;
    } catch (e) {
      console.error(`${(e as Error).message}\n\n${adminUsage}`);
      process.exit(2);
    }
  })();
  // Loaded here and not at the top, so the commands that only call the listener do not load the
  // store modules.
  const [{ sqliteFileName }, move] = await Promise.all([
    import("../service/store"),
    import("../service/store_move"),
  ]);
  // With `--from` the settings are not read at all, so a bad one does not stop the command.
  const from = flags.from ?? path.join(settings().dataDir, sqliteFileName);
  try {
    if (words[0] === "backup") {
      await move.backupSqlite(from, words[1]);
      console.log(`${from} copied to ${words[1]}`);
    } else {
      const { rows } = await move.moveSqliteToPostgres(from, words[1]);
      const counts = Object.entries(rows).map(([t, n]) => `${n} ${t}`);
      // A PostgreSQL URL can hold a password, so it is passed through redactUrl before printing.
      console.log(`moved ${from} into ${move.redactUrl(words[1])}: ${counts.join(", ")}`);
      console.log("Start the service with PEMO_DATABASE_URL set to that address and the same data folder.");
    }
    process.exit(0);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}

/** The tool's settings from its environment; a bad one ends it with the line naming it. */
function settings(): AdminConfig {
  try {
    return adminConfig(path.resolve(import.meta.dirname, ".."));
  } catch (e) {
    // Other errors are thrown on, so an unexpected fault keeps its stack trace.
    if (!(e instanceof SettingError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
}

// Runs only when started as a script; an import, as in the tests, just gets the functions.
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === "help" || args[0] === "--help") {
    console.log(adminUsage);
    // Help that was asked for exits with 0, while a missing command is a usage error and exits
    // with 2.
    process.exit(args.length === 0 ? 2 : 0);
  }
  // This has to come before adminCall, which does not know these two commands and would refuse
  // them. storeCommand ends the process, so the lines below are not reached.
  if (args[0] === "backup" || args[0] === "move-to-postgres") await storeCommand(args);
  let call: AdminCall;
  try {
    call = await adminCall(args);
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${adminUsage}`);
    process.exit(2);
  }
  // Read after parsing, so a mistake in the command line is reported before one in the settings.
  const { base } = settings();
  try {
    const r = await sendAdminCall(base, call);
    let out = r.text;
    try {
      out = JSON.stringify(JSON.parse(r.text), null, 2);
    } catch {
      // not JSON: shown as it came
    }
    console.log(out);
    // The reply is printed whatever the status, and the exit code tells a shell the outcome: a 404
    // prints its body and exits with 1.
    process.exit(r.status >= 200 && r.status < 300 ? 0 : 1);
  } catch (e) {
    console.error(`cannot reach the operator listener at ${base}: ${(e as Error).message}`);
    process.exit(1);
  }
}

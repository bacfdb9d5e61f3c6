// What passes between the page and the local companion: JSON objects with a "t" field. The
// page's requests carry an "id" and are answered by {"t": "ok", "id", ...} or
// {"t": "fail", "id", "error"}; the companion's events carry the id of what they belong to.

import type { DnsSdEvent, DnsSdFoundService, TxtEntries } from "./dns_sd";

/** The loopback path of the companion's one WebSocket. */
export const companionPath = "/pemo-companion";
/** Name of the page's meta element that carries the per-start token. */
export const companionMetaName = "pemo-companion";

/** The token the companion wrote into this page, when it did. */
export function companionToken(doc: Document): string | undefined {
  const el = doc.querySelector(`meta[name="${companionMetaName}"]`);
  const token = el?.getAttribute("content") ?? "";
  return token === "" ? undefined : token;
}
/** Largest message either side takes: a relayed local-channel frame with room to spare. */
export const companionMaxMessageBytes = 1024 * 1024;

export type WireObject = Record<string, unknown>;

/** TXT entries on the wire: key and base64 value, or null for a bare key. */
export type TxtWire = Array<[string, string | null]>;

export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array | undefined {
  let raw: string;
  try {
    raw = atob(text);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function txtToWire(txt: TxtEntries): TxtWire {
  return txt.map(([k, v]) => [k, v === undefined ? null : bytesToBase64(v)]);
}

/** Entries from the wire; undefined when the value is not a well-formed list. */
export function txtFromWire(value: unknown): TxtEntries | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: Array<readonly [string, Uint8Array | undefined]> = [];
  for (const e of value) {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== "string") return undefined;
    if (e[1] === null) {
      out.push([e[0], undefined]);
      continue;
    }
    const bytes = typeof e[1] === "string" ? base64ToBytes(e[1]) : undefined;
    if (!bytes) return undefined;
    out.push([e[0], bytes]);
  }
  return out;
}

export function dnsEventToWire(event: DnsSdEvent): WireObject {
  if (event.kind === "lost") return { kind: "lost", name: event.name ?? null };
  const s = event.service;
  return {
    kind: "found",
    name: s.name ?? null,
    hostName: s.hostName ?? null,
    port: s.port ?? null,
    txt: txtToWire(s.txt),
    addresses: s.addresses,
  };
}

const optText = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

export function dnsEventFromWire(value: unknown): DnsSdEvent | undefined {
  if (!isWireObject(value)) return undefined;
  if (value.kind === "lost") return { kind: "lost", name: optText(value.name) };
  if (value.kind !== "found") return undefined;
  const txt = txtFromWire(value.txt);
  const addresses = value.addresses;
  if (!txt || !Array.isArray(addresses) || !addresses.every((a) => typeof a === "string")) return undefined;
  const service: DnsSdFoundService = {
    name: optText(value.name),
    hostName: optText(value.hostName),
    port: typeof value.port === "number" && Number.isInteger(value.port) ? value.port : undefined,
    txt,
    addresses: addresses as string[],
  };
  return { kind: "found", service };
}

export function isWireObject(v: unknown): v is WireObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Parses one text message; undefined when it is not a JSON object with a text "t". */
export function parseWire(text: string): (WireObject & { t: string }) | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isWireObject(v) && typeof v.t === "string" ? (v as WireObject & { t: string }) : undefined;
}

/**
 * Decodes base64 strictly and rebuilds frames that arrive as numbered pieces. Each piece is
 * decoded through a table filled once at load and put in its slot; when no slot is empty, the
 * slots are joined in index order. The assembler follows one frame at a time, and unusable input
 * yields undefined instead of an exception.
 */
const b64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const b64Values = new Int16Array(128).fill(-1);
for (let i = 0; i < b64Alphabet.length; i++) b64Values[b64Alphabet.charCodeAt(i)] = i;

/** Strict standard base64 with "=" padding; undefined for anything else. */
export function decodeStandardBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  // Each group of four gives three bytes, less one per "=": "YQ==" gives 3 - 2 = 1.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let chunk = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let v: number;
      // Padding counts as zero bits, only at the end of the last group; any other "=" finds -1 in
      // the table.
      if (c === 61 /* "=" */ && last && j >= 4 - pad) v = 0;
      else v = c < 128 ? b64Values[c] : -1;
      if (v < 0) return undefined;
      chunk = (chunk << 6) | v;
    }
    // For "YQ==" the values 24, 16, 0, 0 make 0x610000, so this byte is 0x61 and the two below are
    // skipped because the array is full.
    out[o++] = (chunk >> 16) & 0xff;
    if (o < out.length) out[o++] = (chunk >> 8) & 0xff;
    if (o < out.length) out[o++] = chunk & 0xff;
  }
  return out;
}

export const maxDeskFramePieces = 200;

/** Gathers the base64 pieces of the newest secure-desktop frame ("dframe" messages). */
export class DeskFrameAssembler {
  currentId = -1;
  pieces: Array<Uint8Array | undefined> = [];

  reset(): void {
    this.currentId = -1;
    this.pieces = [];
  }

  /** The whole frame's bytes when this piece completes it, else undefined. Never throws. */
  add(message: unknown): Uint8Array | undefined {
    if (typeof message !== "object" || message === null) return undefined;
    const m = message as Record<string, unknown>;
    const { id, i, n, d } = m;
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(i) || !Number.isSafeInteger(n)) return undefined;
    if (typeof d !== "string") return undefined;
    const frameId = id as number;
    const index = i as number;
    const count = n as number;
    // Bounds the slot list before it is allocated and guarantees that index fits it.
    if (count < 1 || count > maxDeskFramePieces || index < 0 || index >= count) return undefined;
    if (frameId < this.currentId) return undefined;
    if (frameId > this.currentId) {
      this.currentId = frameId;
      // The fill matters: some() skips the holes of a bare new Array, so missing pieces would go
      // unnoticed.
      this.pieces = new Array<Uint8Array | undefined>(count).fill(undefined);
    }
    if (this.pieces.length !== count) return undefined;
    const bytes = decodeStandardBase64(d);
    if (!bytes) return undefined;
    this.pieces[index] = bytes;
    if (this.pieces.some((p) => p === undefined)) return undefined;
    const parts = this.pieces as Uint8Array[];
    const frame = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
    let at = 0;
    for (const p of parts) {
      frame.set(p, at);
      at += p.length;
    }
    // Keeps currentId, so older ids stay refused while the same id can be gathered again.
    this.pieces = new Array<Uint8Array | undefined>(count).fill(undefined);
    return frame;
  }
}

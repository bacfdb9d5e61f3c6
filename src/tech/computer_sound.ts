import { type PcmBuffer, type PcmOutput, type PcmOutputFactory, noPcmOutput } from "../platform/pcm_output";

/** Whether this platform can play the host's computer sound; the host reads it for its "sound" capability. */
export class ComputerSound {
  static get supported(): boolean {
    return ComputerSound.outputs.supported;
  }
  /** The platform's outputs; the composition root of a desktop build puts its own in place. */
  static outputs: PcmOutputFactory = noPcmOutput;
}

/** Samples of silence written at the start of the stream and after an underrun. */
export const leadInSamples = 1920;
/** Beyond this many queued samples the output is too far behind and blocks are dropped. */
export const maxQueuedSamples = 9600;

/** G.711 μ-law expansion of every byte value, built once. */
export const muLawTable: Int16Array = (() => {
  const table = new Int16Array(256);
  for (let b = 0; b < 256; b++) {
    const u = ~b & 0xff;
    const magnitude = (((u & 0x0f) * 8 + 132) << ((u >> 4) & 7)) - 132;
    table[b] = u & 0x80 ? -magnitude : magnitude;
  }
  return table;
})();

/** 16-bit samples of a μ-law block, each the table value times `volume`, rounded half away from zero. */
export function decodeMuLaw(bytes: Uint8Array, volume = 0.8): Int16Array {
  const out = new Int16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const v = muLawTable[bytes[i]] * volume;
    out[i] = v < 0 ? -Math.round(-v) : Math.round(v);
  }
  return out;
}

/** The samples as 16-bit signed little-endian bytes, whatever the machine's byte order. */
export function pcm16le(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

interface Queued {
  buffer: PcmBuffer;
  samples: number;
}

/**
 * The technician's player for the host's computer sound: μ-law blocks from the "sound"
 * channel, written to an output with a short lead-in of silence and dropped while the output
 * lags too far. Without an output every block is only counted.
 */
export class ComputerSoundPlayer {
  private _volume = 0.8;
  private _bytesIn = 0;
  private _device: string | undefined;
  private _output: PcmOutput | undefined;
  private readonly _queue: Queued[] = [];
  private _disposed = false;

  constructor(private readonly outputs: PcmOutputFactory = ComputerSound.outputs) {}

  get volume(): number {
    return this._volume;
  }
  set volume(v: number) {
    this._volume = Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v));
  }

  /** Bytes received in the player's life, dropped ones included. */
  get bytesIn(): number {
    return this._bytesIn;
  }

  get device(): string | undefined {
    return this._device;
  }

  /** Samples handed to the output and not yet reported played. */
  get queuedSamples(): number {
    let n = 0;
    for (const q of this._queue) n += q.samples;
    return n;
  }

  /** Hands one received block to the player. */
  push(bytes: ArrayBufferView | ArrayBuffer): void {
    // Text messages on the channel carry nothing to play.
    if (this._disposed || typeof bytes !== "object" || bytes === null) return;
    const block = ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
    if (block.length === 0) return;
    this._bytesIn += block.length;
    const output = this._open();
    if (!output) return;
    this._reap();
    const queued = this.queuedSamples;
    if (queued > maxQueuedSamples) return;
    if (queued === 0) this._write(output, new Int16Array(leadInSamples));
    this._write(output, decodeMuLaw(block, this._volume));
  }

  /** Chooses the output device by label; an open output on another device is closed and reopened on the next block. */
  setDevice(label: string | undefined): void {
    if (label === this._device) return;
    this._device = label;
    this._closeOutput();
  }

  dispose(): void {
    this._disposed = true;
    this._closeOutput();
  }

  private _open(): PcmOutput | undefined {
    if (!this._output) this._output = this.outputs.open(this._device);
    return this._output;
  }

  private _write(output: PcmOutput, samples: Int16Array): void {
    this._queue.push({ buffer: output.write(pcm16le(samples), samples.length), samples: samples.length });
  }

  /** Frees the played buffers at the head of the queue. */
  private _reap(): void {
    while (this._queue.length > 0 && this._queue[0].buffer.played) this._queue.shift()!.buffer.free();
  }

  private _closeOutput(): void {
    // Close first: the device may still be reading the queued buffers.
    this._output?.close();
    this._output = undefined;
    for (const q of this._queue.splice(0)) q.buffer.free();
  }
}

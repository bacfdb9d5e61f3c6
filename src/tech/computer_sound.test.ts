/*
 * Checks the μ-law decoding helpers and drives `ComputerSoundPlayer` through a fake output factory
 * that records opens, writes, closes and frees. Tests push blocks in, then read the shared
 * `writes` list, where the lead-in silence comes first and the decoded block after it. Nothing
 * counts as played until a test says so, which keeps the queue length exact. Each test builds its
 * own factory and player, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import type { PcmBuffer, PcmOutput, PcmOutputFactory } from "../platform/pcm_output";
import {
  ComputerSound,
  ComputerSoundPlayer,
  decodeMuLaw,
  leadInSamples,
  maxQueuedSamples,
  muLawTable,
  pcm16le,
} from "./computer_sound";

class FakeBuffer implements PcmBuffer {
  played = false;
  /**
   * A count rather than a flag, so that a buffer freed twice shows up as 2.
   */
  freed = 0;
  constructor(
    readonly pcm: Uint8Array,
    readonly samples: number,
  ) {}
  free(): void {
    this.freed++;
  }
}

class FakeOutputs implements PcmOutputFactory {
  readonly supported = true;
  opened: Array<string | undefined> = [];
  writes: FakeBuffer[] = [];
  closed = 0;
  refuse = false;
  open(label: string | undefined): PcmOutput | undefined {
    // A refused open returns before the label is recorded, so `opened` lists successful opens
    // only.
    if (this.refuse) return undefined;
    this.opened.push(label);
    return {
      write: (pcm, samples) => {
        const b = new FakeBuffer(pcm, samples);
        this.writes.push(b);
        return b;
      },
      close: () => {
        this.closed++;
      },
    };
  }
  /**
   * Marks everything written so far, so the next `push` empties the queue and meets an underrun.
   */
  playAll(): void {
    for (const w of this.writes) w.played = true;
  }
}

describe("μ-law decoding", () => {
  // Byte 0x00 inverts to 0xFF: low bits 15 and shift 7 give ((15 * 8 + 132) << 7) - 132 = 32124,
  // negative because the top bit is set. Times the default volume 0.8 that is -25699.2, stored as
  // -25699.
  it.each([
    [0xff, 0],
    [0x7f, 0],
    [0x00, -25699],
    [0x80, 25699],
    [0x0f, -13411],
    [0x8f, 13411],
    [0xfe, 6],
    [0x7e, -6],
  ])("byte %i at the default volume gives %i", (byte, value) => {
    expect(decodeMuLaw(new Uint8Array([byte]))[0]).toBe(value);
  });

  it("the table is the G.711 expansion: symmetric, monotone within each sign, largest 32124", () => {
    for (let b = 0; b < 128; b++) expect(muLawTable[b] + muLawTable[b | 0x80]).toBe(0);
    // Bytes 0x00 to 0x7F climb from -32124 up to 0. The symmetry check above covers the positive
    // half, which falls as the byte value rises.
    for (let b = 1; b < 128; b++) expect(muLawTable[b]).toBeGreaterThan(muLawTable[b - 1]);
    expect(Math.max(...muLawTable)).toBe(32124);
    expect(Math.min(...muLawTable)).toBe(-32124);
  });

  it("scales by the volume and rounds half away from zero", () => {
    expect(Array.from(decodeMuLaw(new Uint8Array([0x00, 0x80]), 1))).toEqual([-32124, 32124]);
    // -32124 times 0 is negative zero in floating point, but an Int16Array holds only plain 0, so
    // the comparison succeeds.
    expect(Array.from(decodeMuLaw(new Uint8Array([0x00, 0x80]), 0))).toEqual([0, 0]);
    // 0xFE and 0x7E expand to ±8; at 1/16 they land exactly on ±0.5.
    expect(Array.from(decodeMuLaw(new Uint8Array([0xfe, 0x7e]), 1 / 16))).toEqual([1, -1]);
  });

  it("writes samples little-endian", () => {
    expect(Array.from(pcm16le(new Int16Array([1, -2, 0x1234])))).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12]);
  });
});

describe("ComputerSoundPlayer without an output (phones)", () => {
  it("only counts bytes, and an empty block changes nothing", () => {
    // No factory is passed in this test, so the player takes the default one from
    // `ComputerSound.outputs`.
    expect(ComputerSound.supported).toBe(false);
    const p = new ComputerSoundPlayer();
    p.push(new Uint8Array(0));
    expect(p.bytesIn).toBe(0);
    p.push(new Uint8Array(160));
    p.push(new Uint8Array(80).buffer);
    // The view starts 10 bytes into a 30-byte buffer, so only 20 bytes count: 160 + 80 + 20 = 260.
    // The string after it adds nothing.
    p.push(new DataView(new ArrayBuffer(30), 10));
    p.push("text frame" as never);
    expect(p.bytesIn).toBe(260);
    expect(p.queuedSamples).toBe(0);
  });

  it("keeps trying to open an output while none can be opened", () => {
    const outs = new FakeOutputs();
    outs.refuse = true;
    const p = new ComputerSoundPlayer(outs);
    p.push(new Uint8Array(10));
    outs.refuse = false;
    p.push(new Uint8Array(10));
    expect(p.bytesIn).toBe(20);
    // The block pushed during the refusal is counted but not kept for later, so the lead-in goes
    // straight before the second block.
    expect(outs.writes.map((w) => w.samples)).toEqual([leadInSamples, 10]);
  });
});

describe("ComputerSoundPlayer with an output", () => {
  it("puts 1920 silent samples before the first block, then writes blocks without silence", () => {
    const outs = new FakeOutputs();
    const p = new ComputerSoundPlayer(outs);
    p.push(new Uint8Array([0x00, 0x80, 0xff]));
    p.push(new Uint8Array([0x80]));
    expect(outs.writes.map((w) => w.samples)).toEqual([leadInSamples, 3, 1]);
    expect(outs.writes[0].pcm.every((b) => b === 0)).toBe(true);
    // The Int16Array reads in the machine's own byte order while the player writes little-endian,
    // so these values hold on a little-endian machine.
    expect(Array.from(new Int16Array(outs.writes[1].pcm.slice().buffer))).toEqual([-25699, 25699, 0]);
    // One entry after two pushes shows that the output stays open between blocks; the label is
    // undefined because no device was chosen.
    expect(outs.opened).toEqual([undefined]);
  });

  it.each([
    ["exactly at the limit is written", maxQueuedSamples, true],
    ["one sample past the limit is dropped", maxQueuedSamples + 1, false],
  ])("a block while the queue is %s", (_name, queued, written) => {
    const outs = new FakeOutputs();
    const p = new ComputerSoundPlayer(outs);
    // The lead-in counts towards the queue: 7680 pushed samples plus 1920 silent ones make exactly
    // 9600, which still passes the player's "more than" check. One sample more and the next block
    // is dropped, though its bytes are counted.
    p.push(new Uint8Array(queued - leadInSamples));
    expect(p.queuedSamples).toBe(queued);
    p.push(new Uint8Array(100));
    expect(outs.writes.length).toBe(written ? 3 : 2);
    expect(p.bytesIn).toBe(queued - leadInSamples + 100);
  });

  it("frees played buffers from the head only and restarts with silence after an underrun", () => {
    const outs = new FakeOutputs();
    const p = new ComputerSoundPlayer(outs);
    p.push(new Uint8Array(100));
    p.push(new Uint8Array(50));
    // The second block played but the first not: nothing is freed out of order.
    outs.writes[2].played = true;
    p.push(new Uint8Array(10));
    // The four writes are the silence and the blocks of 100, 50 and 10. The unplayed silence at
    // the head stops the freeing loop before it reaches the played block.
    expect(outs.writes.map((w) => w.freed)).toEqual([0, 0, 0, 0]);
    outs.playAll();
    p.push(new Uint8Array(20));
    expect(outs.writes.slice(0, 4).map((w) => w.freed)).toEqual([1, 1, 1, 1]);
    // Freeing all four buffers leaves zero queued samples, which the player treats as a fresh
    // start, hence a second lead-in.
    expect(outs.writes.slice(4).map((w) => w.samples)).toEqual([leadInSamples, 20]);
    expect(p.queuedSamples).toBe(leadInSamples + 20);
  });

  it("uses the player's volume, clamped to 0 … 1", () => {
    const outs = new FakeOutputs();
    const p = new ComputerSoundPlayer(outs);
    p.volume = 7;
    expect(p.volume).toBe(1);
    p.push(new Uint8Array([0x80]));
    expect(new Int16Array(outs.writes[1].pcm.slice().buffer)[0]).toBe(32124);
    p.volume = -1;
    expect(p.volume).toBe(0);
    // NaN passes through `Math.min` and `Math.max` unchanged, so the setter needs its own case for
    // it.
    p.volume = Number.NaN;
    expect(p.volume).toBe(0);
  });

  it("reopens on a newly chosen device and frees what was queued on the old one", () => {
    const outs = new FakeOutputs();
    const p = new ComputerSoundPlayer(outs);
    p.push(new Uint8Array(10));
    p.setDevice("Speakers");
    // Choosing the same label again returns early, so the output is closed once and not twice.
    p.setDevice("Speakers");
    expect(outs.closed).toBe(1);
    // Neither buffer was played; closing the output releases the whole queue regardless, each
    // buffer once.
    expect(outs.writes.map((w) => w.freed)).toEqual([1, 1]);
    p.push(new Uint8Array(10));
    expect(p.device).toBe("Speakers");
    expect(outs.opened).toEqual([undefined, "Speakers"]);
    expect(outs.writes.slice(2).map((w) => w.samples)).toEqual([leadInSamples, 10]);
  });

  it("after dispose closes the output and ignores blocks", () => {
    const outs = new FakeOutputs();
    const p = new ComputerSoundPlayer(outs);
    p.push(new Uint8Array(10));
    p.dispose();
    p.push(new Uint8Array(10));
    expect(outs.closed).toBe(1);
    expect(outs.writes).toHaveLength(2);
    // The disposed player returns before counting, unlike a dropped block, which still adds to
    // `bytesIn`.
    expect(p.bytesIn).toBe(10);
  });
});

import { cutUtf16 } from "../core/display_name";
import type { JsonObject } from "../core/signaling";
import type { RtcDataChannel } from "../platform/webrtc";
import { type RandomFill, type Stroke, keepStroke, strokeFromPath } from "./ink";
import { comboSteps } from "./key_mapping";
import type { TechChannels } from "./tech_channels";

/** Longest typed text sent in one message, in UTF-16 units. */
export const MAX_TEXT_UNITS = 2000;

const STAMPED = new Set(["m", "b", "w"]);

/** Pointer, button and wheel messages carry the owner-priority epoch as "e" (added last). */
export function stamp(message: JsonObject, epoch: number): JsonObject {
  if (typeof message.t !== "string" || !STAMPED.has(message.t) || "e" in message) return message;
  return { ...message, e: epoch };
}

function sendOn(channel: RtcDataChannel | undefined, message: JsonObject): void {
  if (channel?.readyState !== "open") return;
  try {
    channel.send(JSON.stringify(message));
  } catch {
    // A channel that just closed drops the message.
  }
}

/** The technician's outgoing input and drawing, with the held-button and stroke bookkeeping. */
export class TechInput {
  readonly heldButtons = new Set<number>();
  readonly heldKeys = new Set<string>();
  /** Sent strokes, oldest first, for undo. */
  readonly strokes: Stroke[] = [];
  strokeCount = 0;

  constructor(
    private readonly ch: TechChannels,
    private readonly fill?: RandomFill,
  ) {}

  private get _control(): boolean {
    return this.ch.session.can("control");
  }

  /** A new join starts without held input or kept strokes. */
  reset(): void {
    this.heldButtons.clear();
    this.heldKeys.clear();
    this.strokes.length = 0;
  }

  sendControl(message: JsonObject): void {
    sendOn(this.ch.media.controlChannel, stamp(message, this.ch.ownerEpoch));
  }

  /** On the unordered pointer channel unless a button is held, so that drags stay in order. */
  sendPointer(message: JsonObject): void {
    const media = this.ch.media;
    const pointer = media.pointerChannel;
    const channel =
      this.heldButtons.size === 0 && pointer?.readyState === "open" ? pointer : media.controlChannel;
    sendOn(channel, stamp(message, this.ch.ownerEpoch));
  }

  move(x: number, y: number): void {
    this.sendPointer({ t: "m", x, y });
  }

  button(button: number, down: boolean, x: number, y: number): void {
    if (!this._control) return;
    if (down) {
      if (this.ch.ownerActive) return;
      this.heldButtons.add(button);
    } else if (!this.heldButtons.delete(button)) {
      return;
    }
    this.sendControl({ t: "b", b: button, d: down, x, y });
  }

  wheel(dy: number): void {
    if (!this._control || this.ch.ownerActive || dy === 0) return;
    this.sendControl({ t: "w", dx: 0, dy });
  }

  combo(codes: readonly string[]): void {
    if (!this._control) return;
    for (const step of comboSteps(codes)) this.sendControl({ t: "k", c: step.code, d: step.down });
  }

  text(s: string): void {
    if (!this._control || s === "") return;
    this.sendControl({ t: "txt", s: cutUtf16(s, MAX_TEXT_UNITS) });
  }

  /** Key-up for every held key, then button-up for every held button; no permission needed. */
  releaseAll(): void {
    for (const c of this.heldKeys) this.sendControl({ t: "k", c, d: false });
    for (const b of this.heldButtons) this.sendControl({ t: "b", b, d: false });
    this.heldKeys.clear();
    this.heldButtons.clear();
  }

  /** Sends a pen stroke along the path (fractions x0, y0, x1, y1 ...); undefined when too short. */
  sendStroke(points: readonly number[]): Stroke | undefined {
    const stroke = strokeFromPath(points, this.fill);
    if (!stroke) return undefined;
    this.sendControl(stroke.toWire() as unknown as JsonObject);
    this.ch.markUsed("draw");
    this.strokeCount++;
    keepStroke(this.strokes, stroke);
    return stroke;
  }

  clearInk(): void {
    this.sendControl({ t: "draw.clear" });
    this.strokes.length = 0;
    this.ch.session._notify();
  }

  undoInk(): void {
    const stroke = this.strokes.pop();
    if (!stroke) return;
    this.sendControl({ t: "draw.del", ids: [stroke.id] });
    this.ch.session._notify();
  }

  setQuality(mode: string): void {
    const ch = this.ch;
    if (mode === ch.quality && ch.qualityConfirmed) return;
    ch.quality = mode;
    ch.qualityConfirmed = false;
    this.sendControl({ t: "quality", mode });
    ch.session._notify();
  }

  selectScreen(id: string): void {
    const ch = this.ch;
    if (!ch.screens.some((s) => s.id === id)) return;
    ch.currentScreen = id;
    this.sendControl({ t: "screen", id });
    ch.session._notify();
  }
}

/** The technician's choice of how the host trades sharpness against motion and bandwidth. */
export type QualityMode = "auto" | "clarity" | "smooth" | "saver";

export const QualityMode = {
  values: ["auto", "clarity", "smooth", "saver"] as readonly QualityMode[],

  /** Exact, case-sensitive names plus the older aliases "text" and "low"; anything else is auto. */
  parse(value: unknown): QualityMode {
    switch (value) {
      case "clarity":
      case "text":
        return "clarity";
      case "smooth":
        return "smooth";
      case "saver":
      case "low":
        return "saver";
      default:
        return "auto";
    }
  },
};

export type NetGrade = "excellent" | "good" | "weak" | "poor";

/** What the encoder gives up first when it must shed load. */
export type Degradation = "balanced" | "maintainResolution" | "maintainFramerate";

/** One step of a ladder: longest picture side in pixels, frames per second, target kbit/s. */
export class Rung {
  constructor(
    readonly side: number,
    readonly fps: number,
    readonly kbps: number,
  ) {}

  toString(): string {
    return `${this.side}p@${this.fps}/${this.kbps}k`;
  }
}

const r = (side: number, fps: number, kbps: number) => new Rung(side, fps, kbps);

/** The ladders, lowest rung first. */
export const LADDERS: Readonly<Record<QualityMode, readonly Rung[]>> = {
  auto: [
    r(960, 10, 350),
    r(1280, 15, 700),
    r(1600, 20, 1200),
    r(1920, 24, 2000),
    r(2560, 30, 3500),
    r(3840, 30, 6000),
  ],
  clarity: [
    r(1920, 5, 400),
    r(2560, 8, 700),
    r(3840, 10, 1200),
    r(3840, 15, 2000),
    r(3840, 24, 3500),
    r(3840, 30, 6000),
  ],
  smooth: [r(854, 24, 400), r(1024, 30, 650), r(1280, 30, 1000), r(1280, 45, 1600), r(1280, 60, 2400)],
  saver: [r(854, 8, 200), r(1024, 10, 350), r(1280, 12, 550)],
};

const DEGRADATION: Readonly<Record<QualityMode, Degradation>> = {
  auto: "balanced",
  clarity: "maintainResolution",
  smooth: "maintainFramerate",
  saver: "balanced",
};

const HINT: Readonly<Partial<Record<QualityMode, string>>> = {
  clarity: "text",
  smooth: "motion",
  saver: "detail",
};

/** One statistics sample of the link; undefined means the engine did not report the value. */
export interface NetSample {
  availableKbps?: number;
  loss?: number;
  rttMs?: number;
  cpuLimited: boolean;
  encodeMs?: number;
}

/** The path of the last statistics reading. */
export interface LinkInfo {
  relay: boolean;
  localType: string;
  remoteType: string;
}

export type QualityReason = "start" | "mode" | "bandwidth" | "loss" | "latency" | "cpu" | "recovered";

export interface EncoderPlanWire {
  side: number;
  fps: number;
  kbps: number;
  scale: number;
  maxKbps: number;
  deg: Degradation;
  hint?: string;
  grade: NetGrade;
  reason: string;
}

/** The encoding the host applies to its screen video and reports to the technician. */
export class EncoderPlan {
  constructor(
    readonly rung: Rung,
    readonly scale: number,
    readonly maxBitrateBps: number,
    readonly degradation: Degradation,
    readonly grade: NetGrade,
    readonly reason: string,
    readonly mode: QualityMode,
  ) {}

  toWire(): EncoderPlanWire {
    const wire: EncoderPlanWire = {
      side: this.rung.side,
      fps: this.rung.fps,
      kbps: this.rung.kbps,
      scale: this.scale,
      maxKbps: Math.trunc(this.maxBitrateBps / 1000),
      deg: this.degradation,
      grade: this.grade,
      reason: this.reason,
    };
    const hint = HINT[this.mode];
    if (hint === undefined) return wire;
    // Rebuilt so that "hint" sits between "deg" and "grade" in the JSON text.
    const { grade, reason, ...head } = wire;
    return { ...head, hint, grade, reason };
  }
}

const START_KBPS = 2000;
const UP_STREAK = 3;
const UP_QUIET_MS = 10_000;

/** Highest index whose kbps is at most `kbps`, or 0 when none is. */
function highestAtMost(ladder: readonly Rung[], kbps: number, below = ladder.length): number {
  for (let i = Math.min(below, ladder.length) - 1; i >= 0; i--) if (ladder[i].kbps <= kbps) return i;
  return 0;
}

/**
 * Keeps the current rung of the mode's ladder: steps down at once on a bad sample, back up only after
 * a streak of good samples and a quiet period since the last change. Times are milliseconds.
 */
export class AdaptiveQuality {
  readonly now: () => number;
  mode: QualityMode = "auto";
  private _index: number;
  private _lastChange: number;
  upStreak = 0;
  reason: QualityReason = "start";
  grade: NetGrade = "good";

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
    this._index = this._startIndex();
    // As if the last change were long ago, so the first step up needs only the streak.
    this._lastChange = now() - 60_000;
  }

  private _startIndex(): number {
    return highestAtMost(this._ladder, START_KBPS);
  }

  private get _ladder(): readonly Rung[] {
    return LADDERS[this.mode];
  }

  get index(): number {
    return this._index;
  }

  get rung(): Rung {
    return this._ladder[this._index];
  }

  setMode(mode: QualityMode): void {
    if (mode === this.mode) return;
    const kbps = this.rung.kbps;
    this.mode = mode;
    this._index = highestAtMost(this._ladder, kbps);
    this.reason = "mode";
    this.upStreak = 0;
    this._lastChange = this.now();
  }

  get plan(): EncoderPlan {
    return new EncoderPlan(
      this.rung,
      1.0,
      this._maxBitrateBps(),
      DEGRADATION[this.mode],
      this.grade,
      this.reason,
      this.mode,
    );
  }

  private _maxBitrateBps(): number {
    const rung = this.rung;
    if (this.mode === "saver") return rung.kbps * 1000;
    const next = this._ladder[this._index + 1];
    const kbps = Math.max(rung.kbps * 1.25, next ? next.kbps * 1.3 : 0);
    return Math.round(kbps) * 1000;
  }

  /** Grades the sample and moves the rung; returns the new plan when the rung or the grade changed. */
  update(sample: NetSample): EncoderPlan | undefined {
    const before = { index: this._index, grade: this.grade };
    const loss = sample.loss ?? 0;
    const rtt = sample.rttMs ?? 0;
    const avail = sample.availableKbps;
    const ladder = this._ladder;
    const rung = this.rung;

    this.grade = gradeOf(loss, rtt, avail);

    const overloaded =
      sample.cpuLimited || (sample.encodeMs !== undefined && sample.encodeMs > (1000 / rung.fps) * 0.7);

    let down: QualityReason | undefined;
    let target = this._index;
    if (avail !== undefined && avail < rung.kbps * 0.75) {
      down = "bandwidth";
      target = highestAtMost(ladder, avail * 0.85, this._index);
    } else if (loss > 0.05) {
      down = "loss";
      target = this._index - 1;
    } else if (rtt > 350) {
      down = "latency";
      target = this._index - 1;
    } else if (overloaded) {
      down = "cpu";
      target = this._index - 1;
    }

    if (down !== undefined) {
      this.upStreak = 0;
      target = Math.max(0, target);
      if (target !== this._index) {
        this._index = target;
        this.reason = down;
        this._lastChange = this.now();
      }
    } else if (this._index + 1 < ladder.length) {
      const next = ladder[this._index + 1];
      const good =
        (avail === undefined || avail >= next.kbps * 1.25) &&
        loss < 0.02 &&
        rtt < 210 &&
        (sample.encodeMs === undefined || sample.encodeMs < (1000 / next.fps) * 0.5);
      if (good) {
        this.upStreak++;
        if (this.upStreak >= UP_STREAK && this.now() - this._lastChange >= UP_QUIET_MS) {
          this._index++;
          this.reason = "recovered";
          this.upStreak = 0;
          this._lastChange = this.now();
        }
      } else {
        this.upStreak = 0;
      }
    }

    return this._index !== before.index || this.grade !== before.grade ? this.plan : undefined;
  }
}

function gradeOf(loss: number, rtt: number, avail: number | undefined): NetGrade {
  if (loss > 0.1 || (avail !== undefined && avail < 500)) return "poor";
  if (loss > 0.03) return "weak";
  if (avail !== undefined && avail < 1200) return "weak";
  if (rtt > 400) return "weak";
  if (avail === undefined) return "good";
  if (avail >= 3000 && rtt < 150) return "excellent";
  return "good";
}

/** The host's "quality" message: its mode, the plan's wire fields and, when a change was tried, whether it took. */
export function qualityMessage(mode: QualityMode, plan: EncoderPlan, ok?: boolean): Record<string, unknown> {
  const msg: Record<string, unknown> = { t: "quality", mode, ...plan.toWire() };
  if (ok !== undefined) msg.ok = ok;
  return msg;
}

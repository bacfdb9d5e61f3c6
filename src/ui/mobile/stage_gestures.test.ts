/*
 * Replays scripted touches through StageRecognizer and compares the gestures it returns, written
 * as short strings. No real timers run: each step carries its own time in milliseconds, and tick
 * steps stand for the timer the caller would set. Most cases are rows of one table that go through
 * run and short; the last test instead reads wakeAt directly to check when that timer is due.
 */
import { describe, expect, it } from "vitest";
import { doubleTapMs, longPressMs, type StageGesture, StageRecognizer } from "./stage_gestures";

/**
 * Touch steps hold pointer id, x, y and time; cancel has only id and time, and tick only the time.
 * The order matches the recogniser's parameters, since run passes the entries on by position.
 */
type Step =
  ["down" | "move" | "up", number, number, number, number] | ["cancel", number, number] | ["tick", number];

/** Runs the steps and gives the gestures as short texts. */
function run(steps: readonly Step[]): string[] {
  // One recogniser serves the whole script, because pending taps and fingers still down must carry
  // over from step to step.
  const r = new StageRecognizer();
  const out: StageGesture[] = [];
  for (const s of steps) {
    if (s[0] === "tick") out.push(...r.tick(s[1]));
    else if (s[0] === "cancel") out.push(...r.cancel(s[1], s[2]));
    else out.push(...r[s[0]](s[1], s[2], s[3], s[4]));
  }
  return out.map(short);
}

function short(g: StageGesture): string {
  // There is no default branch: under strict null checks, a new gesture kind without a case here
  // fails to compile.
  switch (g.kind) {
    case "tap":
    case "doubleTap":
    case "longPress":
      return `${g.kind}@${g.x},${g.y}`;
    case "scaleStart":
      return `start@${g.focal.x},${g.focal.y}/${g.pointers}`;
    case "scaleUpdate":
      return `update@${g.focal.x},${g.focal.y}/${g.pointers}x${g.scale.toFixed(2)}`;
    case "scaleEnd":
      return "end";
  }
}

describe("StageRecognizer", () => {
  // Times matter as much as positions. A late second touch at 361 first flushes the tap released
  // at 60, due at 360, while a distant one flushes it at once. Taps report where the finger went
  // down, so a release at 12,11 still gives 10,10. In the pinch, the mean distance from the centre
  // grows from 50 to 100, giving scale 2.00. When a drag gains a finger, the new scale starts only
  // at the next movement and measures its spread there: fingers at 40,0 and 140,10 centre on 90,5
  // with scale 1.00.
  it.each<[string, Step[], string[]]>([
    [
      "a tap waits out the double-tap window",
      [
        ["down", 1, 10, 10, 0],
        ["up", 1, 12, 11, 80],
        ["tick", 80 + doubleTapMs - 1],
        ["tick", 80 + doubleTapMs],
      ],
      ["tap@10,10"],
    ],
    [
      "two quick taps make one double tap and no tap",
      [
        ["down", 1, 10, 10, 0],
        ["up", 1, 10, 10, 60],
        ["down", 1, 14, 12, 200],
        ["up", 1, 14, 12, 260],
        ["tick", 2000],
      ],
      ["doubleTap@14,12"],
    ],
    [
      "a second tap far away is a tap of its own",
      [
        ["down", 1, 10, 10, 0],
        ["up", 1, 10, 10, 60],
        ["down", 1, 300, 10, 150],
        ["up", 1, 300, 10, 200],
        ["tick", 200 + doubleTapMs],
      ],
      ["tap@10,10", "tap@300,10"],
    ],
    [
      "a second tap after the window is a tap of its own",
      [
        ["down", 1, 10, 10, 0],
        ["up", 1, 10, 10, 60],
        ["down", 1, 10, 10, 60 + doubleTapMs + 1],
        ["up", 1, 10, 10, 60 + doubleTapMs + 50],
        ["tick", 5000],
      ],
      ["tap@10,10", "tap@10,10"],
    ],
    [
      "a still touch becomes a long press and no tap",
      [
        ["down", 1, 40, 50, 0],
        ["move", 1, 50, 55, 100],
        ["tick", longPressMs - 1],
        ["tick", longPressMs],
        ["up", 1, 50, 55, 900],
        ["tick", 3000],
      ],
      ["longPress@40,50"],
    ],
    [
      "movement within the slop stays a tap",
      [
        ["down", 1, 0, 0, 0],
        ["move", 1, 12, 12, 50],
        ["up", 1, 12, 12, 100],
        ["tick", 1000],
      ],
      ["tap@0,0"],
    ],
    [
      "a drag starts where the finger went down and follows it",
      [
        ["down", 1, 0, 0, 0],
        ["move", 1, 19, 0, 50],
        ["move", 1, 30, 0, 60],
        ["up", 1, 30, 0, 70],
        ["tick", longPressMs + 100],
      ],
      ["start@0,0/1", "update@19,0/1x1.00", "update@30,0/1x1.00", "end"],
    ],
    [
      "a second finger starts a pinch at once; its spread gives the scale",
      [
        ["down", 1, 100, 100, 0],
        ["down", 2, 200, 100, 10],
        ["move", 2, 300, 100, 20],
        ["up", 1, 100, 100, 30],
        ["up", 2, 300, 100, 40],
        ["tick", 2000],
      ],
      ["start@150,100/2", "update@200,100/2x2.00", "end"],
    ],
    [
      "a drag that gains a finger ends and restarts with two",
      [
        ["down", 1, 0, 0, 0],
        ["move", 1, 40, 0, 20],
        ["down", 2, 140, 0, 30],
        ["move", 2, 140, 10, 40],
        ["up", 2, 140, 10, 50],
        ["move", 1, 50, 0, 60],
        ["up", 1, 50, 0, 70],
      ],
      [
        "start@0,0/1",
        "update@40,0/1x1.00",
        "end",
        "start@90,5/2",
        "update@90,5/2x1.00",
        "end",
        "start@50,0/1",
        "update@50,0/1x1.00",
        "end",
      ],
    ],
    [
      "a cancelled touch is neither tap nor long press",
      [
        ["down", 1, 0, 0, 0],
        ["cancel", 1, 100],
        ["tick", 3000],
      ],
      [],
    ],
    [
      "a cancelled drag ends its scale",
      [
        ["down", 1, 0, 0, 0],
        ["move", 1, 30, 0, 10],
        ["cancel", 1, 20],
      ],
      ["start@0,0/1", "update@30,0/1x1.00", "end"],
    ],
  ])("%s", (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("asks to be woken for the long press and the double-tap window", () => {
    const r = new StageRecognizer();
    expect(r.wakeAt).toBeUndefined();
    r.down(1, 0, 0, 1000);
    // A finger down at 1000 is due as a long press at 1500. Its release at 1100 removes that
    // deadline and sets the tap's, 1400. The tick at exactly 1400 already fires, leaving nothing
    // to wait for.
    expect(r.wakeAt).toBe(1000 + longPressMs);
    r.up(1, 0, 0, 1100);
    expect(r.wakeAt).toBe(1100 + doubleTapMs);
    r.tick(1100 + doubleTapMs);
    expect(r.wakeAt).toBeUndefined();
  });
});

/*
 * Sends input messages to a gate over a recording injector and compares the recorded lines, the
 * returned boolean and the counters. A message gets through only with the control grant, an
 * injector able to inject and valid fields. Presses are remembered, so a release without a press
 * is refused and everything held is let go when control is lost. The cases move from single
 * messages to sequences that depend on held state, then to refusals of every input kind.
 */
import { describe, expect, it } from "vitest";
import { RecordingInjector, createInjector } from "../platform/injector_factory";
import { InputGate } from "./input_gate";
import { Permission } from "./permissions";

type Msg = Record<string, unknown>;

/** A gate with control granted over an injector that claims it can inject. */
function gate(granted: Permission[] = ["view", "control"]) {
  const inj = new RecordingInjector(true);
  const g = new InputGate(inj);
  g.setGranted(new Set(granted));
  return { g, inj };
}

describe("InputGate single messages", () => {
  // `null` means refused. A press with a bad point still goes through, only without the move,
  // because `pointOf` gives undefined for a missing and an out-of-range point alike. Wheel values
  // are clamped to 1200 either way, then rounded with halves away from zero: -0.5 gives -1, where
  // `Math.round` alone would give zero.
  it.each<[string, Msg, string[] | null]>([
    ["move to the corner", { t: "m", x: 1, y: 0 }, ["move 1.000,0.000"]],
    ["move with three decimals", { t: "m", x: 0.5, y: 0.25 }, ["move 0.500,0.250"]],
    ["move just outside", { t: "m", x: 1.0001, y: 0.5 }, null],
    ["move below zero", { t: "m", x: -0.1, y: 0.5 }, null],
    ["move with a text coordinate", { t: "m", x: "0.5", y: 0.5 }, null],
    ["move without y", { t: "m", x: 0.5 }, null],
    ["press with a point", { t: "b", b: 0, d: true, x: 0.1, y: 0.2 }, ["move 0.100,0.200", "button 0 down"]],
    ["press without a point", { t: "b", b: 2, d: true }, ["button 2 down"]],
    ["press with a bad point", { t: "b", b: 1, d: true, x: 2, y: 0 }, ["button 1 down"]],
    ["release never pressed", { t: "b", b: 0, d: false }, null],
    ["button 3", { t: "b", b: 3, d: true }, null],
    ["button 1.5", { t: "b", b: 1.5, d: true }, null],
    ["d as text", { t: "b", b: 1, d: "true" }, null],
    ["wheel clamped", { t: "w", dx: 0, dy: 5000 }, ["wheel 0,1200"]],
    ["wheel clamped below", { t: "w", dx: -5000, dy: 0 }, ["wheel -1200,0"]],
    ["wheel half rounds away", { t: "w", dx: 0, dy: -0.5 }, ["wheel 0,-1"]],
    ["wheel small", { t: "w", dx: 0.4, dy: 2.5 }, ["wheel 0,3"]],
    ["wheel as text", { t: "w", dx: "1", dy: 0 }, null],
    ["key press", { t: "k", c: "KeyA", d: true }, ["key KeyA down"]],
    ["key release never pressed", { t: "k", c: "KeyA", d: false }, null],
    ["key without code", { t: "k", d: true }, null],
    ["text cleaned", { t: "txt", s: "a\tb\r\nc" }, ["text a\tb\nc"]],
    ["text of control characters", { t: "txt", s: "\u0001\u0007\r\u007f" }, null],
    ["empty text", { t: "txt", s: "" }, null],
    ["text of 2001 units", { t: "txt", s: "x".repeat(2001) }, null],
    ["text of 2000 units", { t: "txt", s: "y".repeat(2000) }, [`text ${"y".repeat(2000)}`]],
  ])("%s", (_, msg, lines) => {
    const { g, inj } = gate();
    expect(g.handle(msg)).toBe(lines !== null);
    expect(inj.lines).toEqual(lines ?? []);
    expect([g.handled, g.dropped]).toEqual(lines ? [1, 0] : [0, 1]);
  });

  it("passes other kinds by without counting them", () => {
    const { g, inj } = gate();
    // `handle` returns false for refused input and for other kinds alike; only the counters tell
    // them apart.
    for (const msg of [{ t: "draw" }, { t: 3 }, {}, { t: "hello" }]) expect(g.handle(msg)).toBe(false);
    expect([g.handled, g.dropped, inj.lines.length]).toEqual([0, 0, 0]);
  });
});

describe("InputGate held input", () => {
  it("passes a release after its press, and a repeated press again", () => {
    const { g, inj } = gate();
    g.handle({ t: "b", b: 0, d: true });
    // The move comes before the release, so the button goes up at the new point.
    g.handle({ t: "b", b: 0, d: false, x: 0.5, y: 0.5 });
    g.handle({ t: "k", c: "KeyB", d: true });
    // A repeated press is passed on, but the set holds the key once. One release therefore clears
    // it, and the second release below is dropped.
    g.handle({ t: "k", c: "KeyB", d: true });
    g.handle({ t: "k", c: "KeyB", d: false });
    g.handle({ t: "k", c: "KeyB", d: false });
    expect(inj.lines).toEqual([
      "button 0 down",
      "move 0.500,0.500",
      "button 0 up",
      "key KeyB down",
      "key KeyB down",
      "key KeyB up",
    ]);
    expect(g.dropped).toBe(1);
  });

  it("releases held keys, then buttons, in order of pressing when control goes", () => {
    const { g, inj } = gate();
    g.handle({ t: "k", c: "ShiftLeft", d: true });
    g.handle({ t: "b", b: 2, d: true });
    g.handle({ t: "k", c: "KeyA", d: true });
    g.handle({ t: "b", b: 0, d: true });
    inj.lines.length = 0;
    // Sets iterate in insertion order and keys are released before buttons, so the interleaved
    // presses come out as two ordered groups.
    g.setGranted(new Set<Permission>(["view", "files"])); // control withdrawn
    expect(inj.lines).toEqual(["key ShiftLeft up", "key KeyA up", "button 2 up", "button 0 up"]);
    expect([g.heldKeys.size, g.heldButtons.size]).toEqual([0, 0]);
    // Control was already gone and nothing is held, so no release is sent twice.
    g.setGranted(new Set<Permission>(["view"]));
    expect(inj.lines).toHaveLength(4);
  });

  it("keeps holds when the grant changes but control stays, and releaseAll works without control", () => {
    const { g, inj } = gate();
    g.handle({ t: "k", c: "ControlLeft", d: true });
    g.setGranted(new Set<Permission>(["view", "control", "clipboard"]));
    expect(g.heldKeys.has("ControlLeft")).toBe(true);
    // `releaseAll` goes straight to the injector and checks no grant. `setGranted` relies on this,
    // as it calls it once the set without control is already in force.
    g.releaseAll();
    expect(inj.lines.at(-1)).toBe("key ControlLeft up");
  });

  it("copies the granted set and shows it read-only", () => {
    const set = new Set<Permission>(["view", "control"]);
    const { g } = gate();
    g.setGranted(set);
    // Without the copy, this would end control behind the gate's back, with no `releaseAll` for
    // held input.
    set.delete("control");
    expect(g.controlAllowed).toBe(true);
  });
});

describe("InputGate refusals", () => {
  // One valid message of each input kind, so a refusal comes from the ability or permission check
  // and not from the fields.
  const all: Msg[] = [
    { t: "m", x: 0.5, y: 0.5 },
    { t: "b", b: 0, d: true },
    { t: "w", dx: 1, dy: 1 },
    { t: "k", c: "KeyA", d: true },
    { t: "txt", s: "hi" },
  ];

  it("refuses and counts everything with the phone's injector, even with every permission", () => {
    const inj = createInjector() as RecordingInjector;
    expect(inj.input).toBe(false);
    const g = new InputGate(inj);
    g.setGranted(new Set(Permission.values));
    // The static total is shared by every gate in the process, earlier cases included, so only the
    // difference is compared.
    const before = InputGate.totalDropped;
    for (const m of all) expect(g.handle(m)).toBe(false);
    expect(g.dropped).toBe(5);
    expect(InputGate.totalDropped - before).toBe(5);
    expect(inj.lines).toEqual([]);
  });

  it("refuses everything without the control permission", () => {
    const { g, inj } = gate(["view", "clipboard", "files"]);
    for (const m of all) expect(g.handle(m)).toBe(false);
    expect([g.dropped, inj.lines.length]).toEqual([5, 0]);
  });
});

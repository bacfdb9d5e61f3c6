/** The technician engine's phases, which the screens follow. */
export const TechPhase = {
  idle: "idle",
  joining: "joining",
  pending: "pending",
  connecting: "connecting",
  live: "live",
  reconnecting: "reconnecting",
  ended: "ended",
} as const;
export type TechPhase = (typeof TechPhase)[keyof typeof TechPhase];

export function techPhaseText(p: TechPhase): string {
  return `TechPhase.${p}`;
}

import { useId } from "react";
import { useMaybeAppScope } from "../app/scope";
import { useDirection } from "@base-ui/react/direction-provider";
import { qinovaAccent, qinovaBox, qinovaLetters, qinovaStroke } from "./qinova_outlines";

const green = "#22D16B";
const amber = "#F3AC2F";

/** Geometry of the mark in a box whose shorter side is `s`: the design grid is 54 units. */
export function BrandMarkPainter(s: number) {
  const k = s / 54;
  const e = s < 24 ? Math.max(4 * k, 1.6) : 4 * k;
  return {
    k,
    /** Side and corner radius of each rounded square. */
    side: 32 * k,
    radius: 7 * k,
    /** Offset of the amber outline's square. */
    outlineAt: 20 * k,
    stroke: e,
    /** Width of the band cleared out of the green square along the outline. */
    clear: Math.max(8 * k, 2 * e),
  };
}

/** The product's square mark: a green rounded square and an overlapping amber outline. */
export function BrandMark({ size, height }: { size: number; height?: number }) {
  const scope = useMaybeAppScope();
  const mask = useId();
  const w = size;
  const h = height ?? size;
  const s = Math.min(w, h);
  const p = BrandMarkPainter(s);
  const ox = (w - s) / 2;
  const oy = (h - s) / 2;
  const label = scope?.brand.displayName ?? "Pemo";
  return (
    <svg
      role="img"
      aria-label={label}
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      data-testid="brand-mark"
      style={{ display: "block", flex: "none" }}
    >
      <g transform={`translate(${ox} ${oy})`}>
        <mask id={mask} maskUnits="userSpaceOnUse" x={-s} y={-s} width={3 * s} height={3 * s}>
          <rect x={-s} y={-s} width={3 * s} height={3 * s} fill="#fff" />
          <rect
            data-part="clear"
            x={p.outlineAt}
            y={p.outlineAt}
            width={p.side}
            height={p.side}
            rx={p.radius}
            fill="none"
            stroke="#000"
            strokeWidth={p.clear}
          />
        </mask>
        <rect width={p.side} height={p.side} rx={p.radius} fill={green} mask={`url(#${mask})`} />
        <rect
          data-part="outline"
          x={p.outlineAt}
          y={p.outlineAt}
          width={p.side}
          height={p.side}
          rx={p.radius}
          fill="none"
          stroke={amber}
          strokeWidth={p.stroke}
        />
      </g>
    </svg>
  );
}

export const qinovaAspect = qinovaBox.width / qinovaBox.height;

/** The maker's wordmark, `height` high, letters in `color` and the accent glyph in green. */
export function QinovaWordmark({ height, color }: { height: number; color: string }) {
  return (
    <svg
      role="img"
      aria-label="Qinova"
      width={height * qinovaAspect}
      height={height}
      viewBox={`0 0 ${qinovaBox.width} ${qinovaBox.height}`}
      data-testid="qinova-wordmark"
      style={{ display: "block", flex: "none" }}
    >
      {qinovaLetters.map((d) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={qinovaStroke}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
      <path d={qinovaAccent} fill={green} />
    </svg>
  );
}

/** Two soft glows: green at the top start corner, warm at the bottom end corner. Lets touches through. */
export function BrandGlow() {
  const rtl = useDirection() === "rtl";
  const start = rtl ? "right" : "left";
  const end = rtl ? "left" : "right";
  // The radius follows the box's shorter side; the layer is sized by its parent, so it uses
  // the container's units.
  return (
    <div
      aria-hidden="true"
      data-testid="brand-glow"
      data-start={start}
      style={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        containerType: "size",
        overflow: "hidden",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: [
            `radial-gradient(circle 100cqmin at bottom ${end}, rgb(241 137 86 / 0.12), transparent)`,
            `radial-gradient(circle 110cqmin at top ${start}, rgb(34 209 107 / 0.16), transparent)`,
          ].join(", "),
        }}
      />
    </div>
  );
}

import type { CSSProperties, ReactNode } from "react";
import { useMaybeAppScope, useTr } from "../app/scope";
import { type Argb, css, withOpacity } from "../app/theme";
import { QinIcon } from "./qkit";
import { QAvatar, QBtn, type QBtnKind } from "./session/kit";
import { BrandMark } from "./qinova_wordmark";
import { useQinColors } from "./theme_view";
import { useNotifier } from "./use_notifier";

export const tipPreviewWidth = 280;
export const tipPreviewHeight = 120;

const latinFace = '"IBM Plex Sans Arabic Latin", "IBM Plex Sans Arabic", "Segoe UI", Tahoma, sans-serif';
const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
};

/**
 * The 280 x 120 frame of a miniature. The content has a natural size and is scaled, keeping its
 * proportions, to fill the inner area; the frame takes no pointer input and is hidden from
 * screen readers (it only illustrates the text beside it).
 */
export function TipPreviewFrame({
  child,
  naturalWidth,
  naturalHeight,
  padding,
  width = tipPreviewWidth,
  height = tipPreviewHeight,
}: {
  child: ReactNode;
  naturalWidth: number;
  naturalHeight: number;
  padding: number;
  width?: number;
  height?: number;
}) {
  const c = useQinColors();
  // Inside the 1 px border.
  const innerW = width - 2 - 2 * padding;
  const innerH = height - 2 - 2 * padding;
  const scale = Math.min(innerW / naturalWidth, innerH / naturalHeight);
  return (
    <div
      data-testid="tip-preview"
      aria-hidden="true"
      inert
      style={{
        position: "relative",
        boxSizing: "border-box",
        flex: "none",
        width,
        height,
        padding,
        borderRadius: 12,
        background: css(c.background),
        border: `1px solid ${css(withOpacity(c.textMuted, 0.25))}`,
        pointerEvents: "none",
        userSelect: "none",
        overflow: "hidden",
      }}
    >
      <div
        data-scale={scale.toFixed(3)}
        style={{
          position: "absolute",
          left: padding + (innerW - naturalWidth * scale) / 2,
          top: padding + (innerH - naturalHeight * scale) / 2,
          width: naturalWidth,
          height: naturalHeight,
          transform: `scale(${scale})`,
          transformOrigin: "0 0",
        }}
      >
        {child}
      </div>
    </div>
  );
}

function useTexts(): (key: string) => string {
  const scope = useMaybeAppScope();
  useNotifier(scope?.l10n);
  const t = useTr();
  return (key) => t(key);
}

/** The own number, masked, with its copy button. */
export function TipNumberPreview() {
  const c = useQinColors();
  return (
    <TipPreviewFrame
      padding={12}
      naturalWidth={264}
      naturalHeight={44}
      child={
        <div style={{ display: "flex", alignItems: "center", height: 44 }}>
          <span
            dir="ltr"
            style={{
              fontFamily: latinFace,
              fontSize: 30,
              fontWeight: 600,
              letterSpacing: 2,
              lineHeight: 1,
              whiteSpace: "nowrap",
              color: css(c.text),
            }}
          >
            ••• ••• ••••
          </span>
          <span style={{ width: 12, flex: "none" }} />
          <span style={{ ...tile(36, 8, c.raised) }}>
            <QinIcon name="copy" size={18} color={c.textSoft} />
          </span>
        </div>
      }
    />
  );
}

/** The connect field of the home tab. */
export function TipFieldPreview() {
  const c = useQinColors();
  const t = useTexts();
  return (
    <TipPreviewFrame
      padding={12}
      naturalWidth={360}
      naturalHeight={52}
      child={
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            boxSizing: "border-box",
            width: 360,
            height: 52,
            borderRadius: 14,
            background: css(c.fill),
            paddingBlock: 6,
            paddingInlineStart: 14,
            paddingInlineEnd: 6,
          }}
        >
          <QinIcon name="hash" size={18} color={c.textMuted} />
          <span style={{ ...oneLine, flex: 1, fontSize: 15, color: css(c.textMuted) }}>
            {t("home.connect.hint")}
          </span>
          <span
            style={{
              display: "inline-flex",
              alignItems: "center",
              height: 40,
              padding: "0 18px",
              borderRadius: 12,
              background: css(c.action),
              color: css(c.onAction),
              fontSize: 14,
              fontWeight: 600,
              whiteSpace: "nowrap",
            }}
          >
            {t("tech.connect")}
          </span>
        </div>
      }
    />
  );
}

/** The consent request as the host's owner sees it. */
export function TipConsentPreview() {
  const c = useQinColors();
  const t = useTexts();
  const name = t("tips.preview.device");
  // The kit's own avatar and buttons, so the miniature looks like the sheet it stands for.
  const button = (label: string, kind: QBtnKind) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      <QBtn label={label} kind={kind} onPressed={noEffect} />
    </div>
  );
  return (
    <TipPreviewFrame
      padding={12}
      naturalWidth={360}
      naturalHeight={100}
      child={
        <div style={{ width: 360, display: "flex", flexDirection: "column" }}>
          <div style={{ display: "flex", alignItems: "center", gap: 12, height: 44 }}>
            <QAvatar name={name} size={44} />
            <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
              <span style={{ ...oneLine, fontSize: 17, fontWeight: 600, color: css(c.text) }}>{name}</span>
              <span style={{ ...oneLine, fontSize: 13, color: css(c.textSoft) }}>{t("consent.wantsIn")}</span>
            </div>
          </div>
          <div style={{ height: 16 }} />
          <div style={{ display: "flex", gap: 8 }}>
            {button(t("consent.accept"), "primary")}
            {button(t("consent.reject"), "destructive")}
          </div>
        </div>
      }
    />
  );
}

const noEffect = () => {};

/** Where the edge handle's chips sit: distance from the top and from the right edge. */
export const edgeHandleChips: readonly { icon: string; top: number; right: number; color?: Argb }[] = [
  { icon: "keyboard", top: 6, right: 34 },
  { icon: "pointer", top: 42, right: 62 },
  { icon: "pen", top: 78, right: 34 },
  { icon: "monitor-2", top: 20, right: 104 },
  { icon: "x", top: 64, right: 104, color: 0xffcd2b31 },
];

/** The session screen's edge handle with its radial menu; left to right in every language. */
export function TipEdgeHandlePreview() {
  const c = useQinColors();
  return (
    <TipPreviewFrame
      padding={0}
      naturalWidth={280}
      naturalHeight={120}
      child={
        <div
          dir="ltr"
          data-testid="tip-edge-stage"
          style={{ position: "relative", width: 280, height: 120, overflow: "hidden", direction: "ltr" }}
        >
          <div
            data-testid="tip-edge-handle"
            style={{
              position: "absolute",
              top: 36,
              right: -24,
              width: 48,
              height: 48,
              borderRadius: 24,
              background: css(c.fill),
              boxShadow: "0 2px 6px rgb(0 0 0 / 0.18), 0 8px 20px rgb(0 0 0 / 0.12)",
              display: "flex",
              alignItems: "center",
              // Horizontal alignment -0.45: the mark sits left of centre.
              paddingLeft: ((48 - 18) / 2) * (1 - 0.45),
              boxSizing: "border-box",
            }}
          >
            <BrandMark size={18} />
          </div>
          {edgeHandleChips.map((chip) => (
            <span
              key={chip.icon}
              data-chip={chip.icon}
              style={{
                ...tile(36, 18, c.raised),
                position: "absolute",
                top: chip.top,
                right: chip.right,
              }}
            >
              <QinIcon name={chip.icon} size={18} color={chip.color ?? c.textSoft} />
            </span>
          ))}
        </div>
      }
    />
  );
}

function tile(size: number, radius: number, color: Argb): CSSProperties {
  return {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
    width: size,
    height: size,
    borderRadius: radius,
    background: css(color),
  };
}

/** What may join the character before or after it into one grapheme, or is two code units itself. */
const joins = /[\p{M}\p{Cf}\p{Cs}\u{10000}-\u{10FFFF}\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF\r\n]/u;
let segmenter: Intl.Segmenter | undefined;

/** The first two user-perceived characters of a trimmed name, or "?" when none remain. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "?";
  // Most names start with two characters that stand alone; the segmenter's first use costs a
  // long task on a slow phone, so it is made only for the rest (marks, joiners, pairs, jamo).
  if (!joins.test(trimmed.slice(0, 3))) return trimmed.slice(0, 2);
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const seg = segmenter;
  let out = "";
  let n = 0;
  for (const { segment } of seg.segment(trimmed)) {
    out += segment;
    if (++n === 2) break;
  }
  return out;
}

/** The previews by the names the shell's tour gives them. */
export const tipPreviews: Readonly<Record<string, () => ReactNode>> = {
  TipNumberPreview: () => <TipNumberPreview />,
  TipFieldPreview: () => <TipFieldPreview />,
  TipConsentPreview: () => <TipConsentPreview />,
  TipEdgeHandlePreview: () => <TipEdgeHandlePreview />,
};

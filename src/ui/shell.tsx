/*
 * Draws a dark panel that fills its parent, layered in source order: picture and top fade unless
 * `compact`, then the side fades, with the white lockup last and so on top.
 */
import { assetUrl, BrandLockup } from "./qkit";

/**
 * The fades repeat this colour as `rgb(11 14 19)`, so the two forms must change together or the
 * fades show an edge.
 */
const panelInk = "#0B0E13";

/** The dark brand panel of the desktop pages: hero picture, fades and the stacked lockup in white. */
export function InstallerBrandPanel({ compact }: { compact: boolean }) {
  // The picture starts at 217 and the top fade is solid to 198 (60 % of 330), so the picture's
  // upper edge lies under nearly full ink and emerges gradually down to 330. `overflow: hidden`
  // cuts off what reaches past the panel, such as the 126 px at the left.
  return (
    <div
      data-testid="installer-brand-panel"
      data-compact={compact}
      dir="ltr"
      style={{
        position: "relative",
        overflow: "hidden",
        background: panelInk,
        width: "100%",
        height: "100%",
      }}
    >
      {!compact && (
        <>
          <img
            src={assetUrl("assets/images/installer-hero.png")}
            alt=""
            aria-hidden="true"
            style={{
              position: "absolute",
              left: -126,
              top: 217,
              width: 620,
              height: 349,
              objectFit: "cover",
            }}
          />
          <div
            aria-hidden="true"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: 0,
              height: 330,
              background: `linear-gradient(to bottom, ${panelInk} 0%, ${panelInk} 60%, rgb(11 14 19 / 0) 100%)`,
            }}
          />
        </>
      )}
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          background:
            "linear-gradient(to right, rgb(11 14 19 / 0.55) 0%, rgb(11 14 19 / 0) 18%, rgb(11 14 19 / 0) 82%, rgb(11 14 19 / 0.55) 100%)",
        }}
      />
      <div style={{ position: "absolute", left: 32, top: 32 }}>
        <BrandLockup stacked color={0xffffffff} />
      </div>
    </div>
  );
}

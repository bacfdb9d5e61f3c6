import { css } from "../../app/theme";
import { useReducedMotion, useTheme } from "../theme_view";

/**
 * The switch track: 44 × 26, knob at the end side when on (the left in right-to-left text) and
 * at the start side when off; colour and position ease out over 160 ms.
 */
export function ToggleTrack({ on, enabled }: { on: boolean; enabled: boolean }) {
  const theme = useTheme();
  const c = theme.colors;
  const reduced = useReducedMotion();
  const track = enabled ? (on ? c.action : c.trackOff) : on ? c.primarySoft : c.raised;
  const knob = enabled ? (on ? c.knobOn : c.knobOff) : c.textMuted;
  const shadow =
    enabled && theme.brightness === "light"
      ? "0 1px 3px rgb(0 0 0 / 0.2), 0 0 1px rgb(0 0 0 / 0.078)"
      : "none";
  const ms = reduced ? 0 : 160;
  return (
    <span
      data-testid="toggle-track"
      data-on={on}
      style={{
        position: "relative",
        display: "inline-block",
        width: 44,
        height: 26,
        borderRadius: 13,
        background: css(track),
        transition: `background-color ${ms}ms ease-out`,
      }}
    >
      <span
        data-testid="toggle-knob"
        style={{
          position: "absolute",
          top: 3,
          insetInlineStart: on ? 21 : 3,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: css(knob),
          boxShadow: shadow,
          transition: `inset-inline-start ${ms}ms ease-out, background-color ${ms}ms ease-out`,
        }}
      />
    </span>
  );
}

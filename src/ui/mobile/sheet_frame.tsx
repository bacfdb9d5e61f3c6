import type { ReactNode } from "react";
import { css } from "../../app/theme";
import { useQinColors } from "../theme_view";

/** The body of a phone bottom sheet: `surface`, top corners rounded 28, above the safe area. */
export function SheetFrame({ children, testId }: { children: ReactNode; testId?: string }) {
  const c = useQinColors();
  return (
    <div
      data-testid={testId}
      style={{
        background: css(c.surface),
        borderRadius: "28px 28px 0 0",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        maxHeight: "90vh",
        overflowY: "auto",
        // A body that pins its actions shrinks to the sheet and scrolls only its own details.
        display: "flex",
        flexDirection: "column",
      }}
    >
      {children}
    </div>
  );
}

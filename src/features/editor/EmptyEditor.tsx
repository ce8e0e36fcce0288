// The pane shown while no note is open: a large line and the one action that creates a note.
import type { ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import { PrimaryButton } from "../shared/brand";

export function EmptyEditor({ onCreateNote }: { onCreateNote: () => void }): ReactElement {
  return (
    <div
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 20,
        padding: 24,
        background: colors.page,
        fontFamily,
        textAlign: "center",
      }}
    >
      <h1 style={{ margin: 0, fontSize: 32, fontWeight: 800, letterSpacing: -0.8, color: colors.ink }}>No note selected</h1>
      <PrimaryButton label="＋ New note" onPressed={onCreateNote} />
    </div>
  );
}

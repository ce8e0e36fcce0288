// The two small cards above a focused text block: the "/" palette of block kinds and the "[["
// palette of notes to link to. Entries act on pointer down and keep the press from taking the
// focus, so the caret stays in the block that asked; assistive technology activates them as
// buttons.

import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from "react";
import { COMMAND_KINDS } from "../../editor/palettes";
import type { OstrelNote } from "../../models/ostrelNote";
import { BrandGlyph, visuallyHidden } from "../shared/icons";

/**
 * Both palettes spread this first and set their own padding after it, so a key added here yields
 * to one a palette sets itself. With `border-box`, padding and border count inside a set width:
 * the wiki palette's 360 maximum leaves 358 for its rows after the two 1px borders.
 */
const card: CSSProperties = {
  background: "#FFFDF7",
  border: "1px solid rgba(16,35,28,0.14)",
  borderRadius: 12,
  boxShadow: "0 8px 18px rgba(0,0,0,0.08)",
  margin: "6px 0",
  boxSizing: "border-box",
};

/**
 * Looked up by the `kind` of each `COMMAND_KINDS` entry. A kind with no key here raises no type
 * error, since `undefined` is a valid `ReactNode`; its button just passes no drawing to the glyph
 * and keeps its label.
 */
const COMMAND_ICONS: Record<string, ReactNode> = {
  text: <path d="M4 6h16M4 12h16M4 18h10" />,
  h1: <path d="M6 5v14M18 5v14M6 12h12" />,
  h2: <path d="M4 8h10M4 13h7M4 18h12" />,
  quote: <path d="M7 7h4v5H8l-1 5M15 7h4v5h-3l-1 5" />,
  checkbox: <rect x={4} y={4} width={16} height={16} rx={3} />,
  table: (
    <>
      <rect x={3} y={4} width={18} height={16} rx={2} />
      <path d="M3 10h18M9 4v16M15 4v16" />
    </>
  ),
  divider: <path d="M3 12h18" />,
};

/** Chooses on press, before the field could lose the focus; a keyboard or reader click chooses too. */
function choosing(choose: () => void) {
  // The result is spread onto a button, and the two handlers divide the work so that one
  // activation chooses once: a mouse press chooses in `onPointerDown`, and its later click, with
  // `detail` 1, is ignored.
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Touch and pen contact also report button 0, so they choose as well; a right press reports
      // 2 and keeps its default behaviour.
      if (event.button !== 0) return;
      event.preventDefault();
      choose();
    },
    onClick: (event: { detail: number }) => {
      // Cancelling the press does not cancel the click after it. Enter, Space or a scripted click
      // arrives with `detail` 0 and had no press to act on; without this test a mouse press could
      // run `choose` twice.
      if (event.detail === 0) choose();
    },
  };
}

/**
 * Holds no state and does not close itself: `TextBlock` mounts it while the session's palette
 * state has `commands` set, and passes the chosen kind to `chooseCommand`.
 */
export function CommandPalette({ onChoose }: { onChoose: (kind: string) => void }): ReactElement {
  return (
    <div
      data-testid="slash-command-palette"
      role="group"
      aria-label="Insert block"
      style={{ ...card, padding: 8, display: "flex", flexWrap: "wrap", gap: 6 }}
    >
      {COMMAND_KINDS.map(({ kind, label }) => (
        <button
          key={kind}
          type="button"
          aria-label={`Insert ${label} block`}
          {...choosing(() => onChoose(kind))}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            border: "1px solid rgba(16,35,28,0.14)",
            borderRadius: 999,
            background: "#FFFDF7",
            padding: "5px 10px",
            fontSize: 13,
            fontWeight: 700,
            color: "#10231C",
            cursor: "pointer",
          }}
        >
          <BrandGlyph size={15}>{COMMAND_ICONS[kind]}</BrandGlyph>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws the matches in the order given. An empty list would still draw an empty card, so
 * `TextBlock` checks the length before mounting it.
 */
export function WikiLinkPalette({
  matches,
  onChoose,
}: {
  /**
   * Ids must be unique within the list, as they serve as the row keys.
   */
  matches: readonly OstrelNote[];
  onChoose: (note: OstrelNote) => void;
}): ReactElement {
  return (
    <div data-testid="wiki-link-palette" role="group" aria-label="Link to a note" style={{ ...card, maxWidth: 360, padding: "4px 0" }}>
      {matches.map((note) => {
        // Decides both the drawing and the small caption; any kind other than "joint" is shown as
        // a plain note.
        const joint = note.kind === "joint";
        // The visible title and caption are `aria-hidden`, so the button's name is just the hidden
        // sentence, and the title is not read twice.
        return (
          <button
            key={note.id}
            type="button"
            {...choosing(() => onChoose(note))}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 10,
              width: "100%",
              border: "none",
              background: "transparent",
              padding: "6px 12px",
              textAlign: "left",
              cursor: "pointer",
            }}
          >
            <BrandGlyph size={18}>
              {joint ? (
                <>
                  <circle cx={12} cy={12} r={3} />
                  <circle cx={5} cy={5} r={2} />
                  <circle cx={19} cy={5} r={2} />
                  <circle cx={12} cy={20} r={2} />
                  <path d="M7 7l3 3M17 7l-3 3M12 15v3" />
                </>
              ) : (
                <path d="M6 3h8l4 4v14H6zM14 3v4h4" />
              )}
            </BrandGlyph>
            {/* Named from a hidden text rather than a label, so the name holds the title shown. */}
            <span style={visuallyHidden}>{`Insert link to ${note.title}`}</span>
            <span aria-hidden="true" style={{ minWidth: 0, flex: 1 }}>
              <span
                style={{
                  display: "block",
                  fontSize: 14,
                  fontWeight: 700,
                  color: "#10231C",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {note.title}
              </span>
              <span style={{ display: "block", fontSize: 11, color: "#65726B" }}>{joint ? "Joint" : "Note"}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

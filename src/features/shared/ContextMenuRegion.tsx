// A note row with its actions button: pin or unpin, copy or move to another Leaf, delete.
import * as Menu from "@radix-ui/react-dropdown-menu";
import { useState, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import { Icon } from "./icons";
import { MenuPortal } from "./MenuPortal";
import { useTapMenuTrigger } from "./tapMenuTrigger";

/** What the menu reads of a note. */
export interface ContextMenuNote {
  title: string;
  pinned: boolean;
  /**
   * Compared with "joint" alone, for the wording of the delete entry; any other string reads as a
   * note.
   */
  kind: string;
}

/**
 * The callbacks receive no note, so the caller binds them to the same note it passes in `note`.
 */
export interface ContextMenuRegionProps {
  note: ContextMenuNote;
  children: ReactNode;
  onPin: () => void;
  onCopy: () => void;
  onMove: () => void;
  onDelete: () => void;
}

/**
 * The browser's focus outline is switched off here, which leaves the background set by `MenuEntry`
 * as the sign of the current entry.
 */
const item = {
  display: "flex",
  alignItems: "center",
  height: 48,
  padding: "0 16px",
  fontSize: 14,
  fontWeight: 500,
  color: colors.ink,
  cursor: "pointer",
  outline: "none",
  userSelect: "none",
} as const;

/**
 * One entry of the menu. Radix focuses an item when the pointer moves over it as well as on arrow
 * keys, so the focus and blur handlers cover both ways of highlighting. `value` is only written to
 * `data-value`; the choice itself is reported through `onSelect`.
 */
function MenuEntry({ label, value, onSelect }: { label: string; value: string; onSelect: () => void }): ReactElement {
  const [highlighted, setHighlighted] = useState(false);
  return (
    <Menu.Item
      data-value={value}
      onSelect={onSelect}
      onFocus={() => setHighlighted(true)}
      onBlur={() => setHighlighted(false)}
      style={{ ...item, background: highlighted ? "rgba(16, 35, 28, 0.08)" : "transparent" }}
    >
      {label}
    </Menu.Item>
  );
}

/**
 * Lays the caller's row beside the button, with the row free to shrink (`minWidth: 0`) while the
 * button keeps its 32 pixels. The menu is not modal, so the rest of the page stays usable while it
 * is open. Choosing an entry runs its callback and Radix then closes the menu through
 * `onOpenChange`.
 */
export function ContextMenuRegion({ note, children, onPin, onCopy, onMove, onDelete }: ContextMenuRegionProps): ReactElement {
  // Naming the note tells the buttons of a list apart for a screen reader; the same text serves as
  // the tooltip.
  const label = `Actions for ${note.title}`;
  // The open state is held here rather than inside Radix because `Menu.Root` and the tap hook both
  // read and change it.
  const [open, setOpen] = useState(false);
  // These props are spread on the button before `title`, `aria-label` and `style`, so the button's
  // own values win over any of the same name.
  const tap = useTapMenuTrigger(open, setOpen);
  return (
    <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>{children}</div>
      <Menu.Root modal={false} open={open} onOpenChange={setOpen}>
        <Menu.Trigger asChild>
          <button
            type="button"
            {...tap}
            title={label}
            aria-label={label}
            style={{
              flex: "none",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              width: 32,
              height: 32,
              padding: 0,
              border: "none",
              borderRadius: 16,
              background: "transparent",
              color: colors.navMuted,
              cursor: "pointer",
            }}
          >
            <Icon name="more-vert" size={18} />
          </button>
        </Menu.Trigger>
        <MenuPortal>
          <Menu.Content
            align="end"
            sideOffset={4}
            style={{
              minWidth: 200,
              padding: "8px 0",
              borderRadius: 8,
              background: colors.card,
              boxShadow: "0 6px 20px rgba(16, 35, 28, 0.2)",
              fontFamily,
              zIndex: 1_100,
            }}
          >
            <MenuEntry label={note.pinned ? "Unpin note" : "Pin note"} value="pin" onSelect={onPin} />
            <MenuEntry label="Copy to another Leaf" value="copy" onSelect={onCopy} />
            <MenuEntry label="Move to another Leaf" value="move" onSelect={onMove} />
            <MenuEntry label={`Delete ${note.kind === "joint" ? "Joint" : "note"}`} value="delete" onSelect={onDelete} />
          </Menu.Content>
        </MenuPortal>
      </Menu.Root>
    </div>
  );
}

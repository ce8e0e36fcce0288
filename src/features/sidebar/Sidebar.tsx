// The workspace's navigation column: the open Leaf and its switcher, new notes and Joints, the
// search, the note lists and the entries to the other screens. It keeps no data of its own; it
// filters, lays out and forwards every action to the workspace.
//
// A Leaf may hold thousands of notes, so a long section builds only the rows in view, rows redraw
// only when their own note, its age line or its selection changes, and the search reuses each
// note's lowered text.
import * as Menu from "@radix-ui/react-dropdown-menu";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { colors, fontFamily } from "../../app/theme";
import type { OstrelNote } from "../../models/ostrelNote";
import type { Leaf } from "../../models/records";
import { useCloseDrawer } from "../layout/ResponsiveSplit";
import { ContextMenuRegion } from "../shared/ContextMenuRegion";
import { relativeTime } from "../shared/format";
import { MenuPortal } from "../shared/MenuPortal";
import { useTapMenuTrigger } from "../shared/tapMenuTrigger";
import { visuallyHidden, WorkspaceIcon, type WorkspaceIconName } from "../workspace/workspaceIcons";
import { sidebarLists, sidebarListsLabel } from "./sidebarSearch";

/**
 * Also the width the lazy list assumes for its first build, before its container has been
 * measured.
 */
export const SIDEBAR_WIDTH = 270;
export const SIDEBAR_BACKGROUND = colors.nav;
/** Sections longer than this build their rows lazily in a scrolling list. */
export const INLINE_SECTION_LIMIT = 80;
/**
 * Has to agree with `NoteTile`: 44 pixels of button plus a margin of 1 above and below make 46.
 * Lazy rows are placed at multiples of this number, so changing one without the other makes them
 * overlap or drift apart.
 */
export const SECTION_ROW_HEIGHT = 46;
/**
 * Holds eight full rows (368 pixels) and the top of a ninth, so it can be seen that the list goes
 * on.
 */
export const SECTION_LIST_MAX_HEIGHT = 380;

/**
 * The sidebar and its rows are memoised and compare these props by identity. A callback created
 * anew at every render of the parent costs a redraw of the sidebar, and for the ones handed down
 * to rows, of the rows too.
 */
export interface SidebarProps {
  leaf: Leaf;
  leaves: readonly Leaf[];
  /**
   * Own notes and Joints together; the sidebar splits them itself. Pass a changed note as a new
   * object in a new array: the lists are worked out again only for a new array, and an edit made
   * in place can leave the old title in its row.
   */
  notes: readonly OstrelNote[];
  sharedNotes: readonly OstrelNote[];
  /**
   * Holds a note's `id` for an own note and its `shareId` for a shared one; null marks no row.
   */
  selectedId: string | null;
  /**
   * Drives the filter at every render, but the search field takes it only as its starting text.
   */
  query: string;
  /**
   * Changes nothing here but the label of the trash entry; which notes are listed is decided by
   * what the parent passes in `notes`.
   */
  showingTrash: boolean;
  onQueryChanged: (text: string) => void;
  onSelectLeaf: (leafId: string) => void;
  onOpenNote: (noteId: string) => void;
  onOpenSharedNote: (note: OstrelNote) => void;
  onShowLeaves: () => void;
  onToggleTrash: () => void;
  onNewNote: () => void;
  onNewJoint: () => void;
  onRenameLeaf: () => void;
  onDeleteLeaf: () => void;
  onTogglePin: (note: OstrelNote) => void;
  onCopyNote: (note: OstrelNote) => void;
  onMoveNote: (note: OstrelNote) => void;
  onDeleteNote: (note: OstrelNote) => void;
  onExportImport: () => void;
  onFriends: () => void;
  onSettings: () => void;
  /**
   * At 0 the entry for recovered drafts is left out altogether.
   */
  recoveredDraftCount: number;
  onRecoveredDrafts: () => void;
  /**
   * The shared inbox: no Leaf header, new buttons, own sections, trash or export entry, and own
   * notes are kept out of the search counts as well.
   */
  sharedOnly: boolean;
}

const WHITE_72 = "rgba(255, 255, 255, 0.72)";
const HAIRLINE = "rgba(255, 255, 255, 0.12)";

/**
 * A missing name and an empty one are treated alike, so that a label does not end in a bare
 * "from".
 */
function ownerOf(note: OstrelNote): string {
  return note.ownerName !== null && note.ownerName !== "" ? note.ownerName : "a friend";
}

/**
 * Being shared comes before the kind, so a shared Joint is called "shared note" too.
 */
function kindWord(note: OstrelNote, shared: boolean): string {
  if (shared) return "shared note";
  return note.kind === "joint" ? "Joint" : "note";
}

/** The row's accessible name: title, kind, owner of a shared note, and whether it is pinned. */
export function noteRowLabel(note: OstrelNote, shared: boolean): string {
  // Gives, for example, "Pinned plan, note, pinned" or "Recipe, shared note, from Ann". The pinned
  // flag is read for own notes only, so a shared note that carries it is not announced as pinned.
  const parts = [note.title, kindWord(note, shared)];
  if (shared) parts.push(`from ${ownerOf(note)}`);
  else if (note.pinned) parts.push("pinned");
  return parts.join(", ");
}

/** The small grey line under a row's title. */
export function noteRowAge(note: OstrelNote, shared: boolean, now: number = Date.now()): string {
  // A section passes in one `now` for its whole build, so that its rows are measured against the
  // same moment; the default serves a caller that has none.
  const age = relativeTime(note.updated, now);
  return shared ? `From ${ownerOf(note)} · ${age}` : age;
}

/**
 * Props come down from the workspace, are filtered once and spread over three sections; choices
 * travel back up through the callbacks. Nothing here ticks, so a row's age moves on only when its
 * section is built again.
 */
export const Sidebar = memo(function Sidebar(props: SidebarProps): ReactElement {
  const { notes, sharedNotes, query, sharedOnly } = props;
  // In the shared inbox the own notes are swapped for an empty list before the search, so they
  // cannot show up in the counts. Remembering the result also keeps the arrays the same across
  // renders that change only the selection, which the sections' focus keeping relies on to tell a
  // changed list.
  const lists = useMemo(() => sidebarLists(sharedOnly ? [] : notes, sharedNotes, query), [notes, sharedNotes, query, sharedOnly]);
  const label = sidebarListsLabel(query, lists);
  // Reads the state of the search from the label: the text must be exactly what
  // `sidebarListsLabel` returns without a query. If the two wordings part, the status line below
  // would announce the label with no search active.
  const searching = label !== "Workspace note lists";
  // In the phone drawer, a choice closes the drawer so that what it opens is not left covered.
  const closeDrawer = useCloseDrawer();
  // Taken out of `props` so that the callbacks below depend on the two functions alone; the
  // `props` object is a new one at each render.
  const { onOpenNote, onOpenSharedNote } = props;
  // Kept stable because it goes down to each memoised row: a new function at every render would
  // redraw all the rows built.
  const openNote = useCallback(
    (id: string) => {
      closeDrawer();
      onOpenNote(id);
    },
    [closeDrawer, onOpenNote],
  );
  // Hands over the whole note, where an own note is opened by its id.
  const openSharedNote = useCallback(
    (note: OstrelNote) => {
      closeDrawer();
      onOpenSharedNote(note);
    },
    [closeDrawer, onOpenSharedNote],
  );
  // Wraps a callback so that the drawer closes before the action runs. The new buttons and the
  // bottom entries go through it; the Leaf menus and the rows' action menus call their callbacks
  // directly and leave the drawer open.
  const choose = (run: () => void) => () => {
    closeDrawer();
    run();
  };
  // The object is new at every render, which does no harm: it is spread into single props, and the
  // rows compare those one by one.
  const actions: RowActions = {
    selectedId: props.selectedId,
    onOpenNote: openNote,
    onOpenSharedNote: openSharedNote,
    onTogglePin: props.onTogglePin,
    onCopyNote: props.onCopyNote,
    onMoveNote: props.onMoveNote,
    onDeleteNote: props.onDeleteNote,
  };

  // A column in which only the middle region scrolls. The `minHeight: 0` on the column and on the
  // region lets them shrink below the height of their content; without it a long list would push
  // the bottom entries out of view. The status element stays mounted with an empty text, since
  // screen readers announce a change inside a live region more reliably than a region that has
  // just appeared.
  return (
    <nav
      aria-label="Workspace sidebar"
      style={{
        width: SIDEBAR_WIDTH,
        flex: "1 1 auto",
        minHeight: 0,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: "14px 12px 10px",
        background: SIDEBAR_BACKGROUND,
        color: colors.card,
        fontFamily,
      }}
    >
      {sharedOnly ? (
        <h2 style={{ margin: "4px 6px", fontSize: 12, fontWeight: 700, letterSpacing: 2, color: WHITE_72 }}>SHARED INBOX</h2>
      ) : (
        <LeafHeader
          leaf={props.leaf}
          leaves={props.leaves}
          onSelectLeaf={props.onSelectLeaf}
          onRenameLeaf={props.onRenameLeaf}
          onDeleteLeaf={props.onDeleteLeaf}
        />
      )}
      {sharedOnly ? null : (
        <div style={{ display: "flex", gap: 8 }}>
          <NewButton filled label="＋ New note" onClick={choose(props.onNewNote)} />
          <NewButton filled={false} label="＋ New Joint" onClick={choose(props.onNewJoint)} />
        </div>
      )}
      <SearchField query={query} onQueryChanged={props.onQueryChanged} />
      <div
        role="region"
        aria-label={label}
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", margin: "0 -4px", padding: "0 4px" }}
      >
        {sharedOnly ? null : (
          <>
            <Section {...actions} title="NOTES" notes={lists.notes} initiallyOpen shared={false} />
            <Section {...actions} title="JOINTS" notes={lists.joints} initiallyOpen={false} shared={false} />
          </>
        )}
        <Section {...actions} title="SHARED WITH ME" notes={lists.shared} initiallyOpen={false} shared />
      </div>
      <div role="status" aria-live="polite" style={visuallyHidden}>
        {searching ? label : ""}
      </div>
      <div
        role="group"
        aria-label="Workspace entries"
        style={{ borderTop: `1px solid ${HAIRLINE}`, paddingTop: 6, display: "flex", flexDirection: "column" }}
      >
        <BottomEntry icon="tree" label="All Leaves" onClick={choose(props.onShowLeaves)} />
        {sharedOnly ? null : (
          <BottomEntry
            icon="restore-from-trash"
            label={props.showingTrash ? "Notes" : "Recently deleted"}
            onClick={choose(props.onToggleTrash)}
          />
        )}
        <BottomEntry icon="people" label="Friends" onClick={choose(props.onFriends)} />
        {props.recoveredDraftCount > 0 ? (
          <BottomEntry
            icon="restore-page"
            label={`Recovered drafts (${props.recoveredDraftCount})`}
            onClick={choose(props.onRecoveredDrafts)}
          />
        ) : null}
        {sharedOnly ? null : <BottomEntry icon="import-export" label="Export / Import" onClick={choose(props.onExportImport)} />}
        <BottomEntry icon="settings" label="Settings" onClick={choose(props.onSettings)} />
      </div>
    </nav>
  );
});

// ── header ──

const menuContent: CSSProperties = {
  padding: "6px 0",
  borderRadius: 12,
  background: "#1F4A3B",
  color: colors.card,
  boxShadow: "0 8px 24px rgba(0, 0, 0, 0.35)",
  fontFamily,
  zIndex: 1_100,
  outline: "none",
};

function LeafHeader({
  leaf,
  leaves,
  onSelectLeaf,
  onRenameLeaf,
  onDeleteLeaf,
}: Pick<SidebarProps, "leaf" | "leaves" | "onSelectLeaf" | "onRenameLeaf" | "onDeleteLeaf">): ReactElement {
  // The two menus keep separate open states, held here because both Radix, through `onOpenChange`,
  // and the tap handlers need to set them.
  const [choosing, setChoosing] = useState(false);
  const [options, setOptions] = useState(false);
  // Returns handlers that are spread onto the trigger button. `asChild` makes Radix merge its own
  // trigger props onto that same button, so there is one element and not a button within a button.
  const tapChoose = useTapMenuTrigger(choosing, setChoosing);
  const tapOptions = useTapMenuTrigger(options, setOptions);
  return (
    <div style={{ borderRadius: 16, background: "rgba(255, 255, 255, 0.07)", padding: "10px 8px 8px 12px" }}>
      <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.8, color: colors.navMuted }}>CURRENT LEAF</div>
      <div style={{ display: "flex", alignItems: "center", gap: 4, marginTop: 2 }}>
        <Menu.Root modal={false} open={choosing} onOpenChange={setChoosing}>
          <Menu.Trigger asChild>
            <button
              type="button"
              {...tapChoose}
              data-testid="sidebar-leaf-selector"
              title="Choose Leaf"
              aria-label={`Current Leaf: ${leaf.name}`}
              style={{
                flex: "1 1 auto",
                minWidth: 0,
                display: "flex",
                alignItems: "center",
                gap: 4,
                padding: "4px 0",
                border: "none",
                background: "transparent",
                color: colors.card,
                fontFamily,
                fontSize: 17,
                fontWeight: 700,
                textAlign: "left",
                cursor: "pointer",
              }}
            >
              <span style={{ flex: "0 1 auto", minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {leaf.name}
              </span>
              <WorkspaceIcon name="arrow-drop-down" size={22} />
            </button>
          </Menu.Trigger>
          <MenuPortal>
            <Menu.Content
              align="start"
              sideOffset={4}
              style={{ ...menuContent, minWidth: 190, maxWidth: 218, maxHeight: 300, overflowY: "auto" }}
            >
              {leaves.map((candidate) => (
                <LeafMenuEntry
                  key={candidate.id}
                  leaf={candidate}
                  current={candidate.id === leaf.id}
                  onSelect={() => onSelectLeaf(candidate.id)}
                />
              ))}
            </Menu.Content>
          </MenuPortal>
        </Menu.Root>
        <Menu.Root modal={false} open={options} onOpenChange={setOptions}>
          <Menu.Trigger asChild>
            <button
              type="button"
              {...tapOptions}
              title="Leaf options"
              aria-label="Leaf options"
              style={{
                flex: "none",
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                width: 36,
                height: 36,
                border: "none",
                borderRadius: 18,
                background: "transparent",
                color: WHITE_72,
                cursor: "pointer",
              }}
            >
              <WorkspaceIcon name="more-horiz" />
            </button>
          </Menu.Trigger>
          <MenuPortal>
            <Menu.Content align="end" sideOffset={4} style={{ ...menuContent, minWidth: 180 }}>
              <MenuEntry onSelect={onRenameLeaf}>Rename Leaf</MenuEntry>
              <Menu.Separator style={{ height: 1, margin: "6px 0", background: HAIRLINE }} />
              <MenuEntry onSelect={onDeleteLeaf} color="#FF9F9F">
                Delete Leaf
              </MenuEntry>
            </Menu.Content>
          </MenuPortal>
        </Menu.Root>
      </div>
    </div>
  );
}

/**
 * The shared look of an entry in both Leaf menus. Choosing one runs `onSelect`, after which Radix
 * closes the menu by itself, so callers do not reset the open state.
 */
function MenuEntry({
  children,
  onSelect,
  color = colors.card,
  height = 44,
}: {
  children: ReactNode;
  onSelect: () => void;
  color?: string;
  height?: number;
}): ReactElement {
  // Follows focus and not hover: Radix moves the focus to the entry under the pointer as well as
  // with the arrow keys, so one flag covers mouse and keyboard and at most one entry is lit.
  const [highlighted, setHighlighted] = useState(false);
  return (
    <Menu.Item
      onSelect={onSelect}
      onFocus={() => setHighlighted(true)}
      onBlur={() => setHighlighted(false)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        height,
        padding: "0 14px",
        fontSize: 14,
        fontWeight: 600,
        color,
        cursor: "pointer",
        outline: "none",
        userSelect: "none",
        background: highlighted ? "rgba(255, 255, 255, 0.1)" : "transparent",
      }}
    >
      {children}
    </Menu.Item>
  );
}

/**
 * The open Leaf is marked by a check and heavier type but stays selectable, so `onSelect` can
 * report the Leaf that is already open.
 */
function LeafMenuEntry({ leaf, current, onSelect }: { leaf: Leaf; current: boolean; onSelect: () => void }): ReactElement {
  return (
    <MenuEntry onSelect={onSelect} height={42}>
      {current ? (
        <WorkspaceIcon name="check" size={18} style={{ color: colors.accent }} />
      ) : (
        <WorkspaceIcon name="leaf" size={18} style={{ color: colors.navMuted }} />
      )}
      <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontWeight: current ? 800 : 500 }}>
        {leaf.name}
      </span>
    </MenuEntry>
  );
}

/**
 * The two buttons share the row equally whatever their labels: a sidebar of 270 less 24 of padding
 * and a gap of 8 leaves 119 pixels for each. A label too long for that is clipped, not wrapped.
 */
function NewButton({ label, filled, onClick }: { label: string; filled: boolean; onClick: () => void }): ReactElement {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: 38,
        padding: "0 6px",
        borderRadius: 12,
        border: filled ? "none" : `1px solid rgba(255, 255, 255, 0.35)`,
        background: filled ? colors.accent : "transparent",
        color: filled ? colors.ink : colors.card,
        fontFamily,
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "clip",
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

// ── search ──

function SearchField({ query, onQueryChanged }: { query: string; onQueryChanged: (text: string) => void }): ReactElement {
  // The browser owns the field's text (`defaultValue`), so a later change of `query` from outside
  // does not rewrite what was typed. The ref is there to set the height.
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Fits the height to the text, since the field hides its overflow and would otherwise cut off a
  // wrapped second line.
  const grow = () => {
    const field = fieldRef.current;
    if (!field) return;
    // Must come before the measurement: `scrollHeight` is never less than the element's present
    // height, so without the reset the field would grow but not shrink again when text is deleted.
    field.style.height = "auto";
    // The floor of 22 is one line of text. With no padding on the field, two lines measure 44 and
    // give 44 pixels.
    field.style.height = `${Math.max(22, field.scrollHeight)}px`;
  };
  return (
    <label
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 8,
        minHeight: 40,
        boxSizing: "border-box",
        padding: "9px 12px",
        borderRadius: 12,
        background: "rgba(255, 255, 255, 0.09)",
        cursor: "text",
      }}
    >
      <WorkspaceIcon name="search" size={20} style={{ color: colors.navMuted }} />
      {/* Starts with the workspace's query, so a sidebar built anew (a drawer reopened) shows the
          filter that is in force. */}
      <textarea
        ref={fieldRef}
        rows={1}
        defaultValue={query}
        placeholder="Search notes"
        aria-label="Search notes"
        spellCheck={false}
        onChange={(event) => {
          // The field already holds the new text when this event arrives, so it can be measured
          // without waiting for the workspace to pass the query back.
          grow();
          onQueryChanged(event.target.value);
        }}
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          height: 22,
          margin: 0,
          padding: 0,
          border: "none",
          outline: "none",
          resize: "none",
          overflow: "hidden",
          background: "transparent",
          color: colors.card,
          fontFamily,
          fontSize: 14,
          fontWeight: 500,
          lineHeight: "22px",
        }}
      />
    </label>
  );
}

// ── sections and rows ──

type RowActions = Pick<
  SidebarProps,
  "selectedId" | "onOpenNote" | "onOpenSharedNote" | "onTogglePin" | "onCopyNote" | "onMoveNote" | "onDeleteNote"
>;

/**
 * Draws the heading with its count and, while open, the rows: all of them up to the limit, a lazy
 * list beyond it. Both ways use the same `row` builder, so a note looks and behaves the same when
 * its section crosses the limit.
 */
function Section({
  title,
  notes,
  initiallyOpen,
  shared,
  ...actions
}: RowActions & { title: string; notes: readonly OstrelNote[]; initiallyOpen: boolean; shared: boolean }): ReactElement {
  // `initiallyOpen` counts only when the section is first mounted; afterwards the user's own
  // toggling decides, and a search neither opens nor closes it.
  const [open, setOpen] = useState(initiallyOpen);
  // Counts the filtered notes, so a heading shows the number of hits during a search, and a long
  // section can drop back to the plain list.
  const count = notes.length;
  const sectionRef = useRef<HTMLElement>(null);
  // The notes are passed as the signal that rows may have gone; the hook does not look inside
  // them.
  const keepFocus = useFocusThroughRemovedRow(sectionRef, notes);
  // The age is worked out at every build of the sidebar, so a row that is not redrawn for its own
  // note still shows how long ago it changed.
  const now = Date.now();
  // Actions are passed one by one so that the memoised row can compare them. A shared row is
  // matched by `shareId`: with "owner_s1" selected, the row with id "s1" and share id "owner_s1"
  // is marked. The null check matters because a shared note without a share id would otherwise
  // equal an empty selection.
  const row = (note: OstrelNote) => (
    <SectionItem
      key={note.id}
      note={note}
      shared={shared}
      age={noteRowAge(note, shared, now)}
      selected={actions.selectedId !== null && actions.selectedId === (shared ? note.shareId : note.id)}
      onOpenNote={actions.onOpenNote}
      onOpenSharedNote={actions.onOpenSharedNote}
      onTogglePin={actions.onTogglePin}
      onCopyNote={actions.onCopyNote}
      onMoveNote={actions.onMoveNote}
      onDeleteNote={actions.onDeleteNote}
    />
  );
  // React's focus and blur events bubble, so one pair of handlers on the section covers the rows,
  // the buttons inside them and the heading.
  return (
    <section ref={sectionRef} onFocus={keepFocus.onFocus} onBlur={keepFocus.onBlur} style={{ marginBottom: 6 }}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        style={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          height: 34,
          padding: "0 6px",
          border: "none",
          background: "transparent",
          color: colors.navMuted,
          fontFamily,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 1.6,
          cursor: "pointer",
        }}
      >
        {/* Named from a hidden text rather than a label, so the name holds the words shown. */}
        <span style={visuallyHidden}>{`${title}, ${count} items`}</span>
        <span aria-hidden="true" style={{ flex: 1, textAlign: "left" }}>
          {title}
        </span>
        <span aria-hidden="true" style={{ marginRight: 4, letterSpacing: 0 }}>
          {count}
        </span>
        <WorkspaceIcon
          name="expand-more"
          size={18}
          style={{ transform: open ? "rotate(180deg)" : "none", transition: "transform 200ms" }}
        />
      </button>
      {!open ? null : count <= INLINE_SECTION_LIMIT ? (
        <div role="list" aria-label={title}>
          {notes.map((note) => (
            <div role="listitem" key={shared ? (note.shareId ?? note.id) : note.id}>
              {row(note)}
            </div>
          ))}
        </div>
      ) : (
        <LazyRows title={title} notes={notes} shared={shared} row={row} />
      )}
    </section>
  );
}

/**
 * Both the plain and the lazy list put this role on the element around a row. The focus keeping
 * below finds rows by it, so the role must stay on both.
 */
const ROW = '[role="listitem"]';

/**
 * Keeps the focus in the section when the row that holds it goes (a note deleted from its own
 * menu, after the question has handed the focus back to that menu's button): on to the row now in
 * its place, else the one before, else the section's heading. The browser would drop it to the
 * page, and a keyboard user would start again from the top.
 */
function useFocusThroughRemovedRow(
  section: { readonly current: HTMLElement | null },
  rows: unknown,
): { onFocus: (event: FocusEvent) => void; onBlur: (event: FocusEvent) => void } {
  // A ref and not state, because noting where the focus is should not redraw the section. The
  // index counts the rows built in the page, which in a lazy list is not the note's place in
  // `notes`.
  const held = useRef<{ row: Element; index: number } | null>(null);
  // A layout effect runs once the removed row has left the page but before the next paint, so the
  // focus is moved without a visible gap.
  useLayoutEffect(() => {
    const was = held.current;
    const root = section.current;
    // A row that is still in the page keeps its focus, whatever else changed in the list.
    if (!was || !root || was.row.isConnected) return;
    // Forgotten before the focus moves, so that one removal is handled once; focusing the next row
    // records that row through `onFocus`.
    held.current = null;
    const active = root.ownerDocument.activeElement;
    // Steps in only when the focus has really been lost, which shows as no active element or the
    // body. If something else has taken it meanwhile, it is left there.
    if (active !== null && active !== root.ownerDocument.body) return;
    const items = root.querySelectorAll(ROW);
    // The row after the removed one has moved up into its index. With the last of three rows gone,
    // index 2 is cut to 1, the new last row; an empty list gives null.
    const next = items.length > 0 ? items[Math.min(was.index, items.length - 1)] : null;
    // Takes the first button in the chosen row. When no row is left, the first button of the
    // section is its heading, so the focus still stays in the section.
    (next?.querySelector<HTMLElement>("button") ?? root.querySelector<HTMLElement>("button"))?.focus();
  }, [rows, section]);
  return {
    onFocus: (event) => {
      // Focus on any control inside a row counts as focus on the row. The heading lies in no row,
      // so moving there clears what was held.
      const row = (event.target as Element).closest(ROW);
      const root = section.current;
      // The index has to be noted now: once the row has been removed there is no telling where it
      // stood.
      held.current = row && root ? { row, index: [...root.querySelectorAll(ROW)].indexOf(row) } : null;
    },
    onBlur: (event) => {
      // Left for another part of the page: the row's going is no longer the user's concern. A
      // question or menu opened from the row hands the focus back to it, which holds it again.
      const next = event.relatedTarget;
      // When the focused element is removed there is no `relatedTarget`, so the held row survives
      // for the effect above to use. A move within the section keeps it too, and the `onFocus`
      // that follows replaces it.
      if (next instanceof Node && !section.current?.contains(next)) held.current = null;
    },
  };
}

/** A fixed-height scrolling list that builds only the rows in view. */
function LazyRows({
  title,
  notes,
  shared,
  row,
}: {
  title: string;
  notes: readonly OstrelNote[];
  shared: boolean;
  /**
   * The section's own builder; the list adds just the positioned wrapper around what it returns.
   */
  row: (note: OstrelNote) => ReactElement;
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A list is lazy only above 80 notes, so the cap decides in practice: 81 × 46 is 3726, cut to
  // 380. The smaller product would matter only if the limit fell to eight rows or fewer.
  const height = Math.min(SECTION_ROW_HEIGHT * notes.length, SECTION_LIST_MAX_HEIGHT);
  const virtualizer = useVirtualizer({
    count: notes.length,
    // Asked for through a function because the ref is still null during the first render and is
    // filled when the element mounts.
    getScrollElement: () => scrollRef.current,
    // Rows are not measured afterwards, so this estimate is their final height and must be exact.
    estimateSize: () => SECTION_ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: SIDEBAR_WIDTH, height },
    // The list's height is fixed; a container not yet laid out (a drawer opening) reads as 0 high
    // and would otherwise build no rows until its first resize.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report({ width: rect.width, height: rect.height || height })),
    // Uses the same identity as the plain list, so a row keeps its element when notes are added
    // above it, and focus and menu state stay with the right note. The index stands in where no
    // note is found.
    getItemKey: (index) => {
      const note = notes[index];
      return note ? (shared ? (note.shareId ?? note.id) : note.id) : index;
    },
  });
  // The inner element has the height of the full list, 3726 pixels for 81 notes, so the scrollbar
  // reflects all the notes although few are built.
  return (
    <div ref={scrollRef} role="list" aria-label={title} data-lazy-list="true" style={{ height, overflowY: "auto", position: "relative" }}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const note = notes[item.index];
          // An index with no note behind it draws nothing instead of failing.
          if (!note) return null;
          // Row 3 starts at 3 × 46 = 138 pixels. Only part of the list is in the page, so the set
          // size and position are stated outright: index 40 is announced as 41 of 81, where a
          // screen reader would otherwise count just the rows built.
          return (
            <div
              role="listitem"
              key={item.key}
              aria-setsize={notes.length}
              aria-posinset={item.index + 1}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                height: SECTION_ROW_HEIGHT,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {row(note)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The row gets its own `selected` flag in place of `selectedId`. When the selection moves, only
 * the row losing the mark and the one gaining it see a changed prop; with the id passed down,
 * every built row would redraw.
 */
interface SectionItemProps extends Omit<RowActions, "selectedId"> {
  note: OstrelNote;
  shared: boolean;
  /** The small grey line under the title (`noteRowAge`). */
  age: string;
  selected: boolean;
}

/** One row; own notes and Joints carry their actions menu, shared rows none. */
const SectionItem = memo(function SectionItem({ note, shared, age, selected, ...actions }: SectionItemProps): ReactElement {
  // Opening is chosen by `shared`, not by the note's kind, so a Joint opens through `onOpenNote`
  // like any other own note.
  const tile = (
    <NoteTile
      note={note}
      shared={shared}
      age={age}
      selected={selected}
      onOpen={() => (shared ? actions.onOpenSharedNote(note) : actions.onOpenNote(note.id))}
    />
  );
  if (shared) return tile;
  // Each action is bound to this row's note here, so the menu region calls back without arguments
  // and the workspace receives the whole note.
  return (
    <ContextMenuRegion
      note={note}
      onPin={() => actions.onTogglePin(note)}
      onCopy={() => actions.onCopyNote(note)}
      onMove={() => actions.onMoveNote(note)}
      onDelete={() => actions.onDeleteNote(note)}
    >
      {tile}
    </ContextMenuRegion>
  );
});

/**
 * The row's button. The visible title and age are hidden from assistive technology, which reads
 * the full label and the description instead, such as "Open note. 5m ago"; this avoids hearing the
 * title twice. The selection is given as a pressed state as well as by the background.
 */
function NoteTile({
  note,
  shared,
  age,
  selected,
  onOpen,
}: {
  note: OstrelNote;
  shared: boolean;
  age: string;
  selected: boolean;
  onOpen: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-description={`Open ${kindWord(note, shared)}. ${age}`}
      aria-pressed={selected}
      onClick={onOpen}
      style={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        width: "100%",
        height: 44,
        margin: "1px 0",
        padding: "0 8px",
        border: "none",
        borderRadius: 10,
        background: selected ? "rgba(255, 255, 255, 0.13)" : "transparent",
        transition: "background-color 200ms",
        color: colors.card,
        fontFamily,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {/* Named from a hidden text rather than a label, so the name holds the title shown; the
          age is read with the description. */}
      <span style={visuallyHidden}>{noteRowLabel(note, shared)}</span>
      <span
        aria-hidden="true"
        style={{
          width: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          fontSize: 14,
          fontWeight: 600,
          lineHeight: "19px",
        }}
      >
        {note.title}
      </span>
      <span
        aria-hidden="true"
        style={{
          width: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          fontSize: 11.5,
          color: colors.navMuted,
          lineHeight: "16px",
        }}
      >
        {age}
      </span>
    </button>
  );
}

// ── bottom entries ──

function BottomEntry({ icon, label, onClick }: { icon: WorkspaceIconName; label: string; onClick: () => void }): ReactElement {
  // Runs `onClick` as given; closing the drawer is already part of the function the sidebar passes
  // in, so an entry added without `choose` would leave the drawer over what it opens.
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        height: 38,
        padding: "0 8px",
        border: "none",
        borderRadius: 10,
        background: "transparent",
        color: WHITE_72,
        fontFamily,
        fontSize: 14,
        fontWeight: 600,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <WorkspaceIcon name={icon} size={20} />
      {label}
    </button>
  );
}

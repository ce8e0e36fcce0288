// The relation graph of a Leaf: the drawn forest of parent–child relations beside a panel with the
// search, Show Joints, "Save view", the status line, the relations and the notes. The dialog never
// talks to the cloud itself: connecting, disconnecting and saving the view go out through the
// editor's callbacks, which are given only when the user may edit; connect and disconnect show at
// once and are undone when their callback fails.
import * as Dialog from "@radix-ui/react-dialog";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { fontFamily } from "../../app/theme";
import { uuidV4 } from "../../core/uuid";
import { encodeWikiLink } from "../../core/wikiLinks";
import type { OstrelNote } from "../../models/ostrelNote";
import { RelationDocument } from "../../models/records";
import { IconButton } from "../shared/buttons";
import { visuallyHidden } from "../shared/icons";
import { showSnack } from "../shared/snack";
import { useSurface } from "../shared/surfaces";
import { CONNECTION_MESSAGES, GraphNoteSearch, relationConnectionIssue, visibleRelationsFor } from "./graphLayout";
import { GRAPH_COLORS } from "./graphPainter";
import { RelationGraphCanvas } from "./RelationGraphCanvas";
import { useMounted } from "../shared/useMounted";
import { useTapMenuTrigger } from "../shared/tapMenuTrigger";
import { useWindowSize } from "../shared/windowSize";

export const GRAPH_START_STATUS = "Tap a note to open it. Hold a note, then drag it onto its parent.";

/**
 * A null callback means the action is not allowed, and its controls are disabled or left out. The
 * relations and the two initial values are read on the first render only; the notes are followed
 * as they change.
 */
export interface GraphDialogProps {
  notes: readonly OstrelNote[];
  /**
   * Copied into the dialog's working list, which then takes the connects and disconnects; this
   * array itself is not altered.
   */
  relations: readonly RelationDocument[];
  initialSearch: string;
  initialShowJoints: boolean;
  onSaveView: ((search: string, showJoints: boolean) => Promise<void>) | null;
  /**
   * Receives a relation whose id is already made. A rejected promise makes the dialog withdraw it.
   * Null also hides the note menus and turns off connecting on the canvas.
   */
  onCreateRelation: ((relation: RelationDocument) => Promise<void>) | null;
  /**
   * Checked apart from onCreateRelation, so disconnecting can be allowed or refused on its own.
   */
  onDeleteRelation: ((relation: RelationDocument) => Promise<void>) | null;
  /**
   * Called after the dialog has asked its surface to close.
   */
  onOpenNote: (noteId: string) => void;
  fullscreen: boolean;
  /** Writes the clipboard; the browser's unless given. */
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * This height and the one below serve twice: as the row's real height and as the size the
 * virtualizer places rows by. Rows are not measured afterwards, so if the two differed they would
 * overlap or leave gaps.
 */
const RELATION_ROW = 52;
const NOTE_ROW = 52;

/**
 * Holds a value between two bounds; were min above max, max would win.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Holds the working list of relations and filters it with the notes by search and joints choice;
 * canvas and panel are given the same filtered result. Both hand their connections to
 * createRelation, which together with disconnect changes the list first and calls the editor
 * second, taking the change back if that fails. The two layouts at the end arrange the same two
 * parts.
 */
export function GraphDialog(props: GraphDialogProps): ReactElement {
  const { close } = useSurface();
  const [search, setSearch] = useState(props.initialSearch);
  const [showJoints, setShowJoints] = useState(props.initialShowJoints);
  const [relations, setRelations] = useState<RelationDocument[]>(() => [...props.relations]);
  // Gives the async functions the newest list after an await, where the relations variable in
  // their closure would still be that of an older render.
  const relationsRef = useRef(relations);
  relationsRef.current = relations;
  const [status, setStatus] = useState(GRAPH_START_STATUS);
  const shown = useMounted();
  // Connecting alone decides this; saving the view and disconnecting look at their own callbacks.
  const editable = props.onCreateRelation !== null;
  const noteIds = useMemo(() => new Set(props.notes.map((note) => note.id)), [props.notes]);
  const titles = useMemo(() => {
    const map = new Map<string, string>();
    // With a repeated id the first note gives the title, in line with the find that looks up a
    // parent for the panel.
    for (const note of props.notes) if (!map.has(note.id)) map.set(note.id, note.title);
    return map;
  }, [props.notes]);
  // A relation can name a note that is not among the given ones; its row then still has a readable
  // text.
  const titleFor = (id: string) => titles.get(id) ?? "Missing note";

  // A key that leaves the same matches gives the same list, so the graph and the panel stand.
  const noteSearch = useMemo(() => new GraphNoteSearch(props.notes), [props.notes]);
  const visibleNotes = useMemo(() => noteSearch.matches(search, showJoints), [noteSearch, search, showJoints]);
  // Built from the working list, so changes show here before their callback has settled.
  const visibleRelations = useMemo(() => visibleRelationsFor(relations, visibleNotes), [relations, visibleNotes]);

  // Writes the ref at once instead of waiting for the render, so a second change in the same tick
  // builds on the first and does not overwrite it.
  const setRelationList = (next: RelationDocument[]) => {
    relationsRef.current = next;
    setRelations(next);
  };

  // The one way in for new connections, from a drag on the canvas or from a note's menu. It
  // checks, shows, saves and if need be withdraws; a failed save ends in the status line and is
  // not thrown on to the caller.
  const createRelation = async (child: OstrelNote, parent: OstrelNote): Promise<void> => {
    const create = props.onCreateRelation;
    if (!create) return;
    // The rules read the working list as it stands now, pending connections included.
    const issue =
      !noteIds.has(child.id) || !noteIds.has(parent.id)
        ? CONNECTION_MESSAGES.otherLeaf
        : relationConnectionIssue(child.id, parent.id, relationsRef.current);
    // A refusal only changes the status line; neither the list nor the callback is touched.
    if (issue !== null) {
      setStatus(issue);
      return;
    }
    // Id and time are set here, so the relation can be listed and keyed without waiting for the
    // store.
    const relation = new RelationDocument({ id: `relation-${uuidV4()}`, parentId: parent.id, childId: child.id, updated: Date.now() });
    // Must stand before the await: the pending entry is what makes a second try at the same pair
    // fail the check above.
    setRelationList([...relationsRef.current, relation]);
    setStatus(`Connecting ${parent.title} → ${child.title}…`);
    try {
      await create(relation);
      // The list needs no change on success, as the entry is already in it.
      if (shown.current) setStatus(`Connected ${parent.title} → ${child.title}`);
    } catch {
      if (!shown.current) return;
      // Takes out exactly this object from the list as it is now, so changes made during the wait
      // survive: if B fails in [A, B, C], [A, C] remains.
      setRelationList(relationsRef.current.filter((entry) => entry !== relation));
      setStatus("Connection could not be saved.");
    }
  };

  // The reverse of createRelation: the row goes first and the callback follows. Success is
  // reported only once the callback has resolved.
  const disconnect = async (relation: RelationDocument): Promise<void> => {
    const remove = props.onDeleteRelation;
    if (!remove) return;
    // Compares by identity, so another entry with the same ends would stay.
    setRelationList(relationsRef.current.filter((entry) => entry !== relation));
    try {
      await remove(relation);
      if (!shown.current) return;
      setStatus(`Disconnected ${titleFor(relation.parentId)} → ${titleFor(relation.childId)}`);
      showSnack("Relation disconnected.");
    } catch {
      if (!shown.current) return;
      // Appended to the current list, not put back in its old place: if A fails to go from [A, B],
      // the result is [B, A].
      setRelationList([...relationsRef.current, relation]);
      setStatus("Disconnection could not be saved.");
    }
  };

  // Passes on the search exactly as typed, blanks included, with the current joints choice. The
  // confirmation waits for the callback and is dropped if the dialog has closed by then.
  const saveView = async () => {
    const save = props.onSaveView;
    if (!save) return;
    try {
      await save(search, showJoints);
    } catch {
      return;
    }
    if (!shown.current) return;
    setStatus("Graph view saved.");
    showSnack("Graph view saved.");
  };

  const copyNoteLink = async (note: OstrelNote) => {
    // The arrow reads navigator.clipboard only when called, which happens inside the try. A
    // browser without a clipboard therefore ends in the message below and not in an unhandled
    // error.
    const write = props.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));
    try {
      await write(encodeWikiLink(note));
    } catch {
      if (shown.current) showSnack("Could not copy the note link.");
      return;
    }
    if (!shown.current) return;
    setStatus(`Copied link to ${note.title}.`);
    showSnack(`Copied link to ${note.title}`);
  };

  // Shared by canvas and panel. It closes first, so the editor is not asked to open the note while
  // the dialog still has to be dismissed.
  const openNote = (note: OstrelNote) => {
    close();
    props.onOpenNote(note.id);
  };

  const windowSize = useWindowSize();
  // Gets the filtered notes and relations. Its status texts go to the same line as those of the
  // dialog, and a null onConnect leaves it without a way to connect.
  const canvas = (
    <RelationGraphCanvas
      notes={visibleNotes}
      relations={visibleRelations}
      onConnect={editable ? createRelation : null}
      onOpen={openNote}
      onStatus={setStatus}
    />
  );
  // The hidden title is for the windowed layout; the full page has a visible one in its header.
  // Each layout thus holds one Dialog.Title, which Radix uses to name the dialog for screen
  // readers.
  const graphArea = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        background: GRAPH_COLORS.ground,
        color: GRAPH_COLORS.text,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "space-between",
          gap: 12,
          padding: "16px 20px 8px",
          flex: "none",
        }}
      >
        <div>
          <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1.4, color: GRAPH_COLORS.lime }}>RELATIONS</div>
          {props.fullscreen ? null : <Dialog.Title style={visuallyHidden}>Relation graph</Dialog.Title>}
          <h3 style={{ margin: "4px 0 0", fontSize: 22, fontWeight: 800, lineHeight: 1.15 }}>How your notes grow</h3>
        </div>
        <div
          data-testid="graph-node-count"
          style={{ fontSize: 12, fontWeight: 700, color: GRAPH_COLORS.lime }}
        >{`${visibleNotes.length} nodes`}</div>
      </div>
      {canvas}
    </div>
  );
  // Takes the filtered notes for its rows and the full set for the menus, so a parent can be
  // picked even while the search hides it.
  const panel = (
    <SidePanel
      search={search}
      onSearch={setSearch}
      showJoints={showJoints}
      onShowJoints={setShowJoints}
      canSave={props.onSaveView !== null}
      onSave={() => void saveView()}
      status={status}
      relations={visibleRelations}
      notes={visibleNotes}
      allNotes={props.notes}
      titleFor={titleFor}
      canDisconnect={props.onDeleteRelation !== null}
      onDisconnect={(relation) => void disconnect(relation)}
      editable={editable}
      onOpen={openNote}
      onCopy={(note) => void copyNoteLink(note)}
      onConnect={(child, parentId) => {
        // The menu hands over an id only. If no note has it any more, nothing happens.
        const parent = props.notes.find((candidate) => candidate.id === parentId);
        if (parent) void createRelation(child, parent);
      }}
    />
  );

  // On a full page the panel lies under the graph and takes 36% of the window height, held between
  // 190 and 270: a window 600 high gives 216, one 800 high would give 288 and gets 270.
  if (props.fullscreen) {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%", fontFamily, background: GRAPH_COLORS.ground }}>
        <header
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            minHeight: 56,
            padding: "0 8px",
            flex: "none",
            background: GRAPH_COLORS.panel,
            color: GRAPH_COLORS.text,
          }}
        >
          <IconButton tooltip="Back" onClick={() => close()}>
            <svg aria-hidden width={24} height={24} viewBox="0 0 24 24" fill="currentColor">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </IconButton>
          <Dialog.Title style={{ margin: 0, fontSize: 22, fontWeight: 600 }}>Relation graph</Dialog.Title>
        </header>
        <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, paddingBottom: "env(safe-area-inset-bottom)" }}>
          {graphArea}
          <div style={{ height: clamp(0.36 * windowSize.height, 190, 270), flex: "none", display: "flex" }}>{panel}</div>
        </div>
      </div>
    );
  }
  // Leaves 32 pixels of the window and stays between 280 and 940: a window 1000 wide would give
  // 968 and gets 940. The maxWidth in the style below can narrow the drawn box further, as in a
  // window 600 wide, where 568 is held to 552.
  const width = clamp(windowSize.width - 32, 280, 940);
  const height = clamp(windowSize.height - 32, 320, 620);
  // Side by side here, with the panel at 36% of the computed width between 190 and 260. A width of
  // 940 would give 338 and is held to 260; 568 gives about 204.
  return (
    <div
      style={{
        display: "flex",
        width,
        height,
        maxWidth: "calc(100vw - 48px)",
        maxHeight: "calc(100vh - 48px)",
        borderRadius: 28,
        overflow: "hidden",
        fontFamily,
      }}
    >
      {graphArea}
      <div style={{ width: clamp(0.36 * width, 190, 260), flex: "none", display: "flex" }}>{panel}</div>
    </div>
  );
}

// ---- Side panel -------------------------------------------------------------------------------

interface SidePanelProps {
  search: string;
  onSearch: (text: string) => void;
  showJoints: boolean;
  onShowJoints: (value: boolean) => void;
  canSave: boolean;
  onSave: () => void;
  status: string;
  /**
   * Already filtered by the search, as are the notes below.
   */
  relations: readonly RelationDocument[];
  notes: readonly OstrelNote[];
  /**
   * Unfiltered; used for the parent choices in the note menus.
   */
  allNotes: readonly OstrelNote[];
  titleFor: (id: string) => string;
  /**
   * Separate from editable, which governs the note menus.
   */
  canDisconnect: boolean;
  onDisconnect: (relation: RelationDocument) => void;
  editable: boolean;
  onOpen: (note: OstrelNote) => void;
  onCopy: (note: OstrelNote) => void;
  /**
   * The child comes as a note, the parent as an id that the dialog looks up.
   */
  onConnect: (child: OstrelNote, parentId: string) => void;
}

const smallLabel: CSSProperties = { fontSize: 11, fontWeight: 800, letterSpacing: 1.4, color: GRAPH_COLORS.lime, margin: "12px 0 6px" };
/**
 * One pixel of line with margins of 10 above and below takes 21 pixels, the size estimateSize
 * gives the "relations-end" row. Change both together.
 */
const divider: CSSProperties = { height: 1, background: "rgba(255, 253, 247, 0.16)", margin: "10px 0" };
const panelText = "#FFFDF7";
const panelMuted = "#C9D6CF";

/**
 * Relations, a dividing line and notes form one flat list, so a single virtualizer can place them
 * all.
 */
type Row = { kind: "relation"; relation: RelationDocument } | { kind: "relations-end" } | { kind: "note"; note: OstrelNote };

/**
 * A single scrolling column: a head with the controls and the status line, followed by the
 * virtualized rows. The head scrolls along with the rows, so its height is measured and given to
 * the virtualizer as an offset. The search, the switch and the actions are not kept here; they go
 * back to the dialog through the callbacks.
 */
function SidePanel(props: SidePanelProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [headHeight, setHeadHeight] = useState(0);
  // A layout effect measures before the first paint, so the rows are not seen jumping from an
  // offset of 0. The observer reads again when the head changes height, for instance when a long
  // status wraps onto another line.
  useLayoutEffect(() => {
    const element = head.current;
    if (!element) return;
    const read = () => setHeadHeight(element.offsetHeight);
    read();
    // Without ResizeObserver the first reading simply stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Two relations and three notes give six rows: both relations, the divider, then the notes.
  const rows = useMemo<Row[]>(() => {
    const out: Row[] = props.relations.map((relation) => ({ kind: "relation", relation }));
    // Without relations there is nothing to divide, and the list begins with the notes.
    if (out.length > 0) out.push({ kind: "relations-end" });
    for (const note of props.notes) out.push({ kind: "note", note });
    return out;
  }, [props.relations, props.notes]);
  // Held while the rows stand: the virtualizer works out every row's place again whenever the
  // key function changes, which would be on every key of the search and every status line.
  const estimateSize = useCallback(
    (index: number) => (rows[index]?.kind === "relations-end" ? 21 : rows[index]?.kind === "relation" ? RELATION_ROW : NOTE_ROW),
    [rows],
  );
  // The prefixes keep a relation and a note apart should they share an id. Keys by id let a row
  // keep its state, such as an open menu, when rows above it come or go.
  const getItemKey = useCallback(
    (index: number) => {
      const row = rows[index];
      // An index outside the current rows still gets a key of its own.
      if (!row) return index;
      return row.kind === "relation" ? `r:${row.relation.id}` : row.kind === "note" ? `n:${row.note.id}` : "end";
    },
    [rows],
  );
  // Only the rows near the visible part are built, with 8 more on either side. Because of
  // scrollMargin, item.start counts from the top of the scroller, so the head is subtracted again
  // when a row is placed: with a head of 300, the third relation starts at 404 and is shifted by
  // 104 inside the list box.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through the ref at call time, since the element does not exist during the first render.
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 8,
    scrollMargin: headHeight,
    initialRect: { width: 260, height: 600 },
    // A panel not laid out yet (a page opening) reads as 0 high and would build no rows at all.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report({ width: rect.width || 260, height: rect.height || 600 })),
    getItemKey,
  });

  return (
    <div
      ref={scroller}
      style={{ flex: 1, minWidth: 0, overflowY: "auto", background: GRAPH_COLORS.panel, color: panelText, padding: "0 14px" }}
    >
      <div ref={head} style={{ paddingTop: 14 }}>
        <label
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            minHeight: 40,
            padding: "0 12px",
            borderRadius: 20,
            background: "rgba(255, 253, 247, 0.1)",
          }}
        >
          <svg aria-hidden width={18} height={18} viewBox="0 0 24 24" fill="currentColor">
            <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
          </svg>
          <input
            aria-label="Search graph"
            placeholder="Search graph"
            value={props.search}
            onChange={(event) => props.onSearch(event.currentTarget.value)}
            style={{
              flex: 1,
              minWidth: 0,
              border: "none",
              outline: "none",
              background: "transparent",
              color: panelText,
              fontFamily,
              fontSize: 14,
            }}
          />
        </label>
        <button
          type="button"
          role="switch"
          aria-checked={props.showJoints}
          onClick={() => props.onShowJoints(!props.showJoints)}
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            width: "100%",
            minHeight: 40,
            marginTop: 8,
            padding: 0,
            border: "none",
            background: "transparent",
            color: panelText,
            fontFamily,
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          <span>Show Joints</span>
          <span
            aria-hidden
            style={{
              position: "relative",
              width: 36,
              height: 20,
              borderRadius: 10,
              background: props.showJoints ? GRAPH_COLORS.lime : "#5E7269",
            }}
          >
            <span
              style={{
                position: "absolute",
                top: 2,
                left: props.showJoints ? 18 : 2,
                width: 16,
                height: 16,
                borderRadius: 8,
                background: GRAPH_COLORS.ground,
              }}
            />
          </span>
        </button>
        <button
          type="button"
          disabled={!props.canSave}
          onClick={props.onSave}
          style={{
            width: "100%",
            minHeight: 38,
            marginTop: 6,
            borderRadius: 19,
            border: "none",
            background: props.canSave ? GRAPH_COLORS.lime : "rgba(255, 253, 247, 0.12)",
            color: props.canSave ? GRAPH_COLORS.ground : panelMuted,
            fontFamily,
            fontSize: 14,
            fontWeight: 700,
            cursor: props.canSave ? "pointer" : "default",
          }}
        >
          Save view
        </button>
        <div style={divider} />
        <div style={smallLabel}>CONNECT NOTES</div>
        <p style={{ margin: 0, fontSize: 12, lineHeight: 1.45, color: panelMuted }}>
          Tap a note to open it. To connect notes, hold the child note until a line appears, then drag it onto its parent.
        </p>
        <p
          data-testid="graph-status"
          role="status"
          aria-live="polite"
          aria-label={`Graph status: ${props.status}`}
          style={{ margin: "10px 0 0", fontSize: 13, fontWeight: 700, lineHeight: 1.4, color: panelText }}
        >
          {props.status}
        </p>
        <div style={divider} />
        {props.relations.length > 0 ? <div style={smallLabel}>RELATIONS</div> : null}
      </div>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer counts by rows.length, so the index lies within the array.
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start - headHeight}px)` }}
            >
              {row.kind === "relation" ? (
                <RelationRow
                  relation={row.relation}
                  titleFor={props.titleFor}
                  canDisconnect={props.canDisconnect}
                  onDisconnect={props.onDisconnect}
                />
              ) : row.kind === "relations-end" ? (
                <div style={divider} />
              ) : (
                <NoteRow
                  note={row.note}
                  allNotes={props.allNotes}
                  editable={props.editable}
                  onOpen={props.onOpen}
                  onCopy={props.onCopy}
                  onConnect={props.onConnect}
                />
              )}
            </div>
          );
        })}
      </div>
      <div style={{ height: 14 }} />
    </div>
  );
}

/**
 * The fixed height has to hold whatever the titles are, so the text is cut after two lines: 13 ×
 * 1.35 × 2 is about 35 pixels, well within the 52 of the row.
 */
function RelationRow({
  relation,
  titleFor,
  canDisconnect,
  onDisconnect,
}: {
  relation: RelationDocument;
  titleFor: (id: string) => string;
  canDisconnect: boolean;
  onDisconnect: (relation: RelationDocument) => void;
}): ReactElement {
  // Parent first, child second, the same order as in the status messages.
  const text = `${titleFor(relation.parentId)} → ${titleFor(relation.childId)}`;
  return (
    <div data-testid={`graph-relation-${relation.id}`} style={{ display: "flex", alignItems: "center", gap: 6, height: RELATION_ROW }}>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          lineHeight: 1.35,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        {text}
      </span>
      <IconButton
        tooltip="Disconnect"
        disabled={!canDisconnect}
        onClick={() => onDisconnect(relation)}
        style={{ color: canDisconnect ? panelText : "#6F837A", width: 34, height: 34 }}
      >
        <svg aria-hidden width={18} height={18} viewBox="0 0 24 24" fill="currentColor">
          <path d="M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11A4.991 4.991 0 0 0 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z" />
        </svg>
      </IconButton>
    </div>
  );
}

const menuItem: CSSProperties = { padding: "8px 14px", fontSize: 14, cursor: "pointer", outline: "none", borderRadius: 8 };

/**
 * Clicking the title opens the note. The space on the right holds the action menu when editing is
 * allowed and otherwise a plain icon of the same width, so titles are cut at the same point in
 * both cases.
 */
function NoteRow({
  note,
  allNotes,
  editable,
  onOpen,
  onCopy,
  onConnect,
}: {
  note: OstrelNote;
  /**
   * The note itself is left out of the choices, and the others are listed without further checks.
   * A choice that breaks a connection rule is refused by createRelation, which puts the reason in
   * the status line.
   */
  allNotes: readonly OstrelNote[];
  editable: boolean;
  onOpen: (note: OstrelNote) => void;
  onCopy: (note: OstrelNote) => void;
  onConnect: (child: OstrelNote, parentId: string) => void;
}): ReactElement {
  // Kept here and not left to the menu, because it also decides whether the menu's content is
  // built at all.
  const [open, setOpen] = useState(false);
  // Works on the same open state as Menu.Root, so the two cannot disagree about whether the menu
  // is showing.
  const tap = useTapMenuTrigger(open, setOpen);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4, height: NOTE_ROW }}>
      <button
        type="button"
        onClick={() => onOpen(note)}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "left",
          padding: "4px 0",
          border: "none",
          background: "transparent",
          color: panelText,
          fontFamily,
          cursor: "pointer",
        }}
      >
        <span
          style={{ display: "block", fontSize: 14, fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {note.title}
        </span>
        <span style={{ display: "block", fontSize: 11, color: panelMuted }}>{note.kind === "joint" ? "Joint" : "Note"}</span>
      </button>
      {editable ? (
        <Menu.Root open={open} onOpenChange={setOpen}>
          <Menu.Trigger asChild>
            <IconButton {...tap} tooltip={`Actions for ${note.title}`} style={{ color: panelText, width: 34, height: 34 }}>
              <svg aria-hidden width={18} height={18} viewBox="0 0 24 24" fill="currentColor">
                <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
              </svg>
            </IconButton>
          </Menu.Trigger>
          {open ? (
            // Built only while open: a Leaf of thousands of notes has thousands of entries here.
            <Menu.Portal>
              <Menu.Content
                align="end"
                sideOffset={4}
                style={{
                  background: "#FFFDF7",
                  color: "#10231C",
                  borderRadius: 14,
                  boxShadow: "0 8px 24px rgba(16,35,28,0.28)",
                  padding: 6,
                  maxHeight: 320,
                  overflowY: "auto",
                  zIndex: 1100,
                  fontFamily,
                  minWidth: 220,
                }}
              >
                <Menu.Item style={menuItem} onSelect={() => onCopy(note)}>
                  Copy note link
                </Menu.Item>
                {allNotes
                  .filter((other) => other.id !== note.id)
                  .map((other) => (
                    <Menu.Item key={other.id} style={menuItem} onSelect={() => onConnect(note, other.id)}>
                      {`Connect to ${other.title} as parent`}
                    </Menu.Item>
                  ))}
              </Menu.Content>
            </Menu.Portal>
          ) : null}
        </Menu.Root>
      ) : (
        <span aria-hidden style={{ display: "inline-flex", width: 34, justifyContent: "center", color: panelMuted }}>
          <svg width={16} height={16} viewBox="0 0 24 24" fill="currentColor">
            <path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
          </svg>
        </span>
      )}
    </div>
  );
}

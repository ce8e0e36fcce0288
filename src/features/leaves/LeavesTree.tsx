// The Leaves home: a numbered list of the user's Leaves with the notes shared with the user, and,
// on a large page, a tree that carries one leaf per Leaf. Pointing at a Leaf's row or at its leaf
// highlights both; choosing either enters the Leaf. The page only lays out and forwards taps.
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { OstrelNote } from "../../models/ostrelNote";
import type { Leaf } from "../../models/records";
import { Eyebrow } from "../shared/brand";
import { RowCover } from "../shared/buttons";
import { visuallyHidden, WorkspaceIcon } from "../workspace/workspaceIcons";
import { LeafPicture, TreePicture } from "./TreeArt";
import { isCompactLeavesHome, leafBox, leafNumber, treeLayout } from "./treeLayout";

/**
 * Measures the space the page is given, picks the compact or the tree layout from it, and renders
 * the list panel with or without the picture panel. The page component owns the one highlighted
 * Leaf id and hands it to both panels with enter and leave callbacks, which is how a row and its
 * leaf light up together. Leaves, notes and counts come in through props and are not changed here;
 * clicks go out through the callbacks. Positions on the picture come from the layout functions,
 * fed with what remains of the page beside the list.
 */
export interface LeavesTreeProps {
  leaves: readonly Leaf[];
  onOpenLeaf: (leaf: Leaf) => void;
  onNewLeaf: () => void;
  sharedNotes: readonly OstrelNote[];
  onOpenSharedNote: (note: OstrelNote) => void;
  recoveredDraftCount: number;
  onRecoveredDrafts: () => void;
}

/**
 * The list's fixed width beside the tree, and also the amount taken off the page's width to size
 * the picture. Both uses must share this value, or the tree would be laid out for a panel of
 * another width.
 */
export const LIST_PANEL_WIDTH = 300;
const ACCENT = colors.accent;
const MONO = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

interface Size {
  width: number;
  height: number;
}

/**
 * Where there is no window object, as when rendering on a server, a fixed 1280 × 800 stands in so
 * that the first render still has a usable size.
 */
function windowSize(): Size {
  return typeof window === "undefined" ? { width: 1280, height: 800 } : { width: window.innerWidth, height: window.innerHeight };
}

/** The size the page is given, following resizes; the window's size until it is laid out. */
function useGivenSize(ref: RefObject<HTMLElement | null>): Size {
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // again on later renders.
  const [size, setSize] = useState<Size>(windowSize);
  // A layout effect runs before the browser paints, so a page smaller than its window gets the
  // right layout without first showing the wrong one.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // A hidden page, or one not laid out yet, measures as zero. The window's size is used then,
      // so that a width or height of zero never reaches the layout choice.
      const next = rect.width > 0 && rect.height > 0 ? { width: rect.width, height: rect.height } : windowSize();
      // Returning the current object when nothing changed lets React skip the update. A fresh
      // object with equal numbers would re-render the page on each such notification.
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    // The first measurement is taken directly, because the fallback listener below would otherwise
    // stay silent until the window is resized.
    measure();
    // Without ResizeObserver the page follows window resizes alone; a change of its container at a
    // constant window size goes unnoticed.
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Disconnecting on unmount ends the observation, so no later notification sets state for a
    // page that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Holds the state that both panels share. In the tree layout the picture gets the page's width
 * less the list's: a page 1300 wide leaves it 1000. The list panel keeps its place in the element
 * tree in both layouts, so switching restyles it instead of remounting it, while the picture panel
 * is added or removed.
 */
export function LeavesTree(props: LeavesTreeProps): ReactElement {
  // The highlight is kept as an id, not as an index or object, so it stays on the same Leaf when
  // the list is reordered or its records are replaced. Null means that no Leaf is highlighted.
  const [hoveredLeafId, setHoveredLeafId] = useState<string | null>(null);
  const pageRef = useRef<HTMLElement>(null);
  const size = useGivenSize(pageRef);
  // The choice rests on the whole page's size, not on the picture's share of it, so showing or
  // hiding the picture cannot flip the layout back.
  const compact = isCompactLeavesHome(size.width, size.height);
  // This callback and the one below depend on nothing but the state setter, so they keep their
  // identity for the life of the page.
  const enter = useCallback((leafId: string) => setHoveredLeafId(leafId), []);
  // Leaving a Leaf that is no longer the one pointed at keeps the newer highlight.
  const leave = useCallback((leafId: string) => setHoveredLeafId((current) => (current === leafId ? null : current)), []);

  return (
    <main
      ref={pageRef}
      data-layout={compact ? "compact" : "tree"}
      style={{ display: "flex", width: "100%", height: "100%", minHeight: 0, overflow: "hidden", fontFamily }}
    >
      <ListPanel {...props} compact={compact} hoveredLeafId={hoveredLeafId} onEnter={enter} onLeave={leave} />
      {compact ? null : (
        <PicturePanel
          leaves={props.leaves}
          width={Math.max(0, size.width - LIST_PANEL_WIDTH)}
          height={size.height}
          hoveredLeafId={hoveredLeafId}
          onOpenLeaf={props.onOpenLeaf}
          onEnter={enter}
          onLeave={leave}
        />
      )}
    </main>
  );
}

/**
 * The highlight contract between the page and its panels. A row or leaf reports its own id on
 * leaving as well as on entering, because enter and leave events of two elements may arrive in
 * either order and the page must know which one a leave belongs to.
 */
interface HoverProps {
  hoveredLeafId: string | null;
  onEnter: (leafId: string) => void;
  onLeave: (leafId: string) => void;
}

// ── the list ──

function ListPanel({
  leaves,
  onOpenLeaf,
  onNewLeaf,
  sharedNotes,
  onOpenSharedNote,
  recoveredDraftCount,
  onRecoveredDrafts,
  compact,
  hoveredLeafId,
  onEnter,
  onLeave,
}: LeavesTreeProps & HoverProps & { compact: boolean }): ReactElement {
  // Only the middle part scrolls. Its minimum height of zero lets it shrink below its content, so
  // a long list scrolls under the heading instead of pushing the buttons out of the panel. The
  // panel fills the page when compact and otherwise keeps its fixed width. Shared notes are keyed
  // by share id, falling back to the note's id when that is null or undefined. Their label goes
  // away with an empty list, and the recovered drafts button with a count of zero.
  return (
    <section
      aria-label="My Leaves"
      style={{
        flex: compact ? "1 1 auto" : "none",
        width: compact ? "100%" : LIST_PANEL_WIDTH,
        minHeight: 0,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        padding: "32px 18px 18px",
        background: "linear-gradient(165deg, #1C4536 0%, #17382D 45%, #0F2A21 100%)",
        color: colors.card,
      }}
    >
      <div style={{ fontFamily: MONO, fontSize: 11, letterSpacing: 2.4, color: "rgba(255, 255, 255, 0.6)" }}>MY OSTREL</div>
      <h1 style={{ margin: "10px 0 6px", fontSize: 30, fontWeight: 800, letterSpacing: -0.6 }}>My Leaves</h1>
      <p style={{ margin: "0 0 18px", fontSize: 14, lineHeight: "20px", color: "rgba(255, 255, 255, 0.7)" }}>
        Choose a Leaf to enter its connected notes.
      </p>
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", margin: "0 -6px", padding: "0 6px" }}>
        {leaves.map((leaf, index) => (
          <LeafRow
            key={leaf.id}
            leaf={leaf}
            index={index}
            hovered={hoveredLeafId === leaf.id}
            onOpenLeaf={onOpenLeaf}
            onEnter={onEnter}
            onLeave={onLeave}
          />
        ))}
        {sharedNotes.length > 0 ? (
          <>
            <div style={{ margin: "18px 10px 6px", fontSize: 11, fontWeight: 700, letterSpacing: 1.8, color: "rgba(255, 255, 255, 0.55)" }}>
              SHARED WITH ME
            </div>
            {sharedNotes.map((note) => (
              <SharedRow key={note.shareId ?? note.id} note={note} onOpenSharedNote={onOpenSharedNote} />
            ))}
          </>
        ) : null}
      </div>
      {recoveredDraftCount > 0 ? (
        <button
          type="button"
          onClick={onRecoveredDrafts}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            width: "100%",
            height: 44,
            marginTop: 10,
            padding: "0 12px",
            border: "none",
            borderRadius: 14,
            background: "transparent",
            color: colors.card,
            fontFamily,
            fontSize: 14,
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          <WorkspaceIcon name="restore-page" />
          {`Recovered drafts (${recoveredDraftCount})`}
        </button>
      ) : null}
      <button
        type="button"
        onClick={onNewLeaf}
        style={{
          width: "100%",
          height: 58,
          marginTop: 10,
          flex: "none",
          border: "1px solid rgba(255, 255, 255, 0.4)",
          borderRadius: 18,
          background: "transparent",
          color: colors.card,
          fontFamily,
          fontSize: 16,
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        + New Leaf
      </button>
    </section>
  );
}

/**
 * One Leaf as a full-width button in the list. It keeps no highlight of its own: it reports the
 * pointer by Leaf id and draws whatever the page passes back, so pointing at the matching leaf on
 * the tree lights this row too.
 */
function LeafRow({
  leaf,
  index,
  hovered,
  onOpenLeaf,
  onEnter,
  onLeave,
}: { leaf: Leaf; index: number; hovered: boolean; onOpenLeaf: (leaf: Leaf) => void } & Omit<HoverProps, "hoveredLeafId">): ReactElement {
  // An undefined value leaves the data attribute out altogether instead of writing "false", so its
  // mere presence marks a highlighted row. The visible number, name and arrow are hidden from
  // assistive technology, which keeps the accessible name to the hidden text: index 9 shows "10"
  // but is not announced as part of the name.
  return (
    <button
      type="button"
      aria-description="Enter this Leaf and view its notes"
      data-hovered={hovered ? "true" : undefined}
      onClick={() => onOpenLeaf(leaf)}
      onPointerEnter={() => onEnter(leaf.id)}
      onPointerLeave={() => onLeave(leaf.id)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        width: "100%",
        minHeight: 50,
        padding: "0 12px",
        border: "none",
        borderRadius: 14,
        background: hovered ? "rgba(255, 255, 255, 0.1)" : "transparent",
        transition: "background-color 220ms ease-out",
        color: colors.card,
        fontFamily,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {/* Named from a hidden text rather than a label, so the name holds the words shown; the
          number only orders the rows on screen. */}
      <span style={visuallyHidden}>{`Open Leaf ${leaf.name}`}</span>
      <span aria-hidden="true" style={{ flex: "none", fontFamily: MONO, fontSize: 13, color: ACCENT }}>
        {leafNumber(index)}
      </span>
      <span
        aria-hidden="true"
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          fontSize: 16,
          fontWeight: 650,
        }}
      >
        {leaf.name}
      </span>
      <span aria-hidden="true" style={{ flex: "none", fontSize: 16, color: "rgba(255, 255, 255, 0.6)" }}>
        ↗
      </span>
    </button>
  );
}

/**
 * One shared note as a row whose button opens it. Unlike a Leaf's row it has no part in the
 * highlight, since shared notes have no leaf on the tree.
 */
function SharedRow({ note, onOpenSharedNote }: { note: OstrelNote; onOpenSharedNote: (note: OstrelNote) => void }): ReactElement {
  // Null and undefined become the empty string, so one comparison decides both the button's label
  // and the owner line. "Recipe" owned by "Ann" is labelled "Open shared note Recipe, from Ann";
  // "Plan" without an owner is just "Open shared note Plan".
  const owner = note.ownerName ?? "";
  return (
    // The button holds the title alone, so that what it shows is part of what it is called (a
    // speech user says what they see); the owner's line lies beside it, and its cover makes the
    // whole row the target.
    <div
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minHeight: 50,
        boxSizing: "border-box",
        padding: "6px 12px",
        borderRadius: 14,
        color: colors.card,
        fontFamily,
      }}
    >
      <WorkspaceIcon name="people" size={20} style={{ color: ACCENT }} />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <button
          type="button"
          aria-label={`Open shared note ${note.title}${owner !== "" ? `, from ${owner}` : ""}`}
          onClick={() => onOpenSharedNote(note)}
          style={{
            display: "block",
            maxWidth: "100%",
            minHeight: 24,
            border: "none",
            borderRadius: 4,
            padding: 0,
            background: "transparent",
            color: colors.card,
            fontFamily,
            fontSize: 15,
            fontWeight: 600,
            textAlign: "left",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            cursor: "pointer",
          }}
        >
          {note.title}
          <RowCover radius={14} />
        </button>
        {/* An owner without a name is shown by their address, which has no place to wrap of its own. */}
        {owner !== "" ? (
          <span style={{ fontSize: 12, color: "rgba(255, 255, 255, 0.6)", overflowWrap: "anywhere" }}>{`From ${owner}`}</span>
        ) : null}
      </span>
    </div>
  );
}

// ── the tree ──

function PicturePanel({
  leaves,
  width,
  height,
  hoveredLeafId,
  onOpenLeaf,
  onEnter,
  onLeave,
}: { leaves: readonly Leaf[]; width: number; height: number; onOpenLeaf: (leaf: Leaf) => void } & HoverProps): ReactElement {
  // The geometry is computed once per render and handed to the leaves, so the tree, its glow and
  // the leaves agree on one panel size. Coordinates count from the panel's top left corner. For
  // 1000 × 800 the tree starts at 176 and is 656 high, so it ends at 832 and the panel's hidden
  // overflow cuts off the last 32 pixels.
  const layout = treeLayout(width, height);
  const { tree, glow } = layout;
  // Order matters here: the glow, the tree and the leaves carry no z-index, so later ones are
  // painted over earlier ones, and a Leaf sharing a slot covers the one before it. The heading is
  // lifted above them with a z-index but ignores the pointer, so a leaf underneath it can still be
  // pointed at and clicked.
  return (
    <section
      aria-label="Your Leaves as a tree"
      style={{
        position: "relative",
        flex: "1 1 auto",
        minWidth: 0,
        overflow: "hidden",
        background: "linear-gradient(180deg, #FFFDF7 0%, #F4F1E8 55%, #E7EFDF 100%)",
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          left: "8%",
          top: "-20%",
          width: "70%",
          height: "80%",
          borderRadius: "50%",
          background: "radial-gradient(closest-side, rgba(182, 243, 107, 0.28), rgba(182, 243, 107, 0))",
        }}
      />
      <div style={{ position: "absolute", left: 54, top: 48, zIndex: 1, pointerEvents: "none" }}>
        <Eyebrow text="OSTREL CLOUD" />
        <h2 style={{ margin: "10px 0 0", fontSize: 52, lineHeight: 1.05, fontWeight: 800, letterSpacing: -1.6, color: colors.ink }}>
          A living tree
          <br />
          of your thoughts.
        </h2>
      </div>
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          left: glow.left,
          top: glow.top,
          width: glow.width,
          height: glow.height,
          borderRadius: "50%",
          background: "radial-gradient(closest-side, rgba(14, 92, 62, 0.13), rgba(14, 92, 62, 0))",
        }}
      />
      <div
        aria-hidden="true"
        data-tree-box="true"
        style={{ position: "absolute", left: tree.left, top: tree.top, width: tree.width, height: tree.height }}
      >
        <TreePicture />
      </div>
      {leaves.map((leaf, index) => (
        <TreeLeaf
          key={leaf.id}
          leaf={leaf}
          index={index}
          layout={layout}
          hovered={hoveredLeafId === leaf.id}
          onOpenLeaf={onOpenLeaf}
          onEnter={onEnter}
          onLeave={onLeave}
        />
      ))}
    </section>
  );
}

/**
 * One Leaf drawn on the tree, the pointer's counterpart of its list row. It is hidden from
 * assistive technology and must therefore stay out of the tab order too, or the keyboard could
 * land on a control that is never announced.
 */
function TreeLeaf({
  leaf,
  index,
  layout,
  hovered,
  onOpenLeaf,
  onEnter,
  onLeave,
}: { leaf: Leaf; index: number; layout: ReturnType<typeof treeLayout>; hovered: boolean; onOpenLeaf: (leaf: Leaf) => void } & Omit<
  HoverProps,
  "hoveredLeafId"
>): ReactElement {
  // The slot depends on the index, not on the Leaf, so removing or reordering Leaves moves the
  // later ones to other slots. Index 32 gets the same box as index 0.
  const box = leafBox(layout, index);
  // Rotation and scale share one transform, so highlighting must repeat the slot's angle: the
  // first leaf goes from rotate(-25deg) scale(1) to rotate(-25deg) scale(1.18). The halo is sized
  // before that scaling: a 54 × 82 leaf gets one of 126.9 × 192.7, which the button then enlarges
  // with itself. The halo ignores the pointer, otherwise it would widen the area that holds the
  // highlight and cover neighbouring leaves. The picture is positioned so that it is painted over
  // the halo, which comes before it.
  return (
    // The list row offers the same action to the keyboard and to assistive technology.
    <button
      type="button"
      tabIndex={-1}
      aria-hidden="true"
      title={leaf.name}
      data-tree-leaf={leaf.id}
      data-hovered={hovered ? "true" : undefined}
      onClick={() => onOpenLeaf(leaf)}
      onPointerEnter={() => onEnter(leaf.id)}
      onPointerLeave={() => onLeave(leaf.id)}
      style={{
        position: "absolute",
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        padding: 0,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        transform: `rotate(${box.rotation}deg) scale(${hovered ? 1.18 : 1})`,
        transition: "transform 260ms ease-out",
      }}
    >
      {hovered ? (
        <span
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: box.width * 2.35,
            height: box.height * 2.35,
            transform: "translate(-50%, -50%)",
            borderRadius: "50%",
            background:
              "radial-gradient(closest-side, rgba(182, 243, 107, 0.72) 0%, rgba(182, 243, 107, 0.2) 38%, rgba(182, 243, 107, 0) 100%)",
            pointerEvents: "none",
          }}
        />
      ) : null}
      <LeafPicture style={{ position: "relative" }} />
    </button>
  );
}

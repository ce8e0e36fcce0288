// The blocks of the open note, one row per block: its drag handle with the block actions menu,
// the view for its type, and the thin gap above it that takes a double tap to insert a block.
// Rows are memoised and a keystroke redraws only its own block; a long note scrolls inside a
// bounded box and builds only the rows near what is visible.

import * as Menu from "@radix-ui/react-dropdown-menu";
import { defaultRangeExtractor, useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import type { PickedFile } from "../../core/policies";
import { textOf, type StringMap } from "../../models/valueCodec";
import type { EditorFormattingController } from "../../editor/formattingController";
import { textBlock } from "../../models/blocks";
import type { OstrelNote } from "../../models/ostrelNote";
import type { FriendRef } from "../../models/records";
import { TableBlockEditor } from "../table_editor/TableBlockEditor";
import { TextBlock, type TextBlockHandle } from "../text_blocks/TextBlock";
import { BlockListActions, blockId, blockMenuItems, blockType, type BlockMenuEntry } from "./blockListActions";
import { OtherBlockView } from "./OtherBlocks";
import { MenuPortal } from "../shared/MenuPortal";
import { useMounted } from "../shared/useMounted";
import { useWindowHeight, useWindowWidthAtLeast, WIDE_MIN_WIDTH } from "../shared/windowSize";

/** Beyond this many blocks the list scrolls inside its own box. */
export const LONG_DOCUMENT_BLOCKS = 80;

export interface BlockEditorProps {
  note: OstrelNote;
  notes: readonly OstrelNote[];
  friends: readonly FriendRef[];
  readOnly: boolean;
  onChanged: () => void;
  onTextEdit: (block: StringMap, previousText: string, newText: string) => void;
  presences: readonly StringMap[];
  onEditingPresence: (blockId: string, start: number | null, end: number | null) => void;
  onTablePresence: (blockId: string, selection: StringMap | null) => void;
  onAssetRemoved: (record: StringMap) => Promise<void>;
  uploadInlineImage: (file: PickedFile) => Promise<StringMap | null>;
  formatting: EditorFormattingController;
}

type FocusTarget = "start" | "end" | number;

const NO_PRESENCE: readonly StringMap[] = Object.freeze([]) as readonly StringMap[];

/** What every row reaches through one stable object, so rows can stay memoised. */
interface RowContext {
  props: BlockEditorProps;
  actions: BlockListActions;
  textBlockKey(id: string): (handle: TextBlockHandle | null) => void;
  /**
   * `control`: a block without a text field takes the focus on its own control (the block the
   * focus was in has gone); otherwise only a text field takes it.
   */
  focus(id: string, at: FocusTarget, control?: boolean): void;
  /**
   * After the block menu closed: back into the block's text where its caret was, unless the
   * menu's action already asked for the focus somewhere or something else has it.
   */
  returnFocus(id: string): void;
  setHovered(id: string | null, leaving?: boolean): void;
  /** The focus entered (`inside`) or left the row of `id`. */
  rowFocus(id: string, inside: boolean): void;
  startDrag(index: number, event: ReactPointerEvent<HTMLElement>): void;
  rowElement(id: string): (element: HTMLElement | null) => void;
  setMenuFor(id: string | null): void;
  openContextMenu(id: string, x: number, y: number): void;
  onTablePresence(blockId: string, selection: StringMap | null): void;
}

interface DragState {
  index: number;
  id: string;
  startY: number;
  dy: number;
  gap: number;
  moving: boolean;
}

export function BlockEditor(props: BlockEditorProps): ReactElement {
  const blocks = props.note.blocks;
  const [, setTick] = useState(0);
  const [hovered, setHoveredState] = useState<string | null>(null);
  const [drag, setDrag] = useState<DragState | null>(null);
  const wide = useWindowWidthAtLeast(WIDE_MIN_WIDTH);
  const windowHeight = useWindowHeight();
  const long = blocks.length > LONG_DOCUMENT_BLOCKS;

  const propsRef = useRef(props);
  propsRef.current = props;
  const handles = useRef(new Map<string, TextBlockHandle>());
  const keys = useRef(new Map<string, (handle: TextBlockHandle | null) => void>());
  const rowElements = useRef(new Map<string, HTMLElement>());
  const rowRefs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const revisions = useRef(new WeakMap<StringMap, number>());
  // The top-level values each record had when its row was last drawn: a record changed in place
  // from outside (a collaborator's merged text, a restored snapshot) must reach its row, which is
  // otherwise skipped while its props stay the same.
  const drawnValues = useRef(new WeakMap<StringMap, unknown[]>());
  const revisionOf = (block: StringMap): number => {
    const values = Object.values(block);
    const last = drawnValues.current.get(block);
    if (!last || last.length !== values.length || values.some((value, i) => value !== last[i])) {
      drawnValues.current.set(block, values);
      if (last) revisions.current.set(block, (revisions.current.get(block) ?? 0) + 1);
    }
    return revisions.current.get(block) ?? 0;
  };
  const pendingFocus = useRef<{ id: string; at: FocusTarget; tries: number; control: boolean } | null>(null);
  /** The row that holds the focus. */
  const focusedRow = useRef<string | null>(null);
  /** What held the focus inside the row whose block menu is open. */
  const menuOpener = useRef<HTMLElement | null>(null);
  const mounted = useMounted();
  const scrollBox = useRef<HTMLDivElement>(null);
  const dragRef = useRef<DragState | null>(null);

  const virtualizer = useVirtualizer({
    count: long ? blocks.length : 0,
    getScrollElement: () => scrollBox.current,
    estimateSize: () => 44,
    overscan: 12,
    getItemKey: (index) => textOf(blocks[index]?.["id"]) || index,
    // The row holding the focus stays built however far the list scrolls: dropping it would take
    // the caret out of the note, and the next keys would go nowhere.
    rangeExtractor: (range) => {
      const shown = defaultRangeExtractor(range);
      const id = focusedRow.current;
      const at = id === null ? -1 : propsRef.current.note.blocks.findIndex((b) => textOf(b["id"]) === id);
      return at < 0 || shown.includes(at) ? shown : [...shown, at].sort((x, y) => x - y);
    },
  });

  const runFocus = useCallback(() => {
    const request = pendingFocus.current;
    if (!request || !mounted.current) return;
    const handle = handles.current.get(request.id);
    if (handle) {
      pendingFocus.current = null;
      if (request.at === "start") handle.focusAtStart();
      else if (request.at === "end") handle.focusAtEnd();
      else handle.focusAtOffset(request.at);
      return;
    }
    const row = rowElements.current.get(request.id);
    if (request.control && row && row.dataset["blockType"] !== "text") {
      pendingFocus.current = null;
      focusBlockControl(row, request.at);
      return;
    }
    // A long note builds only the rows near the visible part: bring the row in, then try again.
    const index = propsRef.current.note.blocks.findIndex((b) => textOf(b["id"]) === request.id);
    if (index < 0 || request.tries >= 3 || propsRef.current.note.blocks.length <= LONG_DOCUMENT_BLOCKS) {
      pendingFocus.current = null;
      return;
    }
    request.tries++;
    virtualizer.scrollToIndex(index, { align: "auto" });
    requestAnimationFrame(runFocus);
  }, [virtualizer]);

  const ctx = useMemo<RowContext>(() => {
    const context: RowContext = {
      props,
      actions: new BlockListActions({
        get blocks() {
          return propsRef.current.note.blocks;
        },
        get readOnly() {
          return propsRef.current.readOnly;
        },
        onChanged: () => {
          setTick((t) => t + 1);
          propsRef.current.onChanged();
        },
        onTextEdit: (block, previous, next) => propsRef.current.onTextEdit(block, previous, next),
        onAssetRemoved: (record) => propsRef.current.onAssetRemoved(record),
        focus: (id, at) => context.focus(id, at, true),
        touched: (block) => revisions.current.set(block, (revisions.current.get(block) ?? 0) + 1),
        removed: (id) => {
          keys.current.delete(id);
          handles.current.delete(id);
        },
      }),
      textBlockKey(id) {
        let key = keys.current.get(id);
        if (!key) {
          key = (handle) => {
            if (handle) handles.current.set(id, handle);
            else handles.current.delete(id);
          };
          keys.current.set(id, key);
        }
        return key;
      },
      focus(id, at, control = false) {
        pendingFocus.current = { id, at, tries: 0, control };
        // After the next frame, once the list shows the change that asked for the focus.
        requestAnimationFrame(runFocus);
      },
      returnFocus(id) {
        const opener = menuOpener.current;
        menuOpener.current = null;
        if (pendingFocus.current) return;
        const handle = handles.current.get(id);
        requestAnimationFrame(() => {
          const active = document.activeElement;
          if (pendingFocus.current || (active !== null && active !== document.body)) return;
          if (handle) handles.current.get(id)?.focusAtOffset(handle.cursorOffset);
          // A block without text (a checkbox, a table, an attachment) gets its own control back.
          else if (opener?.isConnected) opener.focus();
          else {
            // The menu turned the block into a checkbox: the caret goes on in its label.
            const label = rowElements.current.get(id)?.querySelector<HTMLInputElement>('input[type="text"]');
            label?.focus();
            label?.setSelectionRange(label.value.length, label.value.length);
          }
        });
      },
      rowFocus(id, inside) {
        if (inside) focusedRow.current = id;
        else if (focusedRow.current === id) focusedRow.current = null;
      },
      setHovered(id, leaving = false) {
        setHoveredState((current) => (leaving ? (current === id ? null : current) : id));
      },
      startDrag: () => {},
      setMenuFor: () => {},
      openContextMenu: () => {},
      onTablePresence: (blockIdText, selection) => propsRef.current.onTablePresence(blockIdText, selection),
      rowElement(id) {
        let ref = rowRefs.current.get(id);
        if (!ref) {
          ref = (element) => {
            if (element) rowElements.current.set(id, element);
            else rowElements.current.delete(id);
          };
          rowRefs.current.set(id, ref);
        }
        return ref;
      },
    };
    return context;
    // One context for the life of the list; it reads the latest props through `propsRef`.
  }, []);
  ctx.props = props;

  /** The gap (0..count) whose line lies nearest the pointer. */
  const gapAt = (clientY: number): number => {
    const list = propsRef.current.note.blocks;
    for (let i = 0; i < list.length; i++) {
      const element = rowElements.current.get(textOf(list[i]!["id"]));
      if (!element) continue;
      const rect = element.getBoundingClientRect();
      if (clientY < rect.top + rect.height / 2) return i;
    }
    return list.length;
  };

  ctx.startDrag = (index, event) => {
    if (propsRef.current.readOnly || event.button !== 0) return;
    const id = textOf(propsRef.current.note.blocks[index]?.["id"]);
    const state: DragState = { index, id, startY: event.clientY, dy: 0, gap: index, moving: false };
    dragRef.current = state;
    const target = event.currentTarget;
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; the window listeners below still see the pointer.
    }
    const move = (e: PointerEvent) => {
      const current = dragRef.current;
      if (!current) return;
      const dy = e.clientY - current.startY;
      if (!current.moving && Math.abs(dy) < 4) return;
      const next = { ...current, dy, moving: true, gap: gapAt(e.clientY) };
      dragRef.current = next;
      setDrag(next);
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      const finished = dragRef.current;
      dragRef.current = null;
      setDrag(null);
      if (!finished) return;
      if (finished.moving) ctx.actions.reorderBlocks(finished.index, finished.gap);
      else setMenuFor(finished.id);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };

  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [contextMenu, setContextMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  ctx.setMenuFor = (id) => {
    if (id !== null && id !== menuFor) {
      const active = document.activeElement;
      const row = rowElements.current.get(id);
      menuOpener.current = active instanceof HTMLElement && row?.contains(active) === true ? active : null;
    }
    setMenuFor(id);
  };
  ctx.openContextMenu = (id, x, y) => setContextMenu({ id, x, y });

  useLayoutEffect(() => {
    // Every block has an id before any row, key or presence match needs one.
    for (const block of propsRef.current.note.blocks) blockId(block);
  });

  const presencesFor = (id: string): readonly StringMap[] => {
    const found = props.presences.filter((entry) => textOf(entry["activeBlockId"]) === id);
    return found.length === 0 ? NO_PRESENCE : found;
  };

  const row = (index: number): ReactElement => {
    const block = blocks[index]!;
    const id = blockId(block);
    return (
      <BlockRow
        key={id}
        ctx={ctx}
        block={block}
        id={id}
        index={index}
        count={blocks.length}
        readOnly={props.readOnly}
        wide={wide}
        hovered={hovered === id}
        dragging={drag?.moving === true && drag.id === id ? drag.dy : null}
        dropLine={drag?.moving === true && drag.gap === index}
        revision={revisionOf(block)}
        presences={presencesFor(id)}
        menuOpen={menuFor === id}
      />
    );
  };

  const contextBlockIndex = contextMenu ? blocks.findIndex((b) => textOf(b["id"]) === contextMenu.id) : -1;
  const contextLayer =
    contextMenu && contextBlockIndex >= 0 ? (
      <Menu.Root open modal={false} onOpenChange={(open) => !open && setContextMenu(null)}>
        <Menu.Trigger asChild>
          <span aria-hidden style={{ position: "fixed", left: contextMenu.x, top: contextMenu.y, width: 0, height: 0 }} />
        </Menu.Trigger>
        <BlockMenuContent
          entries={blockMenuItems(blocks[contextBlockIndex]!)}
          onSelect={(value) => void ctx.actions.handleBlockAction(contextBlockIndex, value)}
        />
      </Menu.Root>
    ) : null;

  const trailing = (
    <div
      data-testid="block-list-trailing-area"
      aria-hidden
      style={{ width: "100%", height: 160, cursor: props.readOnly ? "default" : "text" }}
      onDoubleClick={() => {
        if (!props.readOnly) ctx.actions.insertBlock(propsRef.current.note.blocks.length, textBlock(""));
      }}
    />
  );

  // One tree for both modes: the rows keep their views (and the focus in them) when the note
  // grows past the long-document limit or shrinks back under it.
  const n = blocks.length;
  const boxHeight = Math.min(Math.max(windowHeight * 0.68, 420), 760);
  const items = long
    ? virtualizer.getVirtualItems().map((item) => ({ key: item.key, index: item.index, start: item.start }))
    : blocks.map((block, index) => ({ key: textOf(block["id"]) || index, index, start: 0 }));
  return (
    <div data-testid="block-list" role={long ? undefined : "list"} aria-label="Blocks">
      {long ? (
        <div
          role="note"
          aria-label={`Long document with ${n} blocks. Use this region to scroll through blocks.`}
          style={{
            width: "100%",
            boxSizing: "border-box",
            background: "#E8EEE9",
            borderRadius: 9,
            padding: "8px 12px",
            marginBottom: 10,
            fontSize: 11,
            // The grey of secondary text, a shade darker: on this band the usual one falls short of
            // the contrast small text needs.
            color: "#606D66",
          }}
        >
          {`${n} blocks · scroll inside the document body`}
        </div>
      ) : null}
      <div
        ref={scrollBox}
        role={long ? "list" : undefined}
        aria-label={long ? `${n} blocks` : undefined}
        // The long list scrolls by itself: the keyboard must be able to stop on it and scroll it,
        // also while none of the rows built holds a control it could stop on.
        tabIndex={long ? 0 : undefined}
        style={long ? { height: boxHeight, overflowY: "auto", overscrollBehavior: "contain", position: "relative" } : undefined}
      >
        <div style={long ? { height: virtualizer.getTotalSize(), position: "relative", width: "100%" } : undefined}>
          {items.map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={long ? virtualizer.measureElement : undefined}
              style={long ? { position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` } : undefined}
            >
              {row(item.index)}
            </div>
          ))}
          {!long && drag?.moving === true && drag.gap === blocks.length ? <DropLine /> : null}
        </div>
      </div>
      {trailing}
      {contextLayer}
    </div>
  );
}

function DropLine(): ReactElement {
  return <div aria-hidden style={{ height: 2, background: "#0E5C3E", borderRadius: 1 }} />;
}

const menuItemStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  height: 48,
  padding: "0 16px",
  fontSize: 14,
  color: "#10231C",
  cursor: "pointer",
  outline: "none",
  userSelect: "none",
};

/**
 * The focus asked for a block without a text field (the neighbour of a block just removed): its
 * own place in the Tab order, so the keys go on in the note rather than to the page. A checkbox
 * takes it in its label, a table in its current cell, a divider or a file in its box or "Open".
 */
function focusBlockControl(row: HTMLElement, at: FocusTarget): void {
  const label = row.querySelector<HTMLInputElement>('input[type="text"]');
  if (label) {
    label.focus();
    const offset = at === "start" ? 0 : at === "end" ? label.value.length : at;
    label.setSelectionRange(offset, offset);
    return;
  }
  // In this order: a table's header and footer hold buttons before its cells.
  for (const stop of ['[role="gridcell"][tabindex="0"]', '[role="group"][tabindex="0"]', '[role="group"] button:enabled']) {
    const target = row.querySelector<HTMLElement>(stop);
    if (target) return target.focus();
  }
}

/** Opens a block's menu from inside the block: Ctrl+/ (⌘/ on a Mac). */
export function isBlockMenuShortcut(event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  return event.key === "/" && (event.ctrlKey || event.metaKey) && !event.altKey;
}

function BlockMenuContent({
  entries,
  onSelect,
  onClosed,
}: {
  entries: BlockMenuEntry[];
  onSelect: (value: string) => void;
  onClosed?: () => void;
}): ReactElement {
  return (
    <MenuPortal>
      <Menu.Content
        align="start"
        sideOffset={4}
        collisionPadding={8}
        style={{
          minWidth: 220,
          background: "#FFFDF7",
          borderRadius: 12,
          boxShadow: "0 8px 28px rgba(16,35,28,0.18)",
          padding: "6px 0",
          zIndex: 50,
          // The room beside the button is the whole menu's, padding included; without it the menu
          // runs past the edge of a short screen.
          boxSizing: "border-box",
          maxHeight: "var(--radix-dropdown-menu-content-available-height)",
          overflowY: "auto",
        }}
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          onClosed?.();
        }}
      >
        {entries.map((entry, i) =>
          entry === "separator" ? (
            <Menu.Separator key={`sep-${i}`} style={{ height: 16, display: "flex", alignItems: "center" }}>
              <div style={{ height: 1, width: "100%", background: "rgba(16,35,28,0.14)" }} />
            </Menu.Separator>
          ) : (
            <Menu.Item
              key={entry.value}
              data-value={entry.value}
              style={menuItemStyle}
              onSelect={() => onSelect(entry.value)}
              onFocus={(e) => (e.currentTarget.style.background = "rgba(14,92,62,0.08)")}
              onBlur={(e) => (e.currentTarget.style.background = "transparent")}
            >
              {entry.label}
            </Menu.Item>
          ),
        )}
      </Menu.Content>
    </MenuPortal>
  );
}

interface BlockRowProps {
  ctx: RowContext;
  block: StringMap;
  id: string;
  index: number;
  count: number;
  readOnly: boolean;
  wide: boolean;
  hovered: boolean;
  /** The vertical offset of this row while it is dragged. */
  dragging: number | null;
  dropLine: boolean;
  revision: number;
  presences: readonly StringMap[];
  menuOpen: boolean;
}

function DragIndicator({ size }: { size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false">
      {[6, 12, 18].flatMap((y) => [9, 15].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r={1.7} fill="#65726B" />))}
    </svg>
  );
}

const BlockRow = memo(function BlockRow(p: BlockRowProps): ReactElement {
  const { ctx, block, id, index, count, readOnly, wide } = p;
  const type = blockType(block);
  const hasPrevious = index >= 1;
  const hasNext = index + 1 < count;

  const textCallbacks = useMemo(
    () => ({
      onChanged: () => ctx.props.onChanged(),
      onTextEdit: (b: StringMap, previous: string, next: string) => ctx.props.onTextEdit(b, previous, next),
      onEditingPresence: (blockIdText: string, start: number | null, end: number | null) =>
        ctx.props.onEditingPresence(blockIdText, start, end),
      onAssetRemoved: (record: StringMap) => void ctx.props.onAssetRemoved(record),
      uploadInlineImage: (file: PickedFile) => ctx.props.uploadInlineImage(file),
      onBackspaceAtStart: () => ctx.actions.handleBackspaceAtStart(index),
      onDeleteAtEnd: () => ctx.actions.handleDeleteAtEnd(index),
      onInsertBlock: (kind: string) => ctx.actions.insertKindAfter(index, kind),
      onFocusPrevious: hasPrevious ? () => ctx.focus(textOf(ctx.props.note.blocks[index - 1]?.["id"]), "end") : undefined,
      onFocusNext: hasNext ? () => ctx.focus(textOf(ctx.props.note.blocks[index + 1]?.["id"]), "start") : undefined,
    }),
    [ctx, index, hasPrevious, hasNext],
  );
  // Made here rather than by the list, so that a row whose props did not change is not drawn again.
  const onMenuOpenChange = useCallback((open: boolean) => ctx.setMenuFor(open ? id : null), [ctx, id]);
  const onMenuClosed = useCallback(() => ctx.returnFocus(id), [ctx, id]);
  // The handle shows while the block holds the focus, so Tab and Shift+Tab reach it without a pointer.
  const [focusInside, setFocusInside] = useState(false);

  let view: ReactNode;
  if (type === "table") {
    view = (
      <TableBlockEditor
        block={block}
        readOnly={readOnly}
        onChanged={textCallbacks.onChanged}
        presences={p.presences}
        onTablePresence={ctx.onTablePresence}
        formatting={ctx.props.formatting}
        revision={p.revision}
      />
    );
  } else if (type === "attachment" || type === "divider" || type === "checkbox") {
    view = (
      <OtherBlockView
        block={block}
        type={type}
        readOnly={readOnly}
        onChanged={textCallbacks.onChanged}
        onAssetRemoved={textCallbacks.onAssetRemoved}
        revision={p.revision}
      />
    );
  } else {
    view = (
      <TextBlock
        ref={ctx.textBlockKey(id)}
        block={block}
        notes={ctx.props.notes}
        readOnly={readOnly}
        presences={p.presences}
        formatting={ctx.props.formatting}
        revision={p.revision}
        {...textCallbacks}
      />
    );
  }

  const handleWidth = readOnly ? (wide ? 40 : 0) : wide ? 40 : 24;
  const showHandle = !readOnly && (!wide || p.hovered || focusInside || p.menuOpen || p.dragging !== null);
  const name = textOf(block["name"]) || "Attachment";
  const tooltip = type === "attachment" ? `Actions for attachment ${name} · drag to reorder` : "Block actions · drag to reorder";

  const dragged: CSSProperties | null =
    p.dragging === null
      ? null
      : {
          transform: `translateY(${p.dragging}px)`,
          background: "#FFFDF7",
          border: "1px solid rgba(14,92,62,0.22)",
          borderRadius: 18,
          boxShadow: "0 12px 24px rgba(14,92,62,0.18)",
          position: "relative",
          zIndex: 5,
        };

  return (
    <div
      ref={ctx.rowElement(id)}
      role="listitem"
      data-block-id={id}
      data-block-type={type}
      onPointerEnter={() => ctx.setHovered(id)}
      onPointerLeave={() => ctx.setHovered(id, true)}
      onFocus={() => {
        setFocusInside(true);
        ctx.rowFocus(id, true);
      }}
      onBlur={(event) => {
        if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
        setFocusInside(false);
        ctx.rowFocus(id, false);
      }}
      onKeyDown={(event) => {
        if (readOnly || !isBlockMenuShortcut(event)) return;
        event.preventDefault();
        ctx.setMenuFor(id);
      }}
      onContextMenu={(event) => {
        if (type === "text" || readOnly) return;
        event.preventDefault();
        ctx.openContextMenu(id, event.clientX, event.clientY);
      }}
      style={{ position: "relative", ...dragged }}
    >
      {p.dropLine ? <DropLine /> : null}
      <div
        aria-hidden
        data-testid={`insertion-gap-${id}`}
        style={{ height: 2, width: "100%", cursor: readOnly ? "default" : "pointer" }}
        onDoubleClick={() => {
          if (!readOnly) ctx.actions.insertBlock(index, textBlock(""));
        }}
      />
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <div style={{ width: handleWidth, flex: "none", marginLeft: !wide && !readOnly ? -5 : 0 }}>
          {readOnly ? null : (
            <Menu.Root open={p.menuOpen} onOpenChange={onMenuOpenChange} modal={false}>
              <Menu.Trigger asChild>
                <button
                  type="button"
                  data-testid={`block-actions-${id}`}
                  aria-label={tooltip}
                  aria-keyshortcuts="Control+/ Meta+/"
                  title={tooltip}
                  onPointerDown={(event) => {
                    // The menu opens on release unless the press became a drag.
                    event.preventDefault();
                    ctx.startDrag(index, event);
                  }}
                  style={{
                    visibility: showHandle ? "visible" : "hidden",
                    border: "none",
                    background: "transparent",
                    padding: 4,
                    marginTop: 4,
                    cursor: "grab",
                    touchAction: "none",
                    display: "flex",
                    borderRadius: 6,
                  }}
                >
                  <DragIndicator size={wide ? 20 : 18} />
                </button>
              </Menu.Trigger>
              {p.menuOpen ? (
                <BlockMenuContent
                  entries={blockMenuItems(block)}
                  onSelect={(value) => void ctx.actions.handleBlockAction(index, value)}
                  onClosed={onMenuClosed}
                />
              ) : null}
            </Menu.Root>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>{view}</div>
      </div>
    </div>
  );
});

// The drawn relation graph: a canvas painted at most once per animation frame, with one focusable,
// labelled box over each node so the graph works with a keyboard and a screen reader. Taps open a
// note; holding a node and dragging its line onto another node (or picking a child and then a
// parent with Shift+Enter) asks the dialog to connect them.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type RefObject,
} from "react";
import type { OstrelNote } from "../../models/ostrelNote";
import type { RelationDocument } from "../../models/records";
import {
  createRelationGraphLayout,
  nodeAccessibilityLabel,
  nodeAt,
  NodeLabels,
  relationIndex,
  wikiLinkEdges,
  type Point,
} from "./graphLayout";
import { GRAPH_COLORS, paintGraph } from "./graphPainter";

export const LONG_PRESS_MS = 450;
const TAP_SLOP = 8;

export interface RelationGraphCanvasProps {
  notes: readonly OstrelNote[];
  relations: readonly RelationDocument[];
  /** None makes the graph read-only. */
  onConnect: ((child: OstrelNote, parent: OstrelNote) => Promise<void>) | null;
  onOpen: (note: OstrelNote) => void;
  onStatus: (text: string) => void;
}

interface Drag {
  sourceId: string | null;
  targetId: string | null;
  position: Point | null;
}

function vibrate(ms: number): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
}

export function RelationGraphCanvas({ notes, relations, onConnect, onOpen, onStatus }: RelationGraphCanvasProps): ReactElement {
  const editable = onConnect !== null;
  const holder = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 600, height: 400 });
  const [keyboardSourceId, setKeyboardSourceId] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag>({ sourceId: null, targetId: null, position: null });
  const press = useRef<{
    start: Point;
    timer: ReturnType<typeof setTimeout> | null;
    moved: boolean;
    held: boolean;
    pointerId: number;
  } | null>(null);

  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return;
    const read = () => {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0)
        setSize((old) => (old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const layout = useMemo(() => createRelationGraphLayout(notes, relations, size), [notes, relations, size]);
  // The wiki links and label cuts follow the notes, not the frames.
  const edges = useMemo(() => wikiLinkEdges(notes), [notes]);
  const labelCuts = useRef<NodeLabels | null>(null);
  const labels = useMemo(() => (labelCuts.current ??= new NodeLabels()).of(notes), [notes]);
  const byId = useMemo(() => new Map(notes.map((note) => [note.id, note])), [notes]);
  const family = useMemo(() => relationIndex(relations), [relations]);
  const titleFor = useCallback((id: string) => byId.get(id)?.title ?? "Missing note", [byId]);

  // Painting: one frame at most per animation frame, whatever asked for it meanwhile.
  const frameRequest = useRef<number | null>(null);
  const latest = useRef({ notes, relations, layout, edges, labels, size, keyboardSourceId });
  latest.current = { notes, relations, layout, edges, labels, size, keyboardSourceId };
  const paintNow = useCallback(() => {
    frameRequest.current = null;
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (!element || !ctx) return;
    const current = latest.current;
    const density = window.devicePixelRatio || 1;
    const width = Math.round(current.size.width * density);
    const height = Math.round(current.size.height * density);
    if (element.width !== width || element.height !== height) {
      element.width = width;
      element.height = height;
    }
    // The canvas stays the size of the view; a drawing taller than it is painted as scrolled.
    const top = scroller.current?.scrollTop ?? 0;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(density, 0, 0, density, 0, -top * density);
    paintGraph(ctx, {
      notes: current.notes,
      relations: current.relations,
      layout: current.layout,
      edges: current.edges,
      labels: current.labels,
      sourceId: drag.current.sourceId ?? current.keyboardSourceId,
      targetId: drag.current.targetId,
      dragPosition: drag.current.position,
      width: current.size.width,
      height: current.size.height,
    });
    element.dataset.paints = String(Number(element.dataset.paints ?? "0") + 1);
  }, []);
  const requestPaint = useCallback(() => {
    if (frameRequest.current === null) frameRequest.current = requestAnimationFrame(paintNow);
  }, [paintNow]);
  useEffect(() => {
    requestPaint();
  }, [requestPaint, layout, edges, labels, keyboardSourceId]);
  useEffect(
    () => () => {
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  const openNode = (note: OstrelNote) => {
    onStatus(`Opening ${note.title}.`);
    onOpen(note);
  };

  const clearDrag = () => {
    drag.current = { sourceId: null, targetId: null, position: null };
    setDragging(false);
    requestPaint();
  };

  const finishLongPressDrag = () => {
    const { sourceId, targetId } = drag.current;
    clearDrag();
    if (sourceId === null || !onConnect) return;
    const source = byId.get(sourceId);
    const target = targetId === null ? undefined : byId.get(targetId);
    if (!source || !target) {
      onStatus("Hold a note, then drag the line onto a parent note.");
      return;
    }
    vibrate(30);
    void onConnect(source, target);
  };

  const activateNode = (note: OstrelNote) => {
    if (!onConnect) {
      onStatus(`${note.title}. Read-only graph node.`);
      return;
    }
    if (keyboardSourceId === null) {
      setKeyboardSourceId(note.id);
      onStatus(`${note.title} selected as child. Activate another note to make it the parent. Press Escape to cancel.`);
      return;
    }
    if (keyboardSourceId === note.id) {
      setKeyboardSourceId(null);
      onStatus("Keyboard connection cancelled.");
      return;
    }
    const child = byId.get(keyboardSourceId);
    setKeyboardSourceId(null);
    if (child) void onConnect(child, note);
  };

  /** Where the pointer is on the drawing, which may be scrolled. */
  const pointOf = (event: PointerEvent<HTMLElement>): Point => {
    const box = holder.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top + (scroller.current?.scrollTop ?? 0) };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const start = pointOf(event);
    const pointerId = event.pointerId;
    const timer = editable
      ? setTimeout(() => {
          if (!press.current || press.current.moved) return;
          press.current.timer = null;
          press.current.held = true;
          const id = nodeAt(latest.current.layout, start);
          if (id === null) return;
          drag.current = { sourceId: id, targetId: null, position: start };
          setDragging(true);
          vibrate(15);
          onStatus(`Connection started from ${titleFor(id)}. Drag onto its parent.`);
          requestPaint();
        }, LONG_PRESS_MS)
      : null;
    press.current = { start, timer, moved: false, held: false, pointerId };
    holder.current?.setPointerCapture?.(pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current) return;
    const point = pointOf(event);
    if (drag.current.sourceId !== null) {
      const target = nodeAt(latest.current.layout, point, drag.current.sourceId);
      if (target !== null && target !== drag.current.targetId) vibrate(5);
      drag.current = { ...drag.current, position: point, targetId: target };
      requestPaint();
      return;
    }
    if (Math.hypot(point.x - current.start.x, point.y - current.start.y) > TAP_SLOP) {
      current.moved = true;
      if (current.timer) clearTimeout(current.timer);
      current.timer = null;
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    if (current.timer) clearTimeout(current.timer);
    if (drag.current.sourceId !== null) {
      finishLongPressDrag();
      return;
    }
    // A read-only canvas has no long press, so a press without a timer is still a tap there.
    if (current.moved || current.held) return;
    const id = nodeAt(latest.current.layout, pointOf(event));
    const note = id === null ? undefined : byId.get(id);
    if (note) openNode(note);
  };

  const onPointerCancel = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
    if (drag.current.sourceId !== null) clearDrag();
  };

  const scrolls = layout.height > size.height;
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A drag begun by a long press is the graph's, not a scroll of it.
    const onTouchMove = (event: TouchEvent) => {
      if (drag.current.sourceId !== null && event.cancelable) event.preventDefault();
    };
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => element.removeEventListener("touchmove", onTouchMove);
  }, []);

  // Escape cancels a keyboard connection before the surface around the graph sees it and closes.
  const cancelKeyboard = useRef<() => boolean>(() => false);
  cancelKeyboard.current = () => {
    if (keyboardSourceId === null) return false;
    setKeyboardSourceId(null);
    onStatus("Keyboard connection cancelled.");
    return true;
  };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.repeat || !(event.target instanceof Node) || !holder.current?.contains(event.target)) return;
      if (!cancelKeyboard.current()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const onNodeKey = (note: OstrelNote, event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      // A held key's repeats would otherwise reach the button as clicks, which open the note.
      event.preventDefault();
      if (event.repeat) return;
      if (event.shiftKey && editable) activateNode(note);
      else openNode(note);
    }
  };

  // The boxes change with the layout and a keyboard pick, not with each status line of the dialog;
  // each box is drawn again only when its own place, label or hint changed, so a key that shows a
  // few notes more or less touches those boxes and the ones that moved, not every box.
  const handlers = useRef<NodeBoxHandlers>({ onStatus, onNodeKey, openNode });
  handlers.current = { onStatus, onNodeKey, openNode };
  const nodeBoxes = useMemo(() => {
    const hintFor = (id: string): string => {
      if (!editable) return "Activate to open this note";
      if (keyboardSourceId === null) return "Activate to open. Long press to start a connection";
      return keyboardSourceId === id ? "Long press again to cancel the connection" : "Long press to make this note the parent";
    };
    return notes.map((note) => {
      const centre = layout.positions.get(note.id);
      if (!centre) return null;
      return (
        <NodeBox
          key={note.id}
          note={note}
          left={centre.x - 42}
          top={centre.y - 22}
          label={nodeAccessibilityLabel(note, layout.depths, family, titleFor, keyboardSourceId)}
          hint={hintFor(note.id)}
          pressed={keyboardSourceId === note.id}
          editable={editable}
          handlers={handlers}
        />
      );
    });
  }, [notes, layout, family, titleFor, keyboardSourceId, editable]);

  return (
    <div
      ref={holder}
      role="group"
      aria-label={`Relation graph with ${notes.length} notes`}
      aria-description={
        editable ? "Tap a note to open it. Hold a note, then drag to another note to connect them" : "Tap a note to open it"
      }
      data-testid="relation-graph-canvas"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
        cursor: dragging ? "grabbing" : "default",
        background: GRAPH_COLORS.ground,
      }}
    >
      <canvas ref={canvas} aria-hidden style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }} />
      <div
        ref={scroller}
        onScroll={requestPaint}
        style={{
          position: "absolute",
          inset: 0,
          overflowX: "hidden",
          overflowY: scrolls ? "auto" : "hidden",
          // The finger scrolls a drawing taller than the view; a held node's drag still follows it.
          touchAction: scrolls ? "pan-y" : "none",
        }}
      >
        <div style={{ position: "relative", height: layout.height }}>{nodeBoxes}</div>
      </div>
      <style>
        {".ostrel-graph-node{position:absolute;width:84px;height:58px;padding:0;border:none;border-radius:12px;background:transparent;cursor:inherit}" +
          ".ostrel-graph-node:focus-visible{outline:2px solid #B6F36B;outline-offset:-2px}"}
      </style>
    </div>
  );
}

interface NodeBoxHandlers {
  onStatus: (text: string) => void;
  onNodeKey: (note: OstrelNote, event: KeyboardEvent<HTMLButtonElement>) => void;
  openNode: (note: OstrelNote) => void;
}

interface NodeBoxProps {
  note: OstrelNote;
  left: number;
  top: number;
  label: string;
  hint: string;
  pressed: boolean;
  editable: boolean;
  handlers: RefObject<NodeBoxHandlers>;
}

/** One node's focusable, labelled box over the canvas. */
const NodeBox = memo(function NodeBox({ note, left, top, label, hint, pressed, editable, handlers }: NodeBoxProps): ReactElement {
  return (
    <button
      type="button"
      className="ostrel-graph-node"
      data-testid={`graph-node-focus-${note.id}`}
      aria-label={label}
      aria-description={hint}
      aria-pressed={pressed}
      onFocus={() =>
        handlers.current.onStatus(
          `${label}. ${editable ? "Press Enter to open. Shift Enter starts a connection." : "Press Enter to open."}`,
        )
      }
      onKeyDown={(event) => handlers.current.onNodeKey(note, event)}
      // The pointer is the canvas's: taps and drags are measured from the node centres.
      onClick={(event) => {
        // A screen reader's activation is a click without a pointer press.
        if (event.detail === 0) handlers.current.openNode(note);
      }}
      onPointerDown={(event) => event.preventDefault()}
      // What every box shares is in the class, so a search bringing thousands back sets two values each.
      style={{ left, top }}
    />
  );
});

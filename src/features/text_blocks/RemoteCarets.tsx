// Collaborators' carets and selected ranges drawn over a text block, and their name chips above
// it. The marks are laid out from the field's own text layout, so they sit on the characters
// whatever the block's font, wrapping or inline pictures; they are redrawn when the entries, the
// text or the block's size change, and never touch the field itself (an input method composing in
// it is left alone).

import { useLayoutEffect, useState, type ReactElement } from "react";
import type { EditorView } from "prosemirror-view";
import type { StringMap } from "../../models/valueCodec";
import { toPos } from "./proseText";
import { remoteEditorsLabel, remoteMarks, remoteName, remoteCursorColor, remoteNameInk, withAlpha } from "./remoteCursors";
import { textOf } from "../../models/valueCodec";

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface DrawnMark {
  key: string;
  uid: string;
  color: string;
  caret: boolean;
  boxes: Box[];
}

/** Where the marks fall, relative to `layer`. */
function layout(view: EditorView, layer: HTMLElement, text: string, presences: readonly StringMap[]): DrawnMark[] {
  const origin = layer.getBoundingClientRect();
  if (origin.width <= 24) return [];
  const relative = (rect: { left: number; top: number; right: number; bottom: number }): Box => ({
    left: rect.left - origin.left,
    top: rect.top - origin.top,
    width: Math.max(0, rect.right - rect.left),
    height: Math.max(0, rect.bottom - rect.top),
  });
  return remoteMarks(text, presences).map((mark, index) => {
    const key = `${index}:${mark.uid}`;
    try {
      if (mark.start === mark.end) {
        const at = view.coordsAtPos(toPos(mark.start));
        return {
          key,
          uid: mark.uid,
          color: mark.color,
          caret: true,
          boxes: [relative({ left: at.left, top: at.top, right: at.left, bottom: at.bottom })],
        };
      }
      const from = view.domAtPos(toPos(mark.start));
      const to = view.domAtPos(toPos(mark.end));
      const range = document.createRange();
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset);
      const boxes = [...range.getClientRects()].filter((rect) => rect.width > 0).map(relative);
      return { key, uid: mark.uid, color: mark.color, caret: false, boxes };
    } catch {
      // A layout the browser cannot measure (the field is being rebuilt) draws nothing this time.
      return { key, uid: mark.uid, color: mark.color, caret: mark.start === mark.end, boxes: [] };
    }
  });
}

export function RemoteCaretLayer({
  view,
  text,
  presences,
  layer,
}: {
  view: EditorView | null;
  text: string;
  presences: readonly StringMap[];
  layer: HTMLElement | null;
}): ReactElement | null {
  const [marks, setMarks] = useState<DrawnMark[]>([]);
  const [tick, setTick] = useState(0);
  const signature = JSON.stringify(presences);

  useLayoutEffect(() => {
    if (!view || !layer || presences.length === 0) {
      setMarks((old) => (old.length === 0 ? old : []));
      return;
    }
    setMarks(layout(view, layer, text, presences));
    // `presences` is compared by its encoding: a new list with the same entries draws nothing new.
  }, [view, layer, text, signature, tick]);

  useLayoutEffect(() => {
    if (!layer || presences.length === 0 || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setTick((n) => n + 1));
    observer.observe(layer);
    return () => observer.disconnect();
  }, [layer, presences.length]);

  if (marks.length === 0) return null;
  return (
    <div aria-hidden data-testid="remote-carets" style={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 1 }}>
      {marks.flatMap((mark) =>
        mark.boxes.map((box, i) => (
          <div
            key={`${mark.key}:${i}`}
            data-remote-uid={mark.uid}
            data-remote-kind={mark.caret ? "caret" : "selection"}
            style={{
              position: "absolute",
              left: mark.caret ? box.left - 1.1 : box.left,
              top: box.top,
              width: mark.caret ? 2.2 : box.width,
              height: box.height,
              background: mark.caret ? mark.color : withAlpha(mark.color, 0.18),
            }}
          />
        )),
      )}
    </div>
  );
}

/** One chip per collaborator in the block, announced as who is editing it. */
export function RemoteNameChips({ presences }: { presences: readonly StringMap[] }): ReactElement | null {
  if (presences.length === 0) return null;
  return (
    <div
      data-testid="remote-name-chips"
      role="status"
      aria-live="polite"
      aria-label={remoteEditorsLabel(presences)}
      style={{ display: "flex", flexWrap: "wrap", columnGap: 6, rowGap: 4, marginBottom: 2 }}
    >
      {presences.map((entry, index) => {
        const uid = textOf(entry["uid"]);
        const color = remoteCursorColor(uid);
        return (
          <span
            key={`${index}:${textOf(entry["uid"])}`}
            style={{
              borderRadius: 99,
              background: withAlpha(color, 0.12),
              color: remoteNameInk(uid),
              padding: "2px 7px",
              fontSize: 10,
              fontWeight: 800,
              lineHeight: "14px",
              fontStyle: "normal",
              letterSpacing: 0,
            }}
          >
            {remoteName(entry)}
          </span>
        );
      })}
    </div>
  );
}

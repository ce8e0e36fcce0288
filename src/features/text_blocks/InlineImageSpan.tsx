// The view of one inline picture. It draws the picture's bytes at its shown size and, unless it
// is display-only, lets the user select it, drag it with one pointer, pinch or drag its corner to
// resize it, lay it in front of or behind the text, and delete it with a key. It changes nothing
// itself: it asks through its callbacks. A drag or resize is drawn locally while the pointer
// moves and asked for once when it lets go, so a gesture is one change of the note (one undo
// step, one save) and a moving frame redraws only this picture.

import * as Menu from "@radix-ui/react-dropdown-menu";
import { useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactElement } from "react";
import { textOf, type StringMap } from "../../models/valueCodec";
import { cornerResize, imageSize, pinchResize, shownImageSize } from "../../editor/inlineImages";
import { useInlineImageSource } from "./inlineImageBytes";
import { useTapMenuTrigger } from "../shared/tapMenuTrigger";

/**
 * The callbacks given decide what the picture offers: without onMove it cannot be dragged, and
 * without onResize it has neither pinch nor corner nor layout button. displayOnly switches all of
 * it off, whatever callbacks are present.
 */
export interface InlineImageSpanProps {
  image: StringMap;
  /** No selection, moving, resizing, layout change or deletion. */
  displayOnly?: boolean;
  /** Draw the picture; false leaves a surface of the same size that only takes input. */
  showImage?: boolean;
  /** The window's width; pictures wider than it allows are drawn smaller. */
  windowWidth: number;
  /**
   * Called once when a pinch or corner drag ends, with the last size drawn, and not at all if
   * nothing was resized.
   */
  onResize?: (size: { width: number; height: number }) => void;
  /**
   * Receives "front" or "behind". The button that leads here is drawn only when onResize is given
   * too.
   */
  onLayout?: (layout: string) => void;
  /** Move by an offset; the zero offset is the first touch. */
  onMove?: (delta: { x: number; y: number }) => void;
  /**
   * Without it Delete and Backspace are left alone and travel on to the elements around the
   * picture.
   */
  onDelete?: () => void;
}

const BRAND = "#0E5C3E";
const SELECTED_LABEL = "Selected image. Drag to move, use the bottom-right corner to resize, or press Delete.";
const IDLE_LABEL = "Image. Click to select.";

/**
 * Either a position in the window or an offset between two such positions, both in CSS pixels.
 */
type Point = { x: number; y: number };

/**
 * Hidden from assistive technology like the spinner, since the surface around it already carries
 * the picture's name.
 */
function BrokenImage(): ReactElement {
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      fill="none"
      stroke="#65726B"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M4 4h16v10l-4-3-3 3-3-2-6 5z" />
      <path d="M4 17v3h16v-3M14 4l-2 5 3 2-2 4" />
    </svg>
  );
}

/**
 * A faint full ring with a quarter arc over it, turned about its centre (11, 11) by the SVG
 * itself, so it needs no stylesheet and no redraw from React.
 */
function Spinner(): ReactElement {
  return (
    <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden focusable="false" role="presentation">
      <circle cx={11} cy={11} r={9} stroke="rgba(14,92,62,0.2)" strokeWidth={2} fill="none" />
      <path d="M11 2a9 9 0 0 1 9 9" stroke={BRAND} strokeWidth={2} fill="none">
        <animateTransform attributeName="transform" type="rotate" from="0 11 11" to="360 11 11" dur="0.9s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

/**
 * Drawn in the same 28 pixel square as the handle that holds it. Its strokes lie in the lower
 * right part, so they appear just outside the picture's corner while the area that takes the
 * pointer also covers a little of the picture.
 */
function ResizeCornerGlyph(): ReactElement {
  const color = "rgba(14,92,62,0.7)";
  return (
    <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden focusable="false">
      <path d="M14 24H24V14" stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" fill="none" />
      <path
        d="M23 24H24V23"
        stroke={color}
        strokeOpacity={0.72}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </svg>
  );
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The picture's surface after a change of layout: the picture is then drawn in another layer of
 * its block, by a view of its own, and that view is the one to take the focus back.
 */
function movedSurface(id: string): HTMLElement | null {
  // The id is escaped because a quote or backslash in it would break the selector. Only views with
  // onMove bear this name; the others are called inline-image-display, so a mere drawing of the
  // same picture is not found.
  return document.querySelector<HTMLElement>(`[data-testid="inline-image-surface-${CSS.escape(id)}"]`);
}

/**
 * Pointer events write to refs, which the handlers read, and to state, which redraws the picture;
 * the callbacks are called from the handlers and never while drawing. The surface and its corner
 * handle keep separate gesture records but share the live size.
 */
export function InlineImageSpan(props: InlineImageSpanProps): ReactElement {
  const { image, displayOnly = false, showImage = true, windowWidth, onResize, onLayout, onMove, onDelete } = props;
  const id = textOf(image["id"]);
  const canMove = !displayOnly && onMove !== undefined;
  const canResize = !displayOnly && onResize !== undefined;
  const surface = useRef<HTMLDivElement>(null);
  // The pointers now down on the surface, with their latest positions. A Map keeps the place of a
  // key that is set again, so the first two entries remain the same pair of fingers while both are
  // down, even if a third joins.
  const pointers = useRef(new Map<number, Point>());
  // Exists from the first pointer down to the last one up. Once pinch is set it stays for the rest
  // of the gesture, so the finger left over after a pinch does not begin to drag the picture.
  const gesture = useRef<{ start: Point; pinch: { distance: number; size: { width: number; height: number } } | null } | null>(null);
  // Follows the focus: gaining it selects, and losing it to something outside the picture's
  // controls deselects.
  const [selected, setSelected] = useState(false);
  const [menuOpen, setMenuOpenState] = useState(false);
  // The blur handler may run before React has drawn the new menu state, so it reads the open flag
  // from this ref.
  const menuOpenRef = useRef(false);
  const setMenuOpen = (open: boolean) => {
    menuOpenRef.current = open;
    setMenuOpenState(open);
  };
  // Both the tap trigger and Radix close the menu through here. The focus is given back one frame
  // later, because a chosen layout can replace this view: its own surface is then gone and the new
  // one is looked up by id. The menu's own return of focus is prevented, so the two do not
  // compete.
  const changeMenu = (open: boolean) => {
    setMenuOpen(open);
    if (!open) requestAnimationFrame(() => (surface.current ?? movedSurface(id))?.focus({ preventScroll: true }));
  };
  const tapMenu = useTapMenuTrigger(menuOpen, changeMenu);
  // Encloses the surface, the layout button and the corner handle, so the blur handler can tell a
  // move among them from leaving the picture. The menu is drawn in a portal outside it, hence the
  // separate open flag.
  const wrapper = useRef<HTMLDivElement>(null);
  // What a running gesture shows before it is asked for.
  const [dragOffset, setDragOffset] = useState<Point | null>(null);
  const [liveSize, setLiveSize] = useState<{ width: number; height: number } | null>(null);
  // These two refs mirror the state above, so the end of a gesture reads the last value set even
  // when no draw has happened since.
  const dragOffsetRef = useRef<Point | null>(null);
  const liveSizeRef = useRef<{ width: number; height: number } | null>(null);
  // Lets a surface that normally draws nothing show the picture while it is being moved or
  // resized.
  const gestureRunning = dragOffset !== null || liveSize !== null;
  // The second argument is false only for a display-only view that draws nothing. An interactive
  // surface without a visible picture still needs the source for its gestures.
  const source = useInlineImageSource(image, showImage || !displayOnly);

  // The live size replaces the stored width and height before the window limit is applied, so a
  // running resize is drawn under the same limit as the stored picture.
  const shown = shownImageSize(liveSize ? { ...image, ...liveSize } : image, windowWidth);

  // preventScroll keeps the page from jumping under the pointer when the picture takes the focus.
  const select = () => {
    if (displayOnly) return;
    surface.current?.focus({ preventScroll: true });
    setSelected(true);
  };

  // Always change the offset through here: a ref left behind by the state would be asked for as a
  // move when the pointer lifts.
  const setDrag = (offset: Point | null) => {
    dragOffsetRef.current = offset;
    setDragOffset(offset);
  };
  const setSize = (size: { width: number; height: number } | null) => {
    liveSizeRef.current = size;
    setLiveSize(size);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (displayOnly) return;
    // Other mouse buttons pass through untouched and are never entered in the map, so their
    // release is ignored too.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const point = { x: event.clientX, y: event.clientY };
    // Only the first pointer selects, reports the zero offset and fixes the starting point. The
    // check works because this pointer is added to the map further down.
    if (pointers.current.size === 0) {
      select();
      onMove?.({ x: 0, y: 0 });
      gesture.current = { start: point, pinch: null };
    }
    pointers.current.set(event.pointerId, point);
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture only keeps the drag when the pointer leaves the picture.
    }
    // Exactly two, so a third finger does not restart the pinch with a new distance.
    if (pointers.current.size === 2 && canResize && gesture.current) {
      const [a, b] = [...pointers.current.values()] as [Point, Point];
      // Drops whatever the first finger had already dragged; otherwise letting go would ask for a
      // move as well as a resize.
      setDrag(null);
      // The distance is at least 1 because later moves divide by it, and two fingers may report
      // the same point.
      gesture.current.pinch = { distance: Math.max(1, distance(a, b)), size: imageSize(image) };
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while merely hovering; those have no entry in the map.
    if (!pointers.current.has(event.pointerId) || !gesture.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 1 && canMove && !gesture.current.pinch) {
      // Measured from the starting point and not from the previous event, so it is the whole
      // offset: pressed at (100, 80) and now at (130, 70) gives (30, -10).
      setDrag({ x: event.clientX - gesture.current.start.x, y: event.clientY - gesture.current.start.y });
    } else if (pointers.current.size >= 2 && canResize && gesture.current.pinch) {
      const [a, b] = [...pointers.current.values()] as [Point, Point];
      // The factor compares with the distance at the start of the pinch: fingers that were 100
      // apart and are now 150 apart give 1.5, applied to the starting size, so steps do not add up
      // errors.
      setSize(pinchResize(gesture.current.pinch.size, distance(a, b) / gesture.current.pinch.distance));
    }
  };

  // Bound to both release and cancel, so a pointer the browser takes away also leaves the map and
  // cannot block the next gesture.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    // The result is asked for only when the last finger lifts, which keeps a pinch to a single
    // request.
    if (pointers.current.size > 0) return;
    gesture.current = null;
    // Both values are read before the setters below clear the refs.
    const offset = dragOffsetRef.current;
    const size = liveSizeRef.current;
    setDrag(null);
    setSize(null);
    // A plain tap ends with no offset or a zero one, and its zero offset was already reported on
    // the way down.
    if (offset && (offset.x !== 0 || offset.y !== 0)) onMove?.(offset);
    if (size) onResize?.(size);
  };

  // The handle is a sibling of the surface, not a child, so its events never reach the surface's
  // handlers and it needs a record of its own.
  const corner = useRef<{ start: Point; size: { width: number; height: number } } | null>(null);
  const onCornerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!canResize || (event.pointerType === "mouse" && event.button !== 0)) return;
    event.preventDefault();
    event.stopPropagation();
    select();
    // Takes the stored size, not the one drawn, which may be smaller in a narrow window.
    corner.current = { start: { x: event.clientX, y: event.clientY }, size: imageSize(image) };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // As above.
    }
  };
  const onCornerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = corner.current;
    if (!drag) return;
    // The whole travel since the press is applied to the starting size each time. Shift is read on
    // every move, so pressing or releasing it takes effect during the drag.
    setSize(cornerResize(drag.size, { x: event.clientX - drag.start.x, y: event.clientY - drag.start.y }, event.shiftKey));
  };
  const onCornerEnd = () => {
    // Ignores a release that had no accepted press, such as that of another mouse button.
    if (!corner.current) return;
    corner.current = null;
    const size = liveSizeRef.current;
    setSize(null);
    if (size) onResize?.(size);
    // Keeps the picture selected after a resize, so the delete keys still reach it.
    surface.current?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!selected || !onDelete || displayOnly) return;
    if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      // Keeps handlers further up from taking the same key as an edit of their own.
      event.stopPropagation();
      onDelete();
    }
  };

  let content: ReactElement | null = null;
  if (showImage || gestureRunning) {
    // A source that is still loading may already have something to draw, which is preferred to the
    // spinner.
    if (source.kind === "shown" || (source.kind === "loading" && source.src)) {
      content = (
        <img
          src={source.kind === "shown" ? source.src : source.src!}
          alt=""
          draggable={false}
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: "fill",
            opacity: showImage ? 1 : 0.6,
            pointerEvents: "none",
            userSelect: "none",
          }}
        />
      );
    } else if (showImage) {
      // Only a view that draws its picture gets a placeholder; an input surface stays empty during
      // a gesture if there is no source yet.
      content = (
        <div
          style={{ width: "100%", height: "100%", background: "#EEF3EF", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {source.kind === "broken" ? <BrokenImage /> : <Spinner />}
        </div>
      );
    }
  }

  // The transform is used on the wrapper and cleared on the surface, so the controls travel with
  // the picture; on both, a drag of 30 pixels would show as 60. With touchAction none the browser
  // does not take a finger's drag for scrolling, which would cancel the pointer.
  const frame: CSSProperties = {
    position: "relative",
    width: shown.width,
    height: shown.height,
    margin: "4px 3px",
    borderRadius: 8,
    overflow: "hidden",
    outline: "none",
    touchAction: displayOnly ? undefined : "none",
    cursor: canMove ? (dragOffset ? "grabbing" : "grab") : "default",
    transform: dragOffset ? `translate(${dragOffset.x}px, ${dragOffset.y}px)` : undefined,
  };
  const showControls = selected && !displayOnly && onResize !== undefined;

  // The wrapper is 6 pixels wider than the picture for its margins of 3 on each side. At a width
  // of 200 the handle starts at 189 and is 28 wide, so its middle, 203, is the picture's right
  // edge. The handle needs a window of at least 600; below that, resizing is left to the pinch.
  return (
    <div ref={wrapper} style={{ position: "relative", width: shown.width + 6, transform: frame.transform }}>
      <div
        ref={surface}
        data-testid={`${onMove ? "inline-image-surface" : "inline-image-display"}-${id}`}
        role="img"
        // A picture has no selected state to report (a role that has one is a list's or a grid's):
        // its name says when it is selected.
        aria-label={selected ? SELECTED_LABEL : IDLE_LABEL}
        tabIndex={displayOnly ? undefined : 0}
        onKeyDown={displayOnly ? undefined : onKeyDown}
        onFocus={displayOnly ? undefined : () => setSelected(true)}
        onBlur={
          displayOnly
            ? undefined
            : (event) => {
                // The picture's own controls and its open menu keep it selected.
                if (menuOpenRef.current || (event.relatedTarget instanceof Node && wrapper.current?.contains(event.relatedTarget))) return;
                // Also reached when the focus goes to nothing at all, since a null relatedTarget
                // is not a Node.
                setSelected(false);
              }
        }
        onPointerDown={displayOnly ? undefined : onPointerDown}
        onPointerMove={displayOnly ? undefined : onPointerMove}
        onPointerUp={displayOnly ? undefined : onPointerEnd}
        onPointerCancel={displayOnly ? undefined : onPointerEnd}
        style={{ ...frame, transform: undefined }}
      >
        {content}
        <div
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: 8,
            border: selected && !displayOnly ? `2px solid ${BRAND}` : "2px solid transparent",
            transition: "border-color 120ms",
            pointerEvents: "none",
          }}
        />
      </div>
      {showControls && onLayout ? (
        <Menu.Root open={menuOpen} onOpenChange={changeMenu} modal={false}>
          <Menu.Trigger asChild>
            <button
              type="button"
              data-testid={`inline-image-layout-${id}`}
              aria-label="Image text wrapping"
              title="Image text wrapping"
              {...tapMenu}
              onPointerDown={(event) => {
                event.stopPropagation();
                // This handler replaces the one spread in from tapMenu just before it, so the
                // press has to be passed on by hand or the tap trigger would miss it.
                tapMenu.onPointerDown(event);
              }}
              style={{
                position: "absolute",
                top: 4,
                right: 3,
                width: 28,
                height: 28,
                borderRadius: 14,
                border: "none",
                background: "#FFFDF7",
                boxShadow: "0 1px 3px rgba(16,35,28,0.3)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: "pointer",
                padding: 0,
              }}
            >
              <svg
                width={15}
                height={15}
                viewBox="0 0 24 24"
                aria-hidden
                focusable="false"
                fill="none"
                stroke={BRAND}
                strokeWidth={2}
                strokeLinecap="round"
              >
                <path d="M3 6h18M3 12h12a3 3 0 0 1 0 6h-3l2-2m-2 2 2 2M3 18h5" />
              </svg>
            </button>
          </Menu.Trigger>
          <Menu.Portal>
            <Menu.Content
              align="end"
              sideOffset={12}
              style={{
                background: "#FFFDF7",
                borderRadius: 12,
                boxShadow: "0 8px 28px rgba(16,35,28,0.18)",
                padding: "6px 0",
                zIndex: 60,
                minWidth: 180,
              }}
              onCloseAutoFocus={(event) => event.preventDefault()}
            >
              {[
                ["front", "In front of text"],
                ["behind", "Behind text"],
              ].map(([value, label]) => (
                <Menu.Item
                  key={value}
                  onSelect={() => onLayout(value!)}
                  style={{ padding: "10px 16px", fontSize: 14, color: "#10231C", cursor: "pointer", outline: "none" }}
                  onFocus={(e) => (e.currentTarget.style.background = "rgba(14,92,62,0.08)")}
                  onBlur={(e) => (e.currentTarget.style.background = "transparent")}
                >
                  {label}
                </Menu.Item>
              ))}
            </Menu.Content>
          </Menu.Portal>
        </Menu.Root>
      ) : null}
      {showControls && windowWidth >= 600 ? (
        <div
          data-testid={`inline-image-resize-${id}`}
          aria-hidden
          onPointerDown={onCornerDown}
          onPointerMove={onCornerMove}
          onPointerUp={onCornerEnd}
          onPointerCancel={onCornerEnd}
          style={{
            position: "absolute",
            left: shown.width + 3 - 14,
            top: shown.height + 4 - 14,
            width: 28,
            height: 28,
            cursor: "nwse-resize",
            touchAction: "none",
          }}
        >
          <ResizeCornerGlyph />
        </div>
      ) : null}
    </div>
  );
}

// Dropping files from the desktop onto the app. Two pieces:
//
// - A window-level guard: a file dropped where no drop target takes it makes the browser open the
//   file in place of the app, losing whatever was unsaved. The guard refuses such drops.
// - Drop targets on elements, which report when a drag with files enters and leaves them and hand
//   over the dropped files. `dragenter` and `dragleave` fire again for every child the pointer
//   crosses, so a depth counter tells the real leaving apart from moving onto a child.
//
// Only drags that carry files count: text or links dragged from the page are left to the browser.

/** A dropped file: the web gives a name, a size and a way to read the bytes, but no path. */
export interface DroppedFile {
  name: string;
  /** Where the platform knows one (a folder-relative path); null on the web. */
  path: string | null;
  /** Size in bytes, known before anything is read. */
  size: number;
  read(): Promise<Uint8Array>;
}

/** True when the drag carries files from outside the page. */
export function dragHasFiles(dataTransfer: DataTransfer | null | undefined): boolean {
  // An array in current browsers, a DOMStringList in older ones; Array.from reads both.
  return Array.from(dataTransfer?.types ?? []).includes("Files");
}

/** The dropped files of a drop event, in the order the platform lists them. */
export function droppedFiles(dataTransfer: DataTransfer | null | undefined): DroppedFile[] {
  const files = dataTransfer?.files;
  if (!files) return [];
  const out: DroppedFile[] = [];
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    if (!file) continue;
    const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath;
    out.push({
      name: file.name,
      path: relative ? relative : null,
      size: file.size,
      read: async () => new Uint8Array(await file.arrayBuffer()),
    });
  }
  return out;
}

// ---- Window guard ------------------------------------------------------------------------------

const guards = new WeakMap<EventTarget, { count: number; remove: () => void }>();

/**
 * Refuses file drops that no drop target handled, for as long as the returned function has not
 * been called. Several screens may install it at once; the listeners stay until the last one is
 * released.
 */
export function installWindowFileDropGuard(win: Window = window): () => void {
  let guard = guards.get(win);
  if (!guard) {
    const onDragOver = (event: DragEvent) => {
      if (!dragHasFiles(event.dataTransfer)) return;
      // A drop target below has already accepted the drag and chosen its effect.
      if (event.defaultPrevented) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    };
    const onDrop = (event: DragEvent) => {
      if (!dragHasFiles(event.dataTransfer)) return;
      event.preventDefault();
    };
    win.addEventListener("dragover", onDragOver);
    win.addEventListener("drop", onDrop);
    guard = {
      count: 0,
      remove: () => {
        win.removeEventListener("dragover", onDragOver);
        win.removeEventListener("drop", onDrop);
      },
    };
    guards.set(win, guard);
  }
  const installed = guard;
  installed.count += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    installed.count -= 1;
    if (installed.count === 0) {
      installed.remove();
      guards.delete(win);
    }
  };
}

// ---- Drop targets ------------------------------------------------------------------------------

export interface FileDropHandlers {
  /** A drag with files came over the target. */
  onEnter?: () => void;
  /** That drag left the target (not merely moved onto a child of it), or ended elsewhere. */
  onLeave?: () => void;
  /** Files were dropped on the target; `onLeave` is not called for a drop. */
  onDrop: (files: DroppedFile[]) => void;
}

/**
 * Makes `element` a drop target for files until the returned function is called. Drags without
 * files are not reported and fall through to the browser.
 */
export function attachFileDropTarget(element: HTMLElement, handlers: FileDropHandlers): () => void {
  let depth = 0;
  const leaveAll = () => {
    if (depth === 0) return;
    depth = 0;
    handlers.onLeave?.();
  };
  const onDragEnter = (event: DragEvent) => {
    if (!dragHasFiles(event.dataTransfer)) return;
    event.preventDefault();
    depth += 1;
    if (depth === 1) handlers.onEnter?.();
  };
  const onDragOver = (event: DragEvent) => {
    if (!dragHasFiles(event.dataTransfer)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  };
  const onDragLeave = (event: DragEvent) => {
    if (!dragHasFiles(event.dataTransfer) || depth === 0) return;
    depth -= 1;
    if (depth === 0) handlers.onLeave?.();
  };
  const onDrop = (event: DragEvent) => {
    if (!dragHasFiles(event.dataTransfer)) return;
    event.preventDefault();
    depth = 0;
    handlers.onDrop(droppedFiles(event.dataTransfer));
  };
  // A drag cancelled with Escape, or dropped outside the window, sends no dragleave to the target.
  const onDragEnd = () => leaveAll();
  const doc = element.ownerDocument;
  element.addEventListener("dragenter", onDragEnter);
  element.addEventListener("dragover", onDragOver);
  element.addEventListener("dragleave", onDragLeave);
  element.addEventListener("drop", onDrop);
  doc.addEventListener("dragend", onDragEnd);
  return () => {
    element.removeEventListener("dragenter", onDragEnter);
    element.removeEventListener("dragover", onDragOver);
    element.removeEventListener("dragleave", onDragLeave);
    element.removeEventListener("drop", onDrop);
    doc.removeEventListener("dragend", onDragEnd);
  };
}

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { attachFileDropTarget, dragHasFiles, installWindowFileDropGuard, type DroppedFile } from "./fileDrop";

/**
 * Holds just the parts of a DataTransfer that the drop code touches. `dropEffect` is writable, so
 * a test can read back the effect a handler chose.
 */
interface FakeTransfer {
  types: string[];
  files: File[];
  dropEffect: string;
}

/**
 * The kind alone decides whether the drag counts as carrying files; a "files" transfer may have an
 * empty list, as during enter and leave.
 */
function transfer(kind: "files" | "text", files: File[] = []): FakeTransfer {
  return { types: kind === "files" ? ["Files"] : ["text/plain"], files, dropEffect: "none" };
}

function drag(target: EventTarget, type: string, data: FakeTransfer): Event {
  // Bubbling carries an event on the inner element to the listeners on the outer one and on the
  // window; without `cancelable`, `preventDefault` would have no effect and `defaultPrevented`
  // would stay false.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no `dataTransfer`, so it is defined before dispatch, when the handlers read
  // it.
  Object.defineProperty(event, "dataTransfer", { value: data });
  target.dispatchEvent(event);
  return event;
}

/**
 * Builds a drop target with one child and logs its callbacks in order. The files of each drop are
 * kept apart, one list per drop.
 */
function zone(): { outer: HTMLElement; inner: HTMLElement; log: string[]; drops: DroppedFile[][]; detach: () => void } {
  const outer = document.createElement("div");
  const inner = document.createElement("span");
  outer.append(inner);
  document.body.append(outer);
  const log: string[] = [];
  const drops: DroppedFile[][] = [];
  const detach = attachFileDropTarget(outer, {
    onEnter: () => log.push("enter"),
    onLeave: () => log.push("leave"),
    onDrop: (files) => {
      log.push("drop");
      drops.push(files);
    },
  });
  return { outer, inner, log, drops, detach };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("drop targets", () => {
  it("reports one enter and one leave while the drag crosses the target's children", () => {
    const z = zone();
    const files = transfer("files");
    // The depth goes 1, 2, 1 and then 0: enter is reported on reaching 1, leave on reaching 0.
    drag(z.outer, "dragenter", files);
    drag(z.inner, "dragenter", files);
    drag(z.outer, "dragleave", files);
    expect(z.log).toEqual(["enter"]);
    drag(z.inner, "dragleave", files);
    expect(z.log).toEqual(["enter", "leave"]);
    // A stray leave after the drag has gone does not report again.
    drag(z.outer, "dragleave", files);
    expect(z.log).toEqual(["enter", "leave"]);
  });

  it("hands over the dropped files with their names, sizes and bytes, and starts afresh", async () => {
    const z = zone();
    const a = new File([new Uint8Array([1, 2, 3])], "a.ostrel");
    const b = new File(["xy"], "b.txt");
    const files = transfer("files", [a, b]);
    drag(z.outer, "dragenter", files);
    drag(z.inner, "dragenter", files);
    const over = drag(z.inner, "dragover", files);
    expect(over.defaultPrevented).toBe(true);
    expect(files.dropEffect).toBe("copy");
    // The depth is 2 here, and the drop sets it straight to 0 without reporting a leave.
    const dropped = drag(z.inner, "drop", files);
    expect(dropped.defaultPrevented).toBe(true);
    expect(z.log).toEqual(["enter", "drop"]);
    const [list] = z.drops;
    expect(list?.map((file) => [file.name, file.size, file.path])).toEqual([
      ["a.ostrel", 3, null],
      ["b.txt", 2, null],
    ]);
    // The bytes are fetched by `read()`, not at the drop, while name and size are there at once.
    expect(Array.from(await list![0]!.read())).toEqual([1, 2, 3]);
    // The depth was reset by the drop: the next drag enters again.
    drag(z.outer, "dragenter", files);
    expect(z.log).toEqual(["enter", "drop", "enter"]);
  });

  it("leaves drags without files to the browser", () => {
    const z = zone();
    const text = transfer("text");
    drag(z.outer, "dragenter", text);
    const over = drag(z.outer, "dragover", text);
    // Without "Files" among the types each handler returns before it calls `preventDefault`, so
    // the browser keeps its own handling.
    const dropped = drag(z.outer, "drop", text);
    expect(z.log).toEqual([]);
    expect(over.defaultPrevented).toBe(false);
    expect(dropped.defaultPrevented).toBe(false);
  });

  it("stops reporting once detached", () => {
    const z = zone();
    z.detach();
    const files = transfer("files", [new File(["x"], "a.ostrel")]);
    drag(z.outer, "dragenter", files);
    drag(z.outer, "drop", files);
    expect(z.log).toEqual([]);
  });
});

describe("the window guard", () => {
  it("refuses file drops nobody handled, leaves other drags and accepted drags alone, and lasts until the last release", () => {
    const releaseFirst = installWindowFileDropGuard(window);
    // The second call finds the guard already stored for this window and raises its count to 2
    // instead of adding listeners.
    const releaseSecond = installWindowFileDropGuard(window);
    const files = transfer("files", [new File(["x"], "a.pdf")]);
    const stray = drag(document.body, "dragover", files);
    expect(stray.defaultPrevented).toBe(true);
    expect(files.dropEffect).toBe("none");
    expect(drag(document.body, "drop", files).defaultPrevented).toBe(true);
    expect(drag(document.body, "drop", transfer("text")).defaultPrevented).toBe(false);

    // A drop target's own choice of effect survives the guard.
    const z = zone();
    const accepted = transfer("files");
    // The event reaches the target before it bubbles to the window, so the guard finds the default
    // already prevented and leaves the effect alone.
    drag(z.outer, "dragover", accepted);
    expect(accepted.dropEffect).toBe("copy");

    releaseFirst();
    // Calling the same release again changes nothing: the count stays at 1, so the guard still
    // holds for the second caller.
    releaseFirst();
    expect(drag(document.body, "drop", transfer("files")).defaultPrevented).toBe(true);
    // Brings the count to 0, which removes the listeners.
    releaseSecond();
    expect(drag(document.body, "drop", transfer("files")).defaultPrevented).toBe(false);
  });

  it("reads the file types of a drag", () => {
    expect(dragHasFiles(null)).toBe(false);
    // "Files" counts wherever it stands in the list, even next to other types.
    expect(dragHasFiles({ types: ["text/uri-list", "Files"] } as unknown as DataTransfer)).toBe(true);
    expect(dragHasFiles({ types: ["text/plain"] } as unknown as DataTransfer)).toBe(false);
  });
});

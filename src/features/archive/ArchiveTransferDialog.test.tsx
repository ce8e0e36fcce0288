// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveFormatError, OSTREL_ARCHIVE_MAX_BYTES } from "../../core/archiveFormat";
import { deferred } from "../../core/testing/fakes";
import type { DroppedFile } from "../../platform/fileDrop";
import type { SurfaceStack } from "../shared/surfaces";
import { opened, renderSurfaceHost } from "../shared/testSupport";
import { ARCHIVE_DROP_MESSAGES, ArchiveTransferAction, readDroppedOstrelArchive, showArchiveTransferDialog } from "./ArchiveTransferDialog";

/**
 * Both are replaced before each test, so no dialog or stack carries over from one test to the
 * next.
 */
let stack: SurfaceStack;
let closeAll: () => void;

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ stack, closeAll } = renderSurfaceHost());
});
afterEach(() => {
  closeAll();
  cleanup();
});

/**
 * A fake dropped file that counts how often it is read. `extra` is spread last, so it can override
 * any default, including a `size` that does not match the content.
 */
function dropped(name: string, bytes: number[] | Uint8Array = [1], extra: Partial<DroppedFile> = {}): DroppedFile & { reads: number } {
  const content = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const file = {
    name,
    path: null,
    size: content.length,
    reads: 0,
    read: async () => {
      // Counts on the returned object itself, so a test sees the current number through
      // `file.reads`.
      file.reads++;
      return content;
    },
    ...extra,
  };
  return file;
}

describe("readDroppedOstrelArchive", () => {
  it.each([
    ["no file", [], ARCHIVE_DROP_MESSAGES.oneAtATime],
    ["two files", [dropped("a.ostrel"), dropped("b.ostrel")], ARCHIVE_DROP_MESSAGES.oneAtATime],
    ["a text file", [dropped("notes.txt")], ARCHIVE_DROP_MESSAGES.onlyOstrel],
    ["a name that only starts like an archive", [dropped("a.ostrel.json")], ARCHIVE_DROP_MESSAGES.onlyOstrel],
  ])("refuses %s with a format error", async (_what, files, message) => {
    // Turns the rejection into a value that can be inspected. Should the call succeed by mistake,
    // `error` would be the picked file and the instance check would fail.
    const error = await readDroppedOstrelArchive(files).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArchiveFormatError);
    expect((error as Error).message).toBe(message);
    // Name and count are checked before any reading, so even a refused pair of archives stays
    // untouched.
    for (const file of files) expect(file.reads).toBe(0);
  });

  it("refuses a file over 100 MB by its size, without reading it", async () => {
    // One byte over the limit by its stated size, while the content is a single byte. A refusal
    // can therefore come only from the size check made before reading; a file of exactly the limit
    // would pass that check.
    const huge = dropped("big.ostrel", [1], { size: OSTREL_ARCHIVE_MAX_BYTES + 1 });
    await expect(readDroppedOstrelArchive([huge])).rejects.toThrow(ARCHIVE_DROP_MESSAGES.tooLarge);
    expect(huge.reads).toBe(0);
  });

  // The name is cut after its last slash and then trimmed, so "dir/ Leaf.ostrel " becomes
  // "Leaf.ostrel". A name of spaces is empty after trimming, and the path is then split at slashes
  // and backslashes alike.
  it.each([
    ["any letter case of the extension", { name: "Notes.OSTREL" }, "Notes.OSTREL"],
    ["the part of the name after a slash, trimmed", { name: "dir/ Leaf.ostrel " }, "Leaf.ostrel"],
    ["the path's last part when the name is blank", { name: "  ", path: "C:\\exports\\Work.ostrel" }, "Work.ostrel"],
  ])("accepts %s and reads the bytes", async (_what, extra, name) => {
    // The name "x" is a placeholder that each row's `extra` replaces; it would be refused for
    // lacking the extension.
    const file = dropped("x", [7, 8, 9], extra);
    const picked = await readDroppedOstrelArchive([file]);
    expect(picked.name).toBe(name);
    expect(picked.size).toBe(3);
    expect(Array.from(picked.bytes ?? [])).toEqual([7, 8, 9]);
  });
});

/**
 * The few members of the browser's DataTransfer that these tests supply with a drag event.
 */
interface Transfer {
  types: string[];
  files: File[];
  dropEffect: string;
}

function fileWithContent(name: string, text: string): File {
  return new File([text], name);
}

/** A file whose reading waits until the test lets it finish. */
function slowFile(name: string): { file: File; finish: () => void; reads: () => number } {
  // Reading stays pending until `finish` resolves this gate, which lets a test look at the dialog
  // in the middle of a read.
  const gate = deferred<ArrayBuffer>();
  const file = new File(["{}"], name);
  let reads = 0;
  // An own property hides the method inherited from the prototype, so this one file is slow and
  // other files keep their normal behaviour.
  Object.defineProperty(file, "arrayBuffer", {
    value: () => {
      reads++;
      return gate.promise;
    },
  });
  // `reads` is returned as a function because a plain number would be copied at 0 and never
  // change. The content "{}" is two bytes, which is the size expected once the read has finished.
  return { file, finish: () => gate.resolve(new TextEncoder().encode("{}").buffer as ArrayBuffer), reads: () => reads };
}

/**
 * Dispatches a plain bubbling event with a made-up `dataTransfer` attached. `types` says "Files"
 * even for an empty list, as in a real hover, where browsers announce files but do not yet reveal
 * them.
 */
function dragEvent(target: Element, type: string, files: File[]): void {
  const data: Transfer = { types: ["Files"], files, dropEffect: "none" };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: data });
  // `act` has React apply the state changes made by the handlers before the next line looks at the
  // screen.
  act(() => {
    target.dispatchEvent(event);
  });
}

/**
 * Enters before dropping, as a real drag does, so the zone is highlighted first and the drop has
 * to clear that again.
 */
function dropOn(zone: Element, files: File[]): void {
  dragEvent(zone, "dragenter", files);
  dragEvent(zone, "drop", files);
}

/**
 * Gives null when no message is shown, so a test can check for its absence without catching an
 * error.
 */
const dropError = () => screen.queryByTestId("ostrel-archive-drop-error")?.textContent ?? null;

const zone = () => screen.getByTestId("ostrel-archive-drop-zone");
/**
 * The lookup throws if one of the three is missing, so checking the whole list cannot pass on a
 * partly drawn dialog.
 */
const buttons = () =>
  ["Cancel", "Import .ostrel", "Export entire Leaf"].map((name) => screen.getByRole("button", { name }) as HTMLButtonElement);

describe("the Export / Import dialog", () => {
  it("shows its text and closes with the chosen button's result", async () => {
    // Each pass opens a new dialog and awaits its answer before the next pass, so one dialog at a
    // time is on the screen and the lookups stay unambiguous.
    for (const [label, result] of [
      ["Cancel", null],
      ["Import .ostrel", ArchiveTransferAction.pick],
      ["Export entire Leaf", ArchiveTransferAction.export],
    ] as const) {
      const answer = opened(() => showArchiveTransferDialog({ stack }));
      const dialog = await screen.findByRole("dialog", { name: "Export / Import" });
      expect(within(dialog).getByText("Download this entire Leaf as a .ostrel archive, or import one into this Leaf.")).toBeTruthy();
      expect(within(dialog).getByRole("region", { name: "Drop a .ostrel archive here" })).toBe(zone());
      expect(within(dialog).getByText("Drop one .ostrel archive here")).toBeTruthy();
      expect(within(dialog).getByText("Only .ostrel files, up to 100 MB")).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: label }));
      expect(await answer).toBe(result);
    }
  });

  it("highlights the zone while a drag with files is over it, children included", async () => {
    void opened(() => showArchiveTransferDialog({ stack }));
    await screen.findByRole("dialog");
    const child = within(zone()).getByText("Drop one .ostrel archive here");
    // Moving onto a child fires an enter for the child and then a leave for the zone. After two
    // enters and one leave the pointer is still inside, so the highlight must stay until the
    // second leave.
    dragEvent(zone(), "dragenter", []);
    dragEvent(child, "dragenter", []);
    dragEvent(zone(), "dragleave", []);
    expect(zone().dataset["dragging"]).toBe("true");
    expect(screen.getByText("Release to import")).toBeTruthy();
    dragEvent(child, "dragleave", []);
    expect(zone().dataset["dragging"]).toBe("false");
    expect(screen.getByText("Drop one .ostrel archive here")).toBeTruthy();
  });

  it("keeps the dialog open after a wrong drop, and the next drop clears the message", async () => {
    const answer = opened(() => showArchiveTransferDialog({ stack }));
    await screen.findByRole("dialog");
    dropOn(zone(), [fileWithContent("a.ostrel", "{}"), fileWithContent("b.ostrel", "{}")]);
    await waitFor(() => expect(dropError()).toBe("Drop one .ostrel archive at a time."));
    expect(zone().dataset["dragging"]).toBe("false");

    // This drop is judged on its own only because the failed one before it released the reading
    // lock; otherwise it would be ignored and the old message would remain.
    dropOn(zone(), [fileWithContent("notes.txt", "{}")]);
    await waitFor(() => expect(dropError()).toBe("Only .ostrel archives can be imported."));

    dropOn(zone(), [fileWithContent("Notes.OSTREL", '{"a":1}')]);
    // The message goes as soon as the next drop starts.
    expect(dropError()).toBeNull();
    const picked = await answer;
    // The text {"a":1} is seven characters of one byte each, hence the size 7.
    expect(picked).toMatchObject({ name: "Notes.OSTREL", size: 7 });
    expect(new TextDecoder().decode((picked as { bytes: Uint8Array }).bytes)).toBe('{"a":1}');
  });

  it("shows a failed read of a dropped file in the dialog", async () => {
    void opened(() => showArchiveTransferDialog({ stack }));
    await screen.findByRole("dialog");
    const broken = new File(["x"], "a.ostrel");
    // This error is not an `ArchiveFormatError`, so the dialog shows its general message and the
    // text "NotReadableError" stays hidden.
    Object.defineProperty(broken, "arrayBuffer", { value: () => Promise.reject(new Error("NotReadableError")) });
    dropOn(zone(), [broken]);
    await waitFor(() => expect(dropError()).toBe("The dropped archive could not be read."));
    expect(buttons().every((button) => !button.disabled)).toBe(true);
  });

  it("while reading: disables every button, ignores hovering and further drops, then closes with the file", async () => {
    const answer = opened(() => showArchiveTransferDialog({ stack }));
    await screen.findByRole("dialog");
    const slow = slowFile("Work.ostrel");
    dropOn(zone(), [slow.file]);
    // Waits until the read has really begun; from here on the dialog stays in its reading state
    // until `slow.finish()` is called.
    await waitFor(() => expect(slow.reads()).toBe(1));
    // The selector picks the text line in the zone, because the spinner carries the same words as
    // its label.
    expect(screen.getByText("Reading archive…", { selector: "div" })).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Reading archive…" })).toBeTruthy();
    expect(screen.queryByText("Only .ostrel files, up to 100 MB")).toBeNull();
    expect(buttons().every((button) => button.disabled)).toBe(true);

    dragEvent(zone(), "dragenter", []);
    expect(zone().dataset["dragging"]).toBe("false");
    // A valid archive on purpose: it could not be refused for its name or size, so the zero reads
    // show that the drop was ignored because another read was running.
    const other = slowFile("Other.ostrel");
    dropOn(zone(), [other.file]);
    expect(other.reads()).toBe(0);

    slow.finish();
    expect(await answer).toMatchObject({ name: "Work.ostrel", size: 2 });
    // The answer may arrive before the dialog has left the page, so its removal is awaited
    // separately.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("refuses a dropped file over 100 MB without reading it", async () => {
    void opened(() => showArchiveTransferDialog({ stack }));
    await screen.findByRole("dialog");
    const huge = slowFile("huge.ostrel");
    // Shadows the real size, so the limit can be tested without allocating more than 100 MB.
    Object.defineProperty(huge.file, "size", { value: OSTREL_ARCHIVE_MAX_BYTES + 1 });
    dropOn(zone(), [huge.file]);
    await waitFor(() => expect(dropError()).toBe("The archive must be no larger than 100 MB."));
    expect(huge.reads()).toBe(0);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { SystemOstrelFileSelector } from "./systemFileSelector";

/**
 * Finds only an input attached to the document. Callers use it straight after starting a pick,
 * which works because the selector adds its input before it returns the promise.
 */
function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no picker input in the document");
  return input;
}

/** Stands in for the picked files; `size` can be reported without holding that many bytes. */
function choose(input: HTMLInputElement, files: Partial<File>[]): void {
  // Scripts cannot build a FileList freely, so an own property hides the input's built-in `files`.
  Object.defineProperty(input, "files", { configurable: true, value: files });
  input.dispatchEvent(new Event("change"));
}

describe("SystemOstrelFileSelector", () => {
  it("reads the picked file's bytes and removes its input", async () => {
    const picking = SystemOstrelFileSelector.pickAttachment();
    const input = openInput();
    // An attachment may be of any type, so no filter is set and accept keeps its empty default.
    expect(input.accept).toBe("");
    choose(input, [{ name: "photo.png", size: 3, arrayBuffer: async () => Uint8Array.of(1, 2, 3).buffer }]);
    expect(await picking).toEqual({ name: "photo.png", size: 3, bytes: Uint8Array.of(1, 2, 3) });
    expect(document.body.querySelector("input")).toBeNull();
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ["a cancel", (input) => input.dispatchEvent(new Event("cancel"))],
    ["a change without files", (input) => choose(input, [])],
  ])("gives nothing after %s", async (_label, act) => {
    const picking = SystemOstrelFileSelector.pickArchive();
    act(openInput());
    expect(await picking).toBeNull();
    expect(document.body.querySelector("input")).toBeNull();
  });

  it("offers only .ostrel archives and never reads one larger than the import accepts", async () => {
    const picking = SystemOstrelFileSelector.pickArchive();
    const input = openInput();
    expect(input.accept).toBe(".ostrel");
    // The spy shows whether the contents were asked for. The size alone must decide, before any
    // bytes are loaded into memory.
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(0));
    choose(input, [{ name: "huge.ostrel", size: 104_857_601, arrayBuffer }]);
    expect(await picking).toEqual({ name: "huge.ostrel", size: 104_857_601, bytes: null });
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it("gives a file without bytes when reading it fails", async () => {
    const picking = SystemOstrelFileSelector.pickAttachment();
    // The rejected read must not reject the pick: the name and size are still known, so the caller
    // can say which file failed.
    choose(openInput(), [{ name: "gone.txt", size: 9, arrayBuffer: () => Promise.reject(new Error("NotReadableError")) }]);
    expect(await picking).toEqual({ name: "gone.txt", size: 9, bytes: null });
  });

  it("ends a pick left open (no cancel event) when the next one starts", async () => {
    const first = SystemOstrelFileSelector.pickAttachment();
    // Starting the second pick settles the first with null and removes its input, which is why one
    // input remains.
    const second = SystemOstrelFileSelector.pickAttachment();
    expect(await first).toBeNull();
    expect(document.body.querySelectorAll("input")).toHaveLength(1);
    // Ending the second pick also clears the selector's module-wide record of an open pick.
    openInput().dispatchEvent(new Event("cancel"));
    expect(await second).toBeNull();
  });
});

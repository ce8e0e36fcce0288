/*
 * Checks which records come back as a note's files, in what order, and how repeats and records
 * without a usable key drop out; real `OstrelNote` instances go in and only the surviving keys are
 * compared.
 */
import { describe, expect, it } from "vitest";
import { textBlock } from "./blocks";
import { OstrelNote } from "./ostrelNote";
import { uniqueNoteAttachments } from "./noteAttachments";

const file = (path: string, extra: Record<string, unknown> = {}) => ({ type: "attachment", path, ...extra });

describe("uniqueNoteAttachments", () => {
  it("walks the note-level list, then attachment blocks, then inline images, keeping the first of each file", () => {
    const note = new OstrelNote("n", {
      attachments: [file("a"), file("b")],
      blocks: [
        { ...textBlock("x"), inlineImages: [{ url: "https://files/i" }, { url: "https://files/i", name: "again" }, "not a map"] },
        file("b", { name: "same file as a block" }),
        file("c"),
        { ...textBlock("y"), inlineImages: [{ id: "img-1" }, { path: "a" }] },
      ],
    });
    // Block "b" repeats a note-level path, the second image repeats a url and `{ path: "a" }`
    // repeats the first file, so five of the eight map records remain.
    expect(uniqueNoteAttachments(note).map((r) => r["path"] ?? r["id"] ?? r["url"])).toEqual(["a", "b", "c", "https://files/i", "img-1"]);
  });

  // An empty path counts as set, so it ends the search before the id and the record is dropped;
  // null passes on to the id.
  it.each([
    ["an empty path, even with an id", { path: "", id: "x" }, []],
    ["no path, id or url", { name: "orphan" }, []],
    ["a null path with an id", { path: null, id: "x" }, ["x"]],
    ["a numeric id", { id: 7 }, ["7"]],
  ])("reads a record with %s by its first key that is set", (_name, record, keys) => {
    const note = new OstrelNote("n", { attachments: [record] });
    expect(uniqueNoteAttachments(note).map((r) => String(r["path"] ?? r["id"]))).toEqual(keys);
  });
});

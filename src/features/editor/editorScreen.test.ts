/*
 * Checks the editor screen's small decisions with plain values and notes, so no page is rendered.
 * Each table row pairs an input with its exact answer, and neighbouring rows pin where a limit
 * lies. The chip and presence texts are written out in full, so rewording them on the screen means
 * changing them here too, while the offline line is compared through its constant.
 */
import { describe, expect, it } from "vitest";
import { OstrelNote } from "../../models/ostrelNote";
import { EditorSessionStatus } from "../../editor/editorSessionController";
import { compactNoteAction, OFFLINE_EDITOR_STATUS, presenceLine, shareChipText, shownEditorStatus } from "./editorScreen";

describe("compactNoteAction", () => {
  // With three tags, index 2 is the last one accepted and 3 the first refused. "1.5" fails the
  // whole-number pattern, where parseInt alone would have cut it to 1, and "Share" shows that the
  // match is case-sensitive.
  it.each([
    ["tag", { kind: "tag" }],
    ["table", { kind: "table" }],
    ["undo", { kind: "undo" }],
    ["redo", { kind: "redo" }],
    ["remove-tag:0", { kind: "remove-tag", index: 0 }],
    ["remove-tag:2", { kind: "remove-tag", index: 2 }],
    ["remove-tag:3", { kind: "none" }],
    ["remove-tag:-1", { kind: "none" }],
    ["remove-tag:x", { kind: "none" }],
    ["remove-tag:1.5", { kind: "none" }],
    ["remove-tag:", { kind: "none" }],
    ["history", { kind: "history" }],
    ["share", { kind: "share" }],
    ["publish", { kind: "publish" }],
    ["Share", { kind: "none" }],
    ["unknown", { kind: "none" }],
  ])("%j with three tags asks for %j", (value, expected) => {
    expect(compactNoteAction(value, 3)).toEqual(expected);
  });
});

it("names the user You, others by name, and nameless ones Someone", () => {
  expect(presenceLine([{ uid: "me", name: "Me" }, { uid: "o", name: "Olive" }, { uid: "x" }], "me")).toBe("● You, Olive, Someone");
});

describe("shareChipText", () => {
  const note = (fields: Partial<Pick<OstrelNote, "shareId" | "ownerUid" | "sharedWith">>) =>
    Object.assign(new OstrelNote("n1", { title: "T" }), fields);
  // The third row carries a share id and still counts people, because being the owner outranks it.
  // The last two rows differ in the edit right alone.
  it.each([
    ["nobody shared", note({}), "me", true, null],
    ["the owner's own note", note({ sharedWith: ["a", "b"] }), "me", true, "Shared with 2"],
    ["the owner opening the shared copy", note({ shareId: "me_n1", ownerUid: "me", sharedWith: ["a", "b"] }), "me", true, "Shared with 2"],
    ["an editor", note({ shareId: "o_n1", ownerUid: "o", sharedWith: ["me"] }), "me", true, "Shared · can edit"],
    ["a viewer", note({ shareId: "o_n1", ownerUid: "o", sharedWith: ["me"] }), "me", false, "Shared · view only"],
  ])("%s", (_name, n, uid, canEdit, expected) => {
    expect(shareChipText(n, uid, canEdit)).toBe(expected);
  });
});

describe("shownEditorStatus", () => {
  // Read-only, conflict and the queued-edits text pass through while offline, since none of them
  // claims that the cloud answered.
  it.each([
    [EditorSessionStatus.connected, false, EditorSessionStatus.connected],
    [EditorSessionStatus.connected, true, OFFLINE_EDITOR_STATUS],
    [EditorSessionStatus.saving, true, OFFLINE_EDITOR_STATUS],
    [EditorSessionStatus.saveFailed, true, OFFLINE_EDITOR_STATUS],
    [EditorSessionStatus.recovered, true, OFFLINE_EDITOR_STATUS],
    [EditorSessionStatus.readOnly, true, EditorSessionStatus.readOnly],
    [EditorSessionStatus.conflict, true, EditorSessionStatus.conflict],
    ["Offline · 2 live edits queued", true, "Offline · 2 live edits queued"],
  ])("%s, offline %s: %s", (status, offline, shown) => {
    expect(shownEditorStatus(status, offline)).toBe(shown);
  });
});

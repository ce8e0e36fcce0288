// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextSelection } from "prosemirror-state";
import type { StringMap } from "../../models/valueCodec";
import { EditorFormattingController } from "../../editor/formattingController";
import { LinkDialogResult } from "../shared/dialogs";
import { TextBlockSession, type TextBlockCallbacks } from "./textBlockSession";

/**
 * Sessions opened by the current test; open adds to the list and the hook below empties it.
 */
const sessions: TextBlockSession[] = [];
afterEach(() => {
  // splice(0) hands over the sessions and clears the shared list in one step, so the next test
  // starts with none. A test may already have destroyed its session itself, so destroy has to bear
  // a second call.
  for (const s of sessions.splice(0)) s.destroy();
  document.body.innerHTML = "";
});

/**
 * Mounts a session over the given record and returns helpers that drive it by text offsets. The
 * tests read the same block object afterwards, because the session writes its edits into the
 * record in place. Overrides are spread last, so passing undefined for a callback takes its spy
 * away.
 */
function open(block: StringMap, overrides: Partial<TextBlockCallbacks> = {}) {
  const props: TextBlockCallbacks = {
    block,
    readOnly: false,
    onChanged: vi.fn(),
    onTextEdit: vi.fn(),
    onEditingPresence: vi.fn(),
    onBackspaceAtStart: vi.fn(),
    onDeleteAtEnd: vi.fn(),
    onFocusPrevious: vi.fn(),
    onFocusNext: vi.fn(),
    onInsertBlock: vi.fn(),
    onAssetRemoved: vi.fn(),
    formatting: new EditorFormattingController(),
    ...overrides,
  };
  const mount = document.createElement("div");
  // An element has to be in the document before it can take focus or hold the page's selection.
  document.body.appendChild(mount);
  const session = new TextBlockSession(mount, props, () => ({}));
  sessions.push(session);
  // Takes text offsets and adds 1 to each for the position at which the line node opens. With one
  // argument both ends coincide, which gives a caret.
  const select = (from: number, to = from) =>
    session.view.dispatch(session.view.state.tr.setSelection(TextSelection.create(session.view.state.doc, from + 1, to + 1)));
  // Hands the event straight to the key handlers instead of dispatching it on the DOM. The result
  // is true when a handler claims the key; false means it would be left to the browser's own
  // behaviour.
  const key = (k: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key: k, ...init });
    return session.view.someProp("handleKeyDown", (f) => f(session.view, event)) ?? false;
  };
  // Replaces the current selection through a transaction, so the session sees a document change
  // without any DOM input event.
  const type = (text: string) => {
    const { from, to } = session.view.state.selection;
    session.view.dispatch(session.view.state.tr.insertText(text, from, to));
  };
  return { session, props, select, key, type };
}

/**
 * The extra fields come last and can therefore replace the defaults, the empty marks list
 * included.
 */
const textBlock = (text: string, extra: StringMap = {}): StringMap => ({ id: "b1", type: "text", text, marks: [], ...extra });

describe("typing into a text block", () => {
  it("moves an inline checkbox with its character and reports the edit", () => {
    const block = textBlock("abcd☐", { inlineCheckboxes: [{ id: "k", offset: 4, checked: true }] });
    const { session, props, select, type } = open(block);
    // Offset 4 is right in front of the checkbox. The inserted character pushes it to 5, and the
    // entry has to follow with its id and checked state intact.
    select(4);
    type("x");
    expect(block["text"]).toBe("abcdx☐");
    expect(block["inlineCheckboxes"]).toEqual([{ id: "k", offset: 5, checked: true }]);
    expect(props.onTextEdit).toHaveBeenCalledExactlyOnceWith(block, "abcd☐", "abcdx☐");
    expect(props.onChanged).toHaveBeenCalledTimes(1);
    expect(session.text).toBe("abcdx☐");
  });

  // The resulting text "a☐☐" does not show by itself which box is the new one. The entry must stay
  // with the older character, now at offset 2, while the typed one remains plain text.
  it("typing a checkbox character right before an anchored one keeps the entry on its own", () => {
    const block = textBlock("a☐", { inlineCheckboxes: [{ id: "k", offset: 1, checked: false }] });
    const { session, select, type } = open(block);
    select(1);
    type("☐");
    expect(block["text"]).toBe("a☐☐");
    expect(block["inlineCheckboxes"]).toEqual([{ id: "k", offset: 2, checked: false }]);
    // -1 stands for no atom found, so a document that lost its checkbox fails the comparison
    // instead of matching by chance.
    let atomAt = -1;
    session.view.state.doc.descendants((node, pos) => {
      if (node.type.name === "inlineCheckbox") atomAt = pos - 1;
    });
    expect(atomAt).toBe(2);
  });

  it("removing an inline image's character reports the image once", () => {
    const image = { id: "i", offset: 1, path: "p" };
    const block = textBlock("a\uFFFCb", { inlineImages: [image] });
    const { props, select, session } = open(block);
    // The range from 1 to 2 covers exactly the image's placeholder character, so deleting it must
    // also drop the entry from the record and report it.
    select(1, 2);
    session.view.dispatch(session.view.state.tr.deleteSelection());
    expect(block["text"]).toBe("ab");
    expect(block["inlineImages"]).toEqual([]);
    expect(props.onAssetRemoved).toHaveBeenCalledExactlyOnceWith(image);
  });
});

describe("keys", () => {
  // The columns are selection start, selection end, resulting text and resulting caret. With 1 to
  // 3 selected in "abcd" the line break replaces "bc", leaving "a\nd" and the caret behind the
  // break at 2.
  it.each([
    ["a caret", 2, 2, "ab\ncd", 3],
    ["a selection", 1, 3, "a\nd", 2],
  ])("Enter with %s inserts a line break in the same block", (_name, from, to, text, caret) => {
    const block = textBlock("abcd");
    const { session, select, key, props } = open(block);
    select(from, to);
    expect(key("Enter")).toBe(true);
    expect(block["text"]).toBe(text);
    expect(session.view.state.selection.head - 1).toBe(caret);
    expect(props.onChanged).toHaveBeenCalledTimes(1);
  });

  it("Enter in a read-only block changes nothing and calls nothing", () => {
    const block = textBlock("abcd");
    const { key, props, select } = open(block, { readOnly: true });
    select(2);
    // The key still counts as handled, which keeps the browser from inserting a break of its own.
    expect(key("Enter", { shiftKey: true })).toBe(true);
    expect(block["text"]).toBe("abcd");
    expect(props.onChanged).not.toHaveBeenCalled();
    expect(props.onTextEdit).not.toHaveBeenCalled();
  });

  // A neighbour callback needs a caret at the matching edge, which is 0 or, for "abcd", 4. A
  // range, a caret further in or an auto-repeated Backspace does not trigger it, so holding the
  // key down to clear text stops at the block's start. The last column is also the expected return
  // value: the key is claimed exactly when the callback runs.
  it.each([
    ["Backspace", 0, 0, {}, "onBackspaceAtStart", true],
    ["Backspace", 0, 2, {}, "onBackspaceAtStart", false],
    ["Backspace", 0, 0, { repeat: true }, "onBackspaceAtStart", false],
    ["Delete", 4, 4, {}, "onDeleteAtEnd", true],
    ["Delete", 3, 3, {}, "onDeleteAtEnd", false],
    ["ArrowLeft", 0, 0, { shiftKey: true }, "onFocusPrevious", true],
    ["ArrowRight", 4, 4, {}, "onFocusNext", true],
    ["ArrowRight", 2, 2, {}, "onFocusNext", false],
  ] as const)("%s over %i..%i %j: %s called %s", (k, from, to, init, callback, called) => {
    const { key, props, select, session } = open(textBlock("abcd"));
    session.view.focus();
    // Fixing hasFocus at true keeps these cases on the focused path whatever the emulated DOM
    // reports.
    vi.spyOn(session.view, "hasFocus").mockReturnValue(true);
    select(from, to);
    expect(key(k, init)).toBe(called);
    expect(props[callback]).toHaveBeenCalledTimes(called ? 1 : 0);
  });

  it("Left at the start of the first block is left to the field", () => {
    // With the callback taken away there is nowhere to move to, so the key must not be claimed.
    const { key, select } = open(textBlock("abcd"), { onFocusPrevious: undefined });
    select(0);
    expect(key("ArrowLeft")).toBe(false);
  });

  it("Backspace at the start of a read-only block is swallowed without effect", () => {
    const { key, props, select, session } = open(textBlock("abcd"), { readOnly: true });
    vi.spyOn(session.view, "hasFocus").mockReturnValue(true);
    select(0);
    // Unlike the repeated Backspace above, which is left to the field, this one is claimed
    // although no callback runs.
    expect(key("Backspace")).toBe(true);
    expect(props.onBackspaceAtStart).not.toHaveBeenCalled();
  });
});

describe("a record changed from outside", () => {
  it("maps the caret through a collaborator's insertion", () => {
    const block = textBlock("hello world");
    const { session, select } = open(block);
    select(5);
    // The record is changed in place and passed in again as the same object, so the session cannot
    // detect the change by identity; it has to compare against the text it already holds.
    block["text"] = "> hello world";
    // The cast reaches the session's private props, so the update carries the same callbacks as
    // before. The two characters inserted at 0 move the caret from 5 to 7, and the remembered
    // caret must move with it.
    session.update({ ...(session as unknown as { props: TextBlockCallbacks }).props, block });
    expect(session.text).toBe("> hello world");
    expect(session.view.state.selection.head - 1).toBe(7);
    expect(session.lastFocusedCursor).toBe(7);
  });

  it.each([
    ["a collaborator's text", (block: StringMap) => void (block["text"] = "Beta[ two"), "Beta[ two"],
    ["new marks on the same text", (block: StringMap) => void (block["marks"] = [{ from: 5, to: 8, type: "bold" }]), "Beta two"],
  ])("keeps a caret move the page made before the view read it, under %s", (_what, change, text) => {
    // Home was pressed at the end of the text; the change comes before the view has read the
    // page's selectionchange.
    const block = textBlock("Beta two");
    const { session, select } = open(block);
    session.view.focus();
    select(8);
    // A capturing listener on window runs before listeners on the document, so stopping the event
    // there keeps the view from learning about the new selection.
    const notYet = (event: Event) => event.stopImmediatePropagation();
    window.addEventListener("selectionchange", notYet, true);
    const start = session.view.domAtPos(1);
    document.getSelection()!.collapse(start.node, start.offset);
    // Confirms the setup: the page's caret is already at the start while the view's state still
    // says 8.
    expect(session.view.state.selection.head - 1).toBe(8);
    change(block);
    session.update({ ...(session as unknown as { props: TextBlockCallbacks }).props, block });
    // The capture flag must be the same as when the listener was added, or it would stay on and
    // silence selection changes in later tests.
    window.removeEventListener("selectionchange", notYet, true);
    expect(session.text).toBe(text);
    // The update has to take in the page's selection before it applies the change. Carrying the
    // stale caret at 8 through the inserted "[" would give 9 instead of 0.
    expect(session.view.state.selection.head - 1).toBe(0);
    expect(session.cursorOffset).toBe(0);
  });

  it("starts afresh when another block stands in its place", () => {
    const { session } = open(textBlock("first"));
    const other = { id: "b2", type: "text", text: "a☐", inlineCheckboxes: [{ id: "k", offset: 1, checked: true }] };
    // The differing id marks this as another block, so there is no caret to map: the remembered
    // one goes to the end of the new text, offset 2, and the atoms are built from the new entries.
    session.update({ ...(session as unknown as { props: TextBlockCallbacks }).props, block: other });
    expect(session.text).toBe("a☐");
    expect(session.lastFocusedCursor).toBe(2);
    let atoms = 0;
    session.view.state.doc.descendants((node) => {
      if (node.type.name === "inlineCheckbox") atoms++;
    });
    expect(atoms).toBe(1);
  });

  it.each([
    ["its marks", { marks: [] }, ["align-left", "block-paragraph"]],
    ["its alignment", { align: "left" }, ["bold", "align-left", "block-paragraph"]],
    ["its text", { text: "Hello", marks: [] }, ["align-left", "block-paragraph"]],
  ])("shows the toolbar what is active after an undo changes %s", (_what, change, active) => {
    // Bold covers exactly the range selected below, so whether it shows as active depends on the
    // record's marks alone.
    const block = textBlock("Hello world", { marks: [{ from: 0, to: 5, type: "bold" }], align: "center" });
    const { session, props, select } = open(block);
    session.view.focus();
    select(0, 5);
    expect([...props.formatting.activeActions]).toEqual(["bold", "align-center", "block-paragraph"]);
    // A fresh object with the same id, as an undo would supply. The session has to treat it as the
    // same block with new content and publish the active actions again, though the selection
    // itself has not moved.
    const restored = { ...block, align: "left", ...change };
    session.update({ ...(session as unknown as { props: TextBlockCallbacks }).props, block: restored });
    expect([...props.formatting.activeActions]).toEqual(active);
  });

  it("an unfocused block reports no selection with its id", () => {
    const { session, props } = open(textBlock("abc"));
    session.publishSelection();
    // Null offsets tell the receiver that nobody is editing here, which a caret at 0 would not.
    expect(props.onEditingPresence).toHaveBeenLastCalledWith("b1", null, null);
  });
});

describe("inline checkboxes", () => {
  it("inserts one at the remembered caret while the field has no focus", () => {
    const block = textBlock("abcd");
    const { session, props } = open(block);
    // The field was never focused, so the insertion has to rely on this remembered offset. The box
    // lands at 2 and the caret ends up behind it at 3.
    session.lastFocusedCursor = 2;
    session.insertInlineCheckbox();
    expect(block["text"]).toBe("ab☐cd");
    // objectContaining leaves the other fields of the new entry, such as its id, unchecked.
    expect(block["inlineCheckboxes"]).toEqual([expect.objectContaining({ offset: 2, checked: false })]);
    expect(session.view.state.selection.head - 1).toBe(3);
    expect(props.onChanged).toHaveBeenCalledTimes(1);
  });

  it("toggles the checkbox its entry's id names, without touching the text or the selection", () => {
    const block = textBlock("☐ab☐", {
      inlineCheckboxes: [
        { id: "k", offset: 0, checked: false },
        { offset: 3, checked: false },
      ],
    });
    const { session, props, select } = open(block);
    select(1, 2);
    session.toggleInlineCheckbox({ id: "k" }, true);
    expect(block["inlineCheckboxes"]).toEqual([
      { id: "k", offset: 0, checked: true },
      { offset: 3, checked: false },
    ]);
    // An entry without an id is the first one without an id.
    session.toggleInlineCheckbox({}, true);
    expect(block["inlineCheckboxes"]).toEqual([
      { id: "k", offset: 0, checked: true },
      { offset: 3, checked: true },
    ]);
    // An id that matches no entry changes nothing, so the count below stays at the two earlier
    // toggles.
    session.toggleInlineCheckbox({ id: "gone" }, false);
    expect(props.onChanged).toHaveBeenCalledTimes(2);
    expect(props.onTextEdit).not.toHaveBeenCalled();
    expect(session.selection).toEqual({ start: 1, end: 2 });
    // The drawn boxes have to follow the record too. The text is the same before and after a
    // toggle, so a comparison of text alone would not redraw them.
    expect([...session.view.dom.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].map((box) => box.checked)).toEqual([
      true,
      true,
    ]);
  });

  it("a read-only block's boxes are disabled and change nothing", () => {
    const block = textBlock("☐", { inlineCheckboxes: [{ id: "k", offset: 0, checked: false }] });
    const { session, props } = open(block, { readOnly: true });
    // The call bypasses the disabled input, so the session itself has to refuse the change when
    // the block is read-only.
    session.toggleInlineCheckbox({ id: "k" }, true);
    expect(block["inlineCheckboxes"]).toEqual([{ id: "k", offset: 0, checked: false }]);
    expect(session.view.dom.querySelector<HTMLInputElement>("input[type=checkbox]")?.disabled).toBe(true);
    expect(props.onChanged).not.toHaveBeenCalled();
  });
});

describe("formatting from the toolbar", () => {
  it("binds the toolbar with the actions active at the selection and toggles a mark over exactly it", async () => {
    // The existing italic mark is wider than the selection, so the test shows that bold covers
    // just the selected word and that the two marks overlap without being split in the record.
    const block = textBlock("Hello world", { marks: [{ from: 0, to: 11, type: "italic" }] });
    const { session, props, select } = open(block);
    session.view.focus();
    select(6, 11);
    const formatting = props.formatting;
    expect(formatting.hasSelection).toBe(true);
    expect([...formatting.activeActions]).toEqual(["italic", "align-left", "block-paragraph"]);
    await formatting.apply("bold");
    expect(block["marks"]).toEqual([
      { from: 0, to: 11, type: "italic" },
      { from: 6, to: 11, type: "bold" },
    ]);
    expect(session.selection).toEqual({ start: 6, end: 11 });
    // Bold is listed before italic although its mark was added later: the order of the actions
    // does not follow the order of the marks.
    expect([...formatting.activeActions]).toEqual(["bold", "italic", "align-left", "block-paragraph"]);
    // Applying the same action to the same range takes the mark off again and leaves the italic
    // one untouched.
    await formatting.apply("bold");
    expect(block["marks"]).toEqual([{ from: 0, to: 11, type: "italic" }]);
    expect(props.onChanged).toHaveBeenCalledTimes(2);
    // Formatting alters the record but not its text, so it is reported through onChanged and not
    // as a text edit.
    expect(props.onTextEdit).not.toHaveBeenCalled();
  });

  it("sets the variant and alignment with a caret; character actions need a range", async () => {
    const block = textBlock("Hello");
    const { session, props, select } = open(block);
    session.view.focus();
    select(2);
    await props.formatting.apply("block-h2");
    await props.formatting.apply("align-center");
    // With a caret there is no range to mark, so the marks list stays empty, while variant and
    // alignment above apply to the whole block and need no range.
    await session.applyMark("bold");
    expect(block).toMatchObject({ variant: "h2", align: "center", marks: [] });
    expect([...props.formatting.activeActions]).toEqual(["align-center", "block-h2"]);
  });

  it("edits the link that contains the selection through the dialog, and removes it", async () => {
    const block = textBlock("see the garden", { marks: [{ from: 0, to: 14, type: "link", url: "https://old.example" }] });
    // Answers are taken from the front, one per dialog: save a new address, cancel, then remove
    // the link.
    const answers: (LinkDialogResult | null)[] = [LinkDialogResult.saved("https://new.example"), null, LinkDialogResult.removeLink];
    const asked: (string | null)[] = [];
    const { session, select } = open(block, {
      askLink: async (url) => {
        asked.push(url);
        return answers.shift() ?? null;
      },
    });
    session.view.focus();
    select(4, 7);
    await session.applyMark("link");
    expect(block["marks"]).toEqual([{ from: 0, to: 14, type: "link", url: "https://new.example" }]);
    // Selecting three characters inside the link edits the link as a whole, and the selection
    // grows from 4 to 7 to the full 0 to 14.
    expect(session.selection).toEqual({ start: 0, end: 14 });
    select(4, 7);
    await session.applyMark("link");
    expect(block["marks"]).toEqual([{ from: 0, to: 14, type: "link", url: "https://new.example" }]);
    // Cancelling leaves both the mark and the narrower selection as they were, so the next call
    // can start from it without selecting again.
    expect(session.selection).toEqual({ start: 4, end: 7 });
    await session.applyMark("link");
    expect(block["marks"]).toEqual([]);
    expect(session.selection).toEqual({ start: 0, end: 14 });
    // The dialog is opened with the link's current address, so the second and third calls see the
    // one saved by the first.
    expect(asked).toEqual(["https://old.example", "https://new.example", "https://new.example"]);
  });

  it("Ctrl+K with only a caret opens no dialog; a text change while the dialog is open moves the range", async () => {
    const block = textBlock("abc def");
    let answer: (value: LinkDialogResult) => void = () => {};
    // The promise's resolve function is kept outside, which lets the test hold the dialog open and
    // choose when it answers.
    const askLink = vi.fn(() => new Promise<LinkDialogResult | null>((resolve) => (answer = resolve)));
    const { session, select, key } = open(block, { askLink });
    session.view.focus();
    select(2);
    // The shortcut is claimed even when there is nothing to link, so the browser's own Ctrl+K does
    // not run.
    expect(key("k", { ctrlKey: true })).toBe(true);
    expect(askLink).not.toHaveBeenCalled();
    select(4, 7);
    key("k", { metaKey: true });
    expect(askLink).toHaveBeenCalledTimes(1);
    // Two characters arrive in front of the selection while the dialog is still open. The range
    // remembered at 4 to 7 must shift to 6 to 9, or the link would land on the wrong characters.
    block["text"] = "XXabc def";
    session.update({ ...(session as unknown as { props: TextBlockCallbacks }).props, block });
    answer(LinkDialogResult.saved("https://a.example"));
    // The mark is written after the dialog's promise resolves, in a later microtask, so the
    // assertion has to wait for it.
    await vi.waitFor(() => expect(block["marks"]).toEqual([{ from: 6, to: 9, type: "link", url: "https://a.example" }]));
  });
});

describe("pasting", () => {
  // The name carries spaces and no extension, so the upload check below shows that it is trimmed
  // and completed to "Shot.png".
  const png = () => Object.assign(new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }), { name: " Shot " });
  const record = { id: "a1", name: "Shot.png", path: "users/u/a1.png", url: "https://x/a1" };

  it("uploads a picture once even when a second paste starts meanwhile, and places it with the fallback size", async () => {
    // Holding on to the resolve function keeps the first upload pending for as long as the test
    // needs.
    let finish: (value: StringMap) => void = () => {};
    const uploadInlineImage = vi.fn(() => new Promise<StringMap | null>((resolve) => (finish = resolve)));
    const block = textBlock("ab");
    const { session, select } = open(block, { uploadInlineImage });
    session.view.focus();
    select(1);
    const first = session.pasteClipboardContent(png(), "text too");
    // This call returns while the first is still pending, and its picture is dropped rather than
    // queued. Awaiting it would hang if it waited for the first upload, which is finished further
    // down.
    await session.pasteClipboardContent(png(), "second");
    await vi.waitFor(() => expect(uploadInlineImage).toHaveBeenCalledTimes(1));
    expect(uploadInlineImage).toHaveBeenCalledWith({ name: "Shot.png", size: 4, bytes: new Uint8Array([137, 80, 78, 71]) });
    finish(record);
    await first;
    // The image takes the place of the clipboard's text: the placeholder appears at the caret,
    // offset 1, and "text too" is not inserted.
    expect(block["text"]).toBe("a\uFFFCb");
    // The uploaded record has no dimensions, so the entry falls back to 320 by 220, and its aspect
    // ratio is derived from those two.
    expect(block["inlineImages"]).toEqual([
      expect.objectContaining({ id: "a1", offset: 1, width: 320, height: 220, aspectRatio: 320 / 220 }),
    ]);
    expect(session.isPasting).toBe(false);
  });

  // The leading "Exception: " is cut from the error before it is shown. An upload that yields null
  // is not treated as a failure, so no message appears.
  it.each([
    {
      name: "a failed upload shows why",
      upload: () => Promise.reject(new Error("Exception: Storage is full")),
      message: "Could not paste image: Storage is full",
      text: "ab",
    },
    { name: "an upload with no record places nothing and says nothing", upload: () => Promise.resolve(null), message: null, text: "ab" },
  ])("$name", async ({ upload, message, text }) => {
    const showMessage = vi.fn();
    const block = textBlock("ab");
    const { session } = open(block, { uploadInlineImage: upload, showMessage });
    await session.pasteClipboardContent(png(), "");
    expect(block["text"]).toBe(text);
    if (message === null) expect(showMessage).not.toHaveBeenCalled();
    else expect(showMessage).toHaveBeenCalledExactlyOnceWith(message);
  });

  it("a picture whose block went away while it uploaded is released, not left stored", async () => {
    let finish: (value: StringMap) => void = () => {};
    const onAssetRemoved = vi.fn();
    const block = textBlock("ab");
    const uploadInlineImage = vi.fn(() => new Promise<StringMap | null>((resolve) => (finish = resolve)));
    const { session } = open(block, { uploadInlineImage, onAssetRemoved });
    const pasting = session.pasteClipboardContent(png(), "");
    await vi.waitFor(() => expect(uploadInlineImage).toHaveBeenCalled());
    // The session ends while the upload is in flight, so the record arrives with no block to go
    // into. It has to be passed to onAssetRemoved, or the stored picture would have no owner.
    session.destroy();
    finish(record);
    await pasting;
    expect(onAssetRemoved).toHaveBeenCalledExactlyOnceWith(record);
    expect(block["text"]).toBe("ab");
  });

  it("a read-only block takes no paste, and an empty clipboard changes nothing", async () => {
    const uploadInlineImage = vi.fn();
    const readOnly = textBlock("ab");
    const first = open(readOnly, { readOnly: true, uploadInlineImage });
    // Both halves of the clipboard are refused: the picture is not uploaded and the text is not
    // inserted.
    await first.session.pasteClipboardContent(png(), "x");
    expect(readOnly["text"]).toBe("ab");
    expect(uploadInlineImage).not.toHaveBeenCalled();
    const block = textBlock("ab");
    const second = open(block);
    // Neither a picture nor text means there is nothing to insert, and an unchanged record must
    // not be reported as changed.
    await second.session.pasteClipboardContent(null, "");
    expect(second.props.onChanged).not.toHaveBeenCalled();
  });
});

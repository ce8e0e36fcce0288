// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeWebUrl } from "../../core/policies";
import { chooseLeafDialog, confirm, inputDialog, LinkDialogResult, linkInputDialog } from "./dialogs";
import type { SurfaceStack } from "./surfaces";
import { opened, pressBeside, renderSurfaceHost } from "./testSupport";

/**
 * Replaced before each test. Every dialog under test is given this `stack`, so it opens in the
 * host that the test has rendered.
 */
let stack: SurfaceStack;
let closeAll: () => void;

beforeEach(() => {
  ({ stack, closeAll } = renderSurfaceHost());
});
afterEach(() => {
  // Real time comes back first, because one test installs fake timers and a failure there would
  // otherwise leave the clock frozen for the closing steps and the next test.
  vi.useRealTimers();
  // Some tests leave their dialog open, so this runs while the host is still mounted, before
  // `cleanup` removes it.
  closeAll();
  cleanup();
});

/**
 * Sends the key to the focused element, as a real key press would, and it bubbles up from there;
 * the body stands in when nothing has the focus.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });

/**
 * The press sits inside `waitFor` so that it is repeated on each retry until no element with the
 * role `dialog` is left; a press that comes too early to be noticed does no harm.
 */
async function leaveByPressingBeside() {
  await waitFor(() => {
    pressBeside();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
}

describe("confirm", () => {
  it("answers true for Delete and false for Cancel", async () => {
    // The promise is kept and not awaited yet: it settles only once a button is pressed, so
    // awaiting it here would never finish.
    const yes = opened(() => confirm("Delete note?", "This moves it to the trash.", { stack }));
    const question = await screen.findByRole("alertdialog", { name: "Delete note?" });
    expect(within(question).getByText("This moves it to the trash.")).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Delete" }));
    expect(await yes).toBe(true);

    const no = opened(() => confirm("Unpublish?", "The link stops working.", { stack }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await no).toBe(false);
  });

  // Leaving the question counts as a no, so a caller gets a boolean either way and needs no third
  // case.
  it.each([
    ["Escape", async () => escape()],
    ["a press beside it", leaveByPressingBeside],
  ])("answers false when left with %s", async (_how, leave) => {
    const answer = opened(() => confirm("Remove friend?", "They lose access.", { stack }));
    await screen.findByRole("alertdialog");
    await leave();
    expect(await answer).toBe(false);
  });
});

describe("inputDialog", () => {
  // The spaces around "  Home  " come back untouched, so trimming is up to the caller.
  it("prefills and focuses the field and answers the text exactly as typed", async () => {
    const answer = opened(() => inputDialog("Rename Leaf", "Leaf name", { initial: "Work", stack }));
    const field = await screen.findByLabelText("Leaf name");
    expect((field as HTMLInputElement).value).toBe("Work");
    // The focus may arrive after the field is rendered, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: "  Home  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await answer).toBe("  Home  ");
  });

  // An empty answer differs from leaving the dialog, which gives null. A caller has to test for
  // null, since a plain truthiness check would confuse the two.
  it("answers the empty text for Save on an empty field", async () => {
    const answer = opened(() => inputDialog("New tag", "Tag", { stack }));
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    expect(await answer).toBe("");
  });

  // While an input method is composing, Enter accepts its suggestion, so saving then would take a
  // half-written word.
  it("saves on Enter in the field, but not while an input method is composing", async () => {
    const answer = opened(() => inputDialog("New tag", "Tag", { stack }));
    const field = await screen.findByLabelText("Tag");
    fireEvent.change(field, { target: { value: "ideas" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(screen.getByRole("dialog", { name: "New tag" })).toBeTruthy();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await answer).toBe("ideas");
  });

  // The field is prefilled with "x" to show that leaving drops the text instead of answering it.
  it.each([
    ["Escape", async () => escape()],
    ["a press beside it", leaveByPressingBeside],
  ])("answers none when left with %s", async (_how, leave) => {
    const answer = opened(() => inputDialog("New tag", "Tag", { initial: "x", stack }));
    await screen.findByRole("dialog");
    await leave();
    expect(await answer).toBeNull();
  });

  it("answers 250 ms after the dialog has closed", async () => {
    const answer = opened(() => inputDialog("New tag", "Tag", { initial: "later", stack }));
    const save = await screen.findByRole("button", { name: "Save" });
    // Installed only after the button is found, because `findByRole` itself polls with timers.
    vi.useFakeTimers();
    let settled = false;
    // Records the moment of settling without awaiting the answer, which would block the test while
    // the clock stands still.
    void answer.then(() => (settled = true));
    fireEvent.click(save);
    // At 249 ms the dialog is gone but the answer is still pending; the one further millisecond
    // below reaches 250. The async form also lets promise callbacks run, without which `settled`
    // could not change.
    await vi.advanceTimersByTimeAsync(249);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await answer).toBe("later");
  });
});

describe("chooseLeafDialog", () => {
  // `leaves(2)` gives leaf-1 "Leaf 1" and leaf-2 "Leaf 2".
  const leaves = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `leaf-${index + 1}`, name: `Leaf ${index + 1}` }));

  // The height follows the number of Leaves between two bounds: 220 for one, 290 for five, and 420
  // for both ten and twelve, beyond which the list scrolls.
  it.each([
    [1, "220px"],
    [5, "290px"],
    [10, "420px"],
    [12, "420px"],
  ])("with %d Leaves the dialog's list is %s high and scrolls within it", async (count, height) => {
    // No Leaf is picked here, so the answer is dropped with `void` and the dialog is left for
    // `afterEach` to close.
    void opened(() => chooseLeafDialog(leaves(count), "Move to", { stack, fullscreen: false }));
    const dialog = await screen.findByRole("dialog", { name: "Move to" });
    const body = dialog.querySelector<HTMLElement>("[data-surface-body]");
    expect(body?.style.height).toBe(height);
    expect(body?.style.width).toBe("360px");
    expect(body?.style.overflow).toBe("auto");
    // All the rows are in the document even when the list is too short to show them at once.
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(count);
  });

  // Beta is offered before Alpha so that sorting by name would fail the test.
  it("answers the Leaf picked, keeping the order given", async () => {
    const offered = [
      { id: "b", name: "Beta" },
      { id: "a", name: "Alpha" },
    ];
    const answer = opened(() => chooseLeafDialog(offered, "Copy to", { stack, fullscreen: false }));
    const dialog = await screen.findByRole("dialog", { name: "Copy to" });
    expect(
      within(dialog)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual(["Beta", "Alpha"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Alpha" }));
    // `toBe` checks identity: the answer is the very object that was offered, not a copy.
    expect(await answer).toBe(offered[1]);
  });

  it("answers none for Cancel", async () => {
    const answer = opened(() => chooseLeafDialog(leaves(2), "Copy to", { stack, fullscreen: false }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await answer).toBeNull();
  });

  // The full page has "Back" in place of "Cancel", and both lead to the same null.
  it("as a full page shows no Cancel and answers none when left", async () => {
    const answer = opened(() => chooseLeafDialog(leaves(3), "Move to", { stack, fullscreen: true }));
    const page = await screen.findByRole("dialog", { name: "Move to" });
    expect(within(page).queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(within(page).getAllByRole("listitem")).toHaveLength(3);
    fireEvent.click(within(page).getByRole("button", { name: "Back" }));
    expect(await answer).toBeNull();
  });
});

describe("linkInputDialog", () => {
  // Waits for the dialog to appear. `type` goes through it, but `save` looks for its button at
  // once, so a test awaits one of the other two first.
  const field = () => screen.findByTestId("link-url-field") as Promise<HTMLInputElement>;
  const type = async (value: string) => fireEvent.change(await field(), { target: { value } });
  const save = () => fireEvent.click(screen.getByRole("button", { name: "Save" }));

  it.each([
    [undefined, "https://"],
    ["", ""],
  ])("without an address to edit (%j) starts with %j as Add link, without Remove link", async (initialUrl, text) => {
    void opened(() => linkInputDialog({ initialUrl, stack }));
    expect((await field()).value).toBe(text);
    expect(screen.getByRole("dialog", { name: "Add link" })).toBeTruthy();
    expect(screen.queryByTestId("remove-link-button")).toBeNull();
  });

  it("edits an address and offers to remove the link", async () => {
    const answer = opened(() => linkInputDialog({ initialUrl: "https://old.example", stack }));
    expect((await field()).value).toBe("https://old.example");
    expect(screen.getByRole("dialog", { name: "Edit link" })).toBeTruthy();
    const actions = screen.getAllByRole("button").map((button) => button.textContent);
    // Only the last three buttons are compared, so others earlier in the page do not matter.
    expect(actions.slice(-3)).toEqual(["Remove link", "Cancel", "Save"]);
    fireEvent.click(screen.getByTestId("remove-link-button"));
    const result = await answer;
    // Removal is answered with one shared object that can be recognised by identity, which keeps
    // it apart from the null of Cancel.
    expect(result).toBe(LinkDialogResult.removeLink);
    expect(result).toMatchObject({ url: null, remove: true });
  });

  it("saves a bare host name with https:// put before it", async () => {
    const answer = opened(() => linkInputDialog({ stack }));
    await type("example.com/docs");
    save();
    expect(await answer).toMatchObject({ url: "https://example.com/docs", remove: false });
  });

  it("saves on Enter in the field", async () => {
    const answer = opened(() => linkInputDialog({ stack }));
    await type("https://ostrel.example");
    fireEvent.keyDown(await field(), { key: "Enter" });
    expect(await answer).toMatchObject({ url: "https://ostrel.example", remove: false });
  });

  // The refused texts are a scheme without a host, two schemes other than http and https, and
  // blanks alone.
  it.each([["https://"], ["ftp://files.example"], ["javascript://alert(1)"], ["   "]])(
    "refuses %j with a message that the next keystroke clears",
    async (typed) => {
      void opened(() => linkInputDialog({ stack }));
      await type(typed);
      save();
      expect(await screen.findByText("Enter a valid http:// or https:// URL.")).toBeTruthy();
      expect(screen.getByRole("dialog")).toBeTruthy();
      await type(`${typed}x`);
      expect(screen.queryByText("Enter a valid http:// or https:// URL.")).toBeNull();
    },
  );

  it("answers none for Cancel and for Escape", async () => {
    const cancelled = opened(() => linkInputDialog({ stack }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await cancelled).toBeNull();
    const escaped = opened(() => linkInputDialog({ initialUrl: "https://a.example", stack }));
    // The dialog has to be on screen before Escape is sent, or nothing would be there to receive
    // it.
    await field();
    act(() => escape());
    expect(await escaped).toBeNull();
  });
});

describe("the addresses the link dialog accepts", () => {
  it.each([
    ["example.com", "https://example.com"],
    ["  example.com/a?b=1  ", "https://example.com/a?b=1"],
    ["HTTP://Example.com", "http://example.com"],
    ["https://example.com/", "https://example.com/"],
    ["http://localhost:8080/x", "http://localhost:8080/x"],
    ["", null],
    ["https://", null],
    ["ftp://example.com", null],
    ["file:///etc/passwd", null],
    ["exa mple.com", null],
  ])("%j gives %j", (typed, expected) => {
    expect(normalizeWebUrl(typed)).toBe(expected);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CloudError } from "../../cloud/protocol/errors";
import type { QuerySnapshot } from "../../cloud/documents";
import { deferred, FakePreferences, settle } from "../../core/testing/fakes";
import type { OstrelFileSelector } from "../../core/policies";
import { textBlock } from "../../models/blocks";
import { OstrelNote } from "../../models/ostrelNote";
import { AccountProfile, Leaf } from "../../models/records";
import { TestWorkspaceCloud } from "./testRepository";
import { Workspace } from "./Workspace";

/**
 * The standard `Window` type knows nothing of happy-dom's own control object, so this adds the one
 * method the tests call.
 */
type HappyWindow = Window & { happyDOM: { setViewport(viewport: { width: number; height: number }): void } };

function resize(width: number, height: number) {
  // Wrapped in `act` so that updates React makes in response to the new size are applied before
  // the next assertion.
  act(() => (window as unknown as HappyWindow).happyDOM.setViewport({ width, height }));
}

// Unmounting comes first, so no workspace reacts to the size being put back. The reset matters
// because some tests shrink the window to 500 pixels, and the next test would otherwise start in
// the narrow layout.
afterEach(() => {
  cleanup();
  resize(1280, 800);
});

const leafA = new Leaf({ id: "leaf-a", name: "Alpha" });
const leafB = new Leaf({ id: "leaf-b", name: "Beta" });
/**
 * Picks no file; the cast covers for whatever else the selector type asks for.
 */
const selector: OstrelFileSelector = { pick: async () => null } as unknown as OstrelFileSelector;

function note(id: string, title: string): OstrelNote {
  return new OstrelNote(id, { title, updated: Date.now(), blocks: [textBlock(`Body of ${title}`)] });
}

/**
 * Renders a workspace with fresh preferences, so nothing remembered carries over between tests,
 * and lets its first asynchronous work settle. The returned cloud is the test's handle for sending
 * data and failures through the streams.
 */
async function mount(cloud = new TestWorkspaceCloud()) {
  render(
    <Workspace
      repository={cloud.fullRepository}
      profile={new AccountProfile()}
      fileSelector={selector}
      preferences={new FakePreferences()}
    />,
  );
  await act(settle);
  return cloud;
}

/**
 * The order matters: the Leaf's button exists only once the Leaves have arrived, and the notes are
 * delivered after the click has opened the Leaf. Beta is sent along so that a test can switch to
 * it.
 */
async function openLeafA(cloud: TestWorkspaceCloud, notes = [note("n1", "First"), note("n2", "Second")]) {
  act(() => cloud.leaves.emit([leafA, leafB]));
  fireEvent.click(screen.getByRole("button", { name: "Open Leaf Alpha" }));
  act(() => cloud.deliverLeaf("leaf-a", notes));
  await act(settle);
}

/**
 * Queries the page at each call, so comparing its result with an earlier one tells whether the
 * field is still the same element.
 */
const editorTitle = () => screen.getByRole("textbox", { name: "Note title" }) as HTMLInputElement;

describe("the workspace", () => {
  it("goes from loading to the Leaves home, and into a Leaf with its first note open", async () => {
    const cloud = await mount();
    expect(screen.getByRole("progressbar", { name: "Loading Leaves…" })).toBeTruthy();
    act(() => cloud.leaves.emit([leafA]));
    expect(screen.getByRole("heading", { name: "My Leaves" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open Leaf Alpha" }));
    expect(screen.getByRole("progressbar", { name: "Loading notes…" })).toBeTruthy();
    act(() => cloud.deliverLeaf("leaf-a", [note("n1", "First")]));
    expect(screen.getByTestId("sidebar-leaf-selector").getAttribute("aria-label")).toBe("Current Leaf: Alpha");
    expect(editorTitle().value).toBe("First");
  });

  it("keeps the one editor, with what was typed, when a warning appears and the window turns narrow", async () => {
    const cloud = await mount();
    await openLeafA(cloud);
    const editor = editorTitle();
    fireEvent.change(editor, { target: { value: "Typed but not saved yet" } });
    act(() => cloud.relations("leaf-a").fail(new Error("down")));
    expect(screen.getByRole("status", { name: "Workspace warning. Relations are temporarily unavailable." })).toBeTruthy();
    resize(500, 800);
    expect(document.querySelector('[data-layout="narrow"]')).toBeTruthy();
    // `toBe` compares the DOM elements themselves. Had the warning or the narrow layout remounted
    // the editor, this would be a new element and the unsaved text would be lost.
    expect(editorTitle()).toBe(editor);
    expect(editorTitle().value).toBe("Typed but not saved yet");
  });

  it("saves the editor's pending change before Retry restarts the streams", async () => {
    const cloud = await mount();
    await openLeafA(cloud);
    // A failed friends stream brings up Retry while the Leaf and its editor stay open, so there
    // can be a pending change to save.
    act(() => cloud.friends.fail(new CloudError("unavailable", "down")));
    const gate = deferred();
    // Set before Retry is clicked, so the save it triggers stays unfinished and the order of
    // saving and restarting can be observed.
    cloud.saveGate = gate.promise;
    fireEvent.change(editorTitle(), { target: { value: "Keep me" } });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(settle);
    // The save is under way; the streams have not restarted yet.
    expect(cloud.leaves.listens).toBe(1);
    expect(editorTitle().value).toBe("Keep me");
    await act(async () => gate.resolve());
    // The first listen came from mounting, so a second one marks the restart, which may come only
    // after the gate has opened.
    await waitFor(() => expect(cloud.leaves.listens).toBe(2));
    // Comparing the whole list also proves that the change was saved exactly once.
    expect(cloud.saved.map((save) => save.note.title)).toEqual(["Keep me"]);
    expect(screen.getByRole("progressbar", { name: "Loading Leaves…" })).toBeTruthy();
  });

  it("shows the trash of the Leaf that is open, and follows a change of Leaf", async () => {
    const cloud = await mount();
    await openLeafA(cloud);
    fireEvent.click(screen.getByRole("button", { name: "Recently deleted" }));
    await act(settle);
    expect(cloud.trash("leaf-a").listening).toBe(1);
    // An empty `docs` is enough for the trash view to leave its waiting state.
    act(() => cloud.trash("leaf-a").emit({ docs: [] } as unknown as QuerySnapshot));
    expect(screen.getByRole("region", { name: "Recently deleted: 0 documents" })).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId("sidebar-leaf-selector"), { key: "Enter" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Beta" }));
    await act(settle);
    act(() => cloud.deliverLeaf("leaf-b", [note("b1", "Beta note")]));
    await act(settle);
    // Each Leaf has its own trash stream here, so the two counts show that the old subscription
    // ended and the new one began.
    expect(cloud.trash("leaf-a").listening).toBe(0);
    expect(cloud.trash("leaf-b").listening).toBe(1);
    expect(screen.getByRole("button", { name: "Notes" })).toBeTruthy();
  });

  // Each row pairs the error code of the failed stream with the sentence the card must show for
  // it.
  it.each([
    ["unavailable", "Ostrel Cloud is temporarily unavailable."],
    ["permission-denied", "Your session does not have permission to read this data."],
    ["internal", "Check your connection and try again."],
  ])("a Leaves stream failing with %s shows its error card", async (code, sentence) => {
    const cloud = await mount();
    act(() => cloud.leaves.fail(new CloudError(code, "failed")));
    expect(screen.getByRole("status", { name: `Could not load your Leaves. ${sentence}` })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(settle);
    expect(screen.getByRole("progressbar", { name: "Loading Leaves…" })).toBeTruthy();
    // An empty list is still an answer: loading has to end and offer a first Leaf rather than keep
    // waiting.
    act(() => cloud.leaves.emit([]));
    expect(screen.getByRole("button", { name: "+ New Leaf" })).toBeTruthy();
  });

  it("filters the sidebar 180 ms after typing, and keeps the filter when the drawer is opened again", async () => {
    // Done before mounting, so the workspace starts narrow, where the search field sits in the
    // drawer behind the menu button.
    resize(500, 800);
    const cloud = await mount();
    await openLeafA(cloud, [note("n1", "Apples"), note("n2", "Pears")]);
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    const field = await screen.findByRole("textbox", { name: "Search notes" });
    fireEvent.change(field, { target: { value: "pear" } });
    // The filter applies after a delay, so this polls until the result appears; it doesn't measure
    // the 180 ms. "pear" has to find "Pears", so neither case nor a partial word may matter.
    await waitFor(() => expect(screen.getByRole("region", { name: "Search results: 1 notes, 0 joints, 0 shared notes" })).toBeTruthy());
    fireEvent.keyDown(field, { key: "Escape" });
    // Waits until the drawer has really gone; otherwise the lookup after reopening could find the
    // old field and prove nothing.
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Search notes" })).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    expect(((await screen.findByRole("textbox", { name: "Search notes" })) as HTMLTextAreaElement).value).toBe("pear");
    // The text in the field isn't enough: the list must still be filtered too, so "Apples" has to
    // stay hidden.
    expect(screen.queryByRole("button", { name: "Apples, note" })).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QuerySnapshot } from "../../cloud/documents";
import { Timestamp } from "../../cloud/protocol/values";
import { deferred, settle } from "../../core/testing/fakes";
import type { StringMap } from "../../models/valueCodec";
import { ScriptedStream } from "../workspace/testStreams";
import { deletedLine, trashEntryOf, TrashView, type TrashRepository } from "./TrashView";

// Unmounts what a test rendered. `screen` searches the whole document body, so a tree left over
// from one test would give the next one duplicate buttons and cards.
afterEach(cleanup);

/**
 * Builds just the part of a snapshot that the view reads: `docs`, each with an `id` and a `data()`
 * function. The double cast silences the type checker about the rest, so a view that begins to
 * read another member gets undefined here instead of a compile error.
 */
function snapshotOf(entries: { id: string; data: StringMap }[]): QuerySnapshot {
  return { docs: entries.map((entry) => ({ id: entry.id, data: () => entry.data })) } as unknown as QuerySnapshot;
}

/**
 * Made from local-time parts, with months counted from zero, so 2 is March. `deletedLine` also
 * formats with local getters, which keeps the expected "2024-03-05 07:08:09.123" independent of
 * the machine's time zone.
 */
const at = new Date(2024, 2, 5, 7, 8, 9, 123);

/**
 * Without a title argument, `entry("a")` is called "Title a", and the tests build button and card
 * names on that text.
 */
function entry(id: string, title: unknown = `Title ${id}`): { id: string; data: StringMap } {
  return { id, data: { note: { id, title }, deletedAt: Timestamp.fromDate(at), expireAt: Timestamp.fromDate(at) } };
}

interface Harness {
  trash: ScriptedStream<QuerySnapshot>;
  repository: TrashRepository & { calls: string[] };
  snacks: string[];
  closed: string[];
  /**
   * An object rather than a plain boolean, because `confirm` reads `value` at each question; a
   * test can change the answer after the view is rendered.
   */
  answer: { value: boolean };
  /**
   * Promises that hold or fail a repository call, under the keys `restore <trashId>`, `delete
   * <trashId>` and `empty`.
   */
  gates: Map<string, Promise<void>>;
}

function harness(): Harness {
  const trash = new ScriptedStream<QuerySnapshot>();
  const calls: string[] = [];
  const gates = new Map<string, Promise<void>>();
  // Looked up when the repository call is made, so a gate has to be set before the click that
  // leads to the call. A key without a gate resolves at once.
  const wait = (key: string) => gates.get(key) ?? Promise.resolve();
  const repository = {
    calls,
    trash: (leafId: string) => {
      // Subscriptions are recorded in the same list as the actions, which is why tests look for
      // one call with `toContain` or filter out those starting with "trash".
      calls.push(`trash ${leafId}`);
      // The same stream serves whatever Leaf id is asked for, so its listener count covers
      // subscriptions for different Leaves together.
      return trash.stream;
    },
    restoreTrash: async (leafId: string, trashId: string, noteJson: StringMap) => {
      // Recorded before the wait, so a test can see the call while its gate is still pending.
      calls.push(`restore ${leafId} ${trashId} ${JSON.stringify(noteJson)}`);
      await wait(`restore ${trashId}`);
    },
    permanentlyDeleteTrash: async (leafId: string, trashId: string, data: StringMap) => {
      // Records the names of the stored fields, not their values, and sorts them so the text
      // doesn't depend on property order.
      calls.push(`delete ${leafId} ${trashId} ${Object.keys(data).sort().join(",")}`);
      await wait(`delete ${trashId}`);
    },
    emptyTrash: async (leafId: string) => {
      calls.push(`empty ${leafId}`);
      await wait("empty");
    },
  };
  return { trash, repository, snacks: [], closed: [], answer: { value: true }, gates };
}

function renderTrash(h: Harness, leafId = "leaf-a") {
  return render(
    <TrashView
      repository={h.repository}
      leaf={{ id: leafId }}
      snack={(message) => {
        h.snacks.push(message);
        // Closing adds to `closed` and takes nothing out of `snacks`, so `snacks` stays the full
        // history of messages in the order shown.
        return { close: () => h.closed.push(message) };
      }}
      confirm={async () => h.answer.value}
    />,
  );
}

function deliver(h: Harness, entries: { id: string; data: StringMap }[]) {
  // `act` applies the state change before returning, so assertions can follow directly without
  // waiting.
  act(() => h.trash.emit(snapshotOf(entries)));
}

/**
 * `getByRole` throws unless exactly one button has this name, so each lookup is an assertion in
 * itself.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("reading entries", () => {
  // 123_456_000 nanoseconds are 123 milliseconds and 456 microseconds, hence ".123456". The extra
  // 0.7 of a millisecond must leave no microsecond digits behind, and a value that can't be read
  // as a time leaves "Deleted " with its trailing space.
  it.each([
    ["a timestamp", Timestamp.fromDate(at), "Deleted 2024-03-05 07:08:09.123"],
    ["a timestamp with microseconds", new Timestamp(Timestamp.fromDate(at).seconds, 123_456_000), "Deleted 2024-03-05 07:08:09.123456"],
    ["the same instant in milliseconds", at.getTime(), "Deleted 2024-03-05 07:08:09.123"],
    ["fractional milliseconds", at.getTime() + 0.7, "Deleted 2024-03-05 07:08:09.123"],
    ["a text", "2024-03-05", "Deleted "],
    ["nothing", undefined, "Deleted "],
  ])("a deletion time of %s reads %j", (_label, deletedAt, line) => {
    expect(deletedLine(trashEntryOf({ id: "x", data: () => ({ deletedAt }) }).deletedAt)).toBe(line);
  });

  // A missing or null title falls back to "Untitled", but an empty string is a title and stays
  // empty. A note that isn't a map counts as one without a title.
  it.each([
    [{}, "Untitled"],
    [{ note: { title: null } }, "Untitled"],
    [{ note: { title: "" } }, ""],
    [{ note: "not a map" }, "Untitled"],
  ])("an entry %j is titled %j", (data, title) => {
    expect(trashEntryOf({ id: "x", data: () => data }).title).toBe(title);
  });
});

describe("the list", () => {
  it("waits for the first snapshot, then shows an empty trash with its retention", () => {
    const h = harness();
    renderTrash(h);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    deliver(h, []);
    expect(screen.getByRole("region", { name: "Recently deleted: 0 documents" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Recently deleted" })).toBeTruthy();
    expect(screen.getByText("30-day recovery")).toBeTruthy();
    expect(screen.getByText("Trash is empty.")).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, so absence has to be checked with
    // it. The button is rendered only when there are entries.
    expect(screen.queryByRole("button", { name: "Empty trash" })).toBeNull();
  });

  it("lists entries in the order delivered and follows the stream, also after an error", () => {
    const h = harness();
    renderTrash(h);
    // Delivered as b before a, so a view that sorted by id or title would fail the comparison
    // below.
    deliver(h, [entry("b"), entry("a")]);
    expect(screen.getAllByRole("article").map((card) => card.getAttribute("aria-label"))).toEqual([
      "Deleted document Title b",
      "Deleted document Title a",
    ]);
    expect(screen.getByRole("region", { name: "Recently deleted: 2 documents" })).toBeTruthy();
    act(() => h.trash.fail(new Error("down")));
    expect(screen.getByText("Could not load recently deleted documents.")).toBeTruthy();
    expect(screen.queryByRole("article")).toBeNull();
    // Sent through the same subscription: an error changes what is listed but doesn't make the
    // view listen again, so a later snapshot must bring the cards back.
    deliver(h, [entry("a")]);
    expect(screen.getAllByRole("article")).toHaveLength(1);
  });
});

describe("restoring and deleting", () => {
  it("restores an entry under its id with its note, busy only on its own row", async () => {
    const h = harness();
    renderTrash(h);
    deliver(h, [entry("a"), entry("b")]);
    const gate = deferred();
    // Holds the restore open, so the busy state can be examined between the click and the result.
    h.gates.set("restore a", gate.promise);
    fireEvent.click(button("Restore Title a"));
    await act(settle);
    expect(button("Restore Title a").disabled).toBe(true);
    expect(button("Delete Title a forever").disabled).toBe(true);
    expect(button("Restore Title b").disabled).toBe(false);
    expect(h.repository.calls).toContain(`restore leaf-a a ${JSON.stringify({ id: "a", title: "Title a" })}`);
    await act(async () => gate.resolve());
    expect(h.snacks).toEqual(["“Title a” restored."]);
    // The card is still there because no new snapshot was delivered; a successful restore frees
    // the row but leaves its removal to the stream.
    expect(button("Restore Title a").disabled).toBe(false);
  });

  it("restores an entry without a note as an untitled empty document", async () => {
    const h = harness();
    renderTrash(h);
    deliver(h, [{ id: "bare", data: {} }]);
    fireEvent.click(button("Restore Untitled"));
    await act(settle);
    // With no stored note, an empty map is sent; "Untitled" is a display title and isn't written
    // into the note.
    expect(h.repository.calls).toContain("restore leaf-a bare {}");
    expect(h.snacks).toEqual(["“Untitled” restored."]);
  });

  it("shows a failed restore's own sentence and frees the row again", async () => {
    const h = harness();
    renderTrash(h);
    deliver(h, [entry("a")]);
    // The expected message lacks the "Exception: " prefix and, unlike a failed deletion, gets no
    // introduction of its own.
    h.gates.set("restore a", Promise.reject(new Error("Exception: This deleted document has expired.")));
    fireEvent.click(button("Restore Title a"));
    await act(settle);
    expect(h.snacks).toEqual(["This deleted document has expired."]);
    expect(button("Restore Title a").disabled).toBe(false);
  });

  it("deletes an entry for good with the whole stored entry, after asking", async () => {
    const h = harness();
    renderTrash(h);
    deliver(h, [entry("a")]);
    h.answer.value = false;
    fireEvent.click(button("Delete Title a forever"));
    await act(settle);
    // Subscribing has already recorded "trash leaf-a", so that is filtered out; what remains must
    // be empty, since a refused question may not reach the repository.
    expect(h.repository.calls.filter((call) => !call.startsWith("trash"))).toEqual([]);
    h.answer.value = true;
    fireEvent.click(button("Delete Title a forever"));
    await act(settle);
    // The deletion gets the stored entry with all its fields, whereas a restore gets the note
    // alone.
    expect(h.repository.calls).toContain("delete leaf-a a deletedAt,expireAt,note");
    expect(h.snacks).toEqual(["“Title a” permanently deleted."]);
  });

  it("names a failed permanent deletion", async () => {
    const h = harness();
    renderTrash(h);
    deliver(h, [entry("a")]);
    h.gates.set("delete a", Promise.reject(new Error("Storage refused the file.")));
    fireEvent.click(button("Delete Title a forever"));
    await act(settle);
    expect(h.snacks).toEqual(["Could not permanently delete the document: Storage refused the file."]);
  });
});

describe("emptying the trash", () => {
  it("greys its button out while it runs, keeps row actions enabled, then replaces the progress message", async () => {
    const h = harness();
    renderTrash(h);
    deliver(h, [entry("a")]);
    const gate = deferred();
    h.gates.set("empty", gate.promise);
    fireEvent.click(button("Empty trash"));
    await act(settle);
    expect(button("Empty trash").disabled).toBe(true);
    // Emptying has its own flag, apart from the set of busy rows, so it disables no card.
    expect(button("Restore Title a").disabled).toBe(false);
    expect(h.snacks).toEqual(["Emptying trash…"]);
    await act(async () => gate.resolve());
    expect(h.closed).toEqual(["Emptying trash…"]);
    expect(h.snacks).toEqual(["Emptying trash…", "Trash emptied."]);
    // No snapshot followed, so the list still has its entry and the button remains, enabled again.
    expect(button("Empty trash").disabled).toBe(false);
  });

  // Each `finish` runs after the view is gone. The first does nothing and leaves the gate to be
  // resolved below; the second rejects it.
  it.each([
    ["succeeds", () => undefined],
    ["fails", (gate: ReturnType<typeof deferred>) => gate.reject(new Error("offline"))],
  ])("shows nothing more when the view closes while emptying %s", async (_label, finish) => {
    const h = harness();
    const view = renderTrash(h);
    deliver(h, [entry("a")]);
    const gate = deferred();
    h.gates.set("empty", gate.promise);
    fireEvent.click(button("Empty trash"));
    await act(settle);
    view.unmount();
    finish(gate);
    // Settles the gate for the "succeeds" case. After a rejection it has no effect, because a
    // promise settles only once.
    gate.resolve();
    // Gives the pending emptying time to finish, so a late message would have arrived before the
    // check.
    await settle();
    expect(h.snacks).toEqual(["Emptying trash…"]);
  });

  it("names a failed emptying", async () => {
    const h = harness();
    renderTrash(h);
    deliver(h, [entry("a")]);
    h.gates.set("empty", Promise.reject(new Error("Exception: offline")));
    fireEvent.click(button("Empty trash"));
    await act(settle);
    expect(h.snacks).toEqual(["Emptying trash…", "Could not empty trash: offline"]);
  });
});

describe("following the Leaf", () => {
  it("listens to the trash of the Leaf it is given", () => {
    const h = harness();
    const view = renderTrash(h, "leaf-a");
    // Rerendered without a key, so the same view instance receives the new Leaf and has to change
    // its subscription itself.
    view.rerender(
      <TrashView repository={h.repository} leaf={{ id: "leaf-b" }} snack={vi.fn(() => ({ close: vi.fn() }))} confirm={async () => true} />,
    );
    expect(h.repository.calls).toEqual(["trash leaf-a", "trash leaf-b"]);
    // Both Leaves share one scripted stream, so a count of 1 after two subscriptions shows that
    // the first was ended; a leaked one would make it 2.
    expect(h.trash.listening).toBe(1);
  });
});

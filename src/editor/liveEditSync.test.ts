/*
 * Drives a real `EditorViewState` against an in-memory shared note and hand-moved timers, and
 * checks what ends up on screen, in the cloud and in the stored queue when live edits, whole-note
 * saves, incoming copies and presence writes interleave. A test types through the editor, changes
 * the cloud behind its back, hands the editor a copy when it chooses, and moves time forward
 * itself. Live edits and whole-note saves raise the same revision counter, so either can make the
 * other's copy stale. Scripted failures and gates are taken in the order calls arrive, so a test
 * must push them before the call they are meant for.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../cloud/protocol/errors";
import { mergeRealtimeBlocks } from "../core/blockMerge";
import type { Stream } from "../core/stream";
import { deferred, FakeClock, FakePreferences, FakeTimers, settle, type Deferred } from "../core/testing/fakes";
import { textFingerprint } from "../core/textHistory";
import { mergeRealtimeText, textReplacement } from "../core/textMerge";
import type { StringMap } from "../models/valueCodec";
import { EditConflictException } from "../models/editConflictException";
import { OstrelNote } from "../models/ostrelNote";
import { BrowserConnectivity } from "../platform/connectivity";
import { EditorSessionStatus, SAVE_DEBOUNCE_MS } from "./editorSessionController";
import { EditorViewState, type EditorRepository } from "./editorState";
import { cloneBlocks, LiveEditStatus } from "./liveEdits";
import type { PresenceSelection } from "./presence";
import { updateTextAndMarks } from "./textChanges";

const UID = "me";
const LEAF = { id: "leaf1" };
const NOW = 2_000_000;
const SHARE = "owner_n1";
/**
 * Has to equal the preference key the editor writes its queue under: uid, share id, then note id.
 * If the two drift apart, checks that the key is null or the stored queue is empty would pass
 * without testing anything.
 */
const QUEUE_KEY = `ostrel.realtime.${UID}.${SHARE}.n1`;

/**
 * What happens to one live call. "network" and "denied" throw before anything is written,
 * "lost-answer" throws after the write, and "conflict" refuses the edit whatever the merge would
 * give. A `Deferred` holds the call before it reads the copy, then lets it go on normally.
 */
type Failure = "network" | "lost-answer" | "conflict" | "denied" | Deferred<void>;

/** The shared copy in memory, merging live edits the way the cloud's transactions do. */
class FakeCloud implements EditorRepository {
  title = "Plan";
  blocks: StringMap[] = [
    { id: "b1", type: "text", text: "hello", marks: [] },
    { id: "b2", type: "text", text: "world", marks: [] },
  ];
  tags: string[] = [];
  /**
   * Goes up by one with each write, whoever makes it. A whole-note save has to name the current
   * value, while a live edit may arrive at any revision because it is merged.
   */
  revision = 3;
  /** Whether live text edits are recorded in the copy's `liveHistory`, as the cloud does. */
  keepsHistory = false;
  /**
   * Per target, `f` is the fingerprint of the latest text and `e` the edits in order: `s` is where
   * the change starts, `t` the text put in and `x` the text taken out.
   */
  private readonly histories: Record<string, { f: string; e: { s: number; t: string; x: string }[] }> = {};
  /** Each whole-note save, once written, waits for the next of these before it is answered. */
  readonly saveGates: Deferred<void>[] = [];
  /**
   * Each live call takes one from the front, whatever its target; with none left, calls succeed.
   * Presence writes and whole-note saves do not touch this list.
   */
  readonly failures: Failure[] = [];
  /**
   * Every live call is noted here on arrival, before its failure takes effect, so failed attempts
   * and retries count as well.
   */
  readonly sent: { target: string; base: unknown; local: unknown; token: string | null }[] = [];
  readonly presenceWrites: { op: string; id: string; blockId?: string | null; selection?: PresenceSelection }[] = [];
  /**
   * Taken by the set and edit writes only; a clear is answered at once. The write is already
   * recorded in `presenceWrites` while its gate is still closed.
   */
  readonly presenceGates: Deferred<void>[] = [];
  presenceListeners = new Map<string, (entries: StringMap[]) => void>();
  /**
   * Holds `target/token` for each edit already written, so that a second send of the same edit can
   * be told from a new one.
   */
  private readonly applied = new Set<string>();

  get uid(): string {
    return UID;
  }

  /** The copy as the workspace would hand it to the editor. */
  copy(): OstrelNote {
    // Blocks, tags and history are copied, so what the editor changes in its note cannot leak into
    // the cloud without a write. `updated` grows with the revision, which gives a later copy a
    // later time.
    return OstrelNote.fromMap("n1", {
      title: this.title,
      blocks: cloneBlocks(this.blocks),
      tags: [...this.tags],
      revision: this.revision,
      updated: NOW + this.revision,
      _shareId: SHARE,
      ownerUid: "owner",
      sourceLeafId: "L",
      sourceNoteId: "n1",
      sharedWith: [UID, "other"],
      editors: [UID, "other"],
      ...(this.keepsHistory ? { liveHistory: JSON.parse(JSON.stringify(this.histories)) as unknown } : {}),
    });
  }

  /** A collaborator's edit of one block's text. */
  collaboratorTypes(blockId: string, text: string): void {
    // Writes straight into the copy, past `live`: nothing lands in `sent`, no history entry is
    // made and no scripted failure is used up. The block must exist, or the assignment throws.
    const block = this.blocks.find((b) => b["id"] === blockId)!;
    block["text"] = text;
    this.revision++;
  }

  saveNote(): Promise<void> {
    return Promise.resolve();
  }

  async saveSharedNote(note: OstrelNote): Promise<void> {
    // A save built on an older revision is refused whole, without merging. With the cloud at 4, a
    // note that still carries 3 changes nothing and gets the conflict exception.
    if (Number(note.raw["revision"]) !== this.revision) throw new EditConflictException();
    this.title = note.title;
    this.blocks = cloneBlocks(note.blocks);
    this.tags = [...note.tags];
    // The number is taken at the moment of writing and kept for the answer. While a gate holds the
    // answer, `copy()` already shows the saved content and the new revision, but the saved note
    // learns its revision only afterwards. That gap is what lets a test deliver a save's copy
    // ahead of its answer.
    const revision = ++this.revision;
    await this.saveGates.shift()?.promise;
    note.raw["revision"] = revision;
  }

  uploadAttachment(): Promise<StringMap> {
    return Promise.reject(new Error("unused"));
  }

  deleteAttachment(): Promise<void> {
    return Promise.resolve();
  }

  releaseSharedAttachment(): Promise<void> {
    return Promise.resolve();
  }

  applyRealtimeTitleEdit(base: string, local: string, _note: OstrelNote, token?: string | null) {
    return this.live(
      "title",
      base,
      local,
      token ?? null,
      () => this.title,
      (value) => {
        // Has to run before the assignment below it, because the entry is computed from the title
        // as it was.
        this.recordHistory("title", this.title, value);
        this.title = value;
      },
      mergeRealtimeText,
    );
  }

  applyRealtimeTextEdit(base: string, blockId: string, local: string, _note: OstrelNote, token?: string | null) {
    // Looked up on each use rather than once. The call may wait on a gate while a whole-note save
    // or a structure edit replaces `this.blocks`, and a block kept from before would take the
    // write without the cloud's copy showing it.
    const block = () => this.blocks.find((b) => b["id"] === blockId);
    return this.live(
      `text:${blockId}`,
      base,
      local,
      token ?? null,
      () => {
        const found = block();
        // Text for a block the cloud does not hold is a conflict, thrown without a remote value. A
        // test relies on this when a collaborator's copy has lost the block being typed in.
        if (!found) throw new EditConflictException();
        return String(found["text"] ?? "");
      },
      (value) => {
        this.recordHistory(`text:${blockId}`, String(block()!["text"] ?? ""), value);
        block()!["text"] = value;
      },
      mergeRealtimeText,
    );
  }

  /** Like the cloud: the edit's entry, and the fingerprint of the text it led to. */
  private recordHistory(target: string, before: string, after: string): void {
    if (!this.keepsHistory) return;
    // The offsets index into the old text, which is why `x` is cut from `before`, while the
    // fingerprint is taken from `after`.
    const r = textReplacement(before, after);
    const entries = this.histories[target]?.e ?? [];
    this.histories[target] = { f: textFingerprint(after), e: [...entries, { s: r.start, t: r.text, x: before.slice(r.start, r.end) }] };
  }

  async applyRealtimeBlocksEdit(base: readonly StringMap[], local: readonly StringMap[], _note: OstrelNote, token?: string | null) {
    // Blocks are mutable, so they are cloned on reading, on writing and again for the answer;
    // otherwise the editor and the cloud would share objects and an unsent edit could show up in
    // the cloud. The generic `text` of the answer is handed back as `blocks`.
    const answer = await this.live(
      "blocks",
      base,
      local,
      token ?? null,
      () => cloneBlocks(this.blocks),
      (value) => (this.blocks = cloneBlocks(value)),
      (b, l, r) => mergeRealtimeBlocks(b, l, r) as StringMap[] | null,
    );
    return { blocks: cloneBlocks(answer.text), revision: answer.revision };
  }

  /**
   * Shared path of the three live edits: record the call, apply the scripted failure, read, look
   * for a repeat, merge, write. The callbacks supply what differs per target. The revision goes up
   * only when something is written, so a repeat or a refusal leaves it alone.
   */
  private async live<T>(
    target: string,
    base: T,
    local: T,
    token: string | null,
    read: () => T,
    write: (value: T) => void,
    merge: (base: T, local: T, remote: T) => T | null,
  ): Promise<{ text: T; revision: number }> {
    this.sent.push({ target, base, local, token });
    const failure = this.failures.shift();
    if (failure === "network") throw new Error("Failed to fetch");
    if (failure === "denied") throw new CloudError("permission-denied", "Missing or insufficient permissions.");
    if (failure !== undefined && typeof failure === "object") await failure.promise;
    // Read after the gate, not before it, so an edit that lands while this call is held takes part
    // in the merge instead of being overwritten.
    const current = read();
    // A repeat of an edit already written gets the present value and is not merged again, as a
    // second merge could insert the same typing twice. Calls without a token never match.
    if (token !== null && this.applied.has(`${target}/${token}`)) return { text: current, revision: this.revision };
    const merged = failure === "conflict" ? null : merge(base, local, current);
    // The refusal carries the cloud's value and revision, which gives the editor something to
    // offer as the cloud's side of the conflict.
    if (merged === null) throw new EditConflictException({ remote: current, revision: this.revision });
    write(merged);
    this.revision++;
    // Registered before the "lost-answer" failure is thrown, so that the retry finds its token and
    // does not write again.
    if (token !== null) this.applied.add(`${target}/${token}`);
    if (failure === "lost-answer") throw new Error("Failed to fetch");
    return { text: merged, revision: this.revision };
  }

  setPresence(id: string): Promise<void> {
    this.presenceWrites.push({ op: "set", id });
    return this.presenceGates.shift()?.promise ?? Promise.resolve();
  }

  setEditingPresence(
    id: string,
    _participants: readonly string[],
    blockId: string | null | undefined,
    selection?: PresenceSelection,
  ): Promise<void> {
    // An absent block id is recorded as null, so undefined and null compare equal in the
    // expectations.
    this.presenceWrites.push({ op: "edit", id, blockId: blockId ?? null, selection });
    return this.presenceGates.shift()?.promise ?? Promise.resolve();
  }

  clearPresence(id: string): Promise<void> {
    this.presenceWrites.push({ op: "clear", id });
    return Promise.resolve();
  }

  presence(id: string): Stream<StringMap[]> {
    return {
      listen: (onData) => {
        // One listener per id: a later `listen` replaces the earlier one, and either unsubscribe
        // removes whichever is registered at that time.
        this.presenceListeners.set(id, onData);
        return () => this.presenceListeners.delete(id);
      },
    };
  }
}

/**
 * Builds an editor on a copy of the cloud as it stands at this moment, so changes to the cloud
 * made beforehand are part of what it opens with. Passing the same `prefs` and `cloud` a second
 * time models reopening the note on the same device. The clock and the timers belong together, so
 * advancing the timers also moves the time that `clock.now()` reports.
 */
function setup(options: { prefs?: FakePreferences; cloud?: FakeCloud; connectivity?: BrowserConnectivity } = {}) {
  const clock = new FakeClock(NOW);
  const timers = new FakeTimers(clock);
  const prefs = options.prefs ?? new FakePreferences();
  const cloud = options.cloud ?? new FakeCloud();
  const state = new EditorViewState(
    { leaf: LEAF, note: cloud.copy(), notes: [] },
    { repository: cloud, preferences: prefs, showMessage: () => {}, clock, timers, connectivity: options.connectivity ?? null },
  );
  // Finds the block in the current note each time, because an incoming copy may put other block
  // objects in place of the ones seen earlier.
  const block = (id: string) => state.note.blocks.find((b) => b["id"] === id)!;
  const text = (id: string) => String(block(id)["text"] ?? "");
  /** The user types into a block: the text block's bookkeeping, then the block list's change report. */
  const type = (id: string, next: string) => {
    const b = block(id);
    updateTextAndMarks(b, String(b["text"] ?? ""), next, { onTextEdit: (bl, before, after) => state.textEdited(bl, before, after) });
    state.blocksChanged();
  };
  const deliver = () => state.receiveNote({ leaf: LEAF, note: cloud.copy(), notes: [] });
  const cloudText = (id: string) => String(cloud.blocks.find((b) => b["id"] === id)?.["text"] ?? "");
  // A missing key reads as an empty queue, so tests that need to know the key itself is gone ask
  // `prefs` directly.
  const stored = () => JSON.parse(prefs.getString(QUEUE_KEY) ?? "[]") as { id: string; base: unknown; local: unknown }[];
  return { state, cloud, prefs, clock, timers, block, text, type, deliver, cloudText, stored };
}

/**
 * Moves fake time, then lets pending promise work finish. With 0 ms it only runs what is already
 * due, which tests use after `setup` to get past start-up and after opening a gate.
 */
async function settled(e: ReturnType<typeof setup>, ms = 0) {
  await e.timers.advanceAsync(ms);
  await settle();
}

describe("sending live edits", () => {
  it("sends a block's text 120 ms after the last keystroke and forgets it once confirmed", async () => {
    const e = setup();
    await settled(e);
    e.type("b1", "hello t");
    e.type("b1", "hello there");
    // No time passes here, so the queue is shown to be stored before anything is sent. Two
    // keystrokes leave a single entry, since both belong to the target `text:b1`.
    await settle();
    expect(e.stored().map((op) => op.id)).toEqual(["text:b1"]);
    await settled(e, 100);
    expect(e.cloud.sent).toEqual([]);
    await settled(e, 30);
    // One send covers both keystrokes: the base is the text before the first, "hello", and the
    // local value is the text after the last. The checks at 100 and 130 ms sit on either side of
    // the 120 ms delay.
    expect(e.cloud.sent.map((s) => [s.target, s.base, s.local])).toEqual([["text:b1", "hello", "hello there"]]);
    expect(e.cloudText("b1")).toBe("hello there");
    expect(e.state.pendingOperations).toEqual([]);
    expect(e.prefs.getString(QUEUE_KEY)).toBeNull();
  });

  it("sends text typed during a commit afterwards, against the cloud's answer", async () => {
    const e = setup();
    await settled(e);
    const gate = deferred();
    e.cloud.failures.push(gate);
    e.type("b1", "hello a");
    await settled(e, 120);
    e.type("b1", "hello ab");
    await settled(e, 200);
    // The second keystroke has outlasted its own 120 ms by now, yet nothing more has gone out: a
    // target has one send under way at a time.
    expect(e.cloud.sent).toHaveLength(1);
    e.cloud.collaboratorTypes("b2", "world!"); // somebody else writes in between
    gate.resolve();
    await settled(e, 120);
    // The second send builds on "hello a", the answer to the first. Had it kept the base "hello",
    // it would describe " ab" as new although the cloud already holds " a".
    expect(e.cloud.sent.map((s) => [s.base, s.local])).toEqual([
      ["hello", "hello a"],
      ["hello a", "hello ab"],
    ]);
    expect(e.cloudText("b1")).toBe("hello ab");
  });

  it("keeps a collaborator's characters when an incoming copy is merged into a pending edit", async () => {
    const e = setup();
    await settled(e);
    e.type("b1", "hello!"); // pending, not yet sent
    e.cloud.collaboratorTypes("b1", ">hello");
    e.deliver();
    // A three-way merge: from the base "hello" the user added "!" at the end and the collaborator
    // ">" at the start, so both stay. The send after it must not add either character again.
    expect(e.text("b1")).toBe(">hello!");
    await settled(e, 120);
    expect(e.cloudText("b1")).toBe(">hello!");
    expect(e.text("b1")).toBe(">hello!");
  });

  it("does not double text whose answer was lost after the cloud applied it", async () => {
    const e = setup();
    await settled(e);
    e.cloud.failures.push("lost-answer");
    e.type("b1", "hello a");
    await settled(e, 120);
    expect(e.cloudText("b1")).toBe("hello a");
    e.type("b1", "hello ab"); // a newer version of the same target, still on the old base
    // Long enough for the one-second wait before the first retry and for another 120 ms send after
    // it.
    await settled(e, 1_200);
    expect(e.cloudText("b1")).toBe("hello ab");
    expect(e.text("b1")).toBe("hello ab");
    expect(e.state.pendingOperations).toEqual([]);
  });

  it("does not double the user's own edit when the copy holding it arrives before the answer", async () => {
    const e = setup();
    await settled(e);
    const gate = deferred();
    e.cloud.failures.push(gate);
    e.type("b1", "hello a");
    await settled(e, 120);
    e.type("b1", "hello ab");
    e.cloud.collaboratorTypes("b1", "hello a"); // what the cloud holds once it applied the edit
    e.deliver();
    // The copy holds the same " a" that the held call is still sending. Taken for somebody else's
    // insertion, it would be merged in beside the user's own and appear twice.
    expect(e.text("b1")).toBe("hello ab");
    gate.resolve();
    await settled(e, 200);
    expect(e.cloudText("b1")).toBe("hello ab");
    expect(e.text("b1")).toBe("hello ab");
  });

  it("keeps the user's words on screen when a copy older than their edit's answer was held back during it", async () => {
    const e = setup();
    await settled(e);
    const gate = deferred();
    e.cloud.failures.push(gate);
    e.type("b1", "hello a");
    await settled(e, 120); // sent; the answer is held
    e.cloud.collaboratorTypes("b1", ">hello");
    e.deliver(); // their copy, from before the user's edit reached the cloud: held back
    expect(e.text("b1")).toBe("hello a");
    gate.resolve();
    await settled(e);
    // Revision 3 became 4 with the collaborator's ">" and 5 with the user's edit, merged on
    // release of the gate. The copy held back was of revision 4 and lacks " a", so showing it now
    // would take the user's words off the screen; the answer already brings both changes.
    expect([e.cloud.revision, e.cloudText("b1")]).toEqual([5, ">hello a"]);
    expect(e.text("b1")).toBe(">hello a");
    e.deliver(); // the copy of the answer's revision
    await settled(e, 200);
    expect(e.text("b1")).toBe(">hello a");
    expect(e.state.pendingOperations).toEqual([]);
  });

  it("a whole-note save while a text's live edit waits leaves that typing to the live edit", async () => {
    const e = setup();
    await settled(e);
    const gate = deferred();
    e.cloud.failures.push(gate);
    e.type("b1", "hello[");
    await settled(e, 120);
    e.type("b1", "hello[B");
    e.state.title.setText("Plan B");
    await e.state.session.flush();
    // The save went through with the new title but with b1 as the cloud had it, although the
    // screen shows "hello[B". Had it carried the typing too, the held live edit would then meet
    // its own characters in the cloud.
    expect([e.cloud.revision, e.cloud.title, e.cloudText("b1")]).toEqual([4, "Plan B", "hello"]);
    e.deliver();
    gate.resolve();
    await settled(e, 500);
    expect(e.cloudText("b1")).toBe("hello[B");
    expect(e.text("b1")).toBe("hello[B");
    expect(e.state.pendingOperations).toEqual([]);
  });

  it("queues a structure edit for a new block but none for a keystroke", async () => {
    const e = setup();
    await settled(e);
    e.type("b1", "hello x");
    // `type` reports a block change for every keystroke as well, so this shows that a report in
    // which only text differs queues no structure edit.
    expect(e.state.pendingOperations.map((op) => op.id)).toEqual(["text:b1"]);
    e.state.note.blocks.push({ id: "b3", type: "text", text: "", marks: [] });
    e.state.blocksChanged();
    e.type("b3", "new");
    await settled(e, 500);
    // Text waits 120 ms and structure 140, and the fake refuses text for a block it lacks. With no
    // conflict at the end, the text of b3 cannot have been refused for arriving ahead of its
    // block.
    expect(e.cloud.blocks.map((b) => [b["id"], b["text"]])).toEqual([
      ["b1", "hello x"],
      ["b2", "world"],
      ["b3", "new"],
    ]);
    expect(e.state.conflicts).toEqual([]);
    expect(e.state.pendingOperations).toEqual([]);
  });
});

describe("each kind of target", () => {
  it.each([
    ["the title", (e: ReturnType<typeof setup>) => e.state.titleChanged("Plan B"), "title", 120],
    ["a block's text", (e: ReturnType<typeof setup>) => e.type("b1", "hello!"), "text:b1", 120],
    [
      "the block structure",
      (e: ReturnType<typeof setup>) => {
        // Reversing changes the order and no text, so the structure is the only target with
        // anything to send.
        e.state.note.blocks.reverse();
        e.state.blocksChanged();
      },
      "blocks",
      140,
    ],
  ] as const)("sends %s once it has held still for its delay and forgets it once confirmed", async (_name, change, target, delay) => {
    const e = setup();
    await settled(e);
    change(e);
    // Stops one millisecond short, then takes the last one, which pins the delay exactly: nothing
    // at 119 ms and a send at 120, or 139 and 140 for the structure.
    await settled(e, delay - 1);
    expect(e.cloud.sent).toEqual([]);
    await settled(e, 1);
    expect(e.cloud.sent.map((sent) => sent.target)).toEqual([target]);
    expect(e.state.pendingOperations).toEqual([]);
    expect(e.stored()).toEqual([]);
  });

  it("closing the editor stops its live edits and presence with it", async () => {
    const e = setup();
    await settled(e);
    e.type("b1", "hello!");
    e.state.titleChanged("Plan B");
    e.state.dispose();
    // Both edits were still inside their 120 ms delay, so a timer left running would send them.
    // The minute that follows is longer than the longest retry wait, 30 s.
    expect(e.timers.pendingCount).toBe(0);
    await settled(e, 60_000);
    expect(e.cloud.sent).toEqual([]);
  });
});

describe("retries", () => {
  it("backs off 1, 4, 16 then 30 s while the cloud keeps failing, with the delayed status", async () => {
    const e = setup();
    await settled(e);
    // Five sends are measured, the first and four retries, so six failures keep the cloud failing
    // throughout with one to spare.
    e.cloud.failures.push(...Array<Failure>(6).fill("network"));
    e.type("b1", "hello x");
    await settled(e, 120);
    expect(e.state.session.status).toBe("Live sync delayed · 1 edit queued");
    const sendTimes: number[] = [e.clock.now()];
    while (sendTimes.length < 5) {
      const before = e.cloud.sent.length;
      // Time moves in 50 ms steps, so a send is noticed up to 50 ms late. Rounding the gaps to
      // whole seconds below removes that: a gap seen as 1,050 ms counts as 1,000.
      await settled(e, 50);
      if (e.cloud.sent.length > before) sendTimes.push(e.clock.now());
    }
    const waits = sendTimes.slice(1).map((t, i) => Math.round((t - sendTimes[i]!) / 1000) * 1000);
    expect(waits).toEqual([1_000, 4_000, 16_000, 30_000]);
  });

  it("waits offline with the offline status and replays at once when the connection returns", async () => {
    const connectivity = new BrowserConnectivity(null);
    const e = setup({ connectivity });
    await settled(e);
    connectivity.reportCloudReachable(false);
    e.cloud.failures.push("network");
    e.type("b1", "hello x");
    await settled(e, 120);
    expect(e.state.session.status).toBe("Offline · 1 live edit queued");
    await settled(e, 60_000);
    // A minute would have been enough for several retries at 1, 4, 16 and 30 s. Still having one
    // send shows that the retry waits for the connection rather than the timer.
    expect(e.cloud.sent).toHaveLength(1);
    connectivity.reportCloudReachable(true);
    await settled(e);
    expect(e.cloudText("b1")).toBe("hello x");
    expect(e.state.pendingOperations).toEqual([]);
    // Losing and regaining the connection once more with an empty queue has to pass without
    // throwing.
    connectivity.reportCloudReachable(false);
    connectivity.reportCloudReachable(true);
  });

  /** Edits that never reached the cloud stay queued on the device; a collaborator types; the note opens again. */
  async function reopenedAfterFailedSend(type: (first: ReturnType<typeof setup>) => void, collaborator: [blockId: string, text: string]) {
    const prefs = new FakePreferences();
    const cloud = new FakeCloud();
    const first = setup({ prefs, cloud });
    await settled(first);
    cloud.failures.push("network");
    type(first);
    await settled(first, 120);
    // The order matters: the first editor is closed so that it cannot resend, leftover failures
    // are dropped so that the replay can succeed, and the collaborator types before the second
    // `setup`, which takes its copy of the cloud as it is then.
    first.state.dispose();
    cloud.failures.length = 0;
    cloud.collaboratorTypes(...collaborator);
    return { prefs, cloud, second: setup({ prefs, cloud }) };
  }

  it("replays the persisted queue in a new editor, merged with the cloud's newer copy", async () => {
    const { prefs, cloud, second } = await reopenedAfterFailedSend(
      (first) => {
        first.type("b1", "hello x");
        first.type("b2", "world y");
      },
      ["b1", ">hello"],
    );
    // Only 10 ms pass, far less than the 120 ms typing delay, so a restored queue is sent without
    // waiting for it.
    await settled(second, 10);
    expect(cloud.blocks.map((b) => b["text"])).toEqual([">hello x", "world y"]);
    expect(second.text("b1")).toBe(">hello x");
    expect(prefs.getString(QUEUE_KEY)).toBeNull();
  });

  it("turns a persisted edit that no longer merges into a conflict", async () => {
    // No failure is scripted for the replay; the texts themselves collide. From "hello" the user
    // turned the final "o" into "O", while the collaborator replaced "lo" with "p", so both
    // changed the same last letter.
    const { second } = await reopenedAfterFailedSend((first) => first.type("b1", "hellO"), ["b1", "help"]);
    await settled(second);
    expect(second.state.conflicts.map((c) => [c.operation.id, c.remote])).toEqual([["text:b1", "help"]]);
    expect(second.state.session.status).toBe(LiveEditStatus.conflict);
  });
});

describe("conflicts", () => {
  async function conflicted(target: "title" | "text") {
    const e = setup();
    await settled(e);
    // Forces the refusal, so these tests do not depend on whether the two values happen to merge.
    e.cloud.failures.push("conflict");
    if (target === "title") {
      e.cloud.title = "Plans for May";
      e.state.titleChanged("Plan B");
    } else {
      e.cloud.collaboratorTypes("b1", "help");
      e.type("b1", "hello x");
    }
    await settled(e, 120);
    expect(e.state.conflicts).toHaveLength(1);
    expect(e.state.conflictLabel).toBe("1 collaboration conflict need review");
    return e;
  }
  const value = (e: ReturnType<typeof setup>, target: "title" | "text") => (target === "title" ? e.state.title.text : e.text("b1"));
  const cloudValue = (e: ReturnType<typeof setup>, target: "title" | "text") => (target === "title" ? e.cloud.title : e.cloudText("b1"));

  it.each([
    ["title", "Plans for May"],
    ["text", "help"],
  ] as const)("'Use cloud' on a %s conflict takes the cloud's value and sends nothing more", async (target, cloud) => {
    const e = await conflicted(target);
    const sent = e.cloud.sent.length;
    await e.state.useCloudConflictVersion(e.state.conflicts[0]!);
    await settled(e, 1_000);
    expect(value(e, target)).toBe(cloud);
    expect(e.state.conflicts).toEqual([]);
    expect(e.state.pendingOperations).toEqual([]);
    // Structure sends are left out of the check, so it says only that the rejected title or text
    // is not sent again.
    expect(e.cloud.sent.slice(sent).filter((s) => s.target !== "blocks")).toEqual([]);
  });

  it.each([
    ["title", "Plan B"],
    ["text", "hello x"],
  ] as const)("'Keep mine' on a %s conflict sends the local value against the cloud's", async (target, mine) => {
    const e = await conflicted(target);
    await e.state.keepLocalConflictVersion(e.state.conflicts[0]!);
    // No time is added, so the kept value goes out without the 120 ms typing delay. Its base is
    // the cloud's own value, so the merge sees a change on one side only: base and cloud "help",
    // local "hello x", result "hello x".
    await settled(e);
    expect(e.cloud.sent.at(-1)?.base).toBe(target === "title" ? "Plans for May" : "help");
    expect(cloudValue(e, target)).toBe(mine);
    expect(value(e, target)).toBe(mine);
    expect(e.state.conflicts).toEqual([]);
  });

  it("a saved review sends the merged text, also when it is empty", async () => {
    const e = await conflicted("text");
    // An empty string is a valid result. Testing the replacement for truthiness would drop it and
    // send "hello x" instead.
    await e.state.keepLocalConflictVersion(e.state.conflicts[0]!, { replacement: "" });
    await settled(e);
    expect(e.cloudText("b1")).toBe("");
    expect(e.text("b1")).toBe("");
  });

  it("resolving a structure conflict keeps the current text of the blocks that exist here", async () => {
    const e = setup();
    await settled(e);
    e.cloud.failures.push("conflict");
    e.state.note.blocks.reverse();
    e.state.blocksChanged();
    await settled(e, 140);
    expect(e.state.conflicts.map((c) => c.operation.id)).toEqual(["blocks"]);
    e.type("b1", "hello typed after");
    // Typing a text is another target: the structure conflict stays.
    const conflict = e.state.conflicts[0]!;
    // The cloud's blocks still say "hello" for b1, as the new text has not yet been sent. Taking
    // them over whole would lose it, so the order comes from the cloud and the text from the
    // screen; the text edit then goes out on its own.
    await e.state.useCloudConflictVersion(conflict);
    expect(e.state.note.blocks.map((b) => b["id"])).toEqual(["b1", "b2"]);
    expect(e.text("b1")).toBe("hello typed after");
    await settled(e, 200);
    expect(e.cloudText("b1")).toBe("hello typed after");
  });
});

describe("undo and redo", () => {
  // Undo and redo go to the cloud as whole-note saves, whose copies reach the editor before
  // their answers; the copy's history still ends with the user's own live edit, which the redo
  // brought back.
  type Env = ReturnType<typeof setup>;
  // In each list the first entry is the text the note starts with, the last is what the redo must
  // bring back, and the one before it is what a single undo must show: "hello big" goes back to
  // "hello bi".
  const kinds = {
    "a paste": {
      versions: ["hello", "hello, big wide world"],
      edit: (e: Env, s: string) => e.type("b1", s),
      shown: (e: Env) => e.text("b1"),
      stored: (e: Env) => e.cloudText("b1"),
    },
    typing: {
      versions: ["hello", "hello b", "hello bi", "hello big"],
      edit: (e: Env, s: string) => e.type("b1", s),
      shown: (e: Env) => e.text("b1"),
      stored: (e: Env) => e.cloudText("b1"),
    },
    "typing in the title": {
      versions: ["Plan", "Plan B", "Plan BC"],
      edit: (e: Env, s: string) => e.state.titleChanged(s),
      shown: (e: Env) => e.state.title.text,
      stored: (e: Env) => e.cloud.title,
    },
  };
  // What reaches the editor between the undo's save going out and the redo, in that order.
  type Step = "undo's copy" | "undo's answer" | "redo";
  // A save's copy can exist once the save is written, and its answer comes later, so the copy
  // precedes the answer in all three orders. Only the place of the redo varies.
  const orders: Step[][] = [
    ["undo's copy", "undo's answer", "redo"],
    ["undo's copy", "redo", "undo's answer"],
    ["redo", "undo's copy", "undo's answer"],
  ];
  // Three kinds times three orders make nine tests. The order is joined into one string for the
  // test's name and split again in the body, which works as long as no step name contains a comma
  // and a space.
  it.each((Object.keys(kinds) as (keyof typeof kinds)[]).flatMap((kind) => orders.map((order) => [kind, order.join(", ")] as const)))(
    "redoes %s once on screen and in the cloud: %s",
    async (kind, order) => {
      const { versions, edit, shown, stored } = kinds[kind];
      const e = setup();
      e.cloud.keepsHistory = true;
      await settled(e);
      for (const text of versions.slice(1)) {
        edit(e, text);
        // Each version gets its full 120 ms, so it is sent as a live edit of its own and enters
        // the cloud's history separately.
        await settled(e, 120);
      }
      const done = versions.at(-1)!;
      const undone = versions.at(-2)!;
      e.deliver();
      expect(stored(e)).toBe(done);

      const undoAnswer = deferred();
      const redoAnswer = deferred();
      // Saves take gates in turn, so the undo's save gets the first and the redo's the second.
      // Both must be in place before the undo, and the save after the last keystroke finds none
      // and is answered at once.
      e.cloud.saveGates.push(undoAnswer, redoAnswer);
      e.state.undo();
      expect(shown(e)).toBe(undone);
      await settled(e, SAVE_DEBOUNCE_MS);
      // The undo is written in the cloud here, but its answer is still held, which is the state in
      // which the three steps are tried.
      expect(stored(e)).toBe(undone);
      for (const step of order.split(", ") as Step[]) {
        if (step === "redo") e.state.redo();
        else if (step === "undo's copy") e.deliver();
        else undoAnswer.resolve();
        await settled(e);
      }
      // By now the undo's answer has been given in every order, so the redo's save is free to go
      // out in the wait below.
      expect(shown(e)).toBe(done);
      await settled(e, SAVE_DEBOUNCE_MS);
      expect(stored(e)).toBe(done);
      e.deliver(); // the redo's copy, before its answer
      redoAnswer.resolve();
      await settled(e, 200);
      e.deliver();
      expect(shown(e)).toBe(done);

      // The next keystroke goes against what the cloud holds: the redone words stay single there too.
      edit(e, `${done}!`);
      await settled(e, SAVE_DEBOUNCE_MS);
      e.deliver();
      await settled(e, 200);
      expect([shown(e), stored(e)]).toEqual([`${done}!`, `${done}!`]);
      expect(e.state.pendingOperations).toEqual([]);
    },
  );
});

describe("incoming copies", () => {
  it("leaves undo unable to wipe a collaborator's merged text", async () => {
    const e = setup();
    await settled(e);
    e.type("b1", "hello x");
    await settled(e, 700);
    e.cloud.collaboratorTypes("b2", "world of theirs");
    e.deliver();
    expect(e.text("b2")).toBe("world of theirs");
    e.state.undo();
    // The step for "hello x" was recorded while b2 still read "world", so simply restoring that
    // older state would wipe out the collaborator's words.
    expect(e.text("b2")).toBe("world of theirs");
    expect(e.state.canUndo).toBe(false);
  });

  it("keeps a collaborator's tag while the user's own save is pending", async () => {
    const e = setup();
    await settled(e);
    e.state.note.tags = ["mine"];
    e.state.scheduleSave();
    e.cloud.tags = ["theirs"];
    e.cloud.revision++;
    e.deliver();
    await settled(e, 700);
    // Starting from no tags, each side added one, and both survive. The save also has to name the
    // revision the copy brought, 4, because the fake refuses one that still says 3.
    expect(e.cloud.tags).toEqual(["mine", "theirs"]);
  });

  it("moves the title caret by a collaborator's insertion before it", async () => {
    const e = setup();
    await settled(e);
    e.state.titleChanged("Plan!", { base: 5, extent: 5 });
    e.cloud.title = "My Plan";
    e.cloud.revision++;
    e.deliver();
    expect(e.state.title.text).toBe("My Plan!");
    // "My " puts three characters in front of the caret, so 5 becomes 8 and the caret stays behind
    // the "!".
    expect(e.state.title.selection).toEqual({ base: 8, extent: 8 });
    await settled(e, 120);
    expect(e.cloud.title).toBe("My Plan!");
  });

  it("keeps a collaborator's picture pasted at the end of a block while the user types at its start", async () => {
    const cloud = new FakeCloud();
    cloud.blocks[0] = { id: "b1", type: "text", text: "Receipts", marks: [] };
    const e = setup({ cloud });
    await settled(e);
    e.type("b1", "abcReceipts"); // not sent yet
    // Their paste: the character through their text edit, the entry through their structure
    // edit, at its offset in the text they had.
    e.cloud.blocks[0] = { ...e.cloud.blocks[0], text: "Receipts\uFFFC", inlineImages: [{ id: "img", path: "p/img", offset: 8 }] };
    e.cloud.revision++;
    e.deliver();
    const offsets = (blocks: StringMap[]) => (blocks[0]!["inlineImages"] as StringMap[]).map((image) => image["offset"]);
    expect(e.text("b1")).toBe("abcReceipts\uFFFC");
    // "Receipts" has eight characters, so the picture sat at offset 8 in their text; the three
    // typed in front move it to 11. The "d" typed later moves it on to 12. The offset must keep
    // pointing at the placeholder character, wherever that lands in the merged text.
    expect(offsets(e.state.note.blocks)).toEqual([11]);
    await settled(e, 500);
    expect(e.cloudText("b1")).toBe("abcReceipts\uFFFC");
    expect(offsets(e.cloud.blocks)).toEqual([11]);
    e.type("b1", "abcdReceipts\uFFFC");
    expect(offsets(e.state.note.blocks)).toEqual([12]);
    expect(e.state.conflicts).toEqual([]);
  });

  describe("a picture whose entry arrives before its character", () => {
    /**
     * The user's "abc" typed and sent (`saved`: and the note saved); then a collaborator's paste at
     * the end of the "Receipts" they had: the entry, at that offset, in one copy, the character in
     * the next.
     */
    async function pasted(e: ReturnType<typeof setup>, { saved }: { saved: boolean }) {
      e.type("b1", "abcReceipts");
      // 200 ms is enough for the live text edit; the full second also leaves time for the
      // whole-note save.
      await settled(e, saved ? 1_000 : 200);
      expect(e.cloudText("b1")).toBe("abcReceipts");
      // The offset 8 was counted in "Receipts", but the cloud now reads "abcReceipts", where 8
      // falls between "Recei" and "pts". The placeholder comes in the next copy, at 11.
      e.cloud.blocks[0] = { ...e.cloud.blocks[0], inlineImages: [{ id: "img", path: "p/img", offset: 8 }] };
      e.cloud.revision++;
      e.deliver();
      e.cloud.blocks[0] = { ...e.cloud.blocks[0], text: "abcReceipts\uFFFC" };
      e.cloud.revision++;
      e.deliver();
    }
    // Finds b1 by id rather than by position, because one of the tests below reverses the blocks.
    const offsets = (blocks: StringMap[]) => (blocks.find((b) => b["id"] === "b1")!["inlineImages"] as StringMap[]).map((i) => i["offset"]);
    function receipts() {
      const cloud = new FakeCloud();
      cloud.blocks[0] = { id: "b1", type: "text", text: "Receipts", marks: [] };
      return setup({ cloud });
    }

    it("puts it on its character and tells the cloud at once", async () => {
      const e = receipts();
      await settled(e);
      await pasted(e, { saved: true });
      await settled(e, 140);
      expect(offsets(e.state.note.blocks)).toEqual([11]);
      // The cloud's entry changes from 8 to 11 within the 140 ms a structure edit waits, so the
      // editor sends the corrected place without any further typing.
      expect(offsets(e.cloud.blocks)).toEqual([11]);
      expect(e.state.pendingOperations).toEqual([]);
    });

    it("keeps it through a reset that replays the user's slow typing, for its character to come", async () => {
      const e = receipts();
      await settled(e);
      const gate = deferred();
      e.cloud.failures.push(gate);
      e.type("b1", "abcReceipts");
      await settled(e, 1_000);
      // The session counts as saved although the cloud lacks "abc": the typing belongs to the live
      // edit still held at the gate, not to the whole-note save.
      expect([e.state.session.dirty, e.cloudText("b1")]).toEqual([false, "Receipts"]);
      const generation = e.state.generation;
      e.cloud.blocks[0] = { ...e.cloud.blocks[0], inlineImages: [{ id: "img", path: "p/img", offset: 8 }] };
      e.cloud.revision++;
      e.deliver();
      await settled(e);
      // The copy lacks the typing: the editor starts again from it and replays the queue.
      expect(e.state.generation).toBe(generation + 1);
      gate.resolve();
      await settled(e, 1_000);
      expect(e.cloudText("b1")).toBe("abcReceipts");
      // There is no placeholder in the text yet. The entry has moved with the three typed
      // characters from 8 to 11, the end of "abcReceipts", which is exactly where the character
      // then arrives.
      expect(offsets(e.cloud.blocks)).toEqual([11]);
      e.cloud.collaboratorTypes("b1", "abcReceipts\uFFFC");
      e.deliver();
      await settled(e, 140);
      expect(offsets(e.state.note.blocks)).toEqual([11]);
      expect(offsets(e.cloud.blocks)).toEqual([11]);
      expect(e.state.pendingOperations).toEqual([]);
    });

    it("leaves a structure edit held back as a conflict to the user's choice", async () => {
      const e = receipts();
      await settled(e);
      e.cloud.failures.push("conflict");
      e.state.note.blocks.reverse();
      e.state.blocksChanged();
      await settled(e, 140);
      expect(e.state.conflicts.map((c) => c.operation.id)).toEqual(["blocks"]);
      const sent = e.cloud.sent.length;
      await pasted(e, { saved: false });
      await settled(e, 140);
      expect(offsets(e.state.note.blocks)).toEqual([11]);
      expect(e.state.conflicts.map((c) => c.operation.id)).toEqual(["blocks"]);
      // The offset is put right on screen, but sending it would mean a structure edit, and that
      // target is waiting for the user to choose. A send here would settle the conflict for them.
      expect(e.cloud.sent.slice(sent).filter((s) => s.target === "blocks")).toEqual([]);
    });
  });

  it("marks an incoming text that cannot be merged and keeps both sides' work", async () => {
    const e = setup();
    await settled(e);
    e.type("b1", "hellO");
    e.cloud.collaboratorTypes("b1", "help");
    e.deliver();
    expect(e.text("b1")).toBe("hellO");
    expect(e.state.session.status).toBe(LiveEditStatus.incomingConflict);
    // The whole-note save must not write over the collaborator's text with a stale revision.
    await settled(e, 700);
    // The user's "O" and the collaborator's "p" replace the same letter of "hello", so neither the
    // live edit nor the save may write b1. The wait gives both the time to try.
    expect(e.cloudText("b1")).toBe("help");
  });

  it("keeps telling of a live edit held back as a conflict when the copy it conflicts with arrives after it", async () => {
    const e = setup();
    await settled(e);
    e.type("b1", "hellO");
    e.cloud.collaboratorTypes("b1", "help");
    await settled(e, 120);
    expect(e.state.conflicts.map((c) => c.operation.id)).toEqual(["text:b1"]);
    e.deliver();
    expect(e.text("b1")).toBe("hellO");
    // The reverse order of the test above: the send is refused first and the copy comes later. The
    // held edit can be acted on, so its status must not give way to the one for an incoming copy.
    expect(e.state.session.status).toBe(LiveEditStatus.conflict);
    await settled(e, 700);
    expect(e.cloudText("b1")).toBe("help");
  });
});

describe("the status while a live edit is held back as a conflict", () => {
  type Editor = ReturnType<typeof setup>;

  it.each([
    [
      "the whole-note save of typing elsewhere",
      async (e: Editor) => {
        e.type("b2", "world!");
        await settled(e, 2_000);
        expect(e.cloudText("b2")).toBe("world!");
      },
    ],
    [
      "a loss of connection with nothing else to send",
      async (e: Editor, connectivity: BrowserConnectivity) => {
        connectivity.reportCloudReachable(false);
        await settled(e, 2_000);
        connectivity.reportCloudReachable(true);
        await settled(e, 2_000);
      },
    ],
  ])("keeps saying so through %s", async (_case, after) => {
    const connectivity = new BrowserConnectivity(null);
    const e = setup({ connectivity });
    await settled(e);
    // Needed because the cloud still reads "hello", and "hellO" would otherwise merge without
    // trouble.
    e.cloud.failures.push("conflict");
    e.type("b1", "hellO");
    await settled(e, 120);
    expect(e.state.session.status).toBe(LiveEditStatus.conflict);
    const said: string[] = [];
    // Collects the status at every notification, so a brief return to the connected status is
    // caught even if the conflict status is back by the end.
    e.state.session.subscribe(() => said.push(e.state.session.status));
    await after(e, connectivity);
    expect(e.state.conflicts.map((c) => c.operation.id)).toEqual(["text:b1"]);
    expect(said).not.toContain(EditorSessionStatus.connected);
    expect(e.state.session.status).toBe(LiveEditStatus.conflict);
    expect(e.text("b1")).toBe("hellO");
    // The save of other typing must not carry the held text along, or the conflict would be
    // decided without the user.
    expect(e.cloudText("b1")).toBe("hello");
  });

  it("keeps saying so when the copy arrives without the block the held typing went into", async () => {
    const e = setup();
    await settled(e);
    e.type("b2", "world typed");
    // The block goes while the typing still waits its 120 ms, so the send finds nothing to write
    // to and is refused.
    e.cloud.blocks = e.cloud.blocks.filter((b) => b["id"] !== "b2");
    e.cloud.revision++;
    await settled(e, 120);
    expect(e.state.conflicts.map((c) => c.operation.id)).toEqual(["text:b2"]);
    e.deliver();
    expect(e.state.session.status).toBe(LiveEditStatus.conflict);
    expect(e.text("b2")).toBe("world typed");
    // Structure that does not merge for a reason of its own still says so.
    e.cloud.blocks[0]!["variant"] = "heading";
    e.state.note.blocks[0]!["variant"] = "quote";
    e.cloud.revision++;
    e.deliver();
    // Both sides gave b1 a different variant, a clash unrelated to the missing b2, so this time
    // the incoming copy's own status takes over from the held edit's.
    expect(e.state.session.status).toBe(LiveEditStatus.incomingConflict);
  });

  it("says all is well once the held edit is settled", async () => {
    const e = setup();
    await settled(e);
    e.cloud.failures.push("conflict");
    e.type("b1", "hellO");
    await settled(e, 120);
    await e.state.useCloudConflictVersion(e.state.conflicts[0]!);
    await settled(e, 2_000);
    expect(e.state.session.status).toBe(EditorSessionStatus.connected);
  });
});

describe("lost access", () => {
  it("stops sending, blocks every queued edit and keeps the draft", async () => {
    const e = setup();
    await settled(e);
    e.cloud.failures.push("denied");
    e.type("b1", "hello x");
    e.state.titleChanged("Plan 2");
    // Only one denial is scripted for two queued edits. The other would succeed if it were still
    // sent, so finding both blocked shows that the first refusal stops the whole queue.
    await settled(e, 120);
    expect(e.state.editAccessLost).toBe(true);
    expect(e.state.canEdit).toBe(false);
    expect(e.state.session.status).toBe("Editing access changed · local draft preserved");
    const sent = e.cloud.sent.length;
    await settled(e, 60_000);
    // Unlike a network failure, a denial is not retried: the minute would cover several retry
    // waits.
    expect(e.cloud.sent.length).toBe(sent);
    expect(e.state.blockedOperationIds.sort()).toEqual(["text:b1", "title"]);
    expect(e.state.hasRecoverableLocalChanges).toBe(true);
    let copied = "";
    await e.state.copyLocalDraft(async (t) => void (copied = t));
    // The title comes first, then the text of each block, separated by blank lines, with the
    // unsent wording rather than the cloud's.
    expect(copied).toBe("Plan 2\n\nhello x\n\nworld");
    expect(e.state.session.status).toBe("Local draft copied");
  });
});

describe("presence", () => {
  it("announces, reports the last of several quick caret moves, and hands out others' entries by block", async () => {
    const e = setup();
    await settled(e);
    expect(e.state.presenceId).toBe(SHARE);
    expect(e.state.presenceParticipants).toEqual(["owner", UID, "other"]);
    // The five moves come with no time between them, so after 90 ms a single edit write carries
    // the last position, 5.
    for (let i = 1; i <= 5; i++) e.state.queueEditingPresence("b1", i, i);
    await settled(e, 90);
    expect(e.cloud.presenceWrites).toEqual([
      { op: "set", id: SHARE },
      { op: "edit", id: SHARE, blockId: "b1", selection: { selectionStart: 5, selectionEnd: 5 } },
    ]);
    e.cloud.presenceListeners.get(SHARE)!([
      { uid: UID, activeBlockId: "b1" },
      { uid: "other", activeBlockId: "b2", selectionStart: 1, selectionEnd: 1 },
      { uid: "owner" },
    ]);
    expect(e.state.presenceEntries).toHaveLength(3);
    // The user's own entry names b1 but is left out when asking by block, although
    // `presenceEntries` keeps all three. The owner's entry names no block and so does not appear
    // under b2.
    expect(e.state.presenceForBlock("b1")).toEqual([]);
    expect(e.state.presenceForBlock("b2").map((p) => p["uid"])).toEqual(["other"]);
  });

  it("sends a table selection followed quickly by a caret move as the caret only", async () => {
    const e = setup();
    await settled(e);
    e.state.queueTableEditingPresence("b2", 0, 0, 1, 1);
    e.state.queueEditingPresence("b1", 2, 2);
    await settled(e, 90);
    // Table selections and caret moves replace each other in the same waiting slot; sent
    // separately, the older table selection would be written as well.
    expect(e.cloud.presenceWrites.filter((w) => w.op === "edit").map((w) => w.blockId)).toEqual(["b1"]);
  });

  it("keeps the user's selection in their entry when the note is rebuilt for a new participant", async () => {
    const e = setup();
    await settled(e);
    e.state.queueEditingPresence("b1", 0, 5);
    await settled(e, 90);
    // The owner shares the note with one more person while the user stays in the block.
    const copy = e.cloud.copy();
    copy.sharedWith = [UID, "other", "third"];
    copy.editors = [UID, "other", "third"];
    e.state.receiveNote({ leaf: LEAF, note: copy, notes: [] });
    await settled(e, 90);
    expect(e.state.presenceParticipants).toEqual(["owner", UID, "other", "third"]);
    // The last write has to be the selection. If rebuilding for the new participant ended with a
    // plain set, the others would lose sight of where the user is.
    expect(e.cloud.presenceWrites.at(-1)).toEqual({
      op: "edit",
      id: SHARE,
      blockId: "b1",
      selection: { selectionStart: 0, selectionEnd: 5 },
    });
  });

  it("writes the clear after a slow set, never before it", async () => {
    const cloud = new FakeCloud();
    const gate = deferred();
    cloud.presenceGates.push(gate);
    const e = setup({ cloud });
    await settled(e);
    e.state.dispose();
    await settled(e);
    // The editor is closed while its first set is still unanswered, and the clear waits for it.
    // Overtaken by the clear, a late set would leave the user shown as present after leaving.
    expect(cloud.presenceWrites.map((w) => w.op)).toEqual(["set"]);
    gate.resolve();
    await settled(e);
    expect(cloud.presenceWrites.map((w) => w.op)).toEqual(["set", "clear"]);
  });

  it.each([
    ["a note only its owner sees", { _shareId: null, sharedWith: [] }],
    ["an owner who is the only recipient", { ownerUid: UID, sharedWith: [UID, ""] }],
  ] as [string, { _shareId?: null; ownerUid?: string; sharedWith: string[] }][])("stays off for %s", async (_name, fields) => {
    const cloud = new FakeCloud();
    const note = OstrelNote.fromMap("n1", { ...cloud.copy().toFirestore(null), _shareId: SHARE, ownerUid: "owner", ...fields });
    if (fields._shareId === null) note.shareId = null;
    // In the second case owner and recipient are the same user and the other recipient is blank. A
    // blank id must not count as another person, so there is nobody to show presence to and no
    // presence id.
    note.ownerUid = (fields as { ownerUid?: string }).ownerUid ?? note.ownerUid;
    note.sharedWith = fields.sharedWith;
    const state = new EditorViewState(
      { leaf: LEAF, note, notes: [] },
      { repository: cloud, preferences: new FakePreferences(), showMessage: () => {}, timers: new FakeTimers() },
    );
    state.queueEditingPresence("b1", 1, 1);
    await settle();
    expect(state.presenceId).toBeNull();
    expect(cloud.presenceWrites).toEqual([]);
  });
});

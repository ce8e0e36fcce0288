/*
 * Checks the queue of realtime operations that is kept as one JSON list under a preferences key,
 * and the JSON form of a single operation. An operation has an id for its target and a token for
 * its version; writing replaces by id, while removing needs both to match. The store tests run on
 * fake preferences that can be seeded, made to refuse writes and asked which writes they received.
 * Several tests leave requests unawaited on purpose, since the store has to run them in the order
 * they were made.
 */
import { describe, expect, it } from "vitest";
import { RealtimeOperation, RealtimeOperationStore, type RealtimeOperationFields } from "./realtimeOperationStore";
import { FakePreferences } from "./testing/fakes";

/**
 * The store tests share this key, so a seeded text and two stores over the same preferences meet
 * in one place.
 */
const KEY = "ostrel.realtime.uid1.share1.note1";

function op(overrides: Partial<RealtimeOperationFields> = {}): RealtimeOperation {
  // The overrides are spread last and win over these defaults, so a test names only the fields it
  // is about.
  return new RealtimeOperation({
    id: "title",
    token: "t1",
    kind: "title",
    base: "Old",
    local: "New",
    createdAt: 1_000,
    ...overrides,
  });
}

/**
 * The id is derived from the block, so two calls with the same blockId describe two versions of
 * one target and the later one replaces the earlier in the queue.
 */
function textOp(blockId: string, token: string, createdAt: number, local = "typed"): RealtimeOperation {
  return op({ id: `text:${blockId}`, token, kind: "text", blockId, base: "", local, createdAt });
}

/**
 * Reads the raw list without going through the store, because load sorts and skips elements and
 * would hide what was really written and in which order.
 */
function stored(prefs: FakePreferences): unknown {
  const text = prefs.getString(KEY);
  return text === null ? null : JSON.parse(text);
}

describe("RealtimeOperation JSON form", () => {
  it("writes its members in order and leaves blockId out when there is none", () => {
    const blocks = [{ id: "b1", type: "divider" }];
    const withBlock = textOp("b1", "t2", 7);
    const withoutBlock = op({ id: "blocks", kind: "blocks", base: blocks, local: [] });

    // Comparing the list of keys checks their order too, which comparing the objects with toEqual
    // would not.
    expect(Object.keys(withBlock.toJson())).toEqual(["id", "token", "kind", "blockId", "base", "local", "createdAt"]);
    expect(Object.keys(withoutBlock.toJson())).toEqual(["id", "token", "kind", "base", "local", "createdAt"]);
    // Goes through JSON text, as a stored operation does. The left-out blockId has to come back as
    // null, not undefined.
    const back = RealtimeOperation.fromJson(JSON.parse(JSON.stringify(withoutBlock.toJson())));
    expect(back).toEqual(withoutBlock);
    expect(back?.blockId).toBeNull();
  });

  // An operation without a usable id, token or kind cannot be matched or applied, so it is refused
  // as a whole. The kind is compared exactly, which is why "Title" fails where "title" passes.
  it.each([
    ["a number", 5],
    ["a list", [{ id: "title", token: "t", kind: "title" }]],
    ["null", null],
    ["a missing id", { token: "t", kind: "title" }],
    ["an empty token", { id: "title", token: "", kind: "title" }],
    ["a kind in other casing", { id: "title", token: "t", kind: "Title" }],
    ["a kind that is not text", { id: "title", token: "t", kind: 0 }],
    ["an unknown kind", { id: "title", token: "t", kind: "move" }],
  ])("describes no operation for %s", (_label, value) => {
    expect(RealtimeOperation.fromJson(value)).toBeNull();
  });

  // These fields are repaired rather than refused: 12.9 is cut to 12, while the text "12" is not
  // parsed as a number and gives 0. Ids and tokens given as numbers become text, so they can still
  // be compared with string ids.
  it.each([
    ["a fractional createdAt", { createdAt: 12.9 }, { createdAt: 12 }],
    ["a createdAt given as text", { createdAt: "12" }, { createdAt: 0 }],
    ["a missing createdAt", { createdAt: undefined }, { createdAt: 0 }],
    ["a numeric id and token", { id: 7, token: 8 }, { id: "7", token: "8" }],
    ["a null blockId", { blockId: null }, { blockId: null }],
    ["a numeric blockId", { blockId: 42 }, { blockId: "42" }],
  ])("reads %s leniently", (_label, change, expected) => {
    // The change is spread last, so an undefined createdAt really overwrites the 1 and stands for
    // a missing one.
    const value = { id: "title", token: "t", kind: "title", base: "a", local: "b", createdAt: 1, ...change };
    expect(RealtimeOperation.fromJson(value)).toMatchObject(expected);
  });
});

describe("the version on its way beside a newer one", () => {
  it("is written last and read back with the operation", () => {
    // The operation carries its own token t2 and, under sent, the older version t1 that is still
    // on its way, so both have to survive storage.
    const newer = op({ token: "t2", local: "Newer", sent: { token: "t1", base: "Old", local: "New" } });
    expect(Object.keys(newer.toJson())).toEqual(["id", "token", "kind", "base", "local", "createdAt", "sent"]);
    expect(RealtimeOperation.fromJson(JSON.parse(JSON.stringify(newer.toJson())))).toEqual(newer);
    expect(op().toJson()).not.toHaveProperty("sent");
  });

  it.each([
    ["not a map", "t1"],
    ["without a token", { base: "a", local: "b" }],
    ["with an empty token", { token: "", base: "a", local: "b" }],
  ])("reads as none when it is %s, leaving the operation itself", (_what, sent) => {
    // A damaged sent entry costs only itself. Refusing the whole operation here would lose the
    // user's newer edit along with it.
    const back = RealtimeOperation.fromJson({ ...op().toJson(), sent });
    expect(back?.sent).toBeNull();
    expect(back?.token).toBe("t1");
  });
});

describe("RealtimeOperationStore", () => {
  // The last column says whether load must delete the key. Text that can never be read as a queue
  // is cleared away, even the valid JSON string '"[]"', but an empty list is left as it is.
  it.each([
    ["an object", "{}", true],
    ["text that is not JSON", "[{", true],
    ["a JSON string", '"[]"', true],
    ["an empty list", "[]", false],
  ])("reads %s as an empty queue, removing it unless it is a list", async (_label, text, removed) => {
    const prefs = new FakePreferences({ [KEY]: text });
    expect(await new RealtimeOperationStore(prefs, KEY).load()).toEqual([]);
    expect(prefs.has(KEY)).toBe(!removed);
  });

  it("skips stored elements that are not operations and drops them at the next write", async () => {
    const valid = textOp("b1", "t1", 5);
    // Only the third of the four elements is an operation; the second has everything but the right
    // casing of its kind.
    const prefs = new FakePreferences({
      [KEY]: JSON.stringify([3, { id: "title", token: "x", kind: "Title" }, valid.toJson(), "text"]),
    });
    const store = new RealtimeOperationStore(prefs, KEY);
    expect(await store.load()).toEqual([valid]);

    await store.upsert(textOp("b2", "t2", 6));
    expect(stored(prefs)).toEqual([valid.toJson(), textOp("b2", "t2", 6).toJson()]);
  });

  it("loads the oldest operation first and survives a new store over the same key", async () => {
    const prefs = new FakePreferences();
    const store = new RealtimeOperationStore(prefs, KEY);
    const blocks = [{ id: "b1", type: "text", text: "a", marks: [{ from: 0, to: 1, type: "bold" }] }];
    // Stored in the order 5, 3, so the expected 3, 5 can only come from sorting by createdAt on
    // load.
    await store.upsert(textOp("b1", "t1", 5));
    await store.upsert(op({ id: "blocks", kind: "blocks", token: "t2", base: blocks, local: [], createdAt: 3 }));

    const reloaded = await new RealtimeOperationStore(prefs, KEY).load();
    expect(reloaded.map((o) => [o.id, o.createdAt])).toEqual([
      ["blocks", 3],
      ["text:b1", 5],
    ]);
    expect(reloaded[0]?.base).toEqual(blocks);
  });

  it("replaces the stored version of a target in place without growing the queue", async () => {
    const prefs = new FakePreferences();
    const store = new RealtimeOperationStore(prefs, KEY);
    await store.upsert(textOp("a", "ta", 1));
    await store.upsert(textOp("b", "tb1", 2));
    await store.upsert(textOp("c", "tc", 3));
    const newer = textOp("b", "tb2", 4, "typed more");
    await store.upsert(newer);

    // The newer version has createdAt 4, yet it keeps the middle place in the stored list.
    // Checking through load would not show this, as sorting would put it after "c" with its 3.
    expect(stored(prefs)).toEqual([textOp("a", "ta", 1).toJson(), newer.toJson(), textOp("c", "tc", 3).toJson()]);
  });

  // The token says which version was confirmed and the id says which target, so a mismatch in
  // either leaves the queue as it was.
  it.each([
    ["the right target with another token", "text:b", "old", ["text:a", "text:b"]],
    ["another target with the right token", "text:a", "tb", ["text:a", "text:b"]],
    ["the right target and token", "text:b", "tb", ["text:a"]],
  ])("remove of %s", async (_label, id, token, left) => {
    const prefs = new FakePreferences();
    const store = new RealtimeOperationStore(prefs, KEY);
    await store.upsert(textOp("a", "ta", 1));
    await store.upsert(textOp("b", "tb", 2));
    await store.remove(id, token);
    expect((await store.load()).map((o) => o.id)).toEqual(left);
  });

  it("keeps a newer version when the confirmation of the older one arrives late", async () => {
    const prefs = new FakePreferences();
    const store = new RealtimeOperationStore(prefs, KEY);
    // Neither write is awaited, so all three requests are pending together. When the removal of v1
    // runs, v2 has already taken its place, the token no longer matches and the newer text "abc"
    // stays.
    void store.upsert(textOp("b", "v1", 1, "ab"));
    void store.upsert(textOp("b", "v2", 2, "abc"));
    await store.remove("text:b", "v1");
    expect(await store.load()).toEqual([textOp("b", "v2", 2, "abc")]);
  });

  it("removes the key, rather than writing an empty list, when the last operation goes", async () => {
    const prefs = new FakePreferences({ [KEY]: "[]" });
    const store = new RealtimeOperationStore(prefs, KEY);
    // Nothing matches here, but the queue is empty after the request, so the seeded "[]" goes as
    // well.
    await store.remove("title", "none");
    expect(prefs.has(KEY)).toBe(false);

    await store.upsert(op());
    await store.remove("title", "t1");
    expect(prefs.has(KEY)).toBe(false);
    // Each of the three requests so far made exactly one write. The check comes before the next
    // upsert and the clear, which would add to the record.
    expect(prefs.writesOf(KEY).map((w) => w.op)).toEqual(["remove", "set", "remove"]);

    await store.upsert(op());
    await store.clear();
    expect(prefs.has(KEY)).toBe(false);
  });

  it("lets load see requests made before it even when they were not awaited", async () => {
    const store = new RealtimeOperationStore(new FakePreferences(), KEY);
    void store.upsert(op());
    void store.upsert(textOp("b", "tb", 2));
    void store.remove("title", "t1");
    // Correct only if load waits for the pending requests: reading at once would find an empty
    // queue, and reading before the removal would still show "title".
    expect((await store.load()).map((o) => o.id)).toEqual(["text:b"]);
  });

  it("sees changes made to the key outside the store between its writes", async () => {
    const prefs = new FakePreferences();
    const first = new RealtimeOperationStore(prefs, KEY);
    const second = new RealtimeOperationStore(prefs, KEY);
    await first.upsert(textOp("a", "ta", 1));
    await second.upsert(textOp("b", "tb", 2));
    await first.upsert(textOp("c", "tc", 3));
    expect((await first.load()).map((o) => o.id)).toEqual(["text:a", "text:b", "text:c"]);

    // Replaces the stored list behind the store's back. The next write must start from this text,
    // so "b" and "c" do not return and "a" is added after "z"; a list remembered in memory would
    // bring the old entries back.
    prefs.seed(KEY, JSON.stringify([textOp("z", "tz", 0).toJson()]));
    await first.upsert(textOp("a", "ta2", 4));
    expect((await first.load()).map((o) => o.token)).toEqual(["tz", "ta2"]);
  });

  it("does not store later changes a caller makes to an operation's values", async () => {
    const prefs = new FakePreferences();
    const store = new RealtimeOperationStore(prefs, KEY);
    const local = [{ id: "b1", type: "divider" }];
    await store.upsert(op({ id: "blocks", kind: "blocks", base: [], local, createdAt: 1 }));
    local.push({ id: "b2", type: "divider" });
    // This second write matters: a store that held on to the caller's list would write the added
    // "b2" only when it rewrites the queue.
    await store.upsert(textOp("x", "tx", 2));
    expect((await store.load())[0]?.local).toEqual([{ id: "b1", type: "divider" }]);
  });

  it("rejects a refused write to its own caller and still runs the requests after it", async () => {
    const prefs = new FakePreferences();
    const store = new RealtimeOperationStore(prefs, KEY);
    await store.upsert(op({ createdAt: 1 }));

    let refusals = 1;
    // Refuses just the first write attempted from here on: 1 > 0 is true, and the next call
    // compares 0 > 0.
    prefs.failWrites = () => refusals-- > 0;
    const refused = store.upsert(textOp("b", "tb", 2));
    // Requested before the refusal is known, so it is already waiting behind the failing write. If
    // one rejection broke the chain, this request would fail too or never run.
    const later = store.upsert(textOp("c", "tc", 3));
    await expect(refused).rejects.toMatchObject({ name: "QuotaExceededError" });
    await later;

    // The refused "b" is absent and is not slipped in by the write of "c", so its caller has to
    // ask again if it still matters.
    expect((await store.load()).map((o) => o.id)).toEqual(["title", "text:c"]);
  });
});

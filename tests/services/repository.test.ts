/*
 * Checks the repository's sign-in state and what two repositories built on the same cloud client
 * share. The suite starts without accounts, so a test that needs one signs it up on the common
 * server.
 */
import { describe, expect, it } from "vitest";
import { firstValue } from "../../src/core/stream";
import { OstrelNote } from "../../src/models/ostrelNote";
import { firstOrNull, OstrelRepository } from "../../src/data/ostrelRepository";
import { NullCheckError } from "../../src/data/services/serviceSupport";
import { signUpTestUser, testCloud } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";

describe("the repository", () => {
  const { server } = serviceSuite();

  it.each([
    [[], null],
    [["a"], "a"],
    [["a", "b"], "a"],
  ])("firstOrNull(%j) is %j", (items, expected) => {
    expect(firstOrNull(items)).toBe(expected);
    // A Set has no index access, so the helper has to iterate instead of reading item 0.
    expect(firstOrNull(new Set(items))).toBe(expected);
  });

  it("has no user while signed out, and fails like a null check for the uid", () => {
    const repository = new OstrelRepository(testCloud(server));
    expect(repository.user).toBeNull();
    // Wrapped in a function because `uid` is a getter that throws as soon as it is read.
    expect(() => repository.uid).toThrow(NullCheckError);
  });

  it("reports the sign-in state at once and on every change", async () => {
    const cloud = testCloud(server);
    const repository = new OstrelRepository(cloud);
    const seen: (string | null)[] = [];
    const stop = repository.authChanges().listen((user) => seen.push(user?.uid ?? null));
    // Nothing is awaited before this check, so the first state must arrive during `listen` itself.
    expect(seen).toEqual([null]);
    const { uid, email, password } = await signUpTestUser(server);
    await repository.signIn(email, password);
    // Only the latest value is compared, which leaves room for repeated reports in between.
    expect(seen.at(-1)).toBe(uid);
    expect(repository.uid).toBe(uid);
    await repository.signOut();
    expect(seen.at(-1)).toBeNull();
    stop();
  });

  it("shares one set of clients between two repositories, each with its own services", async () => {
    const account = await signUpTestUser(server);
    const first = new OstrelRepository(account.cloud);
    const second = new OstrelRepository(account.cloud);
    expect(second.firestore).toBe(first.firestore);
    expect(second.documentService).not.toBe(first.documentService);

    const leafId = await first.createLeaf("Field notes");
    const note = new OstrelNote("n1", { title: "Hello" });
    await first.saveNote(leafId, note);
    expect(first.documentService.versionCheckpoints.size).toBe(1);
    // Checkpoints belong to one service instance: a save through the first repository must not
    // appear here.
    expect(second.documentService.versionCheckpoints.size).toBe(0);

    // The stored data is common, though: the second repository reads what the first one saved.
    const leaves = await firstValue(second.leaves());
    expect(leaves.map((l) => l.name)).toEqual(["Field notes"]);
    const notes = await firstValue(second.notes(leafId));
    expect(notes.map((n) => n.title)).toEqual(["Hello"]);
  });
});

/*
 * Checks that the record classes turn loosely typed stored data into complete objects. Three
 * table-driven suites pass a body or map to a static reader and compare the fields that come out,
 * while the last suite calls a constructor directly. The document readers get their input through
 * one small helper, so each row needs to state just the body.
 */
import { describe, expect, it } from "vitest";
import { AccountProfile, FriendRef, Leaf, RelationDocument } from "./records";

/**
 * An undefined body plays the missing document; documentBody turns it into an empty map, so every
 * field takes its default.
 */
const doc = (id: string, body: unknown) => ({ id, data: () => body });

describe("Leaf.fromDoc", () => {
  it.each<[string, unknown, { name: string; createdAt: number; graphView: unknown }]>([
    [
      "a full document",
      { name: "Work", createdAt: 1_700.9, graphView: { search: "a", showJoints: false } },
      { name: "Work", createdAt: 1_700, graphView: { search: "a", showJoints: false } },
    ],
    ["a missing body", undefined, { name: "Untitled Leaf", createdAt: 0, graphView: {} }],
    ["a body that is not a map", ["x"], { name: "Untitled Leaf", createdAt: 0, graphView: {} }],
    ["malformed fields", { name: null, createdAt: "today", graphView: [1] }, { name: "Untitled Leaf", createdAt: 0, graphView: {} }],
    [
      "a timestamp creation time and a numeric name",
      { name: 42, createdAt: { seconds: 5, nanoseconds: 0 } },
      { name: "42", createdAt: 5_000, graphView: {} },
    ],
  ])("reads %s", (_label, body, expected) => {
    const leaf = Leaf.fromDoc(doc("leaf-1", body));
    // The id comes from the document itself, so it survives even when the body is unusable.
    expect(leaf.id).toBe("leaf-1");
    // Times pass through ms: 1_700.9 is cut to 1_700, and { seconds: 5, nanoseconds: 0 } gives 5 ×
    // 1,000 = 5_000.
    expect({ name: leaf.name, createdAt: leaf.createdAt, graphView: leaf.graphView }).toEqual(expected);
  });
});

describe("RelationDocument.fromDoc", () => {
  it.each<[string, unknown, [string, string, number]]>([
    ["a full document", { parentId: "p", childId: "c", updated: 12.5 }, ["p", "c", 12]],
    ["missing ids", { updated: "x" }, ["", "", 0]],
    ["no body", undefined, ["", "", 0]],
  ])("reads %s", (_label, body, [parentId, childId, updated]) => {
    expect(RelationDocument.fromDoc(doc("relation-1", body))).toEqual(
      new RelationDocument({ id: "relation-1", parentId, childId, updated }),
    );
  });
});

describe("AccountProfile.fromMap", () => {
  it.each<[string, unknown, Partial<AccountProfile>]>([
    ["no map", undefined, { storageUsed: 0, firstName: "", lastName: "", phone: "", marketingEmailConsent: false }],
    [
      "a full profile",
      { storageUsed: 2048.5, firstName: "Ada", lastName: "L", phone: "+1", marketingEmailConsent: true },
      { storageUsed: 2048, firstName: "Ada", lastName: "L", phone: "+1", marketingEmailConsent: true },
    ],
    ["consent stored as text", { marketingEmailConsent: "true" }, { marketingEmailConsent: false }],
    ["consent stored as a record", { marketingEmailConsent: { accepted: true } }, { marketingEmailConsent: false }],
    ["null names", { firstName: null, lastName: null, phone: null }, { firstName: "", lastName: "", phone: "" }],
  ])("reads %s", (_label, map, expected) => {
    // toMatchObject compares just the fields a row names. Consent must be exactly true, so neither
    // "true" nor a record counts as agreement.
    expect(AccountProfile.fromMap(map)).toMatchObject(expected);
  });
});

describe("FriendRef", () => {
  it("defaults an unknown e-mail address to empty text", () => {
    expect(new FriendRef({ uid: "u1", name: "Ada" })).toMatchObject({ uid: "u1", name: "Ada", email: "" });
  });
});

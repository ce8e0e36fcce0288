/*
 * Checks how an edit made of an older text is carried into the current one: through recorded
 * edits, three ways when those do not fit, or through the steps of an answer. The merge tests
 * build a chain of versions, then compare both the merged text and the steps that rebuild it from
 * the user's own text. The fingerprint tests depend on call order, since each hash function
 * remembers the text it hashed last in module state and resumes from it. The caret tests follow an
 * offset through the returned steps.
 */
import { describe, expect, it } from "vitest";
import {
  baseByFingerprint,
  baseFingerprint,
  editsSince,
  historyEntry,
  mergeAnswer,
  mergeAnswerIntoLocal,
  mergeIntoLocal,
  mergeWithHistory,
  storedTextHistory,
  textFingerprint,
  type TextHistory,
  type TextHistoryEntry,
} from "./textHistory";
import { applyTextReplacement, mergeRealtimeText, offsetThroughSteps, textReplacement } from "./textMerge";

/** The history of `texts` edited one after another, each step found as one replacement. */
function historyOf(texts: readonly string[]): { current: string; history: TextHistory } {
  const entries: TextHistoryEntry[] = [];
  // Each entry is made of the version just before it, because undoing relies on the removed text
  // and on offsets of that version: "ab" to "aXb" gives start 1, text "X", removed "". A single
  // text gives no entries.
  for (let i = 1; i < texts.length; i++) entries.push(historyEntry(texts[i - 1]!, textReplacement(texts[i - 1]!, texts[i]!)));
  const current = texts[texts.length - 1]!;
  // The fingerprint must be that of the last version; walking back through the entries is refused
  // when it differs from the current text's.
  return { current, history: { fingerprint: textFingerprint(current), entries } };
}

describe("merging through the edits made since the base", () => {
  it.each([
    // The fault a whole-difference merge has: two edits at both ends look like one replacement
    // of everything, so an edit in the middle made of the older text is refused.
    [
      "an edit between two newer ones",
      ["start middle end", "Astart middle end", "Astart middle endC"],
      "start miBddle end",
      "Astart miBddle endC",
      true,
    ],
    ["an insertion where a newer one was made: after it", ["ab", "aXb"], "aYb", "aXYb", false],
    ["two newer insertions at the same place: after both", ["ab", "aXb", "aXZb"], "aYb", "aXZYb", false],
    ["a deletion beside a newer insertion", ["abcd", "abXcd"], "acd", "aXcd", false],
    ["an edit made of a text seen twice: from the newest time", ["ab", "aXb", "ab", "abY"], "Zab", "ZabY", false],
    ["edits all over the text", ["0123456789", "0A123456789", "0A1234B56789", "0A1234B5678C9"], "012D3456789", "0A12D34B5678C9", true],
  ])("%s", (_what, texts, local, expected, wholeDifferenceRefuses) => {
    const { current, history } = historyOf(texts);
    const base = texts[0]!;
    // For "start middle end" the whole difference replaces 0 to 16, so the insertion at 8 falls
    // inside it and gives null. Through the history the same insertion moves to 9 after "A" and
    // stays there after "C".
    if (wholeDifferenceRefuses) expect(mergeRealtimeText(base, local, current)).toBeNull();
    const outcome = mergeWithHistory(base, local, current, history);
    expect(outcome).toMatchObject({ kind: "merged", text: expected });
    // Narrows the union for the type checker; any other kind has already failed the expectation
    // above.
    if (outcome.kind !== "merged") return;
    // The edit as it lands on the current text, and the newer edits as they land on the local one.
    expect(applyTextReplacement(current, outcome.replacement)).toBe(expected);
    let fromLocal = local;
    // Each step's offsets count in the text the previous step produced, so the order matters. Null
    // steps would leave the local text as it was and fail the comparison below.
    for (const step of outcome.steps ?? []) fromLocal = applyTextReplacement(fromLocal, step);
    expect(fromLocal).toBe(expected);
  });

  it.each([
    ["the same characters changed by a newer edit", ["alpha", "ALPHA"], "alpHa"],
    ["an insertion inside a newer replacement", ["abcd", "aZd"], "abXcd"],
  ])("conflict when %s", (_what, texts, local) => {
    const { current, history } = historyOf(texts);
    // Once the history reaches the base, an overlap is final: there is no second attempt as a
    // three-way merge. "ALPHA" replaces 0 to 5, which contains the local change at 3 to 4.
    expect(mergeWithHistory(texts[0]!, local, current, history)).toEqual({ kind: "conflict" });
  });

  it("falls back to the three-way merge when the history does not belong to the current text", () => {
    const { history } = historyOf(["start middle end", "Astart middle end", "Astart middle endC"]);
    // A whole-note save changed the text without recording an edit.
    const current = "Astart middle endCD";
    expect(editsSince("start middle end", current, history)).toBeNull();
    // The whole difference replaces 0 to 16, and an insertion at 16 touches its end without lying
    // inside, so "E" lands after the new text. The insertion at 8 in the next expectation is
    // inside and conflicts.
    expect(mergeWithHistory("start middle end", "start middle endE", current, history)).toMatchObject({
      kind: "merged",
      text: "Astart middle endCDE",
      steps: null,
    });
    expect(mergeWithHistory("start middle end", "start miBddle end", current, history)).toEqual({ kind: "conflict" });
  });

  it("falls back when the history does not reach back to the base", () => {
    const { current, history } = historyOf(["one two", "one two three", "zero one two three"]);
    expect(editsSince("something else", current, history)).toBeNull();
    // Without its oldest entry the history still matches the current text, but walking back stops
    // at "one two three" and never meets the base.
    expect(editsSince("one two", current, { ...history, entries: history.entries.slice(1) })).toBeNull();
    expect(editsSince("one two", current, history)).toHaveLength(2);
  });

  it("reads only well-formed stored histories", () => {
    // The fingerprint is taken as any string here; whether it fits a text is decided later, when
    // the history is used.
    expect(storedTextHistory({ f: "3:x", e: [{ s: 0, t: "a", x: "" }] })).toEqual({
      fingerprint: "3:x",
      entries: [{ start: 0, text: "a", removed: "" }],
    });
    // One malformed entry rejects the whole history, since leaving it out would break the chain of
    // undo steps that the older entries depend on.
    for (const bad of [
      null,
      "x",
      { f: 1, e: [] },
      { f: "x", e: [{ s: -1, t: "", x: "" }] },
      { f: "x", e: [{ s: 0, t: 1, x: "" }] },
      { f: "x" },
    ]) {
      expect(storedTextHistory(bad)).toBeNull();
    }
  });
});

describe("a base named by its fingerprint", () => {
  const versions = ["one two", "one two three", "one 2 three", "one 2 three!", "zero one 2 three!"];
  const { current, history } = historyOf(versions);

  it.each([
    ["the current text", current, current],
    ...versions.slice(0, -1).map((text) => [`the older version "${text}"`, text, text] as const),
    ["a text the history never held", "one two four", null],
    ["a text of the same length it never held", "one 2 three?", null],
  ] as const)("finds %s", (_name, base, found) => {
    // Both texts the history never held have 12 units, like "one 2 three!", so the length check
    // lets them through to the hash, which must tell them apart.
    expect(baseByFingerprint(baseFingerprint(base), current, history)).toBe(found);
  });

  it("finds no older version through a history that does not lead to the current text", () => {
    const saved = "one 2 three! and a save";
    // The current text is compared before the history is consulted, so it is found even when the
    // history belongs to another text.
    expect(baseByFingerprint(baseFingerprint(saved), saved, history)).toBe(saved);
    expect(baseByFingerprint(baseFingerprint(versions[1]!), saved, history)).toBeNull();
  });

  // The accepted form is one to nine digits, a dot, then one to eleven lowercase letters or
  // digits. Anything else is refused before a text is hashed.
  it.each(["", "7", "7.", "x.abc", "7.ABC", "1234567890.a", "7.abc.def"])("refuses the malformed fingerprint %j", (fingerprint) => {
    expect(baseByFingerprint(fingerprint, current, history)).toBeNull();
  });

  it("tells apart texts that differ in one character, or only in their order", () => {
    const texts = ["abc", "abd", "bac", "abc ", "", "\ud83d\ude00", "\ude00\ud83d"];
    // Several of these share a length, so the hash alone separates them. The last two hold the
    // same surrogate halves in opposite order, which works because hashing goes by code unit.
    expect(new Set(texts.map((text) => baseFingerprint(text))).size).toBe(texts.length);
    expect(baseFingerprint("a".repeat(5000))).toBe(baseFingerprint("a".repeat(4999) + "a"));
  });
});

describe("fingerprints of a text edited again and again", () => {
  // Each fingerprint picks up from the state the previous text's hash had before the edit; the
  // result must be the one of hashing the text afresh (stored histories and writers hold them).
  const long = Array.from({ length: 700 }, (_, i) => String.fromCharCode(0x4e00 + (i % 300)) + "w" + i).join("");
  const afresh = (fingerprint: (text: string) => string, text: string) => {
    // Hashing the empty text replaces the remembered one, leaving just the starting state, so the
    // next call has no checkpoint of an earlier text to resume from.
    fingerprint("");
    return fingerprint(text);
  };
  // The edits build on one another and their positions sit around the checkpoints, 256 units
  // apart. A change at unit 511 leaves a common prefix of 511, keeping the states at 0 and 256; a
  // change at 512 keeps the state at 512 too.
  const steps: [string, (text: string) => string][] = [
    ["typed at the end", (t) => t + "\u4e01x"],
    ["typed at the start", (t) => "!" + t],
    ["typed in the middle", (t) => t.slice(0, 1500) + "mid" + t.slice(1500)],
    ["a character changed just before a checkpoint", (t) => t.slice(0, 511) + "#" + t.slice(512)],
    ["a character changed just after one", (t) => t.slice(0, 512) + "#" + t.slice(513)],
    ["cut to a checkpoint's length", (t) => t.slice(0, 512)],
    ["one unit past it", (t) => t + "z"],
    ["cut shorter than the first checkpoint", (t) => t.slice(0, 100)],
    ["grown far again", () => long + long],
    ["the same length, changed in the last unit", (t) => t.slice(0, -1) + "q"],
    ["half of a surrogate pair at the end", (t) => t + "\ud83d"],
    ["completed to the pair", (t) => t + "\ude00"],
    ["emptied", () => ""],
  ];

  it.each([
    ["textFingerprint", textFingerprint],
    ["baseFingerprint", baseFingerprint],
  ] as const)("%s of each text is the text's own, whatever came before", (_name, fingerprint) => {
    let text = long;
    fingerprint(text);
    for (const [step, edit] of steps) {
      text = edit(text);
      // This has to run before the fresh hash: afterwards the text would be the remembered one and
      // its fingerprint simply returned. The fresh hash leaves this text remembered, so the next
      // edit resumes from it.
      const found = fingerprint(text);
      expect([step, found]).toEqual([step, afresh(fingerprint, text)]);
    }
  });

  // These literals pin the hash and its format; a change to either would stop stored histories
  // from matching their texts. The leading number counts code units, so the emoji, a space and "x"
  // make 4.
  it.each([
    ["", "0:ztntfp", "0.wvjl67o803"],
    ["Hello", "5:1w2u0qz", "5.1bxbhegfcxe"],
    ["\ud83d\ude00 x", "4:4ipcb4", "4.1tgpf53f5j1"],
    [long, "3390:xen3cx", "3390.29tprbb1u2j"],
  ])("stays the one stored copies and writers know for %#", (text, stored, base) => {
    expect(afresh(textFingerprint, text)).toBe(stored);
    expect(afresh(baseFingerprint, text)).toBe(base);
  });
});

describe("the user's text after an answer", () => {
  it("fits what was typed meanwhile between collaborators' edits at both ends", () => {
    // Sent "start middle end"; the cloud also holds edits at the start and at the end; the user
    // typed in the middle meanwhile.
    const sent = "start middle end";
    const answer = "Astart middle endC";
    // The second step starts at 17, not 16, because the "A" of the first has already lengthened
    // the text.
    const steps = [
      { start: 0, end: 0, text: "A" },
      { start: 17, end: 17, text: "C" },
    ];
    expect(mergeRealtimeText(sent, "start miBddle end", answer)).toBeNull();
    expect(mergeAnswer(sent, "start miBddle end", answer, steps)).toBe("Astart miBddle endC");
  });

  it("merges three ways when the steps do not lead to the answer", () => {
    // Applying the step to "ab" gives "Qab", not "aXb", so the steps are dropped. Three ways, "X"
    // goes in at 1 and "Y" at the end.
    expect(mergeAnswer("ab", "abY", "aXb", [{ start: 0, end: 0, text: "Q" }])).toBe("aXbY");
    expect(mergeAnswer("ab", "abY", "aXb", null)).toBe("aXbY");
  });
});

describe("where the user's caret goes in a merged text", () => {
  // The user typed " mo" after "Gamma" (the caret at its end, 8) while a collaborator's " more"
  // went in at the same place and first. The plain difference of "Gamma mo" and "Gamma more mo"
  // is "re mo" typed at 8, which would leave the caret inside the collaborator's word.
  const base = "Gamma";
  const local = "Gamma mo";
  const theirs = "Gamma more";
  const merged = "Gamma more mo";

  it.each([
    ["through the history", () => mergeIntoLocal(base, local, theirs, historyOf([base, theirs]).history)],
    ["three ways, with no history", () => mergeIntoLocal(base, local, theirs, null)],
    ["from an answer's steps", () => mergeAnswerIntoLocal(local, local, merged, [{ start: 5, end: 5, text: " more" }])],
    [
      "from an answer, typed on meanwhile",
      () => mergeAnswerIntoLocal("Gamma m", local, "Gamma more m", [{ start: 5, end: 5, text: " more" }]),
    ],
  ])("%s, stays after the user's own words", (_name, merge) => {
    const result = merge();
    expect(result?.text).toBe(merged);
    // The step inserts five units at 5, before the caret, so 8 becomes 13, the end of the merged
    // text.
    expect(offsetThroughSteps(result!.steps, 8)).toBe(13);
    // The steps make the merged text of the user's.
    expect(result!.steps.reduce(applyTextReplacement, local)).toBe(merged);
  });

  it("is null for a conflict, and moves nothing when nothing came in", () => {
    // The local edit replaces 8 to 11 and the incoming one 9 to 10, so they overlap.
    expect(mergeIntoLocal("The cat sat", "The cat ran", "The cat slept", null)).toBeNull();
    // A current text equal to the base counts as no edits since, whatever the history, so null
    // serves here and the steps are empty.
    expect(mergeIntoLocal(base, local, base, null)).toEqual({ text: local, steps: [] });
  });
});

/*
 * Exercises wiki links from the bare syntax up: parsing and encoding, then the in-place rewriting
 * of a note's links, then the two indexes built on the parser. Parser and encoder are checked by
 * tables of examples and by random input, the parser against the link pattern itself. The
 * rewriting tests build a fresh target note each time, because the functions change it, and mostly
 * compare the characters that marks and anchors cover rather than bare offsets. The graph tests
 * share their notes, which the index only reads.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { OstrelNote } from "../models/ostrelNote";
import type { BlockRecord } from "../models/blocks";
import {
  encodeWikiLink,
  parseWikiLinks,
  retargetWikiLinksInNote,
  upgradeLegacyLinksInNote,
  upgradeLegacyWikiLinks,
  WikiLinkGraphIndex,
  WIKI_LINK_PATTERN,
  WikiLinkIndex,
  type WikiLink,
} from "./wikiLinks";

function note(id: string, title: string, content = "", blocks: BlockRecord[] = []): OstrelNote {
  return new OstrelNote(id, { title, content, blocks });
}

/**
 * The value is unknown so that a block can hold text that is not a string, and `extra` is spread
 * last, so it could also override the fields before it.
 */
function text(id: string, value: unknown, extra: BlockRecord = {}): BlockRecord {
  return { id, type: "text", text: value, ...extra };
}

describe("parseWikiLinks", () => {
  // A label ends at its first "]" or "|", and what follows must then be exactly "]]" or "|note:"
  // with an id. So "[[Budget | note:x]]" gives nothing because of the space after its bar, and
  // "[[a]b]]" fails at its first "]". In "[[[Plan]]" the leftmost "[[" wins, which leaves the
  // third bracket in the label.
  it.each<[string, WikiLink[]]>([
    ["see [[Plan]]", [{ label: "Plan", noteId: null }]],
    ["[[ Plan ]]", [{ label: "Plan", noteId: null }]],
    [
      "[[Plan|note:m2b]] and [[Budget | note:x]] [[Q3|note:a_b-9]]",
      [
        { label: "Plan", noteId: "m2b" },
        { label: "Q3", noteId: "a_b-9" },
      ],
    ],
    ["[[]]", []],
    ["[[ ]]", []],
    ["[[a|b]]", []],
    ["[[a|note:x y]]", []],
    ["[[a|note:]]", []],
    ["[[a]b]]", []],
    [
      "[[a]] [[b]]",
      [
        { label: "a", noteId: null },
        { label: "b", noteId: null },
      ],
    ],
    ["[[[Plan]]", [{ label: "[Plan", noteId: null }]],
    ["no links at all", []],
  ])("%j", (input, expected) => {
    expect(parseWikiLinks(input)).toEqual(expected);
  });

  it("finds what the link pattern finds", () => {
    // Whole tokens of the syntax, rather than single characters, make links and near misses common
    // in the joined text.
    const pieces = fc.constantFrom("[", "[[", "]", "]]", "|", "|note:", "note:", "a", "b9", "_-", " ", "x y", "¦");
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 24 }), (parts) => {
        const input = parts.join("");
        // The exported pattern has no global flag, which `matchAll` requires, so a global copy is
        // made from its source. The pattern also matches labels of white space alone; the parser
        // drops those, so the expected list must too.
        const expected = [...input.matchAll(new RegExp(WIKI_LINK_PATTERN.source, "g"))]
          .map((match) => ({ label: match[1]!.trim(), noteId: match[2] ?? null }))
          .filter((link) => link.label !== "");
        expect(parseWikiLinks(input)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  // Nearly every bracket here starts a "[[". The search stays linear because it remembers where
  // the shared label stops and, in the second text, where the shared id ends; scanning 100,000 id
  // characters anew from each of about 100,000 starts would take some ten billion steps.
  it.each([
    ["a long run of brackets", "[".repeat(250_000)],
    ["brackets before a long id that never closes", `${"[".repeat(100_000)}|note:${"a".repeat(100_000)}`],
  ])("reads %s at once", (_name, input) => {
    expect(parseWikiLinks(input)).toEqual([]);
    // The upgrade walks the text with the same search, so it has to cope with these inputs too,
    // and with no match it gives back the text as it was.
    expect(upgradeLegacyWikiLinks(input, [note("k7a", "Plan")])).toBe(input);
  });
});

describe("encodeWikiLink", () => {
  // Pairs of brackets are replaced before single ones, so "x]]]" becomes "x" with "››" and then
  // "›". A lone "[" may stay, since it cannot end a label. A blank title needs the "Untitled"
  // fallback because the parser ignores links with an empty label.
  it.each<[string, string]>([
    ["Plan", "[[Plan|note:k7a]]"],
    ["a|b [[c]]", "[[a¦b ‹‹c››|note:k7a]]"],
    ["   ", "[[Untitled|note:k7a]]"],
    ["", "[[Untitled|note:k7a]]"],
    ["  Plan  ", "[[Plan|note:k7a]]"],
    ["Budget [draft]", "[[Budget [draft›|note:k7a]]"],
    ["x]]]", "[[x›››|note:k7a]]"],
  ])("%j", (title, expected) => {
    expect(encodeWikiLink({ id: "k7a", title })).toBe(expected);
  });

  it("always gives one link that parses back to the note", () => {
    // Drawn mostly from characters the encoder replaces or trims, so runs such as "]]]" and titles
    // of nothing but white space come up often.
    const title = fc.string({ unit: fc.constantFrom("a", "B", " ", "[", "]", "|", "¦", ":", "\n", "é"), maxLength: 12 });
    fc.assert(
      fc.property(title, (t) => {
        const links = parseWikiLinks(encodeWikiLink({ id: "k7a", title: t }));
        expect(links).toHaveLength(1);
        // The id is compared and not the label, which may differ from the title after replacing
        // and trimming.
        expect(links[0]!.noteId).toBe("k7a");
      }),
      { numRuns: 2000 },
    );
  });
});

describe("upgradeLegacyWikiLinks", () => {
  const plan = note("k7a", "Plan");
  // The label is trimmed before the lookup but the titles are not, so "[[ Plan ]]" finds "Plan"
  // while no link can find a note titled " Plan". A title borne by two notes is ambiguous, and its
  // link stays as written.
  it.each<[string, OstrelNote[], string]>([
    ["see [[Plan]]", [plan], "see [[Plan|note:k7a]]"],
    ["see [[ Plan ]]", [plan], "see [[Plan|note:k7a]]"],
    ["see [[Plan]]", [plan, note("x9", "Plan")], "see [[Plan]]"],
    ["see [[Plan]]", [note("x9", "Other")], "see [[Plan]]"],
    ["see [[plan]]", [plan], "see [[plan]]"],
    ["see [[Plan]]", [note("x9", " Plan")], "see [[Plan]]"],
    ["[[Plan|note:m2b]]", [plan], "[[Plan|note:m2b]]"],
    [
      "[[Plan]], [[Budget [draft]] and [[Plan|note:m2b]]",
      [plan, note("b1", "Budget [draft")],
      "[[Plan|note:k7a]], [[Budget [draft|note:b1]] and [[Plan|note:m2b]]",
    ],
    // A note id that the link syntax cannot carry would make the link unreadable.
    ["see [[Plan]]", [note("has space", "Plan")], "see [[Plan]]"],
  ])("%j", (input, notes, expected) => {
    expect(upgradeLegacyWikiLinks(input, notes)).toBe(expected);
  });
});

describe("upgradeLegacyLinksInNote", () => {
  const plan = note("k7a", "Plan");
  const link = "[[Plan|note:k7a]]";

  it("moves marks, inline images and inline checkboxes with their characters", () => {
    // Each upgrade inserts the nine characters "|note:k7a" before the closing brackets. The image
    // placeholder at 20 follows one link and moves to 29; the "!" at 34 follows both and moves to
    // 52.
    const original = "☐ See [[Plan]] then \uFFFC and [[Plan]]!";
    const at = (part: string, from = 0): [number, number] => {
      const i = original.indexOf(part, from);
      return [i, i + part.length];
    };
    const [seeFrom, seeTo] = at("See");
    const [linkFrom, linkTo] = at("[[Plan]]");
    // Searching from the last "[[" puts this mark on the label of the second link. It ends exactly
    // where the id is inserted and must not grow over it.
    const [planFrom, planTo] = at("Plan", original.lastIndexOf("[["));
    const [bangFrom, bangTo] = at("!");
    // Layout and width are there to show that an anchor keeps its other fields when its offset
    // moves.
    const image = { type: "inline-image", offset: original.indexOf("\uFFFC"), layout: "front", width: 120 };
    const checkbox = { id: "c1", offset: 0, checked: true };
    const block = text("b1", original, {
      variant: "quote",
      marks: [
        { from: seeFrom, to: seeTo, type: "bold" },
        { from: linkFrom, to: linkTo, type: "link", url: "https://example.com" },
        { from: planFrom, to: planTo, type: "italic" },
        { from: bangFrom, to: bangTo, type: "highlight", color: "yellow" },
      ],
      inlineImages: [image],
      inlineCheckboxes: [checkbox],
    });
    const target = note("n1", "Notes", original, [block]);

    upgradeLegacyLinksInNote(target, [plan, target]);

    const upgraded = `☐ See ${link} then \uFFFC and ${link}!`;
    expect(target.content).toBe(upgraded);
    // Identity matters here: the block is changed in place, not exchanged for a new one.
    expect(target.blocks[0]).toBe(block);
    expect(block["text"]).toBe(upgraded);
    expect(block["variant"]).toBe("quote");
    // The link mark spans the insertion point and so must widen to the whole upgraded link, while
    // the marks beside it keep their own characters.
    const covered = (block["marks"] as { from: number; to: number }[]).map((m) => upgraded.slice(m.from, m.to));
    expect(covered).toEqual(["See", link, "Plan", "!"]);
    const [movedImage] = block["inlineImages"] as { offset: number; width: number }[];
    expect(upgraded[movedImage!.offset]).toBe("\uFFFC");
    expect(movedImage!.width).toBe(120);
    const [movedCheckbox] = block["inlineCheckboxes"] as { offset: number }[];
    // An offset that does not move leaves the very same record in place; only a moved one is
    // copied.
    expect(movedCheckbox).toBe(checkbox);
    expect(upgraded[movedCheckbox!.offset]).toBe("☐");
  });

  it("changes only what holds title-only links to exactly one note", () => {
    // Kept as a reference so that identity can show the marks were never rewritten: a block
    // without an upgrade is not written to at all.
    const untouchedMarks = [{ from: 0, to: 4, type: "bold" }];
    const plain = text("b1", "[[Plan|note:k7a]] and [[Nobody]]", { marks: untouchedMarks });
    // The rewriting looks for a string under "text" whatever the block's type, so a checkbox block
    // is upgraded as well. A number there is skipped, and table rows are not searched.
    const checkbox: BlockRecord = { id: "b2", type: "checkbox", text: "do [[Plan]]", checked: false };
    const numeric = text("b3", 42);
    const table: BlockRecord = { id: "b4", type: "table", rows: [["[[Plan]]"]] };
    const target = note("n1", "Notes", "", [plain, checkbox, numeric, table]);

    upgradeLegacyLinksInNote(target, [plan]);

    expect(plain).toEqual(text("b1", "[[Plan|note:k7a]] and [[Nobody]]", { marks: untouchedMarks }));
    expect(plain["marks"]).toBe(untouchedMarks);
    expect(checkbox).toEqual({ id: "b2", type: "checkbox", text: `do ${link}`, checked: false });
    expect(numeric["text"]).toBe(42);
    expect(table["rows"]).toEqual([["[[Plan]]"]]);
    expect(target.content).toBe("");
  });
});

describe("retargetWikiLinksInNote", () => {
  const ids = new Map([
    ["old-a", "new-a"],
    ["old-b", "new-b"],
  ]);

  // The label is copied untrimmed from the old link, unlike in the upgrade, which writes the
  // note's title. Ids are looked up whole, so "old-ab" does not count as "old-a".
  it.each([
    ["a link to a note of the map", "see [[Plan|note:old-a]]", "see [[Plan|note:new-a]]"],
    ["several, label kept as written", "[[ Plan |note:old-a]][[B|note:old-b]]", "[[ Plan |note:new-a]][[B|note:new-b]]"],
    ["a link outside the map", "[[Else|note:old-c]]", "[[Else|note:old-c]]"],
    ["a title-only link", "[[Plan]]", "[[Plan]]"],
    ["an id that only starts like one of the map", "[[Plan|note:old-ab]]", "[[Plan|note:old-ab]]"],
  ])("%s", (_, before, after) => {
    const block = text("b1", before);
    // The same text goes into the content and the block, since the two are rewritten separately.
    const target = note("n1", "Notes", before, [block]);
    retargetWikiLinksInNote(target, ids);
    expect(target.content).toBe(after);
    expect(block["text"]).toBe(after);
  });

  it("moves marks and inline anchors through each changed link, and leaves blocks without one alone", () => {
    // Old and new ids are equally long, so each edit swaps "old" for "new" inside the link. Marks
    // around, before and after that range must still cover the same characters.
    const original = "☐ [[Plan|note:old-a]] then \uFFFC and [[Bee|note:old-b]]!";
    const part = (what: string) => [original.indexOf(what), original.indexOf(what) + what.length] as const;
    const [linkFrom, linkTo] = part("[[Plan|note:old-a]]");
    const [beeFrom, beeTo] = part("Bee");
    const [bangFrom, bangTo] = part("!");
    const block = text("b1", original, {
      marks: [
        { from: linkFrom, to: linkTo, type: "bold" },
        { from: beeFrom, to: beeTo, type: "italic" },
        { from: bangFrom, to: bangTo, type: "highlight", color: "yellow" },
      ],
      inlineImages: [{ type: "inline-image", offset: original.indexOf("\uFFFC"), width: 80 }],
      inlineCheckboxes: [{ id: "c1", offset: 0, checked: false }],
    });
    const untouchedMarks = [{ from: 0, to: 3, type: "bold" }];
    // Its link has an id outside the map, so the block gets no edit and its marks array must
    // remain the same object.
    const other = text("b2", "[[Far|note:elsewhere]]", { marks: untouchedMarks });
    const target = note("n1", "Notes", "", [block, other]);

    retargetWikiLinksInNote(target, ids);

    const moved = "☐ [[Plan|note:new-a]] then \uFFFC and [[Bee|note:new-b]]!";
    expect(block["text"]).toBe(moved);
    expect((block["marks"] as { from: number; to: number }[]).map((m) => moved.slice(m.from, m.to))).toEqual([
      "[[Plan|note:new-a]]",
      "Bee",
      "!",
    ]);
    expect(moved[(block["inlineImages"] as { offset: number }[])[0]!.offset]).toBe("\uFFFC");
    expect(moved[(block["inlineCheckboxes"] as { offset: number }[])[0]!.offset]).toBe("☐");
    expect(other["marks"]).toBe(untouchedMarks);
    expect(other["text"]).toBe("[[Far|note:elsewhere]]");
  });
});

describe("WikiLinkIndex", () => {
  it("resolves ids and titles, each once, in the order found, never to the note itself", () => {
    // Both links to itself, by id and by title, are dropped, as is the id no note has. The shared
    // title yields three notes in list order, then comes "m2b"; the first block only repeats
    // these, and the last adds "late".
    const self = note("k7a", "Self", "[[Self|note:k7a]] [[Self]] [[Gone|note:zzz]] [[Shared]] [[B|note:m2b]]", [
      text("t1", "[[Shared]] [[B]]"),
      { id: "t2", type: "divider" },
      text("t3", "[[Late|note:late]]"),
    ]);
    const notes = [self, note("m2b", "B"), note("s1", "Shared"), note("s2", "Shared"), note("s3", "Shared"), note("late", "L")];
    // Spread into an array because comparing sets would ignore the order.
    expect([...new WikiLinkIndex(notes).linkedNoteIds(self)]).toEqual(["s1", "s2", "s3", "m2b", "late"]);
  });

  it("compares titles exactly as stored", () => {
    const from = note("a", "A", "[[Plan]]");
    // Links are trimmed and titles are not, so "Plan " with its trailing space is out of reach,
    // and case has to agree as well.
    const index = new WikiLinkIndex([from, note("p1", "Plan "), note("p2", "plan"), note("p3", "Plan")]);
    expect([...index.linkedNoteIds(from)]).toEqual(["p3"]);
  });
});

describe("WikiLinkGraphIndex", () => {
  const c = note("c", "C");
  const a = note("a", "A", "[[B]] [[C|note:c]]");
  const b = note("b", "B", "", [text("t", "[[C]]")]);
  // Shares its id with `c`, so a lookup by id has to choose between the two.
  const laterC = note("c", "C again");

  it("gives outgoing notes through the latest note of each id", () => {
    const list = [a, b, c, laterC];
    const graph = new WikiLinkGraphIndex(list);
    // The index copied the list when it was built, so this late note stays unknown and "[[X]]"
    // below resolves to nothing.
    list.push(note("x", "X"));
    expect(graph.outgoingFrom(a)).toEqual([b, laterC]);
    // The note asked about need not be in the index; its links are read on the spot.
    expect(graph.outgoingFrom(note("y", "Y", "[[X]] [[A]]"))).toEqual([a]);
  });

  it("gives incoming notes in list order as a list that cannot change", () => {
    const graph = new WikiLinkGraphIndex([a, b, c]);
    // `a` links to "c" by id in its content and `b` by title in a block; both count.
    expect(graph.incomingFor("c")).toEqual([a, b]);
    expect(graph.incomingFor("b")).toEqual([a]);
    const none = graph.incomingFor("a");
    expect(none).toEqual([]);
    // The cast gets past the readonly type to reach the frozen array. Notes without incoming links
    // all share one empty list, so a push that succeeded would show up for each of them.
    expect(() => (none as OstrelNote[]).push(c)).toThrow(TypeError);
    expect(() => (graph.incomingFor("c") as OstrelNote[]).push(c)).toThrow(TypeError);
    expect(graph.incomingFor("c")).toEqual([a, b]);
  });
});

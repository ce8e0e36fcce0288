/*
 * Exercises the relation graph's geometry, connection rules and note search without a browser,
 * building notes and relations from short ids. Layout cases compare depths and coordinates with
 * fixed numbers, or check spacing between every pair of nodes where a drawing overflows its view.
 * The connection cases set the dialog's verdict beside the store's, then use a plain loop that
 * judges one relation after another as the yardstick for the bulk functions. The search cases do
 * the same with a fresh search per key. Generated data comes from a seeded sequence, so a failing
 * case fails again on the next run.
 */
import { describe, expect, it } from "vitest";
import { RelationJudge, relationStoreRefuses, relationsTheStoreTakes } from "../../core/relationRules";
import { OstrelNote } from "../../models/ostrelNote";
import { RelationDocument } from "../../models/records";
import {
  CONNECTION_MESSAGES,
  createRelationGraphLayout,
  GraphNoteSearch,
  LINE_SPACING,
  NODE_SPACING,
  nodeAccessibilityLabel,
  nodeAt,
  nodeLabelText,
  relationConnectionIssue,
  relationIndex,
  visibleRelationsFor,
  wikiLinkCurve,
  wikiLinkEdges,
} from "./graphLayout";

/**
 * The spread comes last, so a test's own title, kind or blocks replace the defaults. Without them
 * the title is the id in capitals, which lets a link written as [[C]] find the note "c".
 */
const note = (id: string, fields: Record<string, unknown> = {}) =>
  OstrelNote.fromMap(id, { title: id.toUpperCase(), blocks: [{ id: `${id}-b`, type: "text", text: "" }], ...fields });
/**
 * Takes the parent first, while relationConnectionIssue, relationStoreRefuses and the judge's
 * refuses take the child first. The id is built from the pair, so a repeated relation equals the
 * earlier one in every field.
 */
const rel = (parentId: string, childId: string) => new RelationDocument({ id: `relation-${parentId}-${childId}`, parentId, childId });
const SIZE = { width: 600, height: 400 };

describe("the graph layout", () => {
  it.each([
    { name: "no notes", notes: [], relations: [], depths: {} },
    { name: "one note", notes: ["a"], relations: [], depths: { a: 0 } },
    {
      name: "a chain and a loner",
      notes: ["a", "b", "c", "d"],
      relations: [
        ["a", "b"],
        ["b", "c"],
      ],
      depths: { a: 0, b: 1, c: 2, d: 0 },
    },
    {
      name: "a forest",
      notes: ["r1", "r2", "x", "y", "z"],
      relations: [
        ["r1", "x"],
        ["r2", "y"],
        ["y", "z"],
      ],
      depths: { r1: 0, r2: 0, x: 1, y: 1, z: 2 },
    },
    {
      name: "a joint reached by the longest path",
      notes: ["a", "b", "c"],
      relations: [
        ["a", "b"],
        ["b", "c"],
        ["a", "c"],
      ],
      depths: { a: 0, b: 1, c: 2 },
    },
    {
      name: "a cycle written elsewhere",
      notes: ["a", "b", "c", "d"],
      relations: [
        ["a", "b"],
        ["b", "c"],
        ["c", "b"],
        ["d", "a"],
      ],
      depths: { d: 0, a: 1, b: 2, c: 0 },
    },
    {
      name: "self and foreign relations ignored, repeats counted once",
      notes: ["a", "b"],
      relations: [
        ["a", "a"],
        ["a", "b"],
        ["a", "b"],
        ["z", "a"],
      ],
      depths: { a: 0, b: 1 },
    },
  ])("gives depths by Kahn's order: $name", ({ notes, relations, depths }) => {
    // In the joint case c gets 2 through b, not 1 straight from a. In the cycle case b has taken 2
    // by way of d and a but still waits for c, so it is never released and c stays at 0.
    const layout = createRelationGraphLayout(
      notes.map((id) => note(id)),
      relations.map(([p, c]) => rel(p!, c!)),
      SIZE,
    );
    // Comparing plain objects ignores key order, so this checks the depths alone; the order of
    // placement is checked through the position keys in the next test.
    expect(Object.fromEntries(layout.depths)).toEqual(depths);
  });

  it("places rows from 74 to the usable height and spreads each row across the width", () => {
    const layout = createRelationGraphLayout(
      ["a", "b", "c", "d"].map((id) => note(id)),
      [rel("a", "b"), rel("b", "c")],
      SIZE,
    );
    // Rows in ascending depth; within a row in note order.
    expect([...layout.positions.keys()]).toEqual(["a", "d", "b", "c"]);
    // 42 is half of the canvas's 84 wide node box, so the outermost boxes touch the edges of the
    // view: 42 on the left and 600 - 42 = 558 on the right.
    expect(layout.positions.get("a")).toEqual({ x: 42, y: 74 });
    expect(layout.positions.get("d")).toEqual({ x: 558, y: 74 });
    // Three rows share the span from 74 to 340, which puts the middle one at 207. A note alone in
    // its row sits at half the width.
    expect(layout.positions.get("b")).toEqual({ x: 300, y: 74 + (340 - 74) / 2 });
    expect(layout.positions.get("c")).toEqual({ x: 300, y: 340 });
    // A view only 100 high would leave no room below 74, so the lower bound used here is 146. A
    // single row goes halfway between the two, at y 110, which is already below the view's own
    // height.
    const single = createRelationGraphLayout([note("a")], [], { width: 300, height: 100 });
    expect(single.positions.get("a")).toEqual({ x: 150, y: (146 + 74) / 2 });
    // Rows that fit leave the drawing exactly as tall as the view, so the canvas does not turn
    // scrolling on.
    expect(layout.height).toBe(400);
  });

  // Hundreds of notes without parents make one row, and a deep chain many rows.
  it.each([
    { name: "a phone's row of 400", width: 390, height: 400, roots: 400, chain: 0 },
    { name: "a desktop's row of 400", width: 680, height: 500, roots: 400, chain: 0 },
    { name: "a row of 30 beside a chain of 12", width: 680, height: 500, roots: 30, chain: 12 },
  ])("keeps every node apart from the others and inside the drawing: $name", ({ width, height, roots, chain }) => {
    // The head of the chain has no parent either, so it joins the roots in the first row: 30 roots
    // and a chain of 12 give 31 notes at depth 0 and one note at each of the depths 1 to 11.
    const ids = [...Array.from({ length: roots }, (_, i) => `r${i}`), ...Array.from({ length: chain }, (_, i) => `c${i}`)];
    const relations = Array.from({ length: Math.max(0, chain - 1) }, (_, i) => rel(`c${i}`, `c${i + 1}`));
    const layout = createRelationGraphLayout(
      ids.map((id) => note(id)),
      relations,
      { width, height },
    );
    const centres = [...layout.positions.values()];
    expect(centres).toHaveLength(ids.length);
    // Compares each node only with those after it, so every pair is checked once; 400 nodes make
    // 79,800 pairs.
    for (const [i, a] of centres.entries()) {
      expect(a.x - 42).toBeGreaterThanOrEqual(0);
      expect(a.x + 42).toBeLessThanOrEqual(width);
      expect(a.y - 22).toBeGreaterThanOrEqual(0);
      // The focus box reaches 36 below the centre, the label to 37.
      expect(a.y + 37).toBeLessThanOrEqual(layout.height);
      for (const b of centres.slice(i + 1)) {
        // Two nodes on one line must be apart sideways. On different lines the vertical gap alone
        // must be enough, because their x values may coincide.
        const apart = a.y === b.y ? Math.abs(a.x - b.x) >= NODE_SPACING : Math.abs(a.y - b.y) >= LINE_SPACING;
        // The message carries both centres, since a failed boolean would not say which pair
        // collided.
        expect(apart, `${JSON.stringify(a)} and ${JSON.stringify(b)}`).toBe(true);
      }
    }
    // Confirms that each case really outgrows its view; if everything fitted, the checks above
    // would say nothing about wrapped or scrolled rows.
    expect(layout.height).toBeGreaterThan(height);
  });

  it("hits the nearest centre within 38, the first placed on a tie, skipping the dragged node", () => {
    const layout = {
      positions: new Map([
        ["a", { x: 100, y: 100 }],
        ["b", { x: 120, y: 100 }],
      ]),
      depths: new Map(),
    };
    // The point is 10 from both centres, so the insertion order of the map decides. Replacing a
    // hit on an equal distance would return b instead.
    expect(nodeAt(layout, { x: 110, y: 100 })).toBe("a");
    expect(nodeAt(layout, { x: 118, y: 100 })).toBe("b");
    expect(nodeAt(layout, { x: 110, y: 100 }, "a")).toBe("b");
    // The limit is exclusive: exactly 38 below a is a miss, while 37.9 is a hit. The other node is
    // about 43 away, so it cannot catch the first point.
    expect(nodeAt(layout, { x: 100, y: 138 })).toBeNull();
    expect(nodeAt(layout, { x: 100, y: 137.9 })).toBe("a");
  });
});

describe("the connection rules", () => {
  const forest = [rel("a", "b"), rel("b", "c"), rel("x", "y")];
  // `stored`: whether the store refuses it too; a second parent is only the dialog's rule.
  it.each([
    { child: "a", parent: "a", message: CONNECTION_MESSAGES.self, stored: true },
    { child: "b", parent: "a", message: CONNECTION_MESSAGES.duplicate, stored: true },
    { child: "c", parent: "x", message: CONNECTION_MESSAGES.hasParent, stored: false },
    { child: "a", parent: "c", message: CONNECTION_MESSAGES.cycle, stored: true },
    { child: "a", parent: "b", message: CONNECTION_MESSAGES.cycle, stored: true },
    { child: "x", parent: "c", message: null, stored: false },
    { child: "d", parent: "a", message: null, stored: false },
    { child: "a", parent: "y", message: null, stored: false },
  ])("refuses $child under $parent with $message", ({ child, parent, message, stored }) => {
    // The message also fixes which rule answers first. For b under a, b already has a parent as
    // well, yet the duplicate message must win; for a under b, turning a direct relation round
    // counts as a cycle.
    expect(relationConnectionIssue(child, parent, forest)).toBe(message);
    expect(relationStoreRefuses(child, parent, forest)).toBe(stored);
  });

  it("takes, of relations written one after another, those the store would take after the ones before", () => {
    // After the forest, y-a is taken and links x, y, a, b and c into one line. That is why c-x and
    // b-y are then refused as cycles, while x-b only adds a second parent and passes.
    const written = [
      ...forest,
      rel("a", "b"),
      rel("c", "a"),
      rel("d", "d"),
      rel("y", "a"),
      rel("c", "x"),
      rel("b", "y"),
      rel("x", "b"),
      rel("y", "a"),
    ];
    const oneByOne: typeof written = [];
    for (const relation of written) if (!relationStoreRefuses(relation.childId, relation.parentId, oneByOne)) oneByOne.push(relation);
    expect(relationsTheStoreTakes(written)).toEqual(oneByOne);
    // Spelled out by hand, so the test still fails if the bulk function and the single check went
    // wrong in the same way.
    expect(oneByOne).toEqual([...forest, rel("y", "a"), rel("x", "b")]);
  });

  // A chain of `notes` taken first, then every relation that would close a cycle on it, the
  // deepest first: each of them sends a walk down the whole chain again.
  const chainWithClosers = (notes: number, closers: number) => {
    // A chain of n notes has n - 1 relations, each note being the parent of the next.
    const chain = Array.from({ length: notes - 1 }, (_, i) => rel(`n${i}`, `n${i + 1}`));
    const closing: RelationDocument[] = [];
    // A span of s fits in notes - s places. With 70 notes and 400 closers this takes spans 69 down
    // to 43 whole, 378 relations, and then 22 of span 42.
    for (let span = notes - 1; span > 0 && closing.length < closers; span--)
      for (let top = 0; top + span < notes && closing.length < closers; top++) closing.push(rel(`n${top + span}`, `n${top}`));
    return { chain, closing };
  };
  // The same relations among `notes` notes on every run, about half of them pointing up the order.
  const shuffled = (notes: number, count: number, seed: number) => {
    let state = seed;
    // Math.imul keeps the product within 32 bits, where a plain multiplication would lose its low
    // digits. The lowest 8 bits are dropped because they repeat after short periods in a generator
    // of this kind.
    const next = (below: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % below;
    };
    // The parent is drawn before the child, and nothing stops the two from being equal or a pair
    // from coming twice, so self relations and repeats are part of the data.
    return Array.from({ length: count }, () => rel(`n${next(notes)}`, `n${next(notes)}`));
  };
  // Makes 559 relations: 69 in the chain, 400 closers and 90 joins, two after every ninth closer.
  // The joins lengthen what lies above and below the chain while closers are still being judged,
  // so reach worked out once at the start would be out of date.
  const crafted = (() => {
    const { chain, closing } = chainWithClosers(70, 400);
    // Between the closers, relations it takes that join new notes above and below the chain.
    return [
      ...chain,
      ...closing.flatMap((relation, i) => (i % 9 === 0 ? [relation, rel(`top${i}`, "n0"), rel("n69", `end${i}`)] : [relation])),
    ];
  })();
  it.each([
    { name: "a chain, relations that would close it deepest first, and ones it takes between them", written: crafted },
    { name: "the same, then repeated in the opposite order", written: [...crafted, ...[...crafted].reverse()] },
    { name: "relations among 40 notes in any direction", written: shuffled(40, 1_500, 1) },
    { name: "relations among 200 notes in any direction", written: shuffled(200, 3_000, 2) },
    {
      // More notes than the reach is kept for as a table, so the relations are walked instead.
      name: "a chain with its closers among nine thousand notes",
      written: [...crafted, ...Array.from({ length: 4_600 }, (_, i) => rel(`a${i}`, `b${i}`)), ...[...crafted].reverse()],
    },
  ])("takes what judging one relation after another takes: $name", ({ written }) => {
    // A refused relation is not added to this list, so it cannot cause a later one to be refused.
    // The bulk function has to keep to that too.
    const oneByOne: RelationDocument[] = [];
    for (const relation of written) if (!relationStoreRefuses(relation.childId, relation.parentId, oneByOne)) oneByOne.push(relation);
    expect(relationsTheStoreTakes(written)).toEqual(oneByOne);
  });

  // A chain of `notes` stored with cycles and repeats in it, and relations elsewhere.
  const storedChain = (notes: number, seed: number) => [
    ...chainWithClosers(notes, 0).chain,
    ...shuffled(notes, 300, seed),
    ...Array.from({ length: 500 }, (_, i) => rel(`a${i}`, `b${i}`)),
  ];
  // The stored side is used as it stands, without passing through the rules first, so walks over
  // it must end even where it contains cycles.
  it.each([
    { name: "among 60 notes", stored: shuffled(60, 300, 3), written: shuffled(60, 1_500, 4) },
    // Few relations across many notes are walked, not kept as a table.
    { name: "a few across a long chain", stored: storedChain(3_000, 5), written: shuffled(3_000, 20, 6) },
    { name: "more notes than the table holds", stored: storedChain(9_000, 7), written: shuffled(9_000, 200, 8) },
  ])("judges against stored relations, cycles and repeats among them, as one relation after another: $name", ({ stored, written }) => {
    // The judge is given the written relations up front, but its answers may count only the stored
    // ones and those passed to take.
    const judge = new RelationJudge(stored, written);
    // A copy, because accepted relations are pushed onto it while the stored list is needed
    // unchanged for the last check.
    const oneByOne: RelationDocument[] = [...stored];
    // Every third one the store would take is left out after judging, as a restore hands some on.
    let judged = 0;
    for (const relation of written) {
      const refused = relationStoreRefuses(relation.childId, relation.parentId, oneByOne);
      expect(judge.refuses(relation.childId, relation.parentId)).toBe(refused);
      // The counter moves only for accepted relations, as the test for a refusal comes first.
      // Numbers 0, 3, 6 and so on are skipped, and neither the list nor the judge may learn of
      // them.
      if (refused || judged++ % 3 === 0) continue;
      oneByOne.push(relation);
      // Here the parent comes first, the reverse of refuses. This call and the push above must
      // stay together, or the two sides judge against different relations.
      judge.take(relation.parentId, relation.childId);
    }
    // The stored ones hold repeats and cycles, which the rules would refuse today.
    expect(relationsTheStoreTakes(stored).length).toBeLessThan(stored.length);
  });

  it("judges relations that would each close a cycle down the whole of a long chain in a moment", () => {
    // As many notes as an archive may hold.
    const { chain, closing } = chainWithClosers(5_000, 60_000);
    // Walking the chain afresh for each closer would cost at least 4,654 steps 60,000 times,
    // around 280 million. No duration is asserted, so slowness shows only through the test
    // runner's timeout.
    expect(relationsTheStoreTakes([...chain, ...closing])).toEqual(chain);
  });

  it("judges tens of thousands of relations in a moment, in any order", () => {
    const notes = Array.from({ length: 300 }, (_, i) => `n${i}`);
    // Every pair once, downwards: a DAG with 44,850 relations, then the same turned upwards.
    const downwards = notes.flatMap((parent, i) => notes.slice(i + 1).map((child) => rel(parent, child)));
    // Reverses the order of the list as well as each relation, so the upward set arrives in a
    // different sequence and is still free of cycles when taken alone.
    const upwards = [...downwards].reverse().map((relation) => rel(relation.childId, relation.parentId));
    expect(relationsTheStoreTakes(downwards)).toHaveLength(downwards.length);
    expect(relationsTheStoreTakes(upwards)).toHaveLength(upwards.length);
    // Once every downward pair is in, each upward one closes a cycle with its own counterpart, so
    // only the first half is kept.
    expect(relationsTheStoreTakes([...downwards, ...upwards])).toHaveLength(downwards.length);
  });
});

describe("wiki links, labels and filters", () => {
  it("draws the links among shown notes only, bowing left and right in turn", () => {
    const notes = [
      note("a", { blocks: [{ id: "1", type: "text", text: "see [[B|note:b]] and [[C]] and [[Hidden|note:h]]" }] }),
      note("b", { blocks: [{ id: "2", type: "text", text: "back to [[A|note:a]]" }] }),
      note("c"),
    ];
    // Links resolve by id or by title, and the one to a note outside the list is dropped. Edges
    // follow note order and then text order, and a link back is an edge of its own.
    expect(wikiLinkEdges(notes)).toEqual([
      { from: "a", to: "b" },
      { from: "a", to: "c" },
      { from: "b", to: "a" },
    ]);
    const from = { x: 0, y: 0 };
    const to = { x: 0, y: 100 };
    // Even indexes bow left from 8 and odd ones right from 592, each further pair lying 5 closer
    // in: index 7 gives 592 - 15 = 577 and index 8 gives 8 + 20 = 28. By index 12 the offsets have
    // started over.
    expect([0, 1, 7, 8, 9, 12].map((k) => wikiLinkCurve(from, to, k, 600).c1.x)).toEqual([8, 592, 577, 28, 572, 8]);
    expect(wikiLinkCurve(from, to, 0, 600)).toEqual({ c1: { x: 8, y: 25 }, c2: { x: 8, y: 75 } });
  });

  it.each([
    ["Fourteen chars", "Fourteen ch"],
    ["👩‍👩‍👧 family album", "👩‍👩‍👧 family al"],
    ["e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301", "e\u0301".repeat(11)],
    ["", ""],
  ])("labels %j as %j", (title, label) => {
    // The cut is after 11 visible characters, not 11 code units. The joined family emoji counts as
    // one, and twelve accented letters lose the twelfth whole instead of being split from their
    // accent.
    expect(nodeLabelText(title)).toBe(label);
  });

  it("describes a node with its kind, level, parent, children and selection", () => {
    const relations = [rel("p", "n"), rel("n", "c1"), rel("n", "c2")];
    const titles: Record<string, string> = { p: "Parent", c1: "One", c2: "Two" };
    const label = nodeAccessibilityLabel(
      note("n", { kind: "joint", title: "Node" }),
      new Map([["n", 1]]),
      relationIndex(relations),
      (id) => titles[id] ?? "Missing note",
      "n",
    );
    // Depths count from 0 but the spoken level counts from 1, so depth 1 reads as level 2. The
    // closing words appear because the last argument names this same note.
    expect(label).toBe("Graph node Node, joint, level 2, parent Parent, children One, Two, selected as child");
  });

  it("filters by joints and by a search of title, content or block text", () => {
    const notes = [
      note("a", { title: "Alpha" }),
      note("j", { kind: "joint", title: "Joint" }),
      note("b", { title: "Beta", blocks: [{ id: "x", type: "text", text: "deep forest" }] }),
    ];
    // Builds a new search per call, so no answer here can lean on an earlier one.
    const ids = (search: string, joints: boolean) => new GraphNoteSearch(notes).matches(search, joints).map((n) => n.id);
    expect(ids("   ", true)).toEqual(["a", "j", "b"]);
    expect(ids("", false)).toEqual(["a", "b"]);
    expect(ids("FOREST", true)).toEqual(["b"]);
    expect(ids("alp", true)).toEqual(["a"]);
    // A relation needs both ends shown: with joints off j is gone, and the relation from a to j
    // goes with it.
    expect(visibleRelationsFor([rel("a", "j"), rel("a", "b")], new GraphNoteSearch(notes).matches("", false)).map((r) => r.id)).toEqual([
      "relation-a-b",
    ]);
  });

  // One search follows the keys as the dialog sees them; each answer must be what a search that
  // never saw the keys before gives, whichever way the text or Show Joints changed.
  it.each([
    { name: "typing on and deleting back", keys: ["a", "al", "alp", "al", "a", ""] },
    { name: "a letter put before the text", keys: ["eta", "beta", "eta", "ta"] },
    { name: "spaces around the words", keys: ["deep ", "deep f", " deep f", "deep"] },
    { name: "Show Joints turned off and on while typing", keys: ["o", "-o", "-oi", "oi", "o"] },
    { name: "a text replaced whole", keys: ["forest", "joint", "JOINT", "alpha beta"] },
  ])("gives the matches a fresh search gives, key after key ($name)", ({ keys }) => {
    const notes = [
      note("a", { title: "Alpha" }),
      note("j", { kind: "joint", title: "Joint" }),
      note("b", { title: "Beta", blocks: [{ id: "x", type: "text", text: "deep forest" }] }),
      note("p", { title: "Point", content: "alpha beta" }),
    ];
    // This one search lives through all the keys and may reuse earlier work. Going from "-oi" to
    // "oi" leaves the text alone but must bring the joint back, which narrowing the previous
    // matches would miss.
    const search = new GraphNoteSearch(notes);
    let previous: OstrelNote[] | null = null;
    for (const key of keys) {
      // A leading "-" types the key with Show Joints off.
      const joints = !key.startsWith("-");
      const text = joints ? key : key.slice(1);
      const shown = search.matches(text, joints);
      const fresh = new GraphNoteSearch(notes).matches(text, joints);
      expect(
        shown.map((n) => n.id),
        JSON.stringify(key),
      ).toEqual(fresh.map((n) => n.id));
      // The same matches come back as the same list, so nothing drawn from them is redone.
      if (previous !== null && previous.map((n) => n.id).join() === shown.map((n) => n.id).join()) expect(shown).toBe(previous);
      // Only neighbouring keys are compared for identity; returning to an older text after
      // different matches may give a new list.
      previous = shown;
    }
  });
});

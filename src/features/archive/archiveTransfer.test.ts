// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser } from "../../../tests/support/accounts";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { OSTREL_ARCHIVE_MAX_BYTES, parseOstrelArchive, validateOstrelArchive, type OstrelArchiveMap } from "../../core/archiveFormat";
import type { PickedFile } from "../../core/policies";
import { firstValue } from "../../core/stream";
import { OstrelRepository } from "../../data/ostrelRepository";
import { textBlock } from "../../models/blocks";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf, RelationDocument } from "../../models/records";
import { ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE, UnsupportedOperationError } from "../../platform/download";
import type { SnackHandle } from "../shared/snack";
import { ArchiveTransferAction, type ArchiveTransferResult } from "./ArchiveTransferDialog";
import { archiveFileName, importArchiveFile, openArchive, type ArchiveWorkspace } from "./archiveTransfer";

/**
 * Runs the archive actions against a real repository on a started test server, while the dialog,
 * file picker, snack bar and download are replaced by fakes that record what they were asked to
 * do. The setup builds one source Leaf with two notes, an attachment and a relation, which the
 * export tests read and leave unchanged. Import tests write into a Leaf created for that test,
 * several of them feeding a fresh export back in. They then read the notes from the repository, so
 * they check what was stored and not just the snack.
 */
let server: TestServer;
let repository: OstrelRepository;
let source: Leaf;
let sourceNotes: OstrelNote[];
let sourceRelations: RelationDocument[];

beforeAll(async () => {
  server = await startTestServer();
  const account = await signUpTestUser(server, { verified: true });
  repository = new OstrelRepository(account.cloud);
  source = new Leaf({ id: await repository.createLeaf("Work/plan"), name: "Work/plan" });
  const parent = new OstrelNote("", { title: "Parent", blocks: [textBlock("Top")] });
  parent.id = crypto.randomUUID();
  await repository.saveNote(source.id, parent, { version: false });
  // The three bytes are ASCII "abc", whose Base64 form "YWJj" is what the export test expects to
  // find embedded in the archive.
  const attached = await repository.uploadAttachment(source.id, parent, { name: "a.txt", size: 3, bytes: new Uint8Array([97, 98, 99]) });
  // The upload hands back a block, which the note does not hold yet; it is appended here and the
  // second save stores the text and the attachment together.
  parent.blocks = [...parent.blocks, attached];
  await repository.saveNote(source.id, parent, { version: false });
  const child = new OstrelNote(crypto.randomUUID(), { title: "Child", blocks: [textBlock("Below")] });
  await repository.saveNote(source.id, child, { version: false });
  // The child's id comes second and the parent's last. The import test relies on this direction
  // when it expects the pair parent, child.
  await repository.saveRelation(source.id, child.id, crypto.randomUUID(), parent.id);
  // Read after the last save, so these snapshots hold both notes and the relation when the tests
  // pass them to openArchive.
  sourceNotes = await firstValue(repository.notes(source.id));
  sourceRelations = await firstValue(repository.relations(source.id));
}, 60_000);

afterAll(async () => {
  // The server is still undefined when starting it failed, so the stop is optional.
  await server?.stop();
});

/**
 * What one run of an archive action left behind. The arrays are the same objects the fakes push
 * into, so a test reads them after awaiting the action.
 */
interface Recorded {
  workspace: ArchiveWorkspace;
  snacks: string[];
  closed: string[];
  downloads: { fileName: string; text: string }[];
  /**
   * An object and not a bare boolean: isShown reads it at call time, so a test can take the
   * workspace off the screen after building it.
   */
  shown: { value: boolean };
}

/**
 * Builds a workspace on the shared repository with its user-facing parts faked. An option left out
 * acts as a cancel: no choice means a dismissed dialog, and no picked file means a dismissed
 * picker. A given download replaces the recording one, so downloads then stays empty.
 */
function workspace(
  options: { choice?: ArchiveTransferResult | null; picked?: PickedFile | null; download?: ArchiveWorkspace["download"] } = {},
): Recorded {
  const snacks: string[] = [];
  const closed: string[] = [];
  const downloads: { fileName: string; text: string }[] = [];
  const shown = { value: true };
  const snack = (message: string): SnackHandle => {
    snacks.push(message);
    // Closing a snack records its message, which lets a test tell the progress snack that was
    // taken down from the result snack left standing.
    return { close: () => closed.push(message) };
  };
  return {
    snacks,
    closed,
    downloads,
    shown,
    workspace: {
      repository,
      fileSelector: { pickArchive: async () => options.picked ?? null },
      isShown: () => shown.value,
      snack,
      download:
        options.download ??
        (async (fileName, text) => {
          downloads.push({ fileName, text });
        }),
      chooseTransfer: async () => options.choice ?? null,
    },
  };
}

/**
 * Gives an import test a Leaf of its own with no notes in it, so the notes found there afterwards
 * can only come from that import.
 */
async function newLeaf(name: string): Promise<Leaf> {
  return new Leaf({ id: await repository.createLeaf(name), name });
}

/**
 * Produces an archive through the full export path and returns it twice: as the text that was
 * downloaded, and parsed so a test can alter it.
 */
async function exportedArchive(): Promise<{ text: string; archive: OstrelArchiveMap }> {
  const run = workspace({ choice: ArchiveTransferAction.export });
  await openArchive(run.workspace, source, sourceNotes, sourceRelations);
  const text = run.downloads[0]?.text ?? "";
  return { text, archive: parseOstrelArchive(new TextEncoder().encode(text)) };
}

const fileOf = (name: string, text: string): PickedFile => {
  // The size is counted in UTF-8 bytes, not in characters, because that is what the size check
  // compares; "{}" gives 2.
  const bytes = new TextEncoder().encode(text);
  return { name, size: bytes.length, bytes };
};

describe("archiveFileName", () => {
  // In "Été/plan" both accented letters and the slash turn into "_", giving "_t__plan", while
  // Hangul and inner blanks survive. The fallback depends on what is left after trimming: three
  // blanks leave nothing and use it, but "::" becomes "__", which is not empty and is kept.
  it.each([
    ["Été/plan", "Untitled Leaf", "_t__plan.ostrel"],
    ["   ", "Untitled Leaf", "Untitled Leaf.ostrel"],
    ["  My notes_v2-final  ", "Untitled Leaf", "My notes_v2-final.ostrel"],
    ["회의 메모: 1월", "Untitled Leaf", "회의 메모_ 1월.ostrel"],
    ["a\\b:c", "Recovered draft", "a_b_c.ostrel"],
    ["::", "Recovered draft", "__.ostrel"],
    ["", "Recovered draft", "Recovered draft.ostrel"],
  ])("%j becomes %j", (name, fallback, expected) => {
    expect(archiveFileName(name, fallback)).toBe(expected);
  });
});

describe("exporting the Leaf", () => {
  it("downloads the whole Leaf, files embedded, as indented JSON named after the Leaf", async () => {
    const run = workspace({ choice: ArchiveTransferAction.export });
    await openArchive(run.workspace, source, sourceNotes, sourceRelations);
    expect(run.snacks).toEqual(["Preparing portable attachments…", "Portable .ostrel Leaf archive downloaded."]);
    // Only the progress snack is closed; the success snack stays up.
    expect(run.closed).toEqual(["Preparing portable attachments…"]);
    const [download] = run.downloads;
    expect(download?.fileName).toBe("Work_plan.ostrel");
    expect(download?.text.startsWith('{\n  "format": "com.ostrel.archive",')).toBe(true);
    const archive = parseOstrelArchive(new TextEncoder().encode(download?.text ?? ""));
    // Has no expect of its own: a refused archive throws and fails the test.
    validateOstrelArchive(archive);
    expect(archive["scope"]).toBe("leaf");
    expect((archive["documents"] as unknown[]).length).toBe(2);
    expect((archive["relations"] as unknown[]).length).toBe(1);
    expect(archive["assets"]).toEqual([expect.objectContaining({ name: "a.txt", size: 3, dataBase64: "YWJj" })]);
  });

  it("reports a browser without downloads as an unsupported operation", async () => {
    const run = workspace({
      choice: ArchiveTransferAction.export,
      // The archive is already built when this rejects, so the progress snack has been shown. The
      // error class matters: failureText writes it out with its "Unsupported operation: " prefix,
      // where other errors show just their message.
      download: () => Promise.reject(new UnsupportedOperationError(ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE)),
    });
    await openArchive(run.workspace, source, sourceNotes, sourceRelations);
    expect(run.snacks).toEqual([
      "Preparing portable attachments…",
      "Unsupported operation: Archive downloads are not available on this platform.",
    ]);
  });

  it("shows the build's failure with its leading Exception removed", async () => {
    // This note is never saved; it is handed straight to the export. Its attachment path lies
    // under another user's folder, so building the archive fails before anything is downloaded.
    const foreign = new OstrelNote(crypto.randomUUID(), {
      title: "Foreign",
      blocks: [{ id: crypto.randomUUID(), type: "attachment", name: "x.pdf", path: "users/someone-else/leaves/l/attachments/n/x.pdf" }],
    });
    const run = workspace({ choice: ArchiveTransferAction.export });
    await openArchive(run.workspace, source, [foreign], []);
    expect(run.snacks).toEqual(["Preparing portable attachments…", "An attachment is not owned by this account."]);
    expect(run.downloads).toEqual([]);
  });
});

describe("importing an archive", () => {
  it("imports a picked archive into the open Leaf with new ids, its relation and its file", async () => {
    const { text } = await exportedArchive();
    const target = await newLeaf("Imported");
    const run = workspace({ choice: ArchiveTransferAction.pick, picked: fileOf("Work.ostrel", text) });
    await openArchive(run.workspace, target, [], []);
    expect(run.snacks).toEqual(["Importing Work.ostrel…", "Imported Work.ostrel."]);
    expect(run.closed).toEqual(["Importing Work.ostrel…"]);

    const notes = await firstValue(repository.notes(target.id));
    // Sorted because the order in which the notes arrive is not part of what is tested.
    expect(notes.map((note) => note.title).sort()).toEqual(["Child", "Parent"]);
    // Source and target belong to the same account, so a reused id would clash with a note that
    // still exists.
    expect(notes.some((note) => sourceNotes.some((old) => old.id === note.id))).toBe(false);
    const relations = await firstValue(repository.relations(target.id));
    const parent = notes.find((note) => note.title === "Parent");
    const child = notes.find((note) => note.title === "Child");
    // The relation has to point at the newly created notes; a copy that kept the archive's ids
    // would fail here.
    expect(relations.map((relation) => [relation.parentId, relation.childId])).toEqual([[parent?.id, child?.id]]);
    const file = parent?.blocks.find((block) => block["type"] === "attachment");
    // The path must lie under the target Leaf, which shows the file was stored anew and the block
    // does not still refer to the source Leaf's copy.
    expect(String(file?.["path"])).toContain(`/leaves/${target.id}/`);
  });

  it("imports a dropped archive the same way", async () => {
    const { text } = await exportedArchive();
    const target = await newLeaf("Dropped");
    // A dropped file is itself the dialog's choice, so openArchive goes straight to
    // importArchiveFile without the picker. The upper-case extension must be accepted too.
    const run = workspace({ choice: fileOf("Dropped.OSTREL", text) });
    await openArchive(run.workspace, target, [], []);
    expect(run.snacks).toEqual(["Importing Dropped.OSTREL…", "Imported Dropped.OSTREL."]);
    expect((await firstValue(repository.notes(target.id))).length).toBe(2);
  });

  // The first three rows fail before the bytes are parsed and show one snack; the others fail
  // after the importing snack, so they show two. The oversized file also has null bytes, yet gets
  // the size message because size is checked before readability.
  it.each([
    ["a name without .ostrel", fileOf("notes.txt", "{}"), ["Only .ostrel archives can be imported."]],
    [
      "a file over 100 MB, which the picker did not read",
      { name: "big.ostrel", size: OSTREL_ARCHIVE_MAX_BYTES + 1, bytes: null },
      ["The archive must be no larger than 100 MB."],
    ],
    ["a file that could not be read", { name: "a.ostrel", size: 10, bytes: null }, ["The selected archive could not be read."]],
    ["JSON that is an array", fileOf("a.ostrel", "[]"), ["Importing a.ostrel…", "Invalid archive."]],
    ["text that is not JSON", fileOf("a.ostrel", "{oops"), ["Importing a.ostrel…", "The archive is not valid JSON."]],
    [
      "bytes that are not UTF-8",
      { name: "a.ostrel", size: 2, bytes: new Uint8Array([0xff, 0xfe]) },
      ["Importing a.ostrel…", "The archive is not valid UTF-8 text."],
    ],
    [
      "an object of another format",
      fileOf("a.ostrel", '{"format":"zip","version":2}'),
      ["Importing a.ostrel…", "This is not a valid Ostrel archive."],
    ],
  ])("refuses %s with its message and imports nothing", async (_what, file, snacks) => {
    const target = await newLeaf("Refused");
    const run = workspace({ picked: file as PickedFile, choice: ArchiveTransferAction.pick });
    await openArchive(run.workspace, target, [], []);
    expect(run.snacks).toEqual(snacks);
    // The importing message is replaced by the failure.
    expect(run.closed).toEqual(snacks.length > 1 ? [snacks[0]] : []);
    // A refusal must also leave nothing behind in the Leaf, whichever check stopped it.
    expect(await firstValue(repository.notes(target.id))).toEqual([]);
  });

  it("undoes an import that fails part-way, leaving the Leaf as it was", async () => {
    const { archive } = await exportedArchive();
    const documents = archive["documents"] as Record<string, unknown>[];
    const tooMany = Array.from({ length: 2_001 }, () => textBlock("x"));
    // The first document stays valid and just the second has too many blocks, so a note written
    // before the failure and not removed again would show up in the last check.
    const broken = { ...archive, documents: [documents[0], { ...documents[1], blocks: tooMany }] };
    const target = await newLeaf("Half");
    const run = workspace();
    await importArchiveFile(run.workspace, target, fileOf("half.ostrel", JSON.stringify(broken)));
    expect(run.snacks).toEqual(["Importing half.ostrel…", "An imported document contains too many blocks."]);
    expect(await firstValue(repository.notes(target.id))).toEqual([]);
  });

  it("does nothing when the picker or the dialog is cancelled", async () => {
    // Covers both ways out: pick with no file returned by the picker, and null from the dialog
    // itself.
    for (const choice of [ArchiveTransferAction.pick, null]) {
      const run = workspace({ choice, picked: null });
      await openArchive(run.workspace, source, sourceNotes, sourceRelations);
      expect(run.snacks).toEqual([]);
      expect(run.downloads).toEqual([]);
    }
  });

  it("shows nothing once the workspace has left the screen", async () => {
    const { text } = await exportedArchive();
    const target = await newLeaf("Gone");
    const run = workspace();
    // Set before the import starts, so importArchiveFile returns at its first check, before any
    // snack or write, although the archive is a valid one.
    run.shown.value = false;
    await importArchiveFile(run.workspace, target, fileOf("Work.ostrel", text));
    expect(run.snacks).toEqual([]);
    expect(await firstValue(repository.notes(target.id))).toEqual([]);
  });
});

// A load of concurrent live edits on one shared note, as the concurrency test and the benchmark
// run it: several editors each insert a marker of their own at a random place of the same block at
// a steady pace, the way the editor's queue sends them (one edit in flight per writer; a lost
// answer sends the same edit again with the same token; a conflict takes the cloud's text and
// makes the insertion again as a new edit). Answers can be lost on purpose: the writer's document
// client then loses the commit request or, after the server applied it, its answer.

import WebSocket from "ws";
import { CloudDocuments } from "../../src/cloud/documents";
import { CloudError, errorCode } from "../../src/cloud/protocol/errors";
import type { WebSocketFactory } from "../../src/cloud/types";
import { uuidV4 } from "../../src/core/uuid";
import { FirebaseSharingService, sharedNoteOf } from "../../src/data/services/sharingService";
import { EditConflictException } from "../../src/models/editConflictException";
import type { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import type { TestServer } from "../support/server";
import { streamOf } from "../../src/core/stream";
import { listInDirectory, noteWithBlocks, saveOwnersNote, sharingService, valueWhere } from "./sharingSupport";

export interface LiveEditLoadOptions {
  writers: number;
  durationMs: number;
  /** Pause between one writer's confirmed edit and its next. */
  intervalMs: number;
  /** Share of commit requests whose request or reply is lost (0 to 1). */
  dropRate: number;
  seed: number;
  /** Runs once, halfway through (a server restart, say), while the writers go on. */
  midway?: () => Promise<void>;
}

export interface WriterReport {
  /** Markers the cloud confirmed, in the order they were made. */
  acknowledged: string[];
  /** The text of the writer's last confirmed edit. */
  lastText: string;
  /** The block's text as the writer's stream of the copy showed it at the end. */
  screen: string;
}

export interface LiveEditLoadResult {
  writers: WriterReport[];
  finalText: string;
  ownerText: string;
  copyRevision: number;
  ownerSharedRevision: number;
  startRevision: number;
  /** Time of each confirmed call, from sending it to its answer, in ms. */
  commitLatencies: number[];
  /** From first sending an insertion to its confirmation, conflicts and re-sends included, in ms. */
  editLatencies: number[];
  /** From first sending an insertion to a watching collaborator's stream showing it, in ms. */
  deliveryLatencies: number[];
  conflicts: number;
  resends: number;
}

const BLOCK = "b1";
// Each marker begins and ends with a character no other marker has. The text merge finds an edit
// as the longest common prefix and suffix, so an insertion next to equal characters (two markers
// both starting "[w") could be found one character off; that would test the alignment of equal
// text, not whether each edit is applied once.
const MARKER = /([\u4e00-\u9fff])w\d+\.\d+\1/g;
const MARKER_CHARS = 0x9fff - 0x4e00;

/** A small seeded generator, so that a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A document client whose commits and live edits lose their request or, after the server applied them, their
 * answer, as a dropped connection does; the caller sees the error the client gives a lost
 * connection either way. The loss sits at the commit itself, below the transport.
 */
class LossyDocuments extends CloudDocuments {
  constructor(
    options: ConstructorParameters<typeof CloudDocuments>[0],
    private readonly dropRate: number,
    private readonly random: () => number,
  ) {
    super(options);
  }

  override async commitWrites(...args: Parameters<CloudDocuments["commitWrites"]>): Promise<void> {
    if (this.random() >= this.dropRate) return super.commitWrites(...args);
    if (this.random() < 0.5) throw lostConnection();
    await super.commitWrites(...args);
    throw lostConnection();
  }

  lostOnPurpose(error: unknown): boolean {
    return error instanceof CloudError && error.message === LOST_ON_PURPOSE;
  }

  override async applyLiveEdit(...args: Parameters<CloudDocuments["applyLiveEdit"]>): Promise<unknown> {
    if (this.random() >= this.dropRate) return super.applyLiveEdit(...args);
    if (this.random() < 0.5) throw lostConnection();
    await super.applyLiveEdit(...args);
    throw lostConnection();
  }
}

const LOST_ON_PURPOSE = "Could not connect (the load dropped it). Check your connection and try again.";

function lostConnection(): CloudError {
  return new CloudError("unavailable", LOST_ON_PURPOSE);
}

/** The text of the one block of the load's note. */
function textOfCopy(blocks: unknown): string {
  const first: unknown = Array.isArray(blocks) ? blocks[0] : undefined;
  const text = first && typeof first === "object" ? (first as { text?: unknown }).text : undefined;
  return typeof text === "string" ? text : "";
}

export function markersOf(text: string): string[] {
  return text.match(MARKER) ?? [];
}

/** Inserts `marker` at a random place between markers of `text`. */
function insertAtRandom(text: string, marker: string, random: () => number): string {
  const places = [0];
  let end = 0;
  for (const found of markersOf(text)) places.push((end += found.length));
  const at = places[Math.floor(random() * places.length)] ?? text.length;
  return text.slice(0, at) + marker + text.slice(at);
}

/** The writer's marker number `seq`, the `n`th marker of the load. */
function markerFor(writer: number, seq: number, n: number): string {
  if (n >= MARKER_CHARS) throw new Error("This load makes more markers than it can tell apart.");
  const edge = String.fromCharCode(0x4e00 + n);
  return `${edge}w${writer}.${seq}${edge}`;
}

/** The writer a marker belongs to. */
function writerOf(marker: string): number {
  return Number(marker.slice(2, marker.indexOf(".")));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface LiveEditStage {
  owner: TestAccount;
  editors: TestAccount[];
}

/** The owner and `count` editors, each listed in the directory. */
export async function liveEditStage(server: Pick<TestServer, "url" | "dataDir">, count: number): Promise<LiveEditStage> {
  const accounts = await Promise.all(Array.from({ length: count + 1 }, () => signUpTestUser(server, { verified: true })));
  await Promise.all(accounts.slice(1).map((account) => listInDirectory(account)));
  return { owner: accounts[0]!, editors: accounts.slice(1) };
}

let noteCounter = 0;

export async function runLiveEditLoad(server: TestServer, stage: LiveEditStage, options: LiveEditLoadOptions): Promise<LiveEditLoadResult> {
  const random = seededRandom(options.seed);
  const { owner } = stage;
  const editors = stage.editors.slice(0, options.writers);
  noteCounter += 1;
  const source = noteWithBlocks(`load${noteCounter}-${options.seed}`, "Load", [""]);
  await saveOwnersNote(owner, "leaf", source);
  const ownerSharing = sharingService(owner);
  for (const editor of editors) await ownerSharing.shareNoteWithEmail("leaf", source, editor.email, "edit");
  const shareId = `${owner.uid}_${source.id}`;
  const copyRef = owner.cloud.documents.doc("sharedNotes", shareId);
  const startRevision = (await owner.cloud.documents.getDoc(copyRef)).get("revision") as number;

  // A collaborator (the owner) watches the copy and notes when each marker first shows.
  const seenAt = new Map<string, number>();
  const stopWatching = owner.cloud.documents.onSnapshot(copyRef, (snapshot) => {
    const now = performance.now();
    const text = textOfCopy(snapshot.get("blocks"));
    for (const marker of markersOf(text)) if (!seenAt.has(marker)) seenAt.set(marker, now);
  });

  const sentAt = new Map<string, number>();
  let markerCount = 0;
  const commitLatencies: number[] = [];
  const editLatencies: number[] = [];
  let conflicts = 0;
  let resends = 0;
  const clients: CloudDocuments[] = [];
  let writersDone = 0;
  let markAllDone!: () => void;
  const allDone = new Promise<void>((resolve) => (markAllDone = resolve));

  const runWriter = async (account: TestAccount, index: number): Promise<WriterReport> => {
    const documents =
      options.dropRate > 0
        ? new LossyDocuments(
            { baseUrl: server.url, tokens: account.cloud.auth, webSocket: WebSocket as unknown as WebSocketFactory },
            options.dropRate,
            random,
          )
        : account.cloud.documents;
    if (documents !== account.cloud.documents) clients.push(documents);
    const service = new FirebaseSharingService(account.cloud.auth, documents);
    // The cloud may be restarting (the midway step); a read waits for it like the edits do.
    const readCopy = async () => {
      for (;;) {
        try {
          return await account.cloud.documents.getDoc(account.cloud.documents.doc("sharedNotes", shareId));
        } catch (error) {
          if (errorCode(error) !== "unavailable") throw error;
          await pause(10);
        }
      }
    };
    const note: OstrelNote = sharedNoteOf(await readCopy());
    const report: WriterReport = { acknowledged: [], lastText: "", screen: "" };
    const deadline = performance.now() + options.durationMs;
    // Like the editor, the writer takes up what collaborators wrote from its stream while it has
    // nothing in flight, and from each answer otherwise.
    let known = "";
    let knownRevision = 0;
    let inFlight = false;
    let screenRevision = 0;
    const stopStream = account.cloud.documents.onSnapshot(account.cloud.documents.doc("sharedNotes", shareId), (snapshot) => {
      const revision = Number(snapshot.get("revision") ?? 0);
      if (revision > screenRevision) {
        screenRevision = revision;
        report.screen = textOfCopy(snapshot.get("blocks"));
      }
      if (inFlight || revision <= knownRevision) return;
      known = textOfCopy(snapshot.get("blocks"));
      knownRevision = revision;
    });
    let counted = false;
    const doneWriting = () => {
      if (counted) return;
      counted = true;
      writersDone += 1;
      if (writersDone === editors.length) markAllDone();
    };
    try {
      for (let seq = 0; performance.now() < deadline; seq++) {
        await pause(options.intervalMs);
        const marker = markerFor(index, seq, markerCount++);
        let base = known;
        let local = insertAtRandom(base, marker, random);
        let token = uuidV4();
        const firstSent = performance.now();
        inFlight = true;
        for (;;) {
          const started = performance.now();
          try {
            const commit = await service.applyRealtimeTextEdit(base, BLOCK, local, note, token);
            const now = performance.now();
            commitLatencies.push(now - started);
            editLatencies.push(now - firstSent);
            sentAt.set(marker, firstSent);
            if (commit.revision > knownRevision) {
              known = commit.text;
              knownRevision = commit.revision;
            }
            report.acknowledged.push(marker);
            report.lastText = commit.text;
            break;
          } catch (error) {
            if (error instanceof EditConflictException && typeof error.remote === "string") {
              conflicts += 1;
              base = error.remote;
              local = insertAtRandom(base, marker, random);
              token = uuidV4();
            } else if (errorCode(error) === "unavailable" || errorCode(error) === "aborted") {
              resends += 1;
              // A cloud that is away (restarting) refuses at once; do not spin on it.
              if (!(documents instanceof LossyDocuments) || !documents.lostOnPurpose(error)) await pause(10);
            } else {
              throw error;
            }
          }
        }
        inFlight = false;
      }
      // Every screen ends up showing the copy as it is once all writers are done.
      doneWriting();
      await allDone;
      const final = Number((await readCopy()).get("revision") ?? 0);
      const until = performance.now() + 10_000;
      while (screenRevision < final && performance.now() < until) await pause(5);
    } finally {
      doneWriting();
      stopStream();
    }
    return report;
  };

  let writers: WriterReport[];
  const midway = options.midway ? pause(options.durationMs / 2).then(options.midway) : Promise.resolve();
  try {
    writers = await Promise.all(editors.map((account, index) => runWriter(account, index)));
    await midway;
  } finally {
    for (const client of clients) client.close();
  }

  const copy = (await owner.cloud.documents.getDoc(copyRef)).data() ?? {};
  // The owner's note follows the copy a moment later; wait for it, as the owner's screen would.
  const ownerRef = owner.cloud.documents.doc("users", owner.uid, "leaves", "leaf", "notes", source.id);
  const ownerNotes = streamOf<Record<string, unknown>>((onData, onError) =>
    owner.cloud.documents.onSnapshot(ownerRef, (snapshot) => onData(snapshot.data() ?? {}), onError),
  );
  const ownerNote = await valueWhere(ownerNotes, (data) => (data["sharedRevision"] as number) >= (copy["revision"] as number)).catch(
    async () => (await owner.cloud.documents.getDoc(ownerRef)).data() ?? {},
  );
  const finalText = textOfCopy(copy["blocks"]);
  // Every confirmed marker reaches the watcher; wait for the last ones to arrive.
  const expected = writers.flatMap((w) => w.acknowledged);
  const until = performance.now() + 5_000;
  while (expected.some((marker) => !seenAt.has(marker)) && performance.now() < until) await pause(5);
  stopWatching();
  const deliveryLatencies = expected.filter((marker) => seenAt.has(marker)).map((marker) => seenAt.get(marker)! - sentAt.get(marker)!);

  return {
    writers,
    finalText,
    ownerText: textOfCopy(ownerNote["blocks"]),
    copyRevision: copy["revision"] as number,
    ownerSharedRevision: ownerNote["sharedRevision"] as number,
    startRevision,
    commitLatencies,
    editLatencies,
    deliveryLatencies,
    conflicts,
    resends,
  };
}

/** What is wrong with a finished load: every confirmed insertion once, in each writer's order. */
export function loadProblems(result: LiveEditLoadResult): string[] {
  const problems: string[] = [];
  const counts = new Map<string, number>();
  for (const marker of markersOf(result.finalText)) counts.set(marker, (counts.get(marker) ?? 0) + 1);
  const acknowledged = result.writers.flatMap((w) => w.acknowledged);
  for (const marker of acknowledged) {
    const count = counts.get(marker) ?? 0;
    if (count !== 1) problems.push(`${marker} is in the final text ${count} times`);
  }
  const known = new Set(acknowledged);
  for (const marker of counts.keys()) if (!known.has(marker)) problems.push(`${marker} is in the final text but was never confirmed`);
  result.writers.forEach((writer, index) => {
    const own = (text: string) => markersOf(text).filter((marker) => writerOf(marker) === index);
    const final = own(result.finalText).join("");
    const seen = own(writer.lastText).join("");
    if (final !== seen) problems.push(`writer ${index}'s markers are in another order than it saw: ${seen} vs ${final}`);
  });
  if (result.ownerText !== result.finalText) problems.push("the owner's note differs from the shared copy");
  const commits = result.copyRevision - result.startRevision;
  if (commits !== acknowledged.length) problems.push(`${acknowledged.length} confirmed edits made ${commits} commits`);
  if (result.ownerSharedRevision !== result.copyRevision)
    problems.push(`the owner's note mirrors revision ${result.ownerSharedRevision}, the copy is at ${result.copyRevision}`);
  return problems;
}

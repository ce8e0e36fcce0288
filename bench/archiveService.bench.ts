/*
 * Measures a whole round trip: one account's Leaf is filled with notes and uploaded files,
 * exported to text, and that text is imported into a second account on the same test server. Each
 * stage feeds the next, so the order is fixed: the uploads return the records that become
 * attachment blocks and later name the files for the read reference, and the last export's text is
 * the import's input. Timings are collected in arrays outside the memory sampler, which hands back
 * only peaks. Every import and every bare write goes to a Leaf id of its own, taken from one
 * shared counter.
 */
import { webcrypto } from "node:crypto";
import { encodeOstrelArchive, parseOstrelArchive } from "../src/core/archiveFormat";
import { OstrelNote } from "../src/models/ostrelNote";
import { Leaf, RelationDocument } from "../src/models/records";
import { textBlock } from "../src/models/blocks";
import type { StringMap } from "../src/models/valueCodec";
import { OstrelArchiveService } from "../src/data/services/archiveService";
import { FirebaseAttachmentService } from "../src/data/services/attachmentService";
import { signUpTestUser, type TestAccount } from "../tests/support/accounts";
import { startTestServer } from "../tests/support/server";
import { sampleOf, time, type Sample } from "./harness";

// Exporting and importing a Leaf of 1,000 notes with 50 MB of attachments (400 files of 128 KiB)
// against the embedded cloud on loopback. Export is the archive build plus the indented text the
// screens save; import is reading that text back plus the import. Each is printed next to the
// bare transfers it cannot avoid, measured in the same run: the same files read (or uploaded
// again) one at a time with the storage client, and for the import also the same documents
// written in batches. Client and server share this process, so memory figures cover both.

const NOTE_COUNT = 1_000;
const FILE_COUNT = 400;
const FILE_BYTES = 128 * 1024;
const RUNS = 3;
const MB = 1024 * 1024;

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Web Crypto refuses to fill more than 65,536 bytes in one call, so the array is filled through
  // views of at most that size. A file of 131,072 bytes takes two calls, at 0 and 65,536; the
  // Math.min shortens the last view when the length is no multiple of the step.
  for (let i = 0; i < length; i += 65_536) webcrypto.getRandomValues(out.subarray(i, Math.min(length, i + 65_536)));
  return out;
}

/**
 * The two figures start from different zeros: heapMb is growth since the run began, rssMb the
 * whole process. With 80 MB in use at the start and 230 MB at the peak, heapMb is 150.
 */
interface Peak {
  heapMb: number;
  rssMb: number;
}

/** Runs `fn` while sampling memory; the peak of heap plus buffers above the start, and of RSS. */
async function withPeakMemory(fn: () => Promise<unknown>): Promise<Peak> {
  const heapNow = () => {
    const m = process.memoryUsage();
    // Node counts array buffers outside heapUsed, so file bytes would go missing from the figure
    // if the two were not added.
    return m.heapUsed + m.arrayBuffers;
  };
  const start = heapNow();
  let peakHeap = start;
  let peakRss = process.memoryUsage().rss;
  // The timer fires only when the event loop gets a turn, so a long synchronous stretch is not
  // sampled while it runs. The readings taken after the run catch what is still held at its end.
  const timer = setInterval(() => {
    peakHeap = Math.max(peakHeap, heapNow());
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 2);
  try {
    await fn();
  } finally {
    // Cleared on failure too: a live interval would keep the process from exiting.
    clearInterval(timer);
  }
  peakHeap = Math.max(peakHeap, heapNow());
  return { heapMb: (peakHeap - start) / MB, rssMb: Math.max(peakRss, process.memoryUsage().rss) / MB };
}

/**
 * Writes the Leaf's document under the account first, then returns a model with the same id, name
 * and creation time, so that the caller's object and the stored record agree.
 */
async function createLeaf(account: TestAccount, id: string, name: string): Promise<Leaf> {
  const db = account.cloud.documents;
  await db.setDoc(db.doc("users", account.uid, "leaves", id), { name, createdAt: 1 });
  return new Leaf({ id, name, createdAt: 1 });
}

export default async function archiveServiceBench(): Promise<Sample[]> {
  const server = await startTestServer();
  try {
    // The owner uploads and exports, the reader imports, so the import writes under a different
    // user than the one that holds the original files.
    const [owner, reader] = await Promise.all([signUpTestUser(server), signUpTestUser(server)]);
    const leaf = await createLeaf(owner, "bench-leaf", "Bench");
    const uploads = new FirebaseAttachmentService(owner.cloud.auth, owner.cloud.documents, owner.cloud.storage);

    const files: Uint8Array[] = Array.from({ length: FILE_COUNT }, () => randomBytes(FILE_BYTES));
    const notes: OstrelNote[] = [];
    const records: StringMap[] = [];
    for (let i = 0; i < NOTE_COUNT; i++) {
      const id = `note-${i}`;
      const blocks: StringMap[] = [
        { ...textBlock(`Heading of note ${i}`), variant: "h1" },
        { ...textBlock(`A paragraph of note ${i} with [[Note ${i + 1}]] in it.`), marks: [{ from: 0, to: 11, type: "bold" }] },
        textBlock("Another paragraph, a little longer, so that the note has some body to it."),
      ];
      // Two notes in five carry one file.
      if (i % 5 < 2 && records.length < FILE_COUNT) {
        // The number of records so far is also the index of the next unused file, which holds
        // because each upload is awaited and pushed before the next note is built. Notes 0, 1, 5,
        // 6, 10 and so on get files 0, 1, 2, 3, 4; 1,000 notes at two in five use exactly the 400
        // files.
        const bytes = files[records.length]!;
        const record = await uploads.upload(leaf.id, new OstrelNote(id), { name: `photo-${i}.jpg`, size: bytes.length, bytes });
        records.push(record);
        blocks.push(record);
      }
      notes.push(new OstrelNote(id, { title: `Note ${i}`, blocks, updated: 1_700_000_000_000 + i, tags: ["bench"] }));
    }
    // Dropping the first note shifts the indexes by one, so notes[i] is the note just before the
    // one being mapped. The result is one chain of 999 relations: relation-0 goes from note-0 to
    // note-1.
    const relations = notes
      .slice(1)
      .map((note, i) => new RelationDocument({ id: `relation-${i}`, parentId: notes[i]!.id, childId: note.id, updated: 1 }));

    const exporter = new OstrelArchiveService(owner.cloud.auth, owner.cloud.documents, owner.cloud.storage, uploads);
    // Overwritten by each export run; the last run's text is what the import reads, so the export
    // has to finish first.
    let text = "";
    const exportTimes: number[] = [];
    const exportPeak = await withPeakMemory(async () => {
      exportTimes.push(
        ...(await time(
          async () => {
            text = encodeOstrelArchive(await exporter.build(leaf, notes, relations, "leaf"));
          },
          RUNS,
          1,
        )),
      );
    });
    const readReference = await time(
      async () => {
        // Awaited one by one, with no overlap between reads, as the reference's name in the
        // results says.
        for (const record of records) await owner.cloud.storage.getBytes(owner.cloud.storage.ref(String(record["path"])));
      },
      RUNS,
      1,
    );

    const readerUploads = new FirebaseAttachmentService(reader.cloud.auth, reader.cloud.documents, reader.cloud.storage);
    const importer = new OstrelArchiveService(reader.cloud.auth, reader.cloud.documents, reader.cloud.storage, readerUploads);
    // Encoded once, outside the timed runs, so the import's time starts at parsing the bytes.
    const bytes = new TextEncoder().encode(text);
    // Shared by the import runs and the bare writes and never reset, so no run lands on documents
    // an earlier one left behind.
    let run = 0;
    const importTimes: number[] = [];
    const importPeak = await withPeakMemory(async () => {
      importTimes.push(
        ...(await time(
          async () => {
            // Creating the target Leaf is part of the timed run, one small write beside the import
            // itself.
            const target = await createLeaf(reader, `import-${run++}`, "Imported");
            await importer.import(target.id, parseOstrelArchive(bytes));
          },
          RUNS,
          1,
        )),
      );
    });
    const stored = reader.cloud.documents;
    const sampleDocument = notes[0]!.toFirestore(null);
    const writeReference = await time(
      async () => {
        const target = `bare-${run++}`;
        for (let i = 0; i < files.length; i++) {
          const file = files[i]!;
          const ref = reader.cloud.storage.ref(`users/${reader.uid}/leaves/${target}/attachments/n/${i}.jpg`);
          await reader.cloud.storage.upload(ref, file, { contentType: "image/jpeg" }).result;
        }
        // As many documents as the import has notes and relations: 1,000 + 999 = 1,999. In steps
        // of 450 that makes five batches, starting at 0, 450, 900, 1,350 and 1,800, the last with
        // 199 writes. Each is a copy of the first note under its own id.
        const writes = NOTE_COUNT * 2 - 1;
        for (let start = 0; start < writes; start += 450) {
          const batch = stored.batch();
          for (let i = start; i < Math.min(writes, start + 450); i++)
            batch.set(
              stored.doc("users", reader.uid, "leaves", target, "notes", `d${i}`),
              { ...sampleDocument, id: `d${i}` },
              { merge: true },
            );
          await batch.commit();
        }
      },
      RUNS,
      1,
    );

    const archiveMb = (bytes.length / MB).toFixed(1);
    return [
      sampleOf(
        `export a Leaf of ${NOTE_COUNT} notes, ${FILE_COUNT} files, ${((FILE_COUNT * FILE_BYTES) / MB).toFixed(0)} MB (build + indented text)`,
        exportTimes,
        { name: "reading the same files one at a time", values: readReference },
        `archive ${archiveMb} MB; peak heap+buffers +${exportPeak.heapMb.toFixed(0)} MB, peak RSS ${exportPeak.rssMb.toFixed(0)} MB`,
      ),
      sampleOf(
        `import that archive into another account (parse + import)`,
        importTimes,
        { name: "uploading the same files and writing as many documents with the bare clients", values: writeReference },
        `peak heap+buffers +${importPeak.heapMb.toFixed(0)} MB, peak RSS ${importPeak.rssMb.toFixed(0)} MB`,
      ),
    ];
  } finally {
    // Runs after a failure as well, so a bench that throws does not leave the server running.
    await server.stop();
  }
}

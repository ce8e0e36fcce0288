import type { CloudDocuments } from "../src/cloud/documents";
import { RelationJudge, relationStoreRefuses } from "../src/core/relationRules";
import { textBlock } from "../src/models/blocks";
import { OstrelNote } from "../src/models/ostrelNote";
import { RelationDocument } from "../src/models/records";
import { documentService } from "../tests/services/trashSupport";
import { signUpTestUser, type TestAccount } from "../tests/support/accounts";
import { startTestServer } from "../tests/support/server";
import { sampleOf, time, type Sample } from "./harness";

// Putting relations back among a Leaf's own, against the embedded cloud on loopback: a note
// restored from the trash with its few hundred relations, and the legacy parents of a Leaf's
// notes migrated, each into a Leaf already holding thousands of relations along one long chain
// (the deepest walk there is below a note). Each is printed next to the same work in a Leaf
// without those relations, measured in the same run, which is what the reads and writes cost.
// The judging alone is printed next to judging each relation by going over all the ones before.

const STORED = 6_000;
const ENTRY_RELATIONS = 490; // A restore writes them in one commit of at most 500 writes.
const LEGACY = 2_000;
const RUNS = 5;
const MIGRATION_RUNS = 3;
const BATCH = 400;

/** Times `fn` after an untimed `setUp` on each of `runs` runs. */
async function timed(runs: number, setUp: (run: number) => Promise<void>, fn: (run: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let run = 0; run < runs; run++) {
    await setUp(run);
    const start = performance.now();
    await fn(run);
    out.push(performance.now() - start);
  }
  return out;
}

async function writeAll(db: CloudDocuments, writes: [string[], Record<string, unknown>][]): Promise<void> {
  for (let at = 0; at < writes.length; at += BATCH) {
    const batch = db.batch();
    for (const [path, data] of writes.slice(at, at + BATCH)) batch.set(db.doc(...path), data);
    await batch.commit();
  }
}

const chainIds = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
const relationOf = (id: string, parentId: string, childId: string) => ({ id, kind: "relation", parentId, childId, updated: 1 });

/** A Leaf with `notes` notes and, when `chained`, a relation from each to the next. */
async function leafWith(account: TestAccount, ids: readonly string[], chained: boolean): Promise<string> {
  const sut = documentService(account);
  const leafId = await sut.service.createLeaf("Relations bench");
  const path = (id: string) => ["users", account.uid, "leaves", leafId, "notes", id];
  await writeAll(
    account.cloud.documents,
    ids.map((id) => [path(id), new OstrelNote(id, { title: id, blocks: [textBlock(id)], updated: 1 }).toExportJson()]),
  );
  if (chained) {
    await writeAll(
      account.cloud.documents,
      ids.slice(1).map((id, i) => [path(`relation-chain-${i}`), relationOf(`relation-chain-${i}`, ids[i]!, id)]),
    );
  }
  return leafId;
}

export default async function relationsBench(): Promise<Sample[]> {
  const server = await startTestServer();
  try {
    const account = await signUpTestUser(server);
    const { service } = documentService(account);
    const db = account.cloud.documents;
    const out: Sample[] = [];

    // Restoring a note that had the top of the chain as its children, each of whose walks runs
    // down the rest of it.
    const ids = chainIds("n", STORED + 1);
    const hub = new OstrelNote("hub", { title: "Hub", blocks: [textBlock("Hub")], updated: 1 });
    const entry = ids.slice(0, ENTRY_RELATIONS).map((id, i) => relationOf(`relation-hub-${i}`, hub.id, id));
    const restoreInto = async (leafId: string) => {
      const notePath = (id: string) => ["users", account.uid, "leaves", leafId, "notes", id];
      const setUp = async () => {
        const left = [hub.id, ...entry.map((relation) => relation.id)];
        for (let at = 0; at < left.length; at += BATCH) {
          const batch = db.batch();
          for (const id of left.slice(at, at + BATCH)) batch.delete(db.doc(...notePath(id)));
          await batch.commit();
        }
        await db.setDoc(db.doc("users", account.uid, "leaves", leafId, "trash", hub.id), { note: hub.toExportJson(), relations: entry });
      };
      return timed(RUNS, setUp, () => service.restoreTrash(leafId, hub.id, hub.toExportJson()));
    };
    const restored = await restoreInto(await leafWith(account, ids, true));
    const restoredAlone = await restoreInto(await leafWith(account, ids, false));
    out.push(
      sampleOf(`restoreTrash, ${ENTRY_RELATIONS} relations into a Leaf of ${STORED} relations along one chain`, restored, {
        name: "the same into the same notes without relations",
        values: restoredAlone,
      }),
    );

    // The judging of those relations alone.
    const stored = ids.slice(1).map((id, i) => ({ parentId: ids[i]!, childId: id }));
    const judged = await time(
      () => {
        const judge = new RelationJudge(stored, entry);
        for (const { parentId, childId } of entry) if (!judge.refuses(childId, parentId)) judge.take(parentId, childId);
      },
      RUNS,
      1,
    );
    const oneByOne = await time(
      () => {
        const accepted = [...stored];
        for (const { parentId, childId } of entry)
          if (!relationStoreRefuses(childId, parentId, accepted)) accepted.push({ parentId, childId });
      },
      RUNS,
      1,
    );
    out.push(
      sampleOf(`RelationJudge, ${ENTRY_RELATIONS} relations against ${STORED} along one chain`, judged, {
        name: "relationStoreRefuses over all the relations before each",
        values: oneByOne,
      }),
    );

    // Migrating legacy parents that hang notes under the top of the chain.
    const legacyIds = chainIds("m", LEGACY);
    const legacyNotes = legacyIds.map((id) => new OstrelNote(id, { raw: { parentId: ids[0]! } }));
    const migrateInto = async (chained: boolean) => {
      const leafIds: string[] = [];
      const setUp = async () => {
        leafIds.push(await leafWith(account, [...ids, ...legacyIds], false));
        const leafId = leafIds.at(-1)!;
        if (chained) {
          await writeAll(
            db,
            ids
              .slice(1)
              .map((id, i) => [
                ["users", account.uid, "leaves", leafId, "notes", `relation-chain-${i}`],
                relationOf(`relation-chain-${i}`, ids[i]!, id),
              ]),
          );
        }
      };
      const known = chained
        ? ids.slice(1).map((id, i) => new RelationDocument({ id: `relation-chain-${i}`, parentId: ids[i]!, childId: id }))
        : [];
      return timed(MIGRATION_RUNS, setUp, (run) =>
        service.migrateLegacyRelations(leafIds[run]!, [...ids.map((id) => new OstrelNote(id)), ...legacyNotes], known),
      );
    };
    const migrated = await migrateInto(true);
    const migratedAlone = await migrateInto(false);
    out.push(
      sampleOf(`migrateLegacyRelations, ${LEGACY} legacy parents into a Leaf of ${STORED} relations along one chain`, migrated, {
        name: "the same into the same notes without relations",
        values: migratedAlone,
      }),
    );
    return out;
  } finally {
    await server.stop();
  }
}

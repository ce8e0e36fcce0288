/*
 * Drives two stores that share a schema but no memory, so whatever one learns of the other has
 * passed through the database. Tests that watch commits subscribe with `heard` before writing,
 * then poll the arrays: a finished `set` says nothing about whether the other store has been
 * notified yet. The suite is skipped when the cluster helper gives a reason.
 */
import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onCluster, postgresCluster } from "../tests/support/engines";
import { PgDocumentStore } from "./pgStore";
import type { CommitInfo } from "./store";

// Two stores on one PostgreSQL database, each with its own connections, as two server processes
// have them: what one commits the other hears, in commit order, and a lost notice connection
// makes the store tell its listeners to check again.

const { url, skip } = postgresCluster();

describe.skipIf(skip !== null)(`two stores on one PostgreSQL database${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let schema: string;
  let a: PgDocumentStore;
  let b: PgDocumentStore;

  beforeEach(async () => {
    // The notice channel's name is built from the schema, so a random one also keeps runs from
    // hearing each other.
    schema = `t_${crypto.randomBytes(6).toString("hex")}`;
    a = await PgDocumentStore.open({ url: url!, schema, poolSize: 4 });
    b = await PgDocumentStore.open({ url: url!, schema, poolSize: 4 });
  });

  afterEach(async () => {
    await a.close();
    await b.close();
    await onCluster(url!, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  });

  function heard(store: PgDocumentStore): CommitInfo[] {
    const infos: CommitInfo[] = [];
    store.onCommit((info) => {
      infos.push(info);
    });
    return infos;
  }

  it("hears the other's commits with their stored text, a commit too large for a notice too", async () => {
    const onB = heard(b);
    const small = await a.set("c/small", { n: 1 });
    // Each "ø" is two bytes in UTF-8, so this text is 40,000 bytes, past the 7900 limit: the
    // notice holds only the version and `b` reads `doc_feed`.
    const large = await a.set("c/large", { text: "ø".repeat(20_000) });
    await expect.poll(() => onB.map((info) => info.version)).toEqual([small.version, large.version]);
    expect(onB[0]!.changes[0]!.after?.json).toBe('{"n":1}');
    expect(onB[1]!.changes[0]!.after?.json).toBe(JSON.stringify({ text: "ø".repeat(20_000) }));
    expect(onB[1]!.commitTime.isEqual(large.commitTime)).toBe(true);
    expect((await b.get("c/large"))?.version).toBe(large.version);
  });

  it("delivers every commit of both in one ascending order, with commit times that rise with the versions", async () => {
    const onA = heard(a);
    const onB = heard(b);
    // Each of the five documents gets eight writes, four from each store, so plans can go stale
    // and be made again.
    const commits = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).set(`c/${i % 5}`, { i })));
    // `Promise.all` keeps call order, which need not be commit order.
    const versions = commits.map((info) => info.version).sort((x, y) => x - y);
    await expect.poll(() => onA.length).toBe(40);
    await expect.poll(() => onB.length).toBe(40);
    expect(onA.map((info) => info.version)).toEqual(versions);
    expect(onB.map((info) => info.version)).toEqual(versions);
    for (let i = 1; i < onB.length; i++) expect(onB[i]!.commitTime.compareTo(onB[i - 1]!.commitTime)).toBeGreaterThan(0);
  });

  it("loses no update when transactions on both increment one document at once", async () => {
    await a.set("c/counter", { n: 0 });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).transaction((tx) => {
          // The body may run again after a conflict, so it computes only from what `tx` reads.
          tx.set("c/counter", { n: (tx.get("c/counter")!.data.n as number) + 1 });
        }),
      ),
    );
    expect((await b.get("c/counter"))?.data).toEqual({ n: 20 });
  });

  it("tells its listeners to check again after its notice connection dropped, and hears commits again", async () => {
    const onB = heard(b);
    let resets = 0;
    b.onReset(() => {
      resets++;
    });
    // `pg_stat_activity` shows a connection's latest statement, so this exact text picks the
    // LISTEN connections of both stores and spares their pools.
    await onCluster(url!, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN ostrel_feed_${schema}'`);
    // The reset comes after listening has resumed; a commit made sooner could go unheard by `b`.
    await expect.poll(() => resets, { timeout: 10_000 }).toBe(1);
    const after = await a.set("c/after", { n: 1 });
    await expect.poll(() => onB.some((info) => info.version === after.version)).toBe(true);
  });
});

import crypto from "node:crypto";
import pg from "pg";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgDocumentStore, indexCopy } from "../../server/pgStore";
import { applyPatch } from "../../src/cloud/protocol/patch";
import { LIVE_AUTH_PROTOCOL_PREFIX, LIVE_PROTOCOL, type WireMap } from "../../src/cloud/protocol/wire";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { onCluster, postgresCluster } from "../support/engines";
import { databaseUrl } from "../support/postgres";
import { startTestServer, type TestServer } from "../support/server";
import { waitFor } from "./support";

// Servers on one PostgreSQL database (OSTREL_DATABASE_URL), each with a data folder of its own:
// what another process commits reaches this server's listeners as a patch where they hold the
// older version. Without a PostgreSQL cluster the cases are reported as skipped, with the reason.

const cluster = postgresCluster();
const sockets: WebSocket[] = [];

/** Ends the test's connections, before the servers they talk to stop. */
function closeConnections(): void {
  for (const socket of sockets.splice(0)) socket.terminate();
}

const databases: string[] = [];

afterAll(async () => {
  for (const name of databases) await onCluster(cluster.url!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
});

/** A database of its own on the run's cluster. */
async function freshDatabase(): Promise<string> {
  const name = `two_${crypto.randomBytes(6).toString("hex")}`;
  await onCluster(cluster.url!, `CREATE DATABASE ${name}`);
  databases.push(name);
  return databaseUrl(cluster.url!, name);
}

/** A live connection of `account` to `base` that keeps every message the server sends. */
async function liveSocket(base: string, account: TestAccount) {
  const token = (await account.cloud.auth.getIdToken())!;
  const ws = new WebSocket(`${base.replace(/^http/, "ws")}/v1/live`, [
    LIVE_PROTOCOL,
    `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from(token).toString("base64url")}`,
  ]);
  sockets.push(ws);
  const messages: Record<string, unknown>[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await waitFor(() => messages.find((m) => m.t === "hello"), "the greeting");
  return {
    messages,
    /** Sends a message and waits for the first answer to it that `accept` takes. */
    async send(message: unknown, accept: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      const seen = messages.length;
      ws.send(JSON.stringify(message));
      return waitFor(() => messages.slice(seen).find(accept), `an answer to ${JSON.stringify(message).slice(0, 80)}`);
    },
    /** The first message from index `from` on that `accept` takes. */
    next(from: number, accept: (m: Record<string, unknown>) => boolean, what: string) {
      return waitFor(() => messages.slice(from).find(accept), what);
    },
  };
}

const blocks = Array.from({ length: 300 }, (_, i) => ({
  id: `b${i}`,
  type: "text",
  text: `Paragraph ${i}, long enough to make the note large.`,
}));

describe.skipIf(cluster.skip !== null)(
  cluster.skip
    ? `a server on a database another process writes to (skipped: ${cluster.skip})`
    : "a server on a database another process writes to",
  () => {
    let url: string;
    let a: TestServer;
    let other: PgDocumentStore;
    let owner: TestAccount;

    beforeAll(async () => {
      url = await freshDatabase();
      a = await startTestServer({ databaseUrl: url });
      other = await PgDocumentStore.open({ url, poolSize: 2 });
      owner = await signUpTestUser(a);
    });

    afterAll(async () => {
      closeConnections();
      await other?.close();
      await a?.stop();
    });

    it("sends a listener that holds the older version what the other process changed, rebuilding the same document", async () => {
      const notes = `users/${owner.uid}/leaves/l/notes`;
      const path = `${notes}/large`;
      // Written where no server hears it, so A first learns of the document from its listener's read.
      await commitUnheard(url, path, { title: "Large", blocks });
      const live = await liveSocket(a.url, owner);
      const first = await live.send({ t: "listen", id: 1, doc: path, patches: true }, (m) => m.t === "doc" && m.id === 1);
      const edit = async (i: number) => {
        const from = live.messages.length;
        const edited = blocks.map((b, k) => (k === i ? { ...b, text: `${b.text} One more sentence.` } : b));
        const commit = await other.update(path, { blocks: edited, by: "the other process" });
        const patch = await live.next(from, (m) => m.id === 1 && (m.t === "docPatch" || m.t === "doc"), "the document's change");
        return { from, commit, patch, stored: (await other.getWire(path))!.data };
      };

      const once = await edit(120);
      expect(once.patch).toMatchObject({ t: "docPatch", id: 1, v: once.commit.version, from: first.v });
      expect(JSON.stringify(once.patch.ops).length).toBeLessThan(1_000);
      expect(applyPatch(first.d as WireMap, once.patch.ops)).toEqual(once.stored);

      const listed = await live.send(
        { t: "listen", id: 2, query: { collection: notes, where: [], orderBy: null }, patches: true },
        (m) => m.t === "query" && m.id === 2,
      );
      expect(listed).toMatchObject({ reset: true, docs: [{ p: path, v: once.commit.version }] });
      const twice = await edit(121);
      expect(twice.patch).toMatchObject({ t: "docPatch", id: 1, v: twice.commit.version, from: once.commit.version });
      expect(applyPatch(once.stored, twice.patch.ops)).toEqual(twice.stored);
      const change = await live.next(twice.from, (m) => m.t === "query" && m.id === 2, "the query's change");
      const [entry] = change.changes as Record<string, unknown>[];
      expect(entry).toMatchObject({ p: path, v: twice.commit.version, from: once.commit.version });
      expect(applyPatch(once.stored, entry!.ops)).toEqual(twice.stored);
    });
  },
);

/** Writes a document through the commit function with its notice sent where nobody listens; gives its version. */
async function commitUnheard(url: string, docPath: string, data: Record<string, unknown>): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const json = JSON.stringify(data);
    let nanos = BigInt(Date.now()) * 1_000_000n;
    for (;;) {
      const result = await client.query<{ out_status: string; out_version: string; out_last: string }>(
        "SELECT out_status, out_version, out_last FROM ostrel_commit('{}', '{}', '{}', '{}', '{}', '{}', '{}', $1, $2, $3, $4, $5, $6, 'unheard', 'nobody_listens')",
        [
          [docPath],
          [docPath.slice(0, docPath.lastIndexOf("/"))],
          [docPath.slice(docPath.lastIndexOf("/") + 1)],
          [json],
          [indexCopy(data as WireMap)],
          nanos.toString(),
        ],
      );
      const row = result.rows[0]!;
      if (row.out_status === "ok") return Number(row.out_version);
      if (row.out_status !== "clock") throw new Error(`The commit answered ${row.out_status}.`);
      // Commit times only rise: take one after the newest.
      nanos = BigInt(row.out_last) + 1000n;
    }
  } finally {
    await client.end();
  }
}

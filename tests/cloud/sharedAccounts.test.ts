/*
 * Starts two server processes that share a database and a files folder, then does something
 * through one and checks the effect through the other: sign-in, sign-out, account deletion, stored
 * files and the limit on wrong passwords. Requests go out by plain fetch, and streams are raw
 * sockets that record their snapshots and close code. The database and folders are made before the
 * servers start and removed after both have exited. Tests share the two servers but each makes its
 * own account, so they do not disturb one another. The whole suite is skipped when no PostgreSQL
 * cluster is at hand.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_AUTH_PROTOCOL_PREFIX, LIVE_PROTOCOL } from "../../src/cloud/protocol/wire";
import type { TokenSource } from "../../src/cloud/types";
import { LISTENER_NAME } from "../../server/accounts/pgAccountStore";
import { uniqueEmail } from "../support/accounts";
import { onCluster, postgresCluster } from "../support/engines";
import { databaseUrl } from "../support/postgres";
import { startServerProcess, type ServerProcess } from "../support/serverProcess";
import { documentsClient, waitFor } from "./support";

// Two server processes on one PostgreSQL database and one files folder, each with a data folder
// of its own and no signing key file: one set of accounts, sessions, rate limits and stored files,
// whichever server is asked.

const cluster = postgresCluster();
/**
 * Puts the reason for skipping into the suite's title, so it shows in the test report.
 */
const title = cluster.skip ? `two servers on one database (skipped: ${cluster.skip})` : "two servers on one database";

interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

/**
 * Returns the status whatever it is, for tests that expect a refusal such as 401, 409 or 429. The
 * answer must be JSON.
 */
async function call(
  base: string,
  route: string,
  body: unknown,
  idToken?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * For calls that have to succeed: anything but 200 throws, with the route and the answer in the
 * message.
 */
async function ok<T>(base: string, route: string, body: unknown, idToken?: string): Promise<T> {
  const answer = await call(base, route, body, idToken);
  if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as T;
}

/**
 * A token source that hands out one fixed token and never reports a change; its unsubscribe
 * function does nothing.
 */
const tokens = (idToken: string): TokenSource => ({ getIdToken: async () => idToken, onIdTokenChanged: () => () => undefined });

describe.skipIf(cluster.skip !== null)(title, () => {
  const folders: string[] = [];
  const sockets: WebSocket[] = [];
  let a: ServerProcess;
  let b: ServerProcess;
  // Stays empty until a name is chosen, which tells the cleanup whether there is a database to
  // drop.
  let dbName = "";
  let filesDir = "";

  beforeAll(async () => {
    // Six random bytes give twelve hex digits, so runs on one cluster do not collide, and the name
    // can stand in the SQL without quotes.
    dbName = `acc_${crypto.randomBytes(6).toString("hex")}`;
    await onCluster(cluster.url!, `CREATE DATABASE ${dbName}`);
    // Two data folders, one for each server, and a third that both use for files.
    const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-shared-db-")));
    // Recorded before the servers start, so the folders are removed even if a start fails.
    folders.push(...dirs);
    filesDir = dirs[2]!;
    const env = { OSTREL_DATABASE_URL: databaseUrl(cluster.url!, dbName), OSTREL_SIGNING_KEY_FILE: "", OSTREL_FILES_DIR: filesDir };
    // Started together: the first to make the signing key is the one both use.
    [a, b] = await Promise.all([startServerProcess(dirs[0]!, env), startServerProcess(dirs[1]!, env)]);
  });

  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    // An exit code of null means the process has not exited by itself. A server is undefined here
    // if setup failed before it was assigned.
    for (const server of [a, b]) if (server?.child.exitCode === null) server.child.kill("SIGKILL");
    // The exit listeners are attached in the same turn as the kill, so the event cannot slip by.
    // The folders and the database are removed after this, when neither process is using them.
    await Promise.all([a, b].map((server) => server && server.child.exitCode === null && new Promise((r) => server.child.once("exit", r))));
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    // FORCE ends connections that are still open, which would otherwise make the drop fail.
    if (dbName) await onCluster(cluster.url!, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  });

  /** A live stream on `base` that never reconnects: only the server can end it. */
  async function stream(base: string, idToken: string, docPath: string) {
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}/v1/live`, [
      LIVE_PROTOCOL,
      `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from(idToken).toString("base64url")}`,
    ]);
    // Kept for the cleanup, as these sockets stay open until the whole suite is done.
    sockets.push(ws);
    const docs: Record<string, unknown>[] = [];
    let closeCode: number | null = null;
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.t === "doc") docs.push(message);
    });
    ws.on("close", (code) => (closeCode = code));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.send(JSON.stringify({ t: "listen", id: 1, doc: docPath }));
    await waitFor(() => docs.length > 0, `the first snapshot of ${docPath}`);
    return {
      closed: () => closeCode,
      untilClosed: () => waitFor(() => closeCode ?? undefined, `the stream on ${docPath} to close`),
      // Looks through all snapshots received so far, so a value that arrived before the call
      // counts as well.
      until: (value: string) =>
        waitFor(() => docs.some((m) => (m.d as { name?: string } | null)?.name === value), `"${value}" on ${docPath}`),
    };
  }

  it("signs in on B to an account made on A, and each accepts the other's tokens", async () => {
    const email = uniqueEmail("both");
    const made = await ok<Session>(a.url, "/v1/auth/sign-up", { email, password: "password-one" });
    const onB = await ok<Session>(b.url, "/v1/auth/sign-in", { email, password: "password-one" });
    expect(onB.user.uid).toBe(made.user.uid);
    // Each token is shown to the server that did not issue it.
    for (const [server, token] of [
      [b, made.idToken],
      [a, onB.idToken],
    ] as const) {
      const res = await fetch(`${server.url}/v1/auth/user`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
    }
    // A refresh token from A renews on B; the address is taken on both.
    expect((await ok<Session>(b.url, "/v1/auth/token", { refreshToken: made.refreshToken })).idToken).toBeTruthy();
    // The same address in capitals still meets a conflict, so case does not make a new account,
    // and B knows of the sign-up made on A.
    expect((await call(b.url, "/v1/auth/sign-up", { email: email.toUpperCase(), password: "password-two" })).status).toBe(409);
  });

  it("closes on B the streams of a session signed out on A, and leaves the account's other session streaming", async () => {
    const email = uniqueEmail("out");
    const first = await ok<Session>(a.url, "/v1/auth/sign-up", { email, password: "password-one" });
    const second = await ok<Session>(b.url, "/v1/auth/sign-in", { email, password: "password-one" });
    const docPath = `users/${first.user.uid}/leaves/l1`;
    // Uses the second session's token, because the first session ends halfway through and the
    // writer must outlive it.
    const writer = documentsClient(a.url, tokens(second.idToken));
    try {
      // Splitting the path gives the four segments users, uid, leaves and l1.
      await writer.setDoc(writer.doc(...docPath.split("/")), { name: "before" });
      const [ending, staying] = await Promise.all([stream(b.url, first.idToken, docPath), stream(b.url, second.idToken, docPath)]);

      // The sign-out goes to A while both streams hang on B, so B has to learn of it from the
      // other server.
      await ok(a.url, "/v1/auth/sign-out", { refreshToken: first.refreshToken });
      expect(await ending.untilClosed()).toBe(4001);

      // Written through A and awaited on B, which shows that the surviving stream still carries
      // new data and was not merely left open.
      await writer.setDoc(writer.doc(...docPath.split("/")), { name: "after the sign-out" });
      await staying.until("after the sign-out");
      expect(staying.closed()).toBeNull();
      // B turns the ended session's token away over HTTP too, not just on the stream.
      expect((await fetch(`${b.url}/v1/auth/user`, { headers: { Authorization: `Bearer ${first.idToken}` } })).status).toBe(401);
    } finally {
      writer.close();
    }
  });

  it("closes on B every stream of an account deleted on A", async () => {
    const email = uniqueEmail("gone");
    const made = await ok<Session>(a.url, "/v1/auth/sign-up", { email, password: "password-one" });
    // The test writes nothing at this path; a first snapshot is awaited all the same, as the
    // server answers a listen for an absent document too.
    const onB = await stream(b.url, made.idToken, `users/${made.user.uid}/leaves/l1`);
    await ok(a.url, "/v1/auth/delete", {}, made.idToken);
    expect(await onB.untilClosed()).toBe(4001);
  });

  it("checks every stream on B again once its connection for ended sessions is back, closing one whose notice went unheard", async () => {
    const email = uniqueEmail("gap");
    const made = await ok<Session>(a.url, "/v1/auth/sign-up", { email, password: "password-one" });
    const other = await ok<Session>(a.url, "/v1/auth/sign-in", { email, password: "password-one" });
    const docPath = `users/${made.user.uid}/leaves/l1`;
    const [ending, staying] = await Promise.all([stream(b.url, made.idToken, docPath), stream(b.url, other.idToken, docPath)]);
    // The session ends with no notice at all, as if its notice had been sent while B was away.
    const url = databaseUrl(cluster.url!, dbName);
    // Sessions are found by the hex SHA-256 of their refresh token. The row goes before the
    // connection is cut, so it is already missing when the listener comes back and the streams are
    // checked again.
    await onCluster(
      url,
      `DELETE FROM auth_sessions WHERE token_hash = '${crypto.createHash("sha256").update(made.refreshToken).digest("hex")}'`,
    );
    // Cuts connections that carry the listener's application name. The database filter works
    // because this statement runs inside the test's own database, so listeners of other runs on
    // the cluster are left alone.
    await onCluster(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${LISTENER_NAME}' AND datname = current_database()`,
    );
    expect(await ending.untilClosed()).toBe(4001);
    // The second session's row is still there, so the new check must tell the two streams apart
    // and not close both.
    expect(staying.closed()).toBeNull();
  });

  it("serves through B a file stored through A, named in the database, and a deletion through B reaches A", async () => {
    const made = await ok<Session>(a.url, "/v1/auth/sign-up", { email: uniqueEmail("files"), password: "password-one" });
    // The path is encoded whole, slashes included, so it forms a single URL segment. Taking the
    // base as an argument lets the same file be addressed on either server.
    const object = (base: string) =>
      `${base}/v1/files/o/${encodeURIComponent(`users/${made.user.uid}/leaves/l1/attachments/n1/report.pdf`)}`;
    const auth = { Authorization: `Bearer ${made.idToken}` };
    // Random content, 204,800 bytes of it, so no other stored file shares its hash and the blob
    // check at the end concerns this upload alone.
    const bytes = crypto.randomBytes(200 * 1024);
    const put = await fetch(object(a.url), { method: "PUT", headers: { ...auth, "Content-Type": "application/pdf" }, body: bytes });
    expect(put.status).toBe(200);
    const { downloadToken } = (await put.json()) as { downloadToken: string };
    // No Authorization header here: the download token that A returned is enough for B.
    const got = await fetch(`${object(b.url)}?token=${encodeURIComponent(downloadToken)}`);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    // The records are in the database: the files folder keeps bytes only.
    expect(fs.existsSync(path.join(filesDir, "files.db"))).toBe(false);
    // Counts this account's file records over a connection of its own, closed even if the query
    // fails. The cast to int matters because pg returns a plain count, a bigint, as a string, and
    // the checks compare with numbers.
    const count = async () => {
      const client = new pg.Client({ connectionString: databaseUrl(cluster.url!, dbName) });
      await client.connect();
      try {
        return (await client.query("SELECT count(*)::int AS n FROM storage_objects WHERE path LIKE $1", [`users/${made.user.uid}/%`]))
          .rows[0].n as number;
      } finally {
        await client.end();
      }
    };
    expect(await count()).toBe(1);
    expect((await fetch(object(b.url), { method: "DELETE", headers: auth })).status).toBe(200);
    // A must answer 404 for a file it stored itself, once B has deleted it.
    expect((await fetch(object(a.url), { headers: auth })).status).toBe(404);
    expect(await count()).toBe(0);
    // Blobs are filed by the SHA-256 of their bytes, under two folders taken from its first four
    // digits: a hash starting "ab12" lies in blobs/ab/12. The deletion must remove the bytes as
    // well as the record.
    const blob = crypto.createHash("sha256").update(bytes).digest("hex");
    expect(fs.existsSync(path.join(filesDir, "blobs", blob.slice(0, 2), blob.slice(2, 4), blob))).toBe(false);
  });

  it("holds the limit on wrong passwords for one account across A and B", async () => {
    const email = uniqueEmail("guess");
    await ok(a.url, "/v1/auth/sign-up", { email, password: "password-one" });
    const statuses: number[] = [];
    // Eight wrong guesses are allowed in ten minutes, however they are spread over the servers.
    for (let i = 0; i < 10; i++)
      statuses.push((await call(i % 2 ? b.url : a.url, "/v1/auth/sign-in", { email, password: `wrong-${i}` })).status);
    // Even turns go to A and odd ones to B, five each. If each server counted alone, neither would
    // reach eight and all ten answers would be 401; the 429 at the ninth shows one shared count.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429, 429]);
    // Sent at once to both, the guesses still meet the one limit.
    const burst = await Promise.all(
      [a, b, a, b].map((server) => call(server.url, "/v1/auth/sign-in", { email, password: "password-one" }).then((r) => r.status)),
    );
    // These carry the right password and are refused all the same, so once the limit is reached it
    // holds whatever the password.
    expect(burst).toEqual([429, 429, 429, 429]);
  });
});

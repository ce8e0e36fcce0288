import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { describeDatabaseUrl, settingsFromEnv } from "../../server/settings";
import { signUpTestUser } from "../support/accounts";
import { onCluster, postgresCluster } from "../support/engines";
import { databaseUrl } from "../support/postgres";
import { startTestServer } from "../support/server";

// The server on a PostgreSQL database named by OSTREL_DATABASE_URL.

const cluster = postgresCluster();
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A database of its own on the run's cluster, for one test. */
async function freshDatabase(): Promise<string> {
  const name = `s_${crypto.randomBytes(6).toString("hex")}`;
  await onCluster(cluster.url!, `CREATE DATABASE ${name}`);
  return databaseUrl(cluster.url!, name);
}

describe("the database setting", () => {
  it.each([
    [{}, null],
    [{ OSTREL_DATABASE_URL: "  " }, null],
    [{ OSTREL_DATABASE_URL: "postgres://u:pw@db.example:5432/ostrel" }, "postgres://u:pw@db.example:5432/ostrel"],
    [{ OSTREL_DATABASE_URL: "postgresql://db.example/ostrel" }, "postgresql://db.example/ostrel"],
  ])("is read from %j", (env, databaseUrl) => {
    expect(settingsFromEnv(env).databaseUrl).toBe(databaseUrl);
  });

  it.each([
    ["not a url:: s3cret", /OSTREL_DATABASE_URL must be a connection string/],
    ["mysql://u:s3cret@db.example/ostrel", /OSTREL_DATABASE_URL must start with postgres:\/\/.*mysql:\/\/u:\*\*\*@db\.example/],
  ])("refuses %j without quoting its password", (raw, message) => {
    let error: Error | null = null;
    try {
      settingsFromEnv({ OSTREL_DATABASE_URL: raw });
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain("s3cret");
  });

  it("is described without its password", () => {
    expect(describeDatabaseUrl("postgres://ostrel:s3cret@db.example:5432/notes?sslmode=require&password=s3cret")).toBe(
      "postgres://ostrel:***@db.example:5432/notes?sslmode=require",
    );
  });

  it("refuses to start on a database that does not answer, naming the setting and not the password", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-nodb-"));
    folders.push(dataDir);
    // Port 1: nothing listens there.
    const error = await startTestServer({ dataDir, databaseUrl: "postgres://ostrel:s3cret@127.0.0.1:1/ostrel" }).then(
      () => null,
      (err: Error) => err,
    );
    expect(error?.message).toMatch(/OSTREL_DATABASE_URL \(postgres:\/\/ostrel:\*\*\*@127\.0\.0\.1:1\/ostrel\) cannot be used/);
    expect(error?.message).not.toContain("s3cret");
    // The refused start let go of its data folder.
    expect(fs.existsSync(path.join(dataDir, "ostrel.lock"))).toBe(false);
  });
});

describe("a data folder with records of its own", () => {
  it("is refused with the database setting, as its notes and accounts would not be seen there", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-local-"));
    folders.push(dataDir);
    const local = await startTestServer({ dataDir });
    await signUpTestUser(local);
    await local.stop();
    // Refused before the database is asked, so no cluster is needed.
    await expect(startTestServer({ dataDir, databaseUrl: "postgres://ostrel@127.0.0.1:1/ostrel" })).rejects.toThrow(
      /holds 0 documents and 1 account of its own, which a server on the database named by OSTREL_DATABASE_URL would not see/,
    );
  });
});

describe.skipIf(cluster.skip !== null)(cluster.skip ? `on PostgreSQL (skipped: ${cluster.skip})` : "on PostgreSQL", () => {
  it("refuses a files folder whose own files.db names stored files, which servers on the database would not find", async () => {
    const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-files-"));
    folders.push(filesDir);
    const local = await startTestServer({ filesDir });
    const alice = await signUpTestUser(local);
    const storage = alice.cloud.storage;
    await storage.upload(storage.ref(`users/${alice.uid}/leaves/l1/attachments/n1/a.txt`), new TextEncoder().encode("kept"), {
      contentType: "text/plain",
    }).result;
    await local.stop();
    await expect(startTestServer({ filesDir, databaseUrl: await freshDatabase() })).rejects.toThrow(
      /files folder .* names 1 stored file in its own files\.db, which servers on the database named by OSTREL_DATABASE_URL would not find/,
    );
  });

  it("keeps documents in the database, where a server with another data folder finds them", async () => {
    const url = await freshDatabase();
    const first = await startTestServer({ databaseUrl: url });
    const alice = await signUpTestUser(first);
    const ref = alice.cloud.documents.doc("users", alice.uid, "leaves", "l1");
    await alice.cloud.documents.setDoc(ref, { name: "kept in PostgreSQL" });
    alice.cloud.documents.close();
    await first.stop();
    const second = await startTestServer({ databaseUrl: url });
    try {
      expect(await second.documents.getData(`users/${alice.uid}/leaves/l1`)).toEqual({ name: "kept in PostgreSQL" });
      expect(second.documents.engine).toBe("postgres");
    } finally {
      await second.stop();
    }
  });
});

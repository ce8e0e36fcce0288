import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOutbox } from "../../server/mail";
import { settingsFromEnv } from "../../server/settings";
import { readGivenSigningKey } from "../../server/tokens";
import { signUpTestUser } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { startServerProcess, type ServerProcess } from "../support/serverProcess";
import { onCluster, postgresCluster } from "../support/engines";
import { databaseUrl } from "../support/postgres";

// Two servers on one files folder and one signing key file: A runs in this process, B in a process
// of its own. With the files' records in the folder's files.db, B's data folder starts as a copy
// of A's, so the same account and session exist on both; with them in a shared PostgreSQL
// database, the accounts are there too.

const folders: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-shared-"));
  folders.push(dir);
  return dir;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (data: Uint8Array) => crypto.createHash("sha256").update(data).digest("hex");

const cluster = postgresCluster();
const recordsIn = [
  { name: "the files folder's files.db", skip: null, database: false },
  { name: "a shared PostgreSQL database", skip: cluster.skip, database: true },
];

describe.each(recordsIn)("two servers on one files folder, the files named in $name", ({ skip, database }) => {
  if (skip) {
    it.skip(`(skipped: ${skip})`, () => undefined);
    return;
  }
  // Made by the server, so private to its user.
  const filesDir = path.join(tempFolder(), "files");
  const keyFile = path.join(tempFolder(), "signing.key");
  let a: TestServer;
  let b: ServerProcess;
  let token = "";
  let uid = "";
  let email = "";

  beforeAll(async () => {
    fs.writeFileSync(keyFile, crypto.randomBytes(64).toString("base64"), { mode: 0o600 });
    let databaseUrlSetting: string | null = null;
    if (database) {
      const name = `f_${crypto.randomBytes(6).toString("hex")}`;
      await onCluster(cluster.url!, `CREATE DATABASE ${name}`);
      databaseUrlSetting = databaseUrl(cluster.url!, name);
    }
    a = await startTestServer({ filesDir, signingKeyFile: keyFile, databaseUrl: databaseUrlSetting });
    const account = await signUpTestUser(a);
    uid = account.uid;
    email = account.email;
    token = (await account.cloud.auth.getIdToken()) ?? "";
    const bData = tempFolder();
    if (!database) await a.ctx.db.backup(path.join(bData, "ostrel.db"));
    b = await startServerProcess(bData, {
      OSTREL_FILES_DIR: filesDir,
      OSTREL_SIGNING_KEY_FILE: keyFile,
      ...(databaseUrlSetting ? { OSTREL_DATABASE_URL: databaseUrlSetting } : {}),
    });
    expect(fs.statSync(filesDir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(filesDir, "files.db"))).toBe(!database);
  });

  afterAll(async () => {
    if (b?.child.exitCode === null) b.child.kill("SIGKILL");
    await a?.stop();
  });

  const objectUrl = (base: string, name: string) =>
    `${base}/v1/files/o/${encodeURIComponent(`users/${uid}/leaves/l1/attachments/n1/${name}`)}`;

  async function upload(base: string, name: string, data: Buffer): Promise<{ downloadToken: string; size: number }> {
    const res = await fetch(objectUrl(base, name), {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
      body: new Uint8Array(data),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    return (await res.json()) as { downloadToken: string; size: number };
  }

  async function download(base: string, name: string): Promise<Buffer> {
    const res = await fetch(objectUrl(base, name), { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  }

  // The copy of A's accounts is what a server with a key of its own is given here; on a shared
  // database the accounts are not A's to copy.
  if (!database)
    it("accepts on B the tokens A signed with the shared key, and a server with a key of its own does not", async () => {
      const res = await fetch(`${b.url}/v1/auth/user`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      const ownKeyData = tempFolder();
      await a.ctx.db.backup(path.join(ownKeyData, "ostrel.db"));
      const ownKey = await startTestServer({ dataDir: ownKeyData });
      try {
        expect(await ownKey.ctx.verifyIdToken(token)).toBeNull();
        expect((await a.ctx.verifyIdToken(token))?.uid).toBe(uid);
      } finally {
        await ownKey.close();
      }
    });

  it("serves through B a file uploaded through A, and a deletion through B is seen by A", async () => {
    const data = crypto.randomBytes(300 * 1024);
    const stored = await upload(a.url, "report.pdf", data);
    expect(sha256(await download(b.url, "report.pdf"))).toBe(sha256(data));
    const signedOut = await fetch(`${objectUrl(b.url, "report.pdf")}?token=${encodeURIComponent(stored.downloadToken)}`);
    expect(sha256(Buffer.from(await signedOut.arrayBuffer()))).toBe(sha256(data));
    expect((await fetch(objectUrl(b.url, "report.pdf"), { method: "DELETE", headers: { Authorization: `Bearer ${token}` } })).status).toBe(
      200,
    );
    expect(await a.files.getObject(`users/${uid}/leaves/l1/attachments/n1/report.pdf`)).toBeNull();
    expect(filesUnder(path.join(filesDir, "blobs")).some((f) => path.basename(f) === sha256(data))).toBe(false);
    expect(filesUnder(a.dataDir).some((f) => f.includes(`${path.sep}blobs${path.sep}`))).toBe(false);
  });

  it("keeps every stored file whole while both store one path at once and A cleans up", async () => {
    const kept: Buffer[] = [];
    let last = "";
    for (let round = 0; round < 6; round++) {
      const fromA = crypto.randomBytes(1024 * 1024 + round);
      const fromB = crypto.randomBytes(1024 * 1024 + round + 7);
      // A's clean-up runs between and during B's uploads: it takes the files database's lock, so
      // it never sees B's blob filed but not yet named.
      await Promise.all([
        upload(a.url, "same.bin", fromA),
        upload(b.url, "same.bin", fromB),
        upload(b.url, `round-${round}.bin`, fromB),
        Promise.resolve().then(() => a.files.sweep()),
      ]);
      await a.files.sweep();
      const got = await download(b.url, "same.bin");
      last = sha256(got);
      expect([sha256(fromA), sha256(fromB)]).toContain(last);
      expect(sha256(await download(a.url, `round-${round}.bin`))).toBe(sha256(fromB));
      kept.push(fromB);
    }
    for (const file of filesUnder(path.join(filesDir, "blobs"))) {
      expect(path.basename(file)).toBe(sha256(fs.readFileSync(file)));
    }
    expect(filesUnder(path.join(filesDir, "blobs", "incoming"))).toEqual([]);
    // The rounds' own files and what "same.bin" holds last: every other upload's bytes are gone.
    const named = new Set([last, ...kept.map(sha256)]);
    expect(new Set(filesUnder(path.join(filesDir, "blobs")).map((f) => path.basename(f)))).toEqual(named);
    for (const [round, data] of kept.entries()) expect(sha256(await download(a.url, `round-${round}.bin`))).toBe(sha256(data));
  });

  it("removes bytes no file names, and leaves another running process's incoming uploads alone", async () => {
    const orphan = Buffer.from("left by a server that stopped between filing and naming");
    const sha = sha256(orphan);
    const orphanFile = path.join(filesDir, "blobs", sha.slice(0, 2), sha.slice(2, 4), sha);
    fs.mkdirSync(path.dirname(orphanFile), { recursive: true });
    fs.writeFileSync(orphanFile, orphan);
    const incoming = fs.readdirSync(path.join(filesDir, "blobs", "incoming"));
    expect(incoming.some((name) => name.startsWith(`${b.child.pid}-`))).toBe(true);
    expect(await a.files.sweep()).toBe(1);
    expect(fs.existsSync(orphanFile)).toBe(false);
    expect(fs.readdirSync(path.join(filesDir, "blobs", "incoming"))).toEqual(incoming);
  });

  it("writes the mail of both servers to the shared outbox", async () => {
    for (const base of [a.url, b.url]) {
      const res = await fetch(`${base}/v1/auth/send-verification`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: "{}",
      });
      expect(res.status).toBe(200);
    }
    expect(readOutbox(filesDir).filter((m) => m.to === email && m.kind === "verifyEmail")).toHaveLength(2);
    expect(fs.existsSync(path.join(a.dataDir, "outbox"))).toBe(false);
  });
});

describe("the signing key file setting", () => {
  const dir = tempFolder();
  const secret = crypto.randomBytes(64).toString("base64");
  const write = (name: string, text: string, mode = 0o600) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text, { mode });
    fs.chmodSync(file, mode);
    return file;
  };

  it("reads base64 with line breaks, as openssl writes it", () => {
    const wrapped = `${secret.slice(0, 64)}\n${secret.slice(64)}\n`;
    expect(readGivenSigningKey(write("wrapped.key", wrapped))).toEqual(Buffer.from(secret, "base64"));
  });

  it.each([
    ["a missing file", () => path.join(dir, "nothing.key"), /does not exist/],
    ["a folder", () => dir, /is not a file/],
    ["a file others may read", () => write("loose.key", secret, 0o644), /other users.*chmod 600/],
    ["a file its group may change", () => write("group.key", secret, 0o620), /other users.*chmod 600/],
    ["a key too short", () => write("short.key", crypto.randomBytes(16).toString("base64")), /at least 32 random bytes/],
    ["text that is not base64", () => write("text.key", `not a key: ${secret}`), /at least 32 random bytes/],
  ])("refuses %s, naming the file and never its contents", (_what, file, message) => {
    let thrown: unknown;
    try {
      readGivenSigningKey(file());
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    const text = (thrown as Error).message;
    expect(text).toMatch(message);
    expect(text).toContain("OSTREL_SIGNING_KEY_FILE");
    expect(text).not.toContain(secret.slice(0, 12));
  });

  it("stops the server at start when the key file is unusable", async () => {
    const keyFile = write("loose-start.key", secret, 0o640);
    await expect(startTestServer({ signingKeyFile: keyFile })).rejects.toThrow(
      `The signing key file ${keyFile} (OSTREL_SIGNING_KEY_FILE) may be read or changed by other users`,
    );
  });

  it.each([
    [{}, null, null],
    [
      { OSTREL_FILES_DIR: "shared/files", OSTREL_SIGNING_KEY_FILE: "keys/signing.key" },
      path.resolve("shared/files"),
      path.resolve("keys/signing.key"),
    ],
  ])("are read from %j", (env, filesDir, signingKeyFile) => {
    expect(settingsFromEnv(env)).toMatchObject({ filesDir, signingKeyFile });
  });
});

describe("a files folder for a data folder with stored files of its own", () => {
  it("is refused, and the data folder's files stay where they are", async () => {
    const own = await startTestServer();
    const account = await signUpTestUser(own);
    const token = (await account.cloud.auth.getIdToken()) ?? "";
    const objectPath = `users/${account.uid}/leaves/l1/attachments/n1/kept.txt`;
    const put = await fetch(`${own.url}/v1/files/o/${encodeURIComponent(objectPath)}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}` },
      body: "kept",
    });
    expect(put.status).toBe(200);
    await own.close();
    const filesDir = tempFolder();
    await expect(startTestServer({ dataDir: own.dataDir, filesDir })).rejects.toThrow(
      `The data folder ${own.dataDir} keeps 1 stored file of its own`,
    );
    const again = await startTestServer({ dataDir: own.dataDir });
    try {
      expect((await again.files.readObject(objectPath))?.toString()).toBe("kept");
    } finally {
      await again.stop();
    }
  });
});

import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_OBJECT_BYTES } from "../../server/files";
import { CloudError } from "../../src/cloud/protocol/errors";
import { CloudStorage, type UploadProgress } from "../../src/cloud/storage";
import type { TokenSource } from "../../src/cloud/types";
import { serviceSuite } from "../support/serviceSuite";

const signedOut: TokenSource = { getIdToken: async () => null, onIdTokenChanged: () => () => undefined };

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof CloudError) return err.code;
    throw err;
  }
  return "ok";
}

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("file storage", () => {
  const { server, owner, stranger } = serviceSuite({ accounts: { owner: {}, stranger: {} } });
  let anonymous: CloudStorage;

  beforeAll(() => {
    anonymous = new CloudStorage({ baseUrl: server.url, tokens: signedOut });
  });

  const mine = (name: string) => `users/${owner.uid}/leaves/l1/attachments/n1/${name}`;

  it("uploads with progress and downloads the same bytes, stored under a content id", async () => {
    const storage = owner.cloud.storage;
    const name = "1700000000000-report (final).pdf";
    const data = crypto.randomBytes(700 * 1024);
    const task = storage.upload(storage.ref(mine(name)), data, { contentType: "application/pdf" });
    const progress: UploadProgress[] = [];
    task.onProgress((p) => progress.push(p));
    const meta = await task.result;
    expect(meta).toMatchObject({ path: mine(name), name, size: data.length, contentType: "application/pdf" });
    expect(progress[0]).toEqual({ bytesTransferred: 0, totalBytes: data.length });
    expect(progress[progress.length - 1]).toEqual({ bytesTransferred: data.length, totalBytes: data.length });
    const sent = progress.map((p) => p.bytesTransferred);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(Buffer.from(await storage.getBytes(storage.ref(mine(name)))).equals(data)).toBe(true);

    const sha = crypto.createHash("sha256").update(data).digest("hex");
    const stored = filesUnder(server.dataDir);
    expect(stored.some((f) => path.basename(f) === sha)).toBe(true);
    expect(stored.some((f) => f.includes("report") || f.includes(owner.uid))).toBe(false);
  });

  it("serves download addresses signed out, with safe headers", async () => {
    const storage = owner.cloud.storage;
    const pdf = storage.ref(mine("doc.pdf"));
    const png = storage.ref(mine("pic.png"));
    await storage.upload(pdf, bytesOf("%PDF-1.4"), { contentType: "application/pdf" }).result;
    await storage.upload(png, bytesOf("not really a png"), { contentType: "image/png" }).result;
    const pdfUrl = await storage.getDownloadURL(pdf);
    const pngUrl = await storage.getDownloadURL(png);

    const res = await fetch(pdfUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("%PDF-1.4");
    expect(res.headers.get("content-type")).toBe("application/pdf");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-disposition")).toMatch(/^attachment;/);
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    const image = await fetch(pngUrl);
    expect(image.headers.get("content-disposition")).toMatch(/^inline;/);

    // An attachment's stored name carries its upload time and a uuid; it is saved under its own.
    const cases: [string, string][] = [
      ["1700000000000-5f0c2a9e-7b41-4d3a-9c1e-0123456789ab-Quarterly_report.pdf", "Quarterly_report.pdf"],
      ["1700000000000-not-a-uuid-notes.pdf", "1700000000000-not-a-uuid-notes.pdf"],
      ["1700000000000-5f0c2a9e-7b41-4d3a-9c1e-0123456789ab-", "1700000000000-5f0c2a9e-7b41-4d3a-9c1e-0123456789ab-"],
    ];
    for (const [stored, saved] of cases) {
      const ref = storage.ref(mine(stored));
      await storage.upload(ref, bytesOf("%PDF-1.4"), { contentType: "application/pdf" }).result;
      const res = await fetch(await storage.getDownloadURL(ref));
      expect(res.headers.get("content-disposition")).toBe(`attachment; filename="${saved}"; filename*=UTF-8''${saved}`);
    }
    await image.arrayBuffer();

    // By reference from the address, with no sign-in at all.
    expect(new TextDecoder().decode(await anonymous.getBytes(anonymous.refFromURL(pngUrl)))).toBe("not really a png");
    // A token opens only its own object.
    const token = new URL(pdfUrl).searchParams.get("token") ?? "";
    const wrong = `${pngUrl.split("?")[0]}?token=${token}`;
    expect(await codeOf(anonymous.getBytes(anonymous.refFromURL(wrong)))).toBe("permission-denied");
    expect(await codeOf(anonymous.getBytes(anonymous.refFromURL(`${pdfUrl}x`)))).toBe("permission-denied");
    expect(await codeOf(Promise.resolve().then(() => anonymous.refFromURL("https://elsewhere.example/file.png")))).toBe("invalid-argument");
  });

  it("replaces an object on a second upload, and its old address stops working", async () => {
    const storage = owner.cloud.storage;
    const ref = storage.ref(mine("replaced.txt"));
    await storage.upload(ref, bytesOf("first"), { contentType: "text/plain" }).result;
    const oldUrl = await storage.getDownloadURL(ref);
    await storage.upload(ref, bytesOf("second"), { contentType: "text/plain" }).result;
    expect(new TextDecoder().decode(await storage.getBytes(ref))).toBe("second");
    expect((await fetch(oldUrl)).status).toBe(403);
  });

  it("deletes objects, and a missing one is object-not-found", async () => {
    const storage = owner.cloud.storage;
    const content = crypto.randomBytes(64);
    const a = storage.ref(mine("twin-a.bin"));
    const b = storage.ref(mine("twin-b.bin"));
    await storage.upload(a, content).result;
    await storage.upload(b, content).result;
    const url = await storage.getDownloadURL(a);
    const sha = crypto.createHash("sha256").update(content).digest("hex");
    const blobExists = () => filesUnder(path.join(server.dataDir, "blobs")).some((f) => path.basename(f) === sha);

    await storage.delete(a);
    expect((await fetch(url)).status).toBe(404);
    expect(await codeOf(storage.getBytes(a))).toBe("object-not-found");
    expect(await codeOf(storage.delete(a))).toBe("object-not-found");
    // The bytes stay while another object holds them, and go with the last one.
    expect(blobExists()).toBe(true);
    expect(Buffer.from(await storage.getBytes(b))).toEqual(content);
    await storage.delete(b);
    expect(blobExists()).toBe(false);
  });

  it("caps downloads at the size the caller allows", async () => {
    const storage = owner.cloud.storage;
    const ref = storage.ref(mine("capped.bin"));
    await storage.upload(ref, crypto.randomBytes(1000)).result;
    expect(await codeOf(storage.getBytes(ref, 999))).toBe("resource-exhausted");
    expect((await storage.getBytes(ref, 1000)).byteLength).toBe(1000);
  });

  it("cancels an upload midway and keeps nothing of it", async () => {
    const storage = owner.cloud.storage;
    const ref = storage.ref(mine("cancelled.bin"));
    const data = crypto.randomBytes(16 * 1024 * 1024);
    const task = storage.upload(ref, data);
    let cancelledAt = -1;
    task.onProgress((p) => {
      if (p.bytesTransferred > 0 && cancelledAt < 0) {
        cancelledAt = p.bytesTransferred;
        expect(task.cancel()).toBe(true);
      }
    });
    expect(await codeOf(task.result)).toBe("canceled");
    expect(cancelledAt).toBeGreaterThan(0);
    expect(cancelledAt).toBeLessThan(data.length);
    expect(task.cancel()).toBe(false);
    expect(await codeOf(storage.getMetadata(ref))).toBe("object-not-found");
    await waitFor(() => filesUnder(path.join(server.dataDir, "blobs", "incoming")).length === 0, "the partial upload to be removed");
    // Cancelled before any byte went out, an upload sends nothing.
    const right = storage.upload(storage.ref(mine("never.bin")), data);
    right.cancel();
    const onStart = storage.upload(storage.ref(mine("never.bin")), data);
    onStart.onProgress(() => onStart.cancel());
    expect([await codeOf(right.result), await codeOf(onStart.result)]).toEqual(["canceled", "canceled"]);
    expect(await codeOf(storage.getMetadata(storage.ref(mine("never.bin"))))).toBe("object-not-found");
  });

  describe("rules", () => {
    type Who = "owner" | "stranger" | "signed out";
    const rows: [Who, string, "read" | "write" | "delete", string][] = [
      ["owner", "own", "write", "ok"],
      ["owner", "own", "read", "ok"],
      ["stranger", "own", "read", "permission-denied"],
      ["stranger", "own", "write", "permission-denied"],
      ["stranger", "own", "delete", "permission-denied"],
      ["signed out", "own", "read", "unauthenticated"],
      ["signed out", "own", "write", "unauthenticated"],
      ["owner", "outside", "write", "permission-denied"],
      ["owner", "outside", "read", "permission-denied"],
      ["owner", "bare", "write", "permission-denied"],
      ["owner", "own", "delete", "ok"],
    ];
    it.each(rows)("%s %s/%s: %s", async (who, where, op, expected) => {
      const account = who === "owner" ? owner : who === "stranger" ? stranger : null;
      const storage = account ? account.cloud.storage : anonymous;
      const target = {
        own: mine("rules.txt"),
        outside: "public/rules.txt",
        bare: `users/${owner.uid}`,
      }[where as "own" | "outside" | "bare"];
      if (op !== "write" && where === "own") {
        await owner.cloud.storage.upload(owner.cloud.storage.ref(target), bytesOf("rules")).result.catch(() => undefined);
      }
      const ref = storage.ref(target);
      const run = op === "write" ? storage.upload(ref, bytesOf("x")).result : op === "read" ? storage.getBytes(ref) : storage.delete(ref);
      expect(await codeOf(run)).toBe(expected);
    });
  });

  it.each([
    ["an empty segment", "users/ME//x"],
    ["a dot-dot segment", "users/ME/../x"],
    ["a dot segment", "users/ME/./x"],
    ["a control character", "users/ME/a\u0000b"],
    ["a trailing slash", "users/ME/x/"],
  ])("refuses a path with %s", async (_why, template) => {
    const target = template.replace("ME", owner.uid);
    expect(() => owner.cloud.storage.ref(target)).toThrow(CloudError);
    // The server refuses it too, however it arrives.
    const token = await owner.cloud.auth.getIdToken();
    const res = await fetch(`${server.url}/v1/files/o/${encodeURIComponent(target)}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}` },
      body: "x",
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
  });

  it.each([
    ["a raw slash in the address", "PUT", (uid: string) => `/v1/files/o/users/${uid}/x`, 400],
    ["a broken escape", "GET", () => "/v1/files/o/users%2F%E0%A4%A", 400],
    ["an unknown method", "PATCH", (uid: string) => `/v1/files/o/${encodeURIComponent(`users/${uid}/x`)}`, 405],
    ["an unknown route", "GET", () => "/v1/files/other", 404],
  ])("answers %s with an error and keeps serving", async (_why, method, route, status) => {
    const token = await owner.cloud.auth.getIdToken();
    const res = await fetch(`${server.url}${route(owner.uid)}`, { method, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    await res.arrayBuffer();
    expect(
      (await fetch(`${server.url}/v1/files/meta/${encodeURIComponent(mine("nothing"))}`, { headers: { Authorization: `Bearer ${token}` } }))
        .status,
    ).toBe(404);
  });

  it("refuses an oversized upload while it streams in, and keeps nothing", async () => {
    const token = await owner.cloud.auth.getIdToken();
    const target = `/v1/files/o/${encodeURIComponent(mine("huge.bin"))}`;
    // Declared too large: refused before any byte is read.
    const declared = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.url}${target}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}`, "Content-Length": String(MAX_OBJECT_BYTES + 1) },
      });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.write("x");
    });
    expect(declared).toBe(413);

    // Not declared: counted as it arrives.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.url}${target}`, { method: "PUT", headers: { Authorization: `Bearer ${token}` } });
      const chunk = Buffer.alloc(1024 * 1024);
      let written = 0;
      let answered = false;
      req.on("response", (res) => {
        answered = true;
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", (err) => (answered ? undefined : reject(err)));
      const pump = () => {
        while (!answered && written <= MAX_OBJECT_BYTES) {
          written += chunk.length;
          if (!req.write(chunk)) {
            req.once("drain", pump);
            return;
          }
        }
        if (!answered) req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    expect(await codeOf(owner.cloud.storage.getMetadata(owner.cloud.storage.ref(mine("huge.bin"))))).toBe("object-not-found");
    await waitFor(() => filesUnder(path.join(server.dataDir, "blobs", "incoming")).length === 0, "the refused upload to be removed");
  });

  it("offers other server modules listing, reading and deletion", async () => {
    const storage = owner.cloud.storage;
    const prefix = `users/${owner.uid}/leaves/listing/`;
    for (const name of ["b.txt", "a.txt", "sub/c.txt"]) await storage.upload(storage.ref(prefix + name), bytesOf(name)).result;
    await stranger.cloud.storage.upload(stranger.cloud.storage.ref(`users/${stranger.uid}/leaves/listing/z.txt`), bytesOf("z")).result;
    expect((await server.files.listObjects(prefix)).map((o) => o.path)).toEqual([prefix + "a.txt", prefix + "b.txt", prefix + "sub/c.txt"]);
    expect((await server.files.readObject(prefix + "sub/c.txt"))?.toString()).toBe("sub/c.txt");
    expect(await server.files.getObject(prefix + "a.txt")).toMatchObject({ size: 5, contentType: "application/octet-stream" });
    expect(await server.files.deleteObject(prefix + "a.txt")).toBe(true);
    expect(await server.files.deleteObject(prefix + "a.txt")).toBe(false);
    expect(await server.files.listObjects(prefix)).toHaveLength(2);
  });
});

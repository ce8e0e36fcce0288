/*
 * These tests send real HTTP requests to a test server that serves a temporary app folder. Both
 * suites write their files in beforeAll, start a server on that folder, and stop it before
 * removing the folder in afterAll. The first suite uses fetch to check statuses and content types.
 * The second goes through rawGet, because it has to see the response body as it was sent, and
 * compares the decoded bytes with what was written to disk.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../tests/support/server";

describe("serving the built app", () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-app-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
    fs.mkdirSync(path.join(appDir, "assets"));
    fs.writeFileSync(path.join(appDir, "assets", "main.js"), "console.log(1)");
    fs.writeFileSync(path.join(os.tmpdir(), "ostrel-secret.txt"), "secret");
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ["/", 302, null],
    ["/app/", 200, "text/html"],
    ["/app/assets/main.js", 200, "text/javascript"],
    ["/app/some/route", 200, "text/html"],
    ["/app/assets/missing.js", 404, null],
    ["/app/..%2f..%2fostrel-secret.txt", 404, null],
    ["/app/%E0%A4%A", 400, null],
    ["/nothing-here", 404, null],
  ])("GET %s answers %i", async (pathname, status, type) => {
    // By default fetch follows redirects and would report the status of the target instead of the
    // 302.
    const res = await fetch(`${server.url}${pathname}`, { redirect: "manual" });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toContain(type);
    if (status === 200) expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // Reading the body to its end lets fetch release the connection.
    await res.arrayBuffer();
  });
});

/** A GET with exactly the given headers, and the raw (still encoded) body. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // fetch would add its own Accept-Encoding and decompress the body; http.get does neither, so the
  // negotiation and the compressed bytes can both be checked.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

describe("serving the built app compressed", () => {
  let server: TestServer;
  let appDir: string;
  const script = `export const text = ${JSON.stringify("Ostrel ".repeat(500))};`;
  const page = `<!doctype html><title>Ostrel</title>${"<p>page</p>".repeat(200)}`;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-app-"));
    fs.mkdirSync(path.join(appDir, "assets"));
    // Writes the plain file and, beside it, the requested copies under the suffixes
    // compressedVariant looks for: main-1a2b3c.js gets main-1a2b3c.js.br and main-1a2b3c.js.gz.
    const write = (name: string, text: string, encodings: string[]) => {
      fs.writeFileSync(path.join(appDir, name), text);
      if (encodings.includes("br")) fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(text));
      if (encodings.includes("gzip")) fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(text));
    };
    write("index.html", page, ["br", "gzip"]);
    write("assets/main-1a2b3c.js", script, ["br", "gzip"]);
    write("assets/only-gzip-1a2b3c.js", script, ["gzip"]);
    fs.writeFileSync(path.join(appDir, "assets", "font-1a2b3c.woff2"), Buffer.alloc(2048, 7));
    // A brotli copy exists here, but .woff2 is not in COMPRESSIBLE, so the server must ignore it
    // and send the plain font.
    fs.writeFileSync(path.join(appDir, "assets", "font-1a2b3c.woff2.br"), zlib.brotliCompressSync(Buffer.alloc(2048, 7)));
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // An encoding named in the header wins over "*": with "*, br;q=0" brotli has weight 0 and gzip
  // takes the 1 of "*", so gzip is sent. A client that takes only brotli gets the plain file when
  // there is just a gzip copy.
  it.each([
    ["/app/assets/main-1a2b3c.js", "gzip, deflate, br", "br"],
    ["/app/assets/main-1a2b3c.js", "gzip", "gzip"],
    ["/app/assets/main-1a2b3c.js", "br;q=0, gzip;q=0.8", "gzip"],
    ["/app/assets/main-1a2b3c.js", "BR", "br"],
    ["/app/assets/main-1a2b3c.js", "*", "br"],
    ["/app/assets/main-1a2b3c.js", "*, br;q=0", "gzip"],
    ["/app/assets/main-1a2b3c.js", "identity", null],
    ["/app/assets/main-1a2b3c.js", "gzip;q=0, br;q=0", null],
    ["/app/assets/main-1a2b3c.js", "", null],
    ["/app/assets/only-gzip-1a2b3c.js", "br", null],
    ["/app/assets/only-gzip-1a2b3c.js", "br, gzip", "gzip"],
    ["/app/", "br", "br"],
    ["/app/some/route", "gzip", "gzip"],
    ["/app/assets/font-1a2b3c.woff2", "br", null],
  ])("GET %s with Accept-Encoding %j sends %s", async (pathname, accept, encoding) => {
    // An empty string in the table means the request carries no Accept-Encoding header at all.
    const res = await rawGet(`${server.url}${pathname}`, accept ? { "Accept-Encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding ?? undefined);
    // The length must be that of the copy sent, not of the plain file.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const decoded = encoding === "br" ? zlib.brotliDecompressSync(res.body) : encoding === "gzip" ? zlib.gunzipSync(res.body) : res.body;
    const expected = pathname.endsWith(".woff2") ? Buffer.alloc(2048, 7) : Buffer.from(pathname.endsWith(".js") ? script : page);
    expect(decoded.equals(expected)).toBe(true);
    // Vary is expected on plain answers too, or a shared cache could hand one client's encoding to
    // another.
    if (!pathname.endsWith(".woff2")) expect(res.headers.vary).toContain("Accept-Encoding");
  });

  it.each([
    ["/app/assets/main-1a2b3c.js", "public, max-age=31536000, immutable"],
    ["/app/", "no-cache"],
    ["/app/some/route", "no-cache"],
  ])("GET %s is cached as %s", async (pathname, cacheControl) => {
    const res = await rawGet(`${server.url}${pathname}`, { "Accept-Encoding": "br" });
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });
});

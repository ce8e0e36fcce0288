import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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
    const res = await fetch(`${server.url}${pathname}`, { redirect: "manual" });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toContain(type);
    if (status === 200) expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    await res.arrayBuffer();
  });
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../tests/support/server";
import { settingsFromEnv } from "./settings";

describe("the site's own pages", () => {
  let appDir: string;
  let own: TestServer;
  let operated: TestServer;
  const icon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-site-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
    fs.writeFileSync(path.join(appDir, "favicon.ico"), icon);
    [own, operated] = await Promise.all([
      startTestServer({ appDir }),
      startTestServer({ appDir, termsUrl: "https://operator.example/terms?lang=en" }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([own?.stop(), operated?.stop()]);
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ["GET", "/terms", 200, "text/html"],
    ["HEAD", "/terms", 200, "text/html"],
    ["GET", "/terms/", 200, "text/html"],
    ["POST", "/terms", 405, null],
    ["GET", "/terms-and-more", 404, "application/json"],
    ["GET", "/favicon.ico", 200, "image/x-icon"],
    ["GET", "/favicon.icon", 404, "application/json"],
    ["DELETE", "/favicon.ico", 405, null],
  ])("%s %s answers %i", async (method, pathname, status, type) => {
    const res = await fetch(`${own.url}${pathname}`, { method, redirect: "manual" });
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toContain(type);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 200 && method === "GET") {
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      if (pathname === "/favicon.ico") expect(body).toEqual(icon);
      else expect(body.toString("utf8")).toContain("<h1>Terms of Service</h1>");
    }
  });

  it("sends /terms to the operator's terms when a setting names them", async () => {
    const res = await fetch(`${operated.url}/terms`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("https://operator.example/terms?lang=en");
    await res.arrayBuffer();
  });

  it.each([
    [{}, null],
    [{ OSTREL_TERMS_URL: "  " }, null],
    [{ OSTREL_TERMS_URL: "https://operator.example/terms" }, "https://operator.example/terms"],
  ])("reads the terms address from %j", (env, expected) => {
    expect(settingsFromEnv(env).termsUrl).toBe(expected);
  });

  it.each(["javascript:alert(1)", "/terms", "operator.example/terms"])("refuses %s as the terms address", (value) => {
    expect(() => settingsFromEnv({ OSTREL_TERMS_URL: value })).toThrow(/OSTREL_TERMS_URL/);
  });
});

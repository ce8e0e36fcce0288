/*
 * Checks the order in which publicSiteUrl picks its address: the one passed in, then the build's
 * setting, then the page's origin, and an error when none will do. The passed-in address lives in
 * module state, so it is reset after each test along with the stubbed globals and environment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { publicSiteUrl, setPublicSiteUrl } from "./publicSite";

afterEach(() => {
  setPublicSiteUrl(null);
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe("publicSiteUrl", () => {
  it.each([
    [
      "the passed-in address wins over the build and the page",
      "https://notes.example.com/",
      "https://build.example.com",
      "https://page.example.com",
      "https://notes.example.com",
    ],
    [
      "the build's setting wins over the page",
      null,
      " https://build.example.com// ",
      "https://page.example.com",
      "https://build.example.com",
    ],
    ["the page's own origin by default", null, "", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("%s", (_name, passed, build, origin, expected) => {
    // An empty setting counts as none. The padded one is trimmed before its slashes are cut, since
    // a trailing space would hide them.
    vi.stubEnv("VITE_OSTREL_PUBLIC_SITE_URL", build);
    vi.stubGlobal("location", { origin });
    if (passed !== null) setPublicSiteUrl(passed);
    expect(publicSiteUrl()).toBe(expected);
  });

  it("fails clearly where there is neither a setting nor a page to link to", () => {
    vi.stubEnv("VITE_OSTREL_PUBLIC_SITE_URL", "");
    expect(() => publicSiteUrl()).toThrow(/public site address is not set/);
    // "null" is a non-empty string, so only the test for an http or https prefix turns it away.
    vi.stubGlobal("location", { origin: "null" });
    expect(() => publicSiteUrl()).toThrow(/public site address is not set/);
  });

  it("goes back to the default once the passed-in address is cleared", () => {
    vi.stubGlobal("location", { origin: "https://page.example.com" });
    setPublicSiteUrl("https://notes.example.com");
    setPublicSiteUrl(null);
    expect(publicSiteUrl()).toBe("https://page.example.com");
  });
});

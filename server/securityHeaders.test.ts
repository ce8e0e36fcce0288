import { describe, expect, it } from "vitest";
import { firstScreenScript, firstScreenScriptSource } from "../src/app/firstScreen/script";
import { APP_CONTENT_SECURITY_POLICY, FIRST_SCREEN_SCRIPT_HASH } from "./securityHeaders";

describe("the app's content security policy", () => {
  it("lets the page's own first-screen script run, by the hash of the text the build inlines", () => {
    // A change to the script needs its new hash here, or the browser refuses it and the page
    // draws nothing until the app's script arrives.
    expect(FIRST_SCREEN_SCRIPT_HASH).toBe(firstScreenScriptSource());
    const scripts = /script-src ([^;]+)/.exec(APP_CONTENT_SECURITY_POLICY)?.[1]?.split(" ");
    expect(scripts).toEqual(["'self'", FIRST_SCREEN_SCRIPT_HASH]);
    expect(APP_CONTENT_SECURITY_POLICY).not.toContain("unsafe-inline'; script");
    expect(firstScreenScriptSource(firstScreenScript() + " ")).not.toBe(FIRST_SCREEN_SCRIPT_HASH);
  });
});

/*
 * Calls server functions through the client, and in a few places by plain HTTP, and checks what a
 * handler receives and what its caller gets back. The handlers are registered once on the suite's
 * shared server, before the tests run, and the tests pick them by name. Failures that the client
 * reports are compared by their CloudError code; requests the client would not send go through
 * fetch, where the HTTP status is checked as well. Several tests call ping after provoking a
 * failure, to show that the server still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FunctionError, type CallContext } from "../../server/functions";
import { CloudError } from "../../src/cloud/protocol/errors";
import { CloudFunctions } from "../../src/cloud/functions";
import { testCloud } from "../support/accounts";
import { startTestServer } from "../support/server";
import { serviceSuite } from "../support/serviceSuite";
import { failureOf } from "../support/failures";

describe("callable functions", () => {
  const { server, user } = serviceSuite({ server: { disabledFunctions: new Set(["turnedOff"]) }, accounts: { user: {} } });
  // Starts as a function that does nothing, so that it can be called at any time. The promise
  // below runs its executor at once and puts the real resolver in its place.
  let releaseSlow: () => void = () => undefined;
  const slow = new Promise<void>((resolve) => (releaseSlow = resolve));

  beforeAll(() => {
    const f = server.functions;
    f.register("whoAmI", (data: unknown, context: CallContext) => ({
      uid: context.auth?.uid ?? null,
      email: context.auth?.email ?? null,
      data,
    }));
    f.register("ping", (_data, context) => ({ signedIn: context.auth !== null }), { allowSignedOut: true });
    f.register("refuse", () => {
      throw new FunctionError("failed-precondition", "Sign in again before deleting your account.", { reason: "stale" });
    });
    f.register("crash", () => {
      throw new Error("secret internal detail");
    });
    f.register("nothing", () => undefined);
    // The handler itself succeeds, but JSON.stringify throws on a BigInt, so the failure comes
    // only when its result is encoded.
    f.register("notJson", () => ({ big: BigInt(1) }));
    f.register("slow", async () => {
      // Stays pending until afterAll releases it, so the deadline test cannot be won by the
      // handler finishing first.
      await slow;
      return "late";
    });
    f.register("turnedOff", () => "should never run");
  });
  afterAll(() => {
    releaseSlow();
  });

  it("runs with the verified caller, whatever the payload claims", async () => {
    const payload = { uid: "someoneElse", nested: { list: [1, "two", null] } };
    expect(await user.cloud.functions.call("whoAmI", payload)).toEqual({ uid: user.uid, email: user.email, data: payload });
    // A call without a payload reaches the handler as null, and a handler that returns undefined
    // is likewise answered as null.
    expect(await user.cloud.functions.call("whoAmI")).toMatchObject({ data: null });
    expect(await user.cloud.functions.call("nothing")).toBeNull();
  });

  it("answers not-found alike for unknown and turned-off functions", async () => {
    const unknown = await failureOf(user.cloud.functions.call("noSuchFunction"), CloudError);
    const off = await failureOf(user.cloud.functions.call("turnedOff"), CloudError);
    expect([unknown.code, off.code]).toEqual(["not-found", "not-found"]);
    // The two messages may differ in the function's name only; any other difference would tell a
    // caller which names exist but are turned off.
    expect(off.message).toBe(unknown.message.replace("noSuchFunction", "turnedOff"));
    expect(server.functions.isAvailable("turnedOff")).toBe(false);
    expect((await failureOf(user.cloud.functions.call("../admin"), CloudError)).code).toBe("not-found");
    // The slash is sent as %2F because a URL parser would resolve a plain "../" before the request
    // left.
    const res = await fetch(`${server.url}/v1/functions/..%2Fadmin`, { method: "POST" });
    expect(res.status).toBe(404);
  });

  it("needs a sign-in unless the function allows callers without one", async () => {
    const signedOut = testCloud(server);
    expect((await failureOf(signedOut.functions.call("whoAmI"), CloudError)).code).toBe("unauthenticated");
    expect(await signedOut.functions.call("ping")).toEqual({ signedIn: false });
    expect(await user.cloud.functions.call("ping")).toEqual({ signedIn: true });
    // A token the server does not accept is refused even where no sign-in is needed.
    const res = await fetch(`${server.url}/v1/functions/ping`, { method: "POST", headers: { Authorization: "Bearer forged.token.here" } });
    expect(res.status).toBe(401);
  });

  it("passes a handler's own code, message and details to the caller", async () => {
    const err = await failureOf(user.cloud.functions.call("refuse"), CloudError);
    expect(err).toMatchObject({
      code: "failed-precondition",
      message: "Sign in again before deleting your account.",
      details: { reason: "stale" },
    });
  });

  it.each([
    ["throws", "crash"],
    ["returns something that is not JSON", "notJson"],
  ])("answers internal when a handler %s, without its details", async (_why, name) => {
    const err = await failureOf(user.cloud.functions.call(name), CloudError);
    expect(err.code).toBe("internal");
    expect(err.message).not.toContain("secret");
    expect(await user.cloud.functions.call("ping")).toEqual({ signedIn: true });
  });

  it("gives up after its deadline", async () => {
    const impatient = new CloudFunctions({ baseUrl: server.url, tokens: user.cloud.auth, timeoutMs: 100 });
    expect((await failureOf(impatient.call("slow"), CloudError)).code).toBe("deadline-exceeded");
  });

  it("reports an unreachable server as unavailable", async () => {
    // Starting and stopping a server yields an address where something listened a moment ago and
    // nothing does now.
    const gone = await startTestServer();
    const url = gone.url;
    await gone.stop();
    const functions = new CloudFunctions({ baseUrl: url, tokens: user.cloud.auth });
    expect((await failureOf(functions.call("whoAmI"), CloudError)).code).toBe("unavailable");
  });

  // The oversized case is over the limit by its string alone, 1,048,577 characters, before the
  // JSON around it is counted. GET goes without a body because fetch rejects one there.
  it.each([
    ["malformed JSON", "POST", "{nope", 400],
    ["a list for a body", "POST", "[1]", 400],
    ["a body over 1 MiB", "POST", JSON.stringify({ data: "x".repeat(1024 * 1024 + 1) }), 413],
    ["GET", "GET", undefined, 405],
  ])("refuses %s and keeps serving", async (_what, method, body, status) => {
    const token = await user.cloud.auth.getIdToken();
    const res = await fetch(`${server.url}/v1/functions/whoAmI`, { method, body, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
    expect(await user.cloud.functions.call("ping")).toEqual({ signedIn: true });
  });

  it("registers a name only once", () => {
    expect(() => server.functions.register("ping", () => null)).toThrow(/already registered/);
    expect(() => server.functions.register("bad name", () => null)).toThrow(/not a valid/);
  });
});

/*
 * Exercises CloudAuth against running test servers and checks outcomes from both sides: what the
 * client reports, and whether the server still accepts the token. Tests in a group share one
 * server, so they mostly sign up accounts of their own under fresh addresses. Where the client
 * would not send a stale token or a malformed body, the helpers go around it with re-signed tokens
 * and plain HTTP posts. Mailed links are fetched and their forms posted directly. The groups for
 * limits and for the signing key start separate servers, because they use up quotas or need a
 * restart.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IdTokenSigner, type SignedClaims } from "../../server/tokens";
import { CloudAuth, memorySessionPersistence, SIGN_OUT_TASKS_MS, type CloudUser } from "../../src/cloud/auth";
import { CloudError } from "../../src/cloud/protocol/errors";
import type { Timers } from "../../src/core/ports";
import { followLink, mailTo, signUpTestUser, testCloud, uniqueEmail, waitForMail } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";

const KEY_FILE = path.join("secrets", "id-token-signing.key");

/**
 * Reads the key the running server keeps on disk as base64 text, so tokens signed here carry a
 * signature that server accepts.
 */
function signerOf(server: TestServer): IdTokenSigner {
  const key = Buffer.from(fs.readFileSync(path.join(server.dataDir, KEY_FILE), "utf8").trim(), "base64");
  return new IdTokenSigner(key);
}

/**
 * Decodes the middle part of the token without checking the signature, so it reads claims but
 * proves nothing about them.
 */
function claimsOf(token: string): SignedClaims {
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as SignedClaims;
}

/** The token re-signed with the server's own key and some claims changed. */
function forge(server: TestServer, token: string, changes: Partial<SignedClaims>): string {
  return signerOf(server).sign({ ...claimsOf(token), ...changes });
}

/**
 * Turns an outcome into one string, so success and failure are compared the same way: "ok" or the
 * error's code. Anything other than a CloudError is thrown again, so an unexpected exception fails
 * the test instead of passing for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof CloudError) return err.code;
    throw err;
  }
  return "ok";
}

/**
 * Posts without the client, so a test can choose the token and the exact body. A string body is
 * sent untouched, which allows broken JSON; other values are serialised. A reply without an error
 * code gives "ok", even if it is not JSON, so compare the status too where it matters.
 */
async function post(server: TestServer, route: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const json = (await res.json().catch(() => null)) as { error?: { code: string } } | null;
  return { status: res.status, code: json?.error?.code ?? "ok", json };
}

/**
 * Token times are whole seconds, while Date.now counts milliseconds.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

describe("accounts", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("signs a new user up and in, with a short-lived token the server accepts", async () => {
    const email = uniqueEmail("Signup");
    const { cloud, uid } = await signUpTestUser(server, { email, password: "eight888" });
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cloud.auth.currentUser).toEqual({ uid, email, emailVerified: false, displayName: null, providers: ["password"] });
    const token = await cloud.auth.getIdToken();
    expect(token).toBeTruthy();
    const claims = await server.ctx.verifyIdToken(token ?? "");
    expect(claims).toMatchObject({ uid, email, email_verified: false });
    expect(claims!.exp - claims!.iat).toBeLessThanOrEqual(3600);
    // auth_time tells when the user last proved the password, which is now. The 30 seconds leave
    // room for a slow run.
    expect(Math.abs(claims!.auth_time - nowSeconds())).toBeLessThan(30);
    // The password is kept only as an scrypt hash.
    const stored = server.ctx.db.prepare("SELECT password_hash FROM auth_users WHERE uid = ?").get(uid) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain("eight888");
  });

  it("matches addresses without regard to case", async () => {
    const email = uniqueEmail("MixedCase");
    const { password, uid } = await signUpTestUser(server, { email });
    const other = testCloud(server);
    // The account was made with the mixed-case spelling and is found by the upper-case one. The
    // lower-case spelling below is then refused for a new account.
    const user = await other.auth.signIn(email.toUpperCase(), password);
    expect(user.uid).toBe(uid);
    expect(await codeOf(testCloud(server).auth.signUp(email.toLowerCase(), password))).toBe("email-already-in-use");
  });

  it.each([
    ["sign-up, malformed address", "signUp", "not-an-address", "password1", "invalid-email"],
    ["sign-up, address with a zero-width space", "signUp", "a\u200b@example.test", "password1", "invalid-email"],
    // Kept as UTF-8, half of a surrogate pair would come back as another character: another address.
    ["sign-up, address holding half of a surrogate pair", "signUp", "lone\ud800x@example.test", "password1", "invalid-email"],
    ["sign-in, address holding half of a surrogate pair", "signIn", "lone\udc00x@example.test", "password1", "invalid-email"],
    ["sign-up, 7-character password", "signUp", "fresh-seven@example.test", "1234567", "weak-password"],
    ["sign-in, unknown address", "signIn", "nobody-here@example.test", "password1", "invalid-credential"],
    ["sign-in, malformed address", "signIn", "nobody", "password1", "invalid-email"],
  ] as const)("%s answers %s", async (_name, op, email, password, code) => {
    // `op` names the method to call, so sign-up and sign-in rows share one body. A refused attempt
    // must also leave no user behind.
    const cloud = testCloud(server);
    expect(await codeOf(cloud.auth[op](email, password))).toBe(code);
    expect(cloud.auth.currentUser).toBeNull();
  });

  it("accepts a password of exactly 8 characters and refuses a wrong one", async () => {
    const { email } = await signUpTestUser(server, { password: "12345678" });
    // The wrong password differs in its last character only and has the same length, so the
    // refusal cannot come from the length rule.
    expect(await codeOf(testCloud(server).auth.signIn(email, "12345679"))).toBe("invalid-credential");
    expect(await codeOf(testCloud(server).auth.signIn(email, "12345678"))).toBe("ok");
  });

  it("gives every new subscriber the current user, then each change", async () => {
    const cloud = testCloud(server);
    const seen: (string | null)[] = [];
    const stop = cloud.auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    // Checked with no await in between: a subscriber is called with the current state, here null,
    // before onAuthStateChanged returns.
    expect(seen).toEqual([null]);
    const email = uniqueEmail();
    await cloud.auth.signUp(email, "password1");
    const late: (CloudUser | null)[] = [];
    cloud.auth.onAuthStateChanged((u) => late.push(u));
    // Subscribing after the sign-up gives the signed-in user at once, not the null that came
    // before it.
    expect(late.map((u) => u?.email)).toEqual([email]);
    await cloud.auth.updateDisplayName("Ada Lovelace");
    expect(cloud.auth.currentUser?.displayName).toBe("Ada Lovelace");
    await cloud.auth.signOut();
    stop();
    // The address appears twice because the new display name is a change of its own: signed out,
    // signed up, renamed, signed out.
    expect(seen).toEqual([null, email, email, null]);
    expect(late.map((u) => u?.displayName ?? null)).toEqual([null, "Ada Lovelace", null]);
  });

  it("keeps a display name exactly as given, and refuses one it could not keep so", async () => {
    const cloud = testCloud(server);
    await cloud.auth.signUp(uniqueEmail(), "password1");
    // Joiners between emoji and letters must survive, as must a complete surrogate pair. The
    // longest name here has 256 + 1 + 256 = 513 characters, while the 514 used below is refused.
    for (const name of ["Zoë 🦉 Ng", "Mehr\u200cnaz 👩\u200d👩\u200d👧", `${"A".repeat(256)} ${"B".repeat(256)}`, "\ud83e\udd89"]) {
      await cloud.auth.updateDisplayName(name);
      // Reloading asks the server again, so the comparison covers what was stored and not only
      // what the client remembered.
      await cloud.auth.reload();
      expect(cloud.auth.currentUser?.displayName).toBe(name);
    }
    for (const name of ["Ada \ud800", "\udc00 Ada", "Ada\u0007", "Ada\tMarie", "x".repeat(514)]) {
      expect(await codeOf(cloud.auth.updateDisplayName(name)), JSON.stringify(name)).toBe("invalid-argument");
    }
    // None of the refused names may have replaced the last accepted one, the owl written as a
    // surrogate pair.
    await cloud.auth.reload();
    expect(cloud.auth.currentUser?.displayName).toBe("\ud83e\udd89");
  });

  it("renews an expired token by its refresh token and refuses forged or stale ones", async () => {
    // Only the client's clock is moved by hand; the server goes on using its own time.
    let now = Date.now();
    const renewals: string[] = [];
    const auth = new CloudAuth({
      baseUrl: server.url,
      clock: { now: () => now },
      fetch: (input, init) => {
        // Counts renewals by their route, so that the other requests passing through this fetch
        // are not mistaken for them.
        if (input.endsWith("/v1/auth/token")) renewals.push(input);
        return fetch(input, init);
      },
    });
    const { password, email } = await signUpTestUser(server);
    await auth.signIn(email, password);
    const first = await auth.getIdToken();
    // With a token that lasts one hour, 3500 seconds leave 100 to go, so the same token is handed
    // out. The further 60 seconds below leave 40, and it is renewed.
    now += 3500 * 1000;
    expect(await auth.getIdToken()).toBe(first);
    expect(renewals).toHaveLength(0);
    // Within a minute of its expiry the token is renewed, once for callers that ask together.
    now += 60 * 1000;
    const [second, third] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(renewals).toHaveLength(1);
    expect(third).toBe(second);
    expect((await server.ctx.verifyIdToken(second ?? ""))?.uid).toBe(auth.currentUser?.uid);
    // Passing true asks for a new token even though the current one has plenty of time left.
    await auth.getIdToken(true);
    expect(renewals).toHaveLength(2);

    const real = second ?? "";
    const [header, payload] = real.split(".");
    // The claims are changed but the old signature is kept, so the two no longer match.
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claimsOf(real), uid: "someoneElse" })).toString("base64url")}.${real.split(".")[2]}`;
    // The claims are genuine and the signature is well formed, but it was made with a different
    // key.
    const otherKey = new IdTokenSigner(Buffer.alloc(64, 7)).sign(claimsOf(real));
    // Signed with the server's own key, so the expiry, one second past, is the only thing wrong
    // with it.
    const expired = forge(server, real, { iat: nowSeconds() - 7200, exp: nowSeconds() - 1 });
    // Names "none" as its algorithm and leaves the signature part empty: the server must not let a
    // token choose to go unsigned.
    const noneAlg = `${Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url")}.${payload}.`;
    for (const bad of [tampered, otherKey, expired, noneAlg, "", "a.b.c", real + "x"]) {
      expect(await server.ctx.verifyIdToken(bad)).toBeNull();
    }
    auth.dispose();
  });

  it("ends the session's tokens on sign-out", async () => {
    const { cloud } = await signUpTestUser(server);
    const token = (await cloud.auth.getIdToken()) ?? "";
    expect(await server.ctx.verifyIdToken(token)).not.toBeNull();
    await cloud.auth.signOut();
    expect(cloud.auth.currentUser).toBeNull();
    expect(await cloud.auth.getIdToken()).toBeNull();
    // The token was accepted just before and has not run out, so the refusal comes from the ended
    // session and not from the token's expiry.
    expect(await server.ctx.verifyIdToken(token)).toBeNull();
  });

  it("runs the sign-out tasks while still signed in, and signs out however they end", async () => {
    // Timers run by hand: the wait for the tasks runs out when the test says so.
    const due: { run: () => void; ms: number }[] = [];
    // push returns the new length, which serves as the timer's handle. Clearing does nothing, so
    // entries stay in the list and none runs unless the test runs it.
    const timers: Timers = {
      setTimeout: (run, ms) => due.push({ run, ms }),
      clearTimeout: () => undefined,
    };
    const auth = new CloudAuth({ baseUrl: server.url, timers });
    const user = await auth.signUp(uniqueEmail(), "password1");
    const token = (await auth.getIdToken()) ?? "";
    const seen: [string | null, boolean, boolean][] = [];
    // Records what a task can still do during sign-out: see the user, see that sign-out is under
    // way, and get a token the server accepts.
    auth.beforeSignOut(async () => {
      seen.push([
        auth.currentUser?.uid ?? null,
        auth.signingOut,
        (await server.ctx.verifyIdToken((await auth.getIdToken()) ?? "")) !== null,
      ]);
    });
    // A task that fails must not keep the user signed in.
    auth.beforeSignOut(() => Promise.reject(new CloudError("unavailable", "offline")));
    // This task never settles, so only the time limit can end the wait for it. The returned
    // function takes the task off the list again.
    const stuck = auth.beforeSignOut(() => new Promise<void>(() => undefined));

    const leaving = auth.signOut();
    // A second sign-out meanwhile ends with the first.
    const again = auth.signOut();
    // The first task needs a round of async work before it records anything, hence the polling.
    // The exact match also shows that the second signOut call did not run the tasks again.
    await expect.poll(() => seen).toEqual([[user.uid, true, true]]);
    // The stuck task is still holding the sign-out, so the user must still be there.
    expect(auth.currentUser?.uid).toBe(user.uid);
    // Found by its duration, so any other timer the client may have set is passed over.
    const wait = due.find((timer) => timer.ms === SIGN_OUT_TASKS_MS);
    expect(wait).toBeDefined();
    wait!.run();
    await Promise.all([leaving, again]);
    expect(auth.currentUser).toBeNull();
    expect(auth.signingOut).toBe(false);
    expect(await server.ctx.verifyIdToken(token)).toBeNull();

    // Tasks that all settle let the sign-out go on at once: nothing waits for the time to run out.
    stuck();
    await auth.signIn(user.email!, "password1");
    // Drops the timers of the first sign-out. No timer is run this time, so a sign-out that waited
    // for the time limit would hang here.
    due.length = 0;
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // One entry for each of the two sign-outs that ran, although signOut was called three times.
    expect(seen).toHaveLength(2);
    auth.dispose();
  });

  it("verifies the address by the mailed link, once", async () => {
    const { cloud, email, uid } = await signUpTestUser(server);
    await cloud.auth.sendEmailVerification();
    const mail = await waitForMail(server, email, "verifyEmail");
    expect(mail.link).toContain("/auth/action?mode=verifyEmail&oobCode=");
    const page = await followLink(mail.link);
    expect(page).toContain("verified");
    // Following the link changes the account on the server only. The client keeps the user it has
    // until it reloads.
    expect(cloud.auth.currentUser?.emailVerified).toBe(false);
    const reloaded = await cloud.auth.reload();
    expect(reloaded.emailVerified).toBe(true);
    // A token keeps the claims it was signed with, so a new one is requested to see the changed
    // flag.
    const token = await cloud.auth.getIdToken(true);
    expect(await server.ctx.verifyIdToken(token ?? "")).toMatchObject({ uid, email_verified: true });
    const again = await fetch(mail.link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("expired or has already been used");
  });

  it("sends reset mail with the same answer for unknown addresses, and resets by the link", async () => {
    const { email, password, cloud } = await signUpTestUser(server);
    const unknown = uniqueEmail("ghost");
    // Must resolve although no such account exists, since an error would tell the caller which
    // addresses are registered. The empty mailbox below shows that nothing was sent.
    await testCloud(server).auth.sendPasswordResetEmail(unknown);
    await testCloud(server).auth.sendPasswordResetEmail(email.toUpperCase());
    expect(mailTo(server, unknown)).toEqual([]);
    const mail = await waitForMail(server, email, "resetPassword");

    const form = await followLink(mail.link);
    expect(form).toContain('name="newPassword"');
    const code = new URL(mail.link).searchParams.get("oobCode") ?? "";
    const submit = (newPassword: string, confirmPassword: string) =>
      fetch(`${server.url}/auth/action`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ mode: "resetPassword", oobCode: code, newPassword, confirmPassword }).toString(),
      });
    // These two refusals, a password that is too short and a pair that does not match, must not
    // use up the code: the same code has to work in the next submission.
    expect((await submit("short", "short")).status).toBe(400);
    expect((await submit("new-password-1", "new-password-2")).status).toBe(400);
    const done = await submit("new-password-1", "new-password-1");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Password changed");

    expect(await codeOf(testCloud(server).auth.signIn(email, password))).toBe("invalid-credential");
    expect(await codeOf(testCloud(server).auth.signIn(email, "new-password-1"))).toBe("ok");
    // Devices signed in before the reset are signed out.
    expect(await codeOf(cloud.auth.getIdToken(true))).toBe("user-token-expired");
    // The refused renewal does more than raise an error: the client drops its user as well.
    expect(cloud.auth.currentUser).toBeNull();
    // The code was spent by the successful reset, so even a valid pair of passwords is now
    // refused.
    expect((await submit("new-password-3", "new-password-3")).status).toBe(400);
  });

  it("asks for a recent sign-in before security changes", async () => {
    const { cloud, password } = await signUpTestUser(server);
    const token = (await cloud.auth.getIdToken()) ?? "";
    // Moves the sign-in 600 seconds into the past and leaves the rest of the claims alone, which
    // avoids waiting for a real one to age.
    const stale = forge(server, token, { auth_time: nowSeconds() - 600 });
    // The server still takes the token as genuine, so the 403 answers below are about the age of
    // the sign-in.
    expect(await server.ctx.verifyIdToken(stale)).not.toBeNull();
    for (const [route, body] of [
      ["/v1/auth/update-password", { password: "another-pass" }],
      ["/v1/auth/request-email-change", { newEmail: uniqueEmail() }],
      ["/v1/auth/delete", {}],
    ] as const) {
      expect(await post(server, route, body, stale)).toMatchObject({ status: 403, code: "requires-recent-login" });
    }
    // Proving the password again makes the same session recent.
    expect((await post(server, "/v1/auth/reauthenticate", { password: "wrong-pass" }, stale)).code).toBe("wrong-password");
    // Sent with the same stale token: proving the password needs a valid session but not a recent
    // one, or there would be no way out of the refusals above. It also shows that the refused
    // delete left the account in place.
    const reauth = await post(server, "/v1/auth/reauthenticate", { password }, stale);
    expect(reauth.code).toBe("ok");
    const fresh = (reauth.json as unknown as { idToken: string }).idToken;
    expect(Math.abs(claimsOf(fresh).auth_time - nowSeconds())).toBeLessThan(30);
    expect((await post(server, "/v1/auth/update-password", { password: "another-pass" }, fresh)).code).toBe("ok");
  });

  it("re-authenticates with the account's password", async () => {
    const { cloud, password } = await signUpTestUser(server);
    expect(await codeOf(cloud.auth.reauthenticate("not-the-password"))).toBe("wrong-password");
    const before = claimsOf((await cloud.auth.getIdToken()) ?? "");
    await cloud.auth.reauthenticate(password);
    const after = claimsOf((await cloud.auth.getIdToken()) ?? "");
    // auth_time counts whole seconds, so both sign-ins may fall within the same one; equal is
    // allowed.
    expect(after.auth_time).toBeGreaterThanOrEqual(before.auth_time);
    // The session id stays the same, so proving the password renews the session and does not open
    // another.
    expect(after.sid).toBe(before.sid);
  });

  it("changes the address only when the link sent to the new one is followed", async () => {
    const { cloud, email, password } = await signUpTestUser(server, { verified: true });
    const taken = (await signUpTestUser(server)).email;
    // The account's own address in capitals counts as the same address, so there is nothing to
    // change.
    expect(await codeOf(cloud.auth.verifyBeforeUpdateEmail(email.toUpperCase()))).toBe("invalid-argument");
    expect(await codeOf(cloud.auth.verifyBeforeUpdateEmail(taken))).toBe("email-already-in-use");
    expect(await codeOf(cloud.auth.verifyBeforeUpdateEmail("bad address"))).toBe("invalid-email");
    const next = uniqueEmail("moved");
    await cloud.auth.verifyBeforeUpdateEmail(next);
    // Asking for the change moves nothing yet: the server still reports the old address until the
    // link is followed.
    expect((await cloud.auth.reload()).email).toBe(email);
    const mail = await waitForMail(server, next, "verifyAndChangeEmail");
    expect(await followLink(mail.link)).toContain("Email changed");
    // Following the link proves that the new mailbox is the user's, so the address arrives already
    // verified.
    expect(await cloud.auth.reload()).toMatchObject({ email: next, emailVerified: true });
    expect(await codeOf(testCloud(server).auth.signIn(email, password))).toBe("invalid-credential");
    expect(await codeOf(testCloud(server).auth.signIn(next, password))).toBe("ok");
  });

  it("lets no reset link mailed to the old address reset the password once the address has moved", async () => {
    const { cloud, email, password } = await signUpTestUser(server, { verified: true });
    await testCloud(server).auth.sendPasswordResetEmail(email);
    // The reset link is collected while the old address still belongs to the account, and stays
    // unused until after the move.
    const reset = await waitForMail(server, email, "resetPassword");
    const next = uniqueEmail("moved");
    await cloud.auth.verifyBeforeUpdateEmail(next);
    expect(await followLink((await waitForMail(server, next, "verifyAndChangeEmail")).link)).toContain("Email changed");

    const opened = await fetch(reset.link);
    expect(opened.status).toBe(400);
    expect(await opened.text()).not.toContain('name="newPassword"');
    // A page without the form does not prove that the code is dead, so the code is also posted
    // directly.
    const submitted = await fetch(`${server.url}/auth/action`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        mode: "resetPassword",
        oobCode: new URL(reset.link).searchParams.get("oobCode") ?? "",
        newPassword: "taken-over-1",
        confirmPassword: "taken-over-1",
      }).toString(),
    });
    expect(submitted.status).toBe(400);
    // Both sign-ins are needed: the first shows that the posted password was not taken, the second
    // that the old one still works.
    expect(await codeOf(testCloud(server).auth.signIn(next, "taken-over-1"))).toBe("invalid-credential");
    expect(await codeOf(testCloud(server).auth.signIn(next, password))).toBe("ok");
  });

  it("changes the password and signs the account's other devices out", async () => {
    const { cloud, email, password } = await signUpTestUser(server);
    const other = testCloud(server);
    // A second client signed in to the same account stands for the user's other device.
    await other.auth.signIn(email, password);
    expect(await codeOf(cloud.auth.updatePassword("short"))).toBe("weak-password");
    await cloud.auth.updatePassword("brand-new-password");
    expect(server.ctx.verifyIdToken((await cloud.auth.getIdToken()) ?? "")).not.toBeNull();
    // The renewal is forced because the client may still hold an unexpired token, which it would
    // hand out without asking the server.
    expect(await codeOf(other.auth.getIdToken(true))).toBe("user-token-expired");
    expect(other.auth.currentUser).toBeNull();
    expect(await codeOf(testCloud(server).auth.signIn(email, "brand-new-password"))).toBe("ok");
  });

  it("deletes the signed-in user", async () => {
    const { cloud, email, password, uid } = await signUpTestUser(server);
    // Taken before the deletion, so the check below shows that a token already handed out dies
    // with the account.
    const token = (await cloud.auth.getIdToken()) ?? "";
    await cloud.auth.deleteUser();
    expect(cloud.auth.currentUser).toBeNull();
    expect(await server.ctx.verifyIdToken(token)).toBeNull();
    expect(await codeOf(testCloud(server).auth.signIn(email, password))).toBe("invalid-credential");
    // The address is free again.
    expect(await codeOf(testCloud(server).auth.signUp(email, password))).toBe("ok");
    expect(uid).not.toBe(testCloud(server).auth.currentUser?.uid);
  });

  it.each([
    ["right", 0],
    ["three hours behind", -3 * 3600_000],
    ["two days ahead", 2 * 86_400_000],
  ])("tells the cloud's time on a device whose clock is %s, from sign-in and from each renewal", async (_label, skew) => {
    // `skew` is the device's error from the start, while `drift` changes it later in the test. The
    // client sees only their sum through `clock`.
    let drift = 0;
    const clock = { now: () => Date.now() + skew + drift };
    const auth = new CloudAuth({ baseUrl: server.url, clock });
    const { password, email } = await signUpTestUser(server);
    // How far the client's idea of the cloud's time is from the real time. Near zero is right,
    // whatever the device clock says.
    const cloudError = () => auth.serverClock.now() - Date.now();
    /** What the cloud's time adds to the device's, read within one millisecond. */
    const added = () => {
      const real = Date.now;
      const at = real();
      // Both clocks end in Date.now, so holding it still keeps a tick between the two reads from
      // showing up as a difference. The finally block puts the real one back.
      Date.now = () => at;
      try {
        return auth.serverClock.now() - clock.now();
      } finally {
        Date.now = real;
      }
    };
    // No token has arrived yet, so there is nothing to correct by and the device's time is used as
    // it is.
    expect(added()).toBe(0);
    await auth.signIn(email, password);
    // A clock that is right keeps its own time exactly: nothing the round trip cannot tell is added.
    if (skew === 0) expect(added()).toBe(0);
    // A device three hours behind needs about 10,800,000 ms added. The two seconds allowed cover
    // the whole seconds of token times and the round trip.
    expect(Math.abs(cloudError())).toBeLessThan(2000);
    // The device clock is set another hour off while the app runs: the next token tells.
    drift = -3600_000;
    // A forced renewal brings a new reading of the cloud's time. The device that was two days
    // ahead is now 47 hours ahead, so the correction from sign-in would be an hour wrong.
    await auth.getIdToken(true);
    expect(Math.abs(cloudError())).toBeLessThan(2000);
  });

  it("keeps the session in its persistence across restarts of the client", async () => {
    const persistence = memorySessionPersistence();
    const { email, password, uid } = await signUpTestUser(server);
    const first = new CloudAuth({ baseUrl: server.url, persistence });
    await first.signIn(email, password);
    const stored = persistence.load() ?? "";
    // The session is kept by what the server issued; the password must not be written along with
    // it.
    expect(stored).not.toContain(password);
    const second = new CloudAuth({ baseUrl: server.url, persistence });
    // The user is there as soon as the constructor returns, before any request to the server.
    expect(second.currentUser?.uid).toBe(uid);
    expect((await server.ctx.verifyIdToken((await second.getIdToken()) ?? ""))?.uid).toBe(uid);
    await second.signOut();
    expect(persistence.load()).toBeNull();
    // Text that cannot be parsed must count as no session, not stop the client from being created.
    persistence.save("{not json");
    expect(new CloudAuth({ baseUrl: server.url, persistence }).currentUser).toBeNull();
  });

  it("answers bad requests with clear errors and keeps serving", async () => {
    // Each row holds the route, the raw body, the status and the code. The two long passwords fail
    // differently: 5000 characters are read and refused with 400, while 20000 make the request too
    // large and give 413. The `__proto__` row checks that a route name is not looked up among
    // properties every object inherits.
    const cases: [string, string, number, string][] = [
      ["/v1/auth/sign-in", "{not json", 400, "invalid-argument"],
      ["/v1/auth/sign-in", "[1,2]", 400, "invalid-argument"],
      ["/v1/auth/sign-in", JSON.stringify({ email: 5, password: {} }), 400, "invalid-email"],
      ["/v1/auth/sign-up", JSON.stringify({ email: "x@example.test", password: "p".repeat(5000) }), 400, "invalid-argument"],
      ["/v1/auth/sign-up", JSON.stringify({ email: "x@example.test", password: "p".repeat(20000) }), 413, "invalid-argument"],
      ["/v1/auth/token", JSON.stringify({ refreshToken: "made-up" }), 401, "user-token-expired"],
      ["/v1/auth/send-verification", "{}", 401, "unauthenticated"],
      ["/v1/auth/nothing", "{}", 404, "not-found"],
      ["/v1/auth/__proto__", "{}", 404, "not-found"],
    ];
    for (const [route, body, status, code] of cases) {
      expect(await post(server, route, body), route).toMatchObject({ status, code });
    }
    const get = await fetch(`${server.url}/v1/auth/sign-in`);
    expect(get.status).toBe(405);
    const unknownMode = await fetch(`${server.url}/auth/action?mode=delete&oobCode=x`);
    expect(unknownMode.status).toBe(400);
    expect(unknownMode.headers.get("content-security-policy")).toContain("default-src 'none'");
    // An ordinary sign-up after all of these shows that none of them left the server unable to
    // answer.
    expect(await codeOf(signUpTestUser(server))).toBe("ok");
  });

  it("reports an unreachable server as a network failure", async () => {
    const closed = await startTestServer();
    const url = closed.url;
    // Starting a server and stopping it again gives an address where one has just ceased to
    // answer, without guessing at a free port.
    await closed.stop();
    const auth = new CloudAuth({ baseUrl: url });
    expect(await codeOf(auth.signIn("someone@example.test", "password1"))).toBe("network-request-failed");
  });
});

describe("sign-in limits", () => {
  // A separate server, so that the failed sign-ins counted here cannot block the accounts of the
  // other tests.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("stops guessing at one address, then from one client address", async () => {
    const victim = await signUpTestUser(server);
    const bystander = await signUpTestUser(server);
    // Eight wrong guesses are all answered as wrong passwords, each from a new client object, so
    // the count has to be kept by the server.
    const wrong = await Promise.all(Array.from({ length: 8 }, () => codeOf(testCloud(server).auth.signIn(victim.email, "guess-guess"))));
    expect(wrong).toEqual(Array(8).fill("invalid-credential"));
    // Even the right password waits now, while other accounts are untouched.
    expect(await codeOf(testCloud(server).auth.signIn(victim.email, victim.password))).toBe("too-many-requests");
    expect(await codeOf(testCloud(server).auth.signIn(bystander.email, bystander.password))).toBe("ok");

    // Spread over many addresses, the guesses still run into the per-client limit.
    await Promise.all(
      Array.from({ length: 32 }, (_, i) => codeOf(testCloud(server).auth.signIn(`spray-${i}@example.test`, "guess-guess"))),
    );
    // The 32 misses come on top of the 8 before them, at most one for each new address. The
    // bystander has the right password and got in a moment ago, so the refusal now can only be
    // about where the requests come from.
    expect(await codeOf(testCloud(server).auth.signIn(bystander.email, bystander.password))).toBe("too-many-requests");
    // The client reports only the error's code, so a plain post is used to see the HTTP status.
    const limited = await post(server, "/v1/auth/sign-in", { email: bystander.email, password: bystander.password });
    expect(limited.status).toBe(429);
  });

  it("limits reset mail per address, alike for addresses without an account", async () => {
    const { email } = await signUpTestUser(server);
    for (const address of [email, uniqueEmail("nobody")]) {
      const codes = [];
      // Sent one after another so that the order is known: eight are accepted and the ninth is
      // refused. An address without an account must give the same row, or the limit itself would
      // reveal which accounts exist.
      for (let i = 0; i < 9; i++) codes.push(await codeOf(testCloud(server).auth.sendPasswordResetEmail(address)));
      expect(codes).toEqual([...Array(8).fill("ok"), "too-many-requests"]);
    }
    // The refused ninth request must not have sent mail.
    expect(mailTo(server, email, "resetPassword")).toHaveLength(8);
  });
});

describe("the signing key", () => {
  it("is made on first start, private to the server, and kept across restarts", async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const keyFile = path.join(dataDir, KEY_FILE);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile, "utf8");
    const { email, password } = await signUpTestUser(first);
    const persistence = memorySessionPersistence();
    const auth = new CloudAuth({ baseUrl: first.url, persistence });
    await auth.signIn(email, password);
    const token = (await auth.getIdToken()) ?? "";
    // The data folder has to outlast this server, since the next one is started on the same
    // folder.
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      expect(fs.readFileSync(keyFile, "utf8")).toBe(key);
      // A token signed before the restart is accepted after it, which takes both the same key and
      // a session that was stored.
      expect((await second.ctx.verifyIdToken(token))?.email).toBe(email);
      // The saved session is used with the new server's address. Forcing a renewal shows that the
      // refresh token also survived the restart.
      const resumed = new CloudAuth({ baseUrl: second.url, persistence });
      expect((await second.ctx.verifyIdToken((await resumed.getIdToken(true)) ?? ""))?.email).toBe(email);
    } finally {
      await second.stop();
      // The test passed the folder in itself, so it removes it here, even when an expectation
      // above has failed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("differs between data folders", async () => {
    const [a, b] = await Promise.all([startTestServer(), startTestServer()]);
    try {
      const { cloud } = await signUpTestUser(a);
      const token = (await cloud.auth.getIdToken()) ?? "";
      expect(await a.ctx.verifyIdToken(token)).not.toBeNull();
      // The second server has neither the account nor the first one's key, so this refusal does
      // not tell which was missing. The comparison of the key files below settles that the keys
      // differ.
      expect(await b.ctx.verifyIdToken(token)).toBeNull();
      expect(fs.readFileSync(path.join(a.dataDir, KEY_FILE), "utf8")).not.toBe(fs.readFileSync(path.join(b.dataDir, KEY_FILE), "utf8"));
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

/*
 * Exercises users, sessions, mail links, rate limits, the signing key and the notices about ended
 * sessions through the store's own methods, so an engine passes by what it returns and not by how
 * it keeps its records. Each test gets a newly opened store, and those about races or notices ask
 * for a second handle with opened.another(). Times are plain arguments, mostly small numbers of
 * milliseconds, so expiry and rate windows are tested without waiting. Real waiting happens just
 * where a notice has to travel between handles, and there the tests poll.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountEngines, type OpenedAccounts } from "../../tests/support/accountEngines";

import type { RateLimit } from "../rateLimit";
import type { AccountStore, NewUser, SessionRow } from "./accountStore";
import type { SessionsEnded } from "./sessions";

// The account store's contract, the same for every engine.

let seq = 0;
/**
 * The counter is not reset between tests, so two calls never share a uid, address or key unless
 * `over` sets one. The address has capitals and its key has none, so a store that mixes up the two
 * fails the lookups.
 */
function user(over: Partial<NewUser> = {}): NewUser {
  seq++;
  return {
    uid: `uid${seq}`,
    email: `U${seq}@Example.test`,
    emailKey: `u${seq}@example.test`,
    passwordHash: `hash${seq}`,
    createdAt: 1000,
    ...over,
  };
}

function session(uid: string, id: string): SessionRow {
  return { id, uid, auth_time: 1, last_used_at: 1000 };
}

/** A user with sessions s1..sN, known by the token hashes t-s1.. */
async function withSessions(store: AccountStore, count: number) {
  // The user is inserted first because a session belongs to an account, and starting one also
  // updates that account's last sign-in.
  const u = user();
  await store.insertUser(u);
  const ids: string[] = [];
  for (let i = 1; i <= count; i++) {
    const id = `${u.uid}-s${i}`;
    // Start times differ by one millisecond per session: s1 starts at 2001, s2 at 2002. This time
    // replaces the 1000 in the row as the last use, which the session test below relies on.
    await store.startSession(session(u.uid, id), `t-${id}`, 2000 + i);
    ids.push(id);
  }
  return { u, ids };
}

/**
 * The two limits share a window and differ in size, so when an attempt counts under both, `tight`
 * refuses first while `loose` still has room.
 */
const tight: RateLimit = { name: "tight", limit: 3, windowMs: 1000 };
const loose: RateLimit = { name: "loose", limit: 10, windowMs: 1000 };

// An engine that cannot run here is still listed, with its reason in the title, so a skipped run
// shows in the report.
for (const engine of accountEngines())
  describe.skipIf(engine.skip !== null)(
    `the account store on ${engine.skip ? `${engine.name} (skipped: ${engine.skip})` : engine.name}`,
    () => {
      let opened: OpenedAccounts;
      let store: AccountStore;

      // Opened anew for each test because several of them count under the same limit and the same
      // key "k" from time 0; counts left by an earlier test would change the waits they expect.
      beforeEach(async () => {
        opened = await engine.open();
        store = opened.store;
      });

      afterEach(async () => {
        // Tests don't close the handles they get from opened.another(), so this call is the one
        // teardown they have.
        await opened.close();
      });

      it("keeps a user by uid and address key, and refuses a second account on the same key", async () => {
        const u = user();
        expect(await store.insertUser(u)).toBe(true);
        // The uid and the written address are new and just the key repeats, so it must be the key
        // that refuses. Sign-up turns this false into its answer for a taken address, which also
        // covers two sign-ups that both passed the earlier lookup.
        expect(await store.insertUser({ ...user(), emailKey: u.emailKey })).toBe(false);
        const row = await store.userByEmail(u.emailKey);
        expect(row).toEqual({
          uid: u.uid,
          email: u.email,
          email_key: u.emailKey,
          email_verified: 0,
          password_hash: u.passwordHash,
          display_name: null,
          created_at: 1000,
          last_sign_in_at: 1000,
        });
        expect(await store.userByUid(u.uid)).toEqual(row);
        expect(await store.userByUid("nobody")).toBeNull();
        // The emoji lies outside the 16-bit range and takes a surrogate pair, so this catches
        // storage that cuts or replaces such characters.
        await store.setDisplayName(u.uid, "Zoë \u{1F600}");
        expect((await store.userByUid(u.uid))?.display_name).toBe("Zoë \u{1F600}");
      });

      it("finds a session by token hash and id, with its holder's current address, and records the sign-in", async () => {
        const { u, ids } = await withSessions(store, 1);
        const id = ids[0]!;
        expect(await store.sessionByHash(`t-${id}`)).toEqual({ id, uid: u.uid, auth_time: 1, last_used_at: 2001 });
        expect((await store.userByUid(u.uid))?.last_sign_in_at).toBe(2001);
        await store.touchSession(id, 5000);
        // The row brings the new auth_time, while the second argument becomes both the session's
        // last use and the account's last sign-in, hence 6000 in both checks below.
        await store.renewSignIn({ ...session(u.uid, id), auth_time: 7 }, 6000);
        expect(await store.sessionById(id)).toEqual({ id, uid: u.uid, auth_time: 7, last_used_at: 6000 });
        expect((await store.userByUid(u.uid))?.last_sign_in_at).toBe(6000);
        await store.setVerified(u.uid);
        expect(await store.sessionHolder(id)).toEqual({ uid: u.uid, email: u.email, email_verified: 1 });
        expect(await store.deleteSession(id)).toBe(true);
        // The second call must say false: sign-out and token refresh announce an ended session
        // only when their own delete removed it, so two racing requests don't announce it twice.
        expect(await store.deleteSession(id)).toBe(false);
        expect(await store.sessionHolder(id)).toBeNull();
      });

      it.each([
        ["a password change keeps the changer's session", "s2", ["s1", "s3"]],
        ["a password reset ends every session", null, ["s1", "s2", "s3"]],
      ])(
        "%s and ends the pending reset links and the address changes the ended sessions asked for, not the others",
        async (_, keep, ended) => {
          const { u, ids } = await withSessions(store, 3);
          // A second account with its own session shows that the password change is confined to
          // one uid.
          const other = await withSessions(store, 1);
          // Storing a link clears out expired ones, so the expiry is set far beyond createdAt to
          // keep these links alive until setPassword runs.
          const link = { uid: u.uid, email: u.email, createdAt: 1, expiresAt: 10 ** 12, sessionId: null };
          await store.insertAction({ ...link, codeHash: "reset", kind: "resetPassword" });
          await store.insertAction({ ...link, codeHash: "verify", kind: "verifyEmail" });
          // An address change asked for by someone who knew the old password must not outlive it.
          for (const s of ["s1", "s2"])
            await store.insertAction({ ...link, codeHash: `change-${s}`, kind: "verifyAndChangeEmail", sessionId: `${u.uid}-${s}` });
          // With s2 kept, s1 and s3 end, change-s1 goes and change-s2 stays. With null nothing is
          // spared, so both address changes go.
          const got = await store.setPassword(u.uid, "new-hash", keep ? `${u.uid}-${keep}` : null);
          expect(await store.actionByHash("change-s1")).toBeNull();
          expect((await store.actionByHash("change-s2")) !== null).toBe(keep === "s2");
          // The order of the returned ids is not part of the contract, so they are sorted before
          // comparing.
          expect(got.sort()).toEqual(ended.map((s) => `${u.uid}-${s}`));
          expect((await store.userByUid(u.uid))?.password_hash).toBe("new-hash");
          for (const id of ids) expect((await store.sessionById(id)) !== null).toBe(!got.includes(id));
          expect(await store.actionByHash("reset")).toBeNull();
          expect((await store.actionByHash("verify"))?.kind).toBe("verifyEmail");
          expect(await store.sessionById(other.ids[0]!)).not.toBeNull();
        },
      );

      it("changes an address only while no other account has it, ending the other sessions", async () => {
        const { u, ids } = await withSessions(store, 2);
        const taken = user();
        await store.insertUser(taken);
        // Null means the address was refused, which differs from an empty list, where the change
        // succeeded and no other session had to end. A refusal must leave the address and the
        // sessions as they were.
        expect(await store.changeEmail(u.uid, taken.email, taken.emailKey, ids[0]!)).toBeNull();
        expect((await store.userByUid(u.uid))?.email_key).toBe(u.emailKey);
        expect(await store.sessionById(ids[1]!)).not.toBeNull();
        expect(await store.changeEmail(u.uid, "New@Example.test", "new@example.test", ids[0]!)).toEqual([ids[1]]);
        // The account started unverified; the change itself marks the new address as verified.
        expect(await store.userByEmail("new@example.test")).toMatchObject({ uid: u.uid, email: "New@Example.test", email_verified: 1 });
        expect(await store.userByEmail(u.emailKey)).toBeNull();
      });

      it("deletes an account with its sessions and links, telling which sessions it had, once", async () => {
        const { u, ids } = await withSessions(store, 2);
        await store.insertAction({
          codeHash: "c",
          kind: "verifyEmail",
          uid: u.uid,
          email: u.email,
          createdAt: 1,
          expiresAt: 10 ** 12,
          sessionId: ids[0]!,
        });
        expect((await store.actionByHash("c"))?.session_id).toBe(ids[0]);
        expect((await store.deleteUser(u.uid))?.sort()).toEqual(ids);
        // Null tells "no such account" apart from an account without sessions, and the accounts
        // module's deleteUser returns false on it.
        expect(await store.deleteUser(u.uid)).toBeNull();
        expect(await store.sessionByHash(`t-${ids[0]}`)).toBeNull();
        expect(await store.actionByHash("c")).toBeNull();
      });

      it("drops expired mail links when it stores a new one", async () => {
        const u = user();
        await store.insertUser(u);
        const link = { kind: "verifyEmail" as const, uid: u.uid, email: u.email, sessionId: null };
        await store.insertAction({ ...link, codeHash: "old", createdAt: 1, expiresAt: 100 });
        // Created at 100, exactly when the old link expires, so a link counts as expired at its
        // expiry time and not one millisecond later.
        await store.insertAction({ ...link, codeHash: "new", createdAt: 100, expiresAt: 200 });
        expect(await store.actionByHash("old")).toBeNull();
        expect(await store.actionByHash("new")).toEqual({
          kind: "verifyEmail",
          uid: u.uid,
          email: u.email,
          expires_at: 200,
          session_id: null,
        });
      });

      describe("rate limits", () => {
        it("count up to the limit in a sliding window, then say how long to wait", async () => {
          for (const at of [0, 100, 200]) expect(await store.takeRateLimits([tight], ["k"], at)).toBe(0);
          // The oldest of the three ages out at 1000.
          expect(await store.takeRateLimits([tight], ["k"], 300)).toBe(700);
          expect(await store.takeRateLimits([tight], ["other"], 300)).toBe(0);
          // The event at 0 has just left the window and the refused attempt at 300 was not
          // recorded, so 100 and 200 remain and this one fits as the third.
          expect(await store.takeRateLimits([tight], ["k"], 1000)).toBe(0);
          // Now 100, 200 and 1000 fill the limit. The oldest leaves at 1100, which is 99 ms away.
          expect(await store.takeRateLimits([tight], ["k"], 1001)).toBe(99);
        });

        it("count under every limit or none, so a refused attempt uses up nothing", async () => {
          for (const at of [0, 1, 2]) expect(await store.takeRateLimits([loose, tight], ["ip", "acct"], at)).toBe(0);
          // The account's limit is reached: the address's count does not grow either.
          for (let i = 0; i < 20; i++) expect(await store.takeRateLimits([loose, tight], ["ip", "acct"], 10)).toBeGreaterThan(0);
          // The three accepted attempts count under `loose` as well, so seven more reach its limit
          // of ten. Had the twenty refused ones been counted, the first of these would already
          // fail.
          for (let i = 0; i < 7; i++) expect(await store.takeRateLimits([loose], ["ip"], 10)).toBe(0);
          expect(await store.takeRateLimits([loose], ["ip"], 10)).toBeGreaterThan(0);
        });

        it("take back the newest event, or forget a key", async () => {
          for (const at of [0, 1, 2]) await store.takeRateLimits([tight], ["k"], at);
          await store.releaseRateLimit(tight, "k");
          // Releasing dropped the event at 2, which leaves 0 and 1, so there is room for exactly
          // one more.
          expect(await store.takeRateLimits([tight], ["k"], 3)).toBe(0);
          expect(await store.takeRateLimits([tight], ["k"], 4)).toBeGreaterThan(0);
          await store.resetRateLimit(tight, "k");
          expect(await store.takeRateLimits([tight], ["k"], 5)).toBe(0);
          // Releasing a key without any events must pass quietly and not reject.
          await store.releaseRateLimit(tight, "never-counted");
        });

        it("hold when takes from two handles on the records race", async () => {
          const other = await opened.another();
          // Thirty takes over three address keys make ten for each, which `loose` just allows, so
          // this limit of five is the one that refuses.
          const limit: RateLimit = { name: "race", limit: 5, windowMs: 60_000 };
          const waits = await Promise.all(
            Array.from({ length: 30 }, (_, i) => (i % 2 ? store : other).takeRateLimits([loose, limit], [`ip${i % 3}`, "acct"], 1000 + i)),
          );
          // Exactly five: more would mean that two handles read the same count before either
          // wrote, fewer that a refused take used up a place.
          expect(waits.filter((w) => w === 0)).toHaveLength(5);
        });
      });

      it("gives one signing key to every handle, the same after a reopen", async () => {
        // Both handles ask at once on purpose, since a store that creates its key on first use
        // could otherwise hand out two, and tokens signed through one handle would fail on the
        // other.
        const [a, b] = await Promise.all([store.signingKey(), (await opened.another()).signingKey()]);
        expect(a.length).toBe(64);
        expect(b.equals(a)).toBe(true);
        expect((await (await opened.another()).signingKey()).equals(a)).toBe(true);
      });

      it(`tells ended sessions to this handle once${engine.shared ? " and to every other handle" : ""}`, async () => {
        const other = await opened.another();
        const here: SessionsEnded[] = [];
        const there: SessionsEnded[] = [];
        store.onSessionsEnded((e) => here.push(e));
        const stop = other.onSessionsEnded((e) => there.push(e));
        const ended = { uid: "u1", sessionIds: ["a", "b"], accountDeleted: false };
        await store.publishSessionsEnded(ended);
        // Told before the call returns, so a sign-out's answer comes after its own streams closed.
        expect(here).toEqual([ended]);
        if (engine.shared) {
          // Another handle hears the notice some time after the publishing call returns, so this
          // polls where the check above does not.
          await expect.poll(() => there).toEqual([ended]);
          // A large account's notice leaves the ids out, and still names the account.
          const many = { uid: "u2", sessionIds: Array.from({ length: 400 }, (_, i) => `session-id-${i}-xxxxxxxx`), accountDeleted: true };
          await store.publishSessionsEnded(many);
          await expect.poll(() => there.length).toBe(2);
          // An empty list therefore doesn't mean that no session ended; a listener has to fall
          // back on the uid.
          expect(there[1]).toEqual({ uid: "u2", sessionIds: [], accountDeleted: true });
          stop();
        }
        // The publisher's own listener ran once per notice, two on a shared engine and one
        // otherwise, so a notice that comes back to its sender must not be delivered again.
        expect(here).toHaveLength(engine.shared ? 2 : 1);
        expect(there.length).toBe(engine.shared ? 2 : 0);
      });

      // Only where another process announces ended sessions can one go unheard.
      if (engine.shared)
        it("tells, once the connection that hears ended sessions is back, that some may have gone unheard", async () => {
          const other = await opened.another();
          let missed = 0;
          other.onSessionsMissed(() => missed++);
          const heard: SessionsEnded[] = [];
          other.onSessionsEnded((e) => heard.push(e));
          await opened.dropNoticeConnections!();
          // At least one, because reconnecting may report more than once. Waiting for it also
          // ensures the next notice is published when the handle is listening again.
          await expect.poll(() => missed, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
          // And it hears again.
          const ended = { uid: "u3", sessionIds: ["c"], accountDeleted: false };
          await store.publishSessionsEnded(ended);
          await expect.poll(() => heard).toEqual([ended]);
        });
    },
  );

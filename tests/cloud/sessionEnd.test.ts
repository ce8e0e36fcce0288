/*
 * Opens live streams over raw sockets, ends or changes the session behind them, and checks which
 * streams the server closes, with code 4001, and which go on. The stream helper records what
 * arrives on a socket and never reconnects, so a closure seen there came from the connection
 * itself. Most checks come in pairs: first wait for the ended stream to close, then write to a
 * surviving stream's document and wait for the snapshot. One account, bob, is shared as the
 * bystander, while the other accounts are made inside the tests. The last test repeats the idea
 * with two of the app's own clients.
 */
import type { Socket } from "node:net";
import WebSocket from "ws";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CloudDocuments, DocumentSnapshot } from "../../src/cloud/documents";
import { LIVE_AUTH_PROTOCOL_PREFIX, LIVE_PROTOCOL } from "../../src/cloud/protocol/wire";
import { directoryDigest } from "../../server/rules";
import { followLink, signUpTestUser, testCloud, uniqueEmail, waitForMail, type TestAccount } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { Recorder, waitFor } from "./support";

// Live streams end with the session behind their token, not an hour later when the token expires.

const { server } = serviceSuite();
/**
 * Filled as sockets are made and emptied after each test, so a failed assertion leaves no stream
 * open for the next one.
 */
const sockets: WebSocket[] = [];
const clients: CloudDocuments[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is closed a second time
  // after the next test. terminate drops the connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const client of clients.splice(0)) client.close();
});

interface Session {
  idToken: string;
  refreshToken: string;
}

/**
 * Throws on any status outside 200 to 299, so the tests can await a call without checking it. The
 * body is read first so that the error can show the server's answer.
 */
async function post<T>(path: string, body: unknown, idToken?: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Another device: a session of its own, straight from the sign-in route. */
function signIn(account: TestAccount): Promise<Session> {
  return post<Session>("/v1/auth/sign-in", { email: account.email, password: account.password });
}

/**
 * A device that keeps its socket open no matter what, the way a client that never hears of the
 * sign-out would: only the server can stop what reaches it.
 */
async function stream(idToken: string, path: string) {
  // Replacing just the leading "http" turns http into ws and https into wss. The token travels as
  // a second subprotocol, in base64url because a subprotocol name may not hold characters such as
  // "/" or "=".
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`, [
    LIVE_PROTOCOL,
    `${LIVE_AUTH_PROTOCOL_PREFIX}${Buffer.from(idToken).toString("base64url")}`,
  ]);
  // Registered before it opens, so a socket that fails to connect is cleaned up too.
  sockets.push(ws);
  const docs: Record<string, unknown>[] = [];
  const replies: Record<string, unknown>[] = [];
  let closeCode: number | null = null;
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (message.t === "doc") docs.push(message);
    if (message.t === "reply") replies.push(message);
  });
  ws.on("close", (code) => {
    closeCode = code;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ t: "listen", id: 1, doc: path }));
  // Once the first snapshot is here the listener is known to be running, so whatever the test does
  // next happens to a live stream.
  await waitFor(() => docs.length > 0, `the first snapshot of ${path}`);
  return {
    ws,
    docs,
    replies,
    // A function, because a plain property would keep the null it had when this object was made.
    closed: () => closeCode,
    /** Waits for a snapshot whose data has `value` in `field`. */
    until: (field: string, value: unknown) =>
      waitFor(() => docs.find((m) => (m.d as Record<string, unknown> | null)?.[field] === value), `${field} = ${String(value)} on ${path}`),
    // Resolves to the close code itself, which the tests compare with 4001; null becomes undefined
    // while the socket is open.
    untilClosed: () => waitFor(() => closeCode ?? undefined, `the stream on ${path} to close`),
  };
}

type Stream = Awaited<ReturnType<typeof stream>>;

function profile(uid: string): string {
  return `users/${uid}`;
}

/**
 * Goes straight to the server's document store, so it needs no token and works whatever sessions
 * have ended.
 */
async function write(uid: string, firstName: string): Promise<void> {
  await server.documents.set(["users", uid], { firstName });
}

/** A stream that stays open and keeps up: the latest write to its document reaches it. */
async function keepsStreaming(s: Stream, uid: string, marker: string): Promise<void> {
  write(uid, marker);
  // The search covers every snapshot received so far, so each call needs a marker that the stream
  // has not seen before.
  await s.until("firstName", marker);
  expect(s.closed()).toBeNull();
}

/** Somebody else, streaming their own profile throughout. */
let bob: TestAccount;

// Bob's account is made once, but each test that needs him signs in again and gets a stream of its
// own.
beforeAll(async () => {
  bob = await signUpTestUser(server);
});

describe("ending one session", () => {
  it("closes the signed-out device's stream and leaves the same account's other device streaming", async () => {
    const alice = await signUpTestUser(server);
    // Two sign-ins to one account stand for two devices, each with its own pair of tokens.
    const [a, b] = await Promise.all([signIn(alice), signIn(alice)]);
    const [onA, onB] = await Promise.all([stream(a.idToken, profile(alice.uid)), stream(b.idToken, profile(alice.uid))]);
    const bystander = await stream((await signIn(bob)).idToken, profile(bob.uid));

    // The refresh token names the session to end, so A's goes and B's, on the same account, is
    // untouched.
    await post("/v1/auth/sign-out", { refreshToken: a.refreshToken });
    expect(await onA.untilClosed()).toBe(4001);

    await keepsStreaming(onB, alice.uid, "after A signed out");
    await keepsStreaming(bystander, bob.uid, "untouched");
  });

  it("closes the other devices' streams when the password changes, and the changer's goes on", async () => {
    const alice = await signUpTestUser(server);
    const [a, b] = await Promise.all([signIn(alice), signIn(alice)]);
    const [onA, onB] = await Promise.all([stream(a.idToken, profile(alice.uid)), stream(b.idToken, profile(alice.uid))]);
    const bystander = await stream((await signIn(bob)).idToken, profile(bob.uid));

    // Sent with B's token, which makes B the device that changes the password and A the one to be
    // cut off.
    await post("/v1/auth/update-password", { password: `${alice.password}-new` }, b.idToken);
    expect(await onA.untilClosed()).toBe(4001);

    await keepsStreaming(onB, alice.uid, "after the change");
    await keepsStreaming(bystander, bob.uid, "still untouched");
  });
});

describe("a socket whose session ended", () => {
  it("has what it still sends ignored, so it writes nothing with the rights it had", async () => {
    const account = await signUpTestUser(server);
    const session = await signIn(account);
    const s = await stream(session.idToken, profile(account.uid));
    // The rid comes back in the reply, which is how an answer is matched to its commit.
    const commit = (rid: number, firstName: string) =>
      JSON.stringify({ t: "commit", rid, writes: [{ op: "set", path: profile(account.uid), data: { firstName } }] });
    s.ws.send(commit(1, "while signed in"));
    // Shows that this session could write, so the missing second write can be put down to the
    // sign-out.
    await waitFor(() => s.replies.find((r) => r.rid === 1), "the first commit's answer");
    expect(s.replies[0]).toHaveProperty("ok");

    // This end reads nothing meanwhile, so its commit leaves after the server has closed the
    // stream, and reaches the server before this end's answer to the close.
    const socket = (s.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    // Travels over its own HTTP connection, so it completes while the socket is paused.
    await post("/v1/auth/sign-out", { refreshToken: session.refreshToken });
    s.ws.send(commit(2, "after signing out"));
    socket.resume();
    expect(await s.untilClosed()).toBe(4001);
    // Checked after the close has arrived, when no further reply can come in on this socket.
    expect(s.replies.some((r) => r.rid === 2)).toBe(false);
    // The store still holds the first commit's value, so the second was dropped rather than
    // applied without an answer.
    expect((await server.documents.get(["users", account.uid]))?.data).toEqual({ firstName: "while signed in" });
  });
});

describe("an address change", () => {
  // The changing device's session goes on, and so does its stream: from then on it speaks for
  // the new address alone, as the same token does over HTTP. Otherwise it could go on keeping
  // (or taking away) the directory entry of an address the account no longer holds, which
  // somebody else may hold by now.
  it("moves the changer's open stream to the new address", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const token = (await account.cloud.auth.getIdToken()) ?? "";
    const s = await stream(token, profile(account.uid));
    let rid = 0;
    // Sends one directory write over the open stream and returns "ok" or the error code of its
    // reply. Each call takes a new rid, so an earlier answer is not mistaken for this one.
    const entry = async (op: "set" | "delete", email: string) => {
      const id = ++rid;
      const path = `directory/${directoryDigest(email)}`;
      s.ws.send(
        JSON.stringify({ t: "commit", rid: id, writes: [op === "set" ? { op, path, data: { uid: account.uid, email } } : { op, path }] }),
      );
      const reply = await waitFor(() => s.replies.find((r) => r.rid === id), `the answer to commit ${id}`);
      return (reply.error as { code?: string } | undefined)?.code ?? "ok";
    };
    expect(await entry("set", account.email)).toBe("ok");

    const next = uniqueEmail("moved");
    // This mails a link to the new address; the test then follows it to complete the change, and
    // the old address becomes free for the newcomer's sign-up.
    await account.cloud.auth.verifyBeforeUpdateEmail(next);
    await followLink((await waitForMail(server, next, "verifyAndChangeEmail")).link);

    // Whoever holds the old address now has its entry, which the stream can neither take over nor remove.
    const newcomer = await signUpTestUser(server, { verified: true, email: account.email });
    // Leaves a directory entry for the old address under the newcomer's uid, which the check below
    // expects to find unharmed.
    await newcomer.cloud.functions.call("syncDirectoryProfile", { firstName: "New", lastName: "Holder" });
    expect(await entry("set", account.email)).toBe("permission-denied");
    expect(await entry("delete", account.email)).toBe("permission-denied");
    expect((await server.documents.get(["directory", directoryDigest(account.email)]))?.data["uid"]).toBe(newcomer.uid);
    // The same socket may write the new address's entry, so the two refusals above concern the
    // address and not a dead stream.
    expect(await entry("set", next)).toBe("ok");
    expect(s.closed()).toBeNull();
    // Closed by hand because this client was not added to the clients list.
    newcomer.cloud.documents.close();
  });
});

describe("ending every session of an account", () => {
  // Each row is a name for the title and a function that ends the sessions, given the account and
  // the first of its two sessions.
  it.each<[string, (account: TestAccount, session: Session) => Promise<void>]>([
    [
      "the account deleting itself",
      async (_account, session) => {
        await post("/v1/auth/delete", {}, session.idToken);
      },
    ],
    [
      "the server deleting the account",
      async (account) => {
        expect(await server.accounts.deleteUser(account.uid)).toBe(true);
      },
    ],
    [
      "a password reset from the mailed link",
      async (account) => {
        await post("/v1/auth/send-password-reset", { email: account.email });
        const mail = await waitForMail(server, account.email, "resetPassword");
        // The reset code is the oobCode query parameter of the mailed link.
        const code = new URL(mail.link).searchParams.get("oobCode") ?? "";
        const form = new URLSearchParams({
          mode: "resetPassword",
          oobCode: code,
          newPassword: "a-new-password",
          confirmPassword: "a-new-password",
        });
        // Posts the fields the way a browser submits a form, with the new password given twice.
        const res = await fetch(`${server.url}/auth/action`, {
          method: "POST",
          body: form,
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
        });
        expect(res.status).toBe(200);
      },
    ],
  ])("closes all its streams after %s, and no other user's", async (name, end) => {
    const account = await signUpTestUser(server);
    const [one, two] = await Promise.all([signIn(account), signIn(account)]);
    const streams = await Promise.all([stream(one.idToken, profile(account.uid)), stream(two.idToken, profile(account.uid))]);
    const bystander = await stream((await signIn(bob)).idToken, profile(bob.uid));

    // Just the first session is handed over, yet both streams have to close, which sets these
    // cases apart from a plain sign-out.
    await end(account, one);
    for (const s of streams) expect(await s.untilClosed()).toBe(4001);
    await keepsStreaming(bystander, bob.uid, `after ${name}`);
  });
});

describe("the app's own client", () => {
  it("stops delivering a private document to a device whose session another device ended, and keeps the other device's listener", async () => {
    const account = await signUpTestUser(server);
    // A second client with a session of its own, playing the other device.
    const other = testCloud(server);
    await other.auth.signIn(account.email, account.password);
    clients.push(account.cloud.documents, other.documents);
    const ref = (db: CloudDocuments) => db.doc("users", account.uid);
    await account.cloud.documents.setDoc(ref(account.cloud.documents), { firstName: "before" });

    const here = new Recorder<DocumentSnapshot>();
    const there = new Recorder<DocumentSnapshot>();
    account.cloud.documents.onSnapshot(ref(account.cloud.documents), here.next, here.error);
    other.documents.onSnapshot(ref(other.documents), there.next, there.error);
    // Both listeners must have delivered the first value before the password changes, or the later
    // checks would not show that anything stopped.
    await here.until((s) => s.get("firstName") === "before");
    await there.until((s) => s.get("firstName") === "before");

    // The other device changes the password: this one is signed out by the server.
    await other.auth.updatePassword(`${account.password}-changed`);
    expect((await here.untilError("this device's listener to end")).code).toBe("permission-denied");
    await waitFor(() => account.cloud.auth.currentUser === null, "this device to be signed out");

    await other.documents.setDoc(ref(other.documents), { firstName: "after" });
    // Waiting until the other device has the new value gives the server time to send it out, so
    // its absence on this device below means something.
    await there.until((s) => s.get("firstName") === "after");
    expect(there.errors).toEqual([]);
    expect(here.values.some((s) => s.get("firstName") === "after")).toBe(false);
  });
});

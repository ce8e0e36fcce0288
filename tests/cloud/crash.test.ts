/*
 * Runs a server as a child process, kills it during a stream of commits, then starts another on
 * the same data directory and reads back what survived. Four writers each overwrite their own pair
 * of notes and raise one shared counter in the same batch, so a half-applied commit would show as
 * a pair that differs or a counter that disagrees. What was acknowledged is remembered in this
 * process, outside the server, and is the yardstick after the restart.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { increment } from "../../src/cloud/protocol/values";
import { testCloud } from "../support/accounts";
import { startServerProcess, type ServerProcess } from "../support/serverProcess";

// Kill the server outright in the middle of a stream of commits: on restart every commit that was
// acknowledged is there and none is half applied.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-crash-"));
const children: ChildProcess[] = [];

afterAll(() => {
  // exitCode is also null for a child ended by a signal, so this may call kill on a process
  // already gone, which does nothing.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<ServerProcess> {
  const started = await startServerProcess(dataDir);
  children.push(started.child);
  return started;
}

it("keeps every acknowledged commit whole across a SIGKILL", async () => {
  const first = await startChild();
  const email = `crash-${Date.now()}@example.test`;
  const password = "crash-test-password";
  const cloud = testCloud({ url: first.url });
  const user = await cloud.auth.signUp(email, password);
  const db = cloud.documents;
  const leaf = db.doc("users", user.uid, "leaves", "crash");
  await db.setDoc(leaf, { commits: 0 });

  const writers = 4;
  const acked = new Array<number>(writers).fill(0);
  let total = 0;
  let killed = false;
  const payload = "x".repeat(20_000);
  const loops = Array.from({ length: writers }, async (_, w) => {
    for (let n = 1; !killed; n++) {
      const batch = db.batch();
      batch.set(leaf.collection("notes").doc(`w${w}-a`), { n, payload });
      batch.set(leaf.collection("notes").doc(`w${w}-b`), { n, payload });
      // The four writers share this document, so the count has to be an increment: a plain value
      // from one writer would overwrite the others'.
      batch.set(leaf, { commits: increment(1) }, { merge: true });
      try {
        await batch.commit();
      } catch {
        return; // the server is gone; this commit may or may not have landed
      }
      // Reached only once the commit has resolved, so acked[w] is the last n the server confirmed
      // to writer w.
      acked[w] = n;
      total++;
    }
  });
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (total >= 150) {
        clearInterval(check);
        resolve();
      }
    }, 2);
  });
  // Listen before killing, or the exit event could pass unheard and the await below would hang.
  const exited = new Promise((resolve) => first.child.once("exit", resolve));
  first.child.kill("SIGKILL");
  killed = true;
  // The old process must be gone before a second one opens the same data directory.
  await exited;
  await Promise.all(loops);
  db.close();

  const second = await startChild();
  const again = testCloud({ url: second.url });
  await again.auth.signIn(email, password);
  const notes = await again.documents.getDocs(again.documents.collection("users", user.uid, "leaves", "crash", "notes"));
  const byId = new Map(notes.docs.map((d) => [d.id, d.get("n") as number]));
  let applied = 0;
  for (let w = 0; w < writers; w++) {
    const a = byId.get(`w${w}-a`) ?? 0;
    const b = byId.get(`w${w}-b`) ?? 0;
    expect(a).toBe(b); // both halves of each commit, or neither
    expect(a).toBeGreaterThanOrEqual(acked[w]!); // nothing acknowledged is lost
    // With 40 acknowledged, commit 41 may have been stored without its answer arriving, so 40 and
    // 41 both pass. A writer sends one commit at a time, so 42 cannot occur.
    expect(a).toBeLessThanOrEqual(acked[w]! + 1); // at most the commit that was in flight
    applied += a;
  }
  // Each writer counts n up from 1, so its last stored n is also its number of stored commits, and
  // the four together must equal the counter.
  expect((await again.documents.getDoc(again.documents.doc("users", user.uid, "leaves", "crash"))).get("commits")).toBe(applied);
  again.documents.close();
  second.child.kill("SIGTERM");
}, 60_000);

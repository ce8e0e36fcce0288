// Live edits of one shared note, next to Yjs + y-websocket measured in the same run on the same
// shapes. Each server and every collaborator of both runs in a process of its own
// (bench/livePeer.ts), writers insert on a fixed schedule whatever the answers do (an open loop,
// so that saturation shows), the two systems take turns in rounds, and a delivery is timed from
// the writer's send to each other process's copy showing the insertion (the editor's 120 ms
// debounce left out of both):
// - one writer and five collaborators;
// - 20 writers at once in one block, each at a place of its own, checked for every insertion being
//   in every copy exactly once;
// - one live edit in notes of 100 to 2,500 blocks;
// - the long run: 5 editors for 20 s with a quarter of the requests or answers lost.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { summarize, time, type Sample } from "./harness";
import { markersOf, type PeerConfig, type PeerReport } from "./liveMarkers";
import { sharedNoteOf } from "../src/data/services/sharingService";
import { OstrelNote } from "../src/models/ostrelNote";
import { liveEditStage, loadProblems, runLiveEditLoad, type LiveEditStage } from "../tests/services/liveEditLoad";
import { noteWithBlocks, saveOwnersNote, sharingService } from "../tests/services/sharingSupport";
import { startTestServer } from "../tests/support/server";
import { startServerProcess } from "../tests/support/serverProcess";

function largeNote(id: string, size: number): OstrelNote {
  const blocks = Array.from({ length: size }, (_, i) => ({
    id: `5f0c2a9e-7b41-4d3a-9c1e-${i.toString(16).padStart(12, "0")}`,
    type: "text",
    text: `Paragraph ${i}: notes on the meeting, a few words in bold.`,
    variant: "paragraph",
    marks: [{ from: 14, to: 21, type: "bold" }],
  }));
  return new OstrelNote(id, { title: "The largest note", blocks, updated: 1_700_000_000_000 });
}

/** One editor typing into the middle of notes of growing size; the smallest is the reference. */
async function noteSizeEdits(stage: LiveEditStage): Promise<Sample[]> {
  const measured: { size: number; kB: number; latencies: number[] }[] = [];
  for (const size of [100, 500, 2_000, 2_500]) {
    const note = largeNote(`large${size}`, size);
    await saveOwnersNote(stage.owner, "leaf", note);
    const editor = stage.editors[0]!;
    await sharingService(stage.owner).shareNoteWithEmail("leaf", note, editor.email, "edit");
    const db = editor.cloud.documents;
    const shared = sharedNoteOf(await db.getDoc(db.doc("sharedNotes", `${stage.owner.uid}_${note.id}`)));
    const service = sharingService(editor);
    const block = shared.blocks[Math.floor(size / 2)]!;
    let text = block["text"] as string;
    const latencies = await time(
      async () => {
        const commit = await service.applyRealtimeTextEdit(text, block["id"] as string, `${text}x`, shared);
        text = commit.text;
      },
      60,
      10,
    );
    measured.push({ size, kB: Math.round(JSON.stringify(note.toFirestore(null)).length / 1000), latencies });
  }
  const smallest = measured[0]!;
  const reference = { name: `the same edit in a ${smallest.size}-block note`, ...summarize(smallest.latencies) };
  return measured.slice(1).map(({ size, kB, latencies }) => {
    const figures = summarize(latencies);
    return {
      name: `one live edit, ${size}-block note (${kB} kB)`,
      unit: "ms",
      runs: latencies.length,
      ...figures,
      reference,
      note: `${(figures.median / reference.median).toFixed(1)} × the ${smallest.size}-block edit (aim: flat, within 2 ×)`,
    };
  });
}

// ── collaborators in processes of their own ───────────────────────────────────────────────────

const PEER_SCRIPT = fileURLToPath(new URL("./livePeer.ts", import.meta.url));
const wallNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function spawnPeer(config: PeerConfig): Peer {
  const child = spawn(process.execPath, ["--import", "tsx", PEER_SCRIPT], {
    env: { ...process.env, OSTREL_PEER: JSON.stringify(config) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let markReady!: () => void;
  let markReport!: (report: PeerReport) => void;
  let fail!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => ((markReady = resolve), (fail = reject)));
  // A peer sends its report and ends at once: its end may be heard before the report is read
  // from the channel, which is read to its end before the channel closes.
  const ended = (then: (code: number | null) => void) =>
    child.on("exit", (code) => (child.connected ? child.once("disconnect", () => then(code)) : then(code)));
  const report = new Promise<PeerReport>((resolve, reject) => {
    markReport = resolve;
    ended((code) => reject(new Error(`a peer ended with ${code}`)));
  });
  report.catch(() => {});
  ended((code) => fail(new Error(`a peer ended with ${code} before it was ready`)));
  child.on("message", (message: { ready?: boolean; report?: PeerReport }) => {
    if (message.ready) markReady();
    if (message.report) markReport(message.report);
  });
  return { child, ready, report };
}

interface PeerRun {
  latencies: number[];
  problems: string[];
  conflicts: number;
  deliveries: number;
}

interface Peer {
  child: ChildProcess;
  ready: Promise<void>;
  report: Promise<PeerReport>;
}

/** Starts one system's peers (the first one alone, so that it seeds the text). */
async function startPeers(configs: PeerConfig[]): Promise<Peer[]> {
  const first = spawnPeer(configs[0]!);
  await first.ready;
  const peers = [first, ...configs.slice(1).map(spawnPeer)];
  await Promise.all(peers.map((p) => p.ready));
  return peers;
}

/** Has every writer among `peers` make its edits `from` to `to` and waits for them to arrive. */
async function writeRound(peers: Peer[], configs: PeerConfig[], from: number, to: number): Promise<void> {
  const go = wallNow() + 300;
  for (const p of peers) p.child.send({ go, from, to });
  const intervalMs = Math.max(...configs.map((c) => c.intervalMs));
  await pause(300 + (to - from) * intervalMs + 1_000);
}

/** What one system's copies show once every round was written. */
async function checkPeers(peers: Peer[], warmUp: number): Promise<PeerRun> {
  for (const p of peers) p.child.send({ finish: true });
  const reports = await Promise.all(peers.map((p) => p.report));
  const sentAt = new Map<string, { at: number; by: number; timed: boolean }>();
  reports.forEach((report, index) => {
    report.sent.forEach(([marker, at], nth) => sentAt.set(marker, { at, by: index, timed: nth >= warmUp }));
  });
  const latencies: number[] = [];
  const problems: string[] = [];
  let missing = 0;
  reports.forEach((report, index) => {
    const arrived = new Map(report.arrivals);
    for (const [marker, sent] of sentAt) {
      if (sent.by === index) continue;
      const at = arrived.get(marker);
      if (at === undefined) missing += 1;
      else if (sent.timed) latencies.push(at - sent.at);
    }
  });
  if (missing > 0) problems.push(`${missing} deliveries never arrived`);
  const acknowledged = reports.flatMap((r) => r.acknowledged);
  const final = reports[0]!.text;
  const counts = new Map<string, number>();
  for (const marker of markersOf(final)) counts.set(marker, (counts.get(marker) ?? 0) + 1);
  const wrong = acknowledged.filter((marker) => counts.get(marker) !== 1).length;
  if (wrong > 0) problems.push(`${wrong} confirmed insertions not in the text exactly once`);
  if (counts.size !== acknowledged.length) problems.push(`${counts.size} insertions in the text, ${acknowledged.length} confirmed`);
  if (reports.some((r) => r.text !== final)) problems.push("the copies differ at the end");
  return { latencies, problems, conflicts: reports.reduce((n, r) => n + r.conflicts, 0), deliveries: latencies.length };
}

/**
 * Runs both systems on one shape in alternating rounds, each round's edits written by one
 * system while the other's peers wait, the first system changing from round to round: a
 * machine whose speed drifts over the seconds of a run then weighs on both alike. Each
 * writer's first `warmUp` edits are checked like the rest but not timed: they find both systems'
 * code not yet compiled. What has not arrived a few seconds after the last round counts as lost.
 */
async function comparePeers(systems: [PeerConfig[], PeerConfig[]], warmUp: number, rounds: number): Promise<[PeerRun, PeerRun]> {
  const started: Peer[][] = [];
  try {
    for (const configs of systems) started.push(await startPeers(configs));
    const edits = systems[0][0]!.edits;
    for (let round = 0; round < rounds; round++) {
      const from = Math.round((round * edits) / rounds);
      const to = Math.round(((round + 1) * edits) / rounds);
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) await writeRound(started[i]!, systems[i]!, from, to);
    }
    await pause(4_000);
    return [await checkPeers(started[0]!, warmUp), await checkPeers(started[1]!, warmUp)];
  } finally {
    for (const peers of started) for (const p of peers) if (p.child.exitCode === null) p.child.kill();
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The y-websocket server as its users run it: its own process. */
async function startYjsServer(): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const script = path.join(path.dirname(createRequire(import.meta.url).resolve("y-websocket/package.json")), "bin", "server.cjs");
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (data: Buffer) => String(data).includes("running") && resolve());
    child.on("exit", (code) => reject(new Error(`y-websocket ended with ${code}`)));
  });
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill() };
}

interface Shape {
  name: string;
  writers: number;
  watchers: number;
  edits: number;
  intervalMs: number;
  /** Each writer's first edits, left out of the timing (see comparePeers). */
  warmUp: number;
  /** Rounds, the systems taking turns (see comparePeers), each some 1.3 s of edits. */
  rounds: number;
  /** The aim, as a multiple of the Yjs p99. */
  aim: number;
}

const SHAPES: Shape[] = [
  { name: "one writer, five collaborators", writers: 1, watchers: 5, edits: 420, intervalMs: 25, warmUp: 20, rounds: 8, aim: 1 },
  { name: "20 writers at once in one block", writers: 20, watchers: 0, edits: 44, intervalMs: 120, warmUp: 4, rounds: 4, aim: 2 },
];

const anchors = (writers: number) => Array.from({ length: writers }, (_, i) => `|${i}|`).join(" ");

/**
 * The Ostrel server as its users run it, like y-websocket: a fresh process of its own (this one
 * carries every earlier bench's heap), on a data folder of its own, with accounts for `people`.
 */
async function startOstrelServer(people: number): Promise<{ url: string; stage: LiveEditStage; stop(): void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-"));
  const started = await startServerProcess(dataDir);
  const stop = () => {
    started.child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const stage = await liveEditStage({ url: started.url, dataDir }, people);
    return { url: started.url, stage, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

async function peerComparison(): Promise<Sample[]> {
  const samples: Sample[] = [];
  const yjs = await startYjsServer();
  const ostrel = await startOstrelServer(Math.max(...SHAPES.map((shape) => shape.writers + shape.watchers)));
  const { stage } = ostrel;
  try {
    for (const [index, shape] of SHAPES.entries()) {
      const roles = Array.from({ length: shape.writers + shape.watchers }, (_, i) => (i < shape.writers ? i : null));
      const base = { edits: shape.edits, intervalMs: shape.intervalMs };
      const yjsConfigs: PeerConfig[] = roles.map((writer, i) => ({
        system: "yjs",
        url: yjs.url,
        room: `shape${index}`,
        writer,
        ...base,
        seed: i === 0 ? anchors(shape.writers) : undefined,
      }));
      const note = noteWithBlocks(`peers${index}`, "Peers", [anchors(shape.writers)]);
      await saveOwnersNote(stage.owner, "leaf", note);
      const people = [stage.owner, ...stage.editors].slice(0, roles.length);
      for (const person of people.slice(1)) await sharingService(stage.owner).shareNoteWithEmail("leaf", note, person.email, "edit");
      const shareId = `${stage.owner.uid}_${note.id}`;
      const configs: PeerConfig[] = [];
      for (const [i, writer] of roles.entries()) {
        const person = people[i]!;
        configs.push({
          system: "ostrel",
          url: ostrel.url,
          room: shareId,
          token: (await person.cloud.auth.getIdToken()) ?? undefined,
          uid: person.uid,
          writer,
          ...base,
        });
      }
      const [yjsRun, ostrelRun] = await comparePeers([yjsConfigs, configs], shape.warmUp, shape.rounds);
      const reference = summarize(yjsRun.latencies);
      const ours = summarize(ostrelRun.latencies);
      const verdict = (run: PeerRun) =>
        run.problems.length === 0 ? "every insertion exactly once in every copy" : `FAULTS: ${run.problems.join("; ")}`;
      samples.push({
        name: `live edit to every collaborator's process, ${shape.name} (${shape.edits} edits per writer every ${shape.intervalMs} ms in ${shape.rounds} rounds taking turns with Yjs, the first ${shape.warmUp} not timed)`,
        unit: "ms",
        runs: ostrelRun.deliveries,
        ...ours,
        reference: { name: "Yjs + y-websocket, same shape, same run", ...reference },
        note: `p99 ${(ours.p99 / reference.p99).toFixed(2)} × Yjs's (aim ≤ ${shape.aim} ×); Ostrel: ${ostrelRun.conflicts} conflicts, ${verdict(ostrelRun)}; Yjs: ${verdict(yjsRun)}`,
      });
    }
  } finally {
    yjs.stop();
    ostrel.stop();
  }
  return samples;
}

export default async function bench(): Promise<Sample[]> {
  const server = await startTestServer();
  const samples: Sample[] = [];
  try {
    const stage = await liveEditStage(server, 20);

    // The floor under every live edit: one transaction that reads a document and writes it back.
    const db = stage.owner.cloud.documents;
    const floorRef = db.doc("users", stage.owner.uid, "leaves", "leaf", "notes", "floor");
    await db.setDoc(floorRef, { n: 0 });
    const floor = summarize(
      await time(
        () =>
          db.runTransaction(async (tx) => {
            const n = (await tx.get(floorRef)).get("n") as number;
            tx.set(floorRef, { n: n + 1 }, { merge: true });
          }),
        200,
        20,
      ),
    );
    const floorReference = { name: "a bare read-and-write transaction", ...floor };

    for (const writers of [1, 5, 20]) {
      const result = await runLiveEditLoad(server, stage, { writers, durationMs: 3_000, intervalMs: 120, dropRate: 0, seed: writers });
      const problems = loadProblems(result);
      const edits = result.commitLatencies.length;
      samples.push({
        name: `live edit commit, ${writers} concurrent editor${writers === 1 ? "" : "s"} on one note`,
        unit: "ms",
        runs: edits,
        ...summarize(result.commitLatencies),
        reference: floorReference,
        note: `${result.conflicts} conflicts taken up again; ${problems.length === 0 ? "every edit exactly once" : problems.join("; ")}`,
      });
      samples.push({
        name: `live edit, first send to confirmation (conflicts taken up again included), ${writers} editor${writers === 1 ? "" : "s"}`,
        unit: "ms",
        runs: result.editLatencies.length,
        ...summarize(result.editLatencies),
      });
      samples.push({
        name: `live edit, first send to a collaborator's stream, ${writers} concurrent editor${writers === 1 ? "" : "s"}`,
        unit: "ms",
        runs: result.deliveryLatencies.length,
        ...summarize(result.deliveryLatencies),
      });
    }

    samples.push(...(await noteSizeEdits(stage)));
    samples.push(...(await peerComparison()));

    const long = await runLiveEditLoad(server, stage, { writers: 5, durationMs: 20_000, intervalMs: 120, dropRate: 0.25, seed: 20 });
    const problems = loadProblems(long);
    const confirmed = long.writers.reduce((sum, writer) => sum + writer.acknowledged.length, 0);
    samples.push({
      name: "live edit commit, 5 editors for 20 s, a quarter of the commits losing request or answer",
      unit: "ms",
      runs: long.commitLatencies.length,
      ...summarize(long.commitLatencies),
      note: `${confirmed} confirmed, ${long.resends} sent again, ${long.conflicts} conflicts taken up again; ${problems.length === 0 ? "every confirmed insertion exactly once, in each writer's order" : `FAULTS: ${problems.slice(0, 5).join("; ")}`}`,
    });
  } finally {
    await server.stop();
  }
  return samples;
}

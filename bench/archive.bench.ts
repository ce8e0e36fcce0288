// Checking an archive at the format's limits: 5,000 documents and 100 MB of assets (400 files of
// 256 KiB). Printed next to what the same machine does natively in the same run: the fastest
// SHA-256 of the same bytes it has (node:crypto one file after another, streamed or one-shot, or
// Web Crypto with every digest in flight at once on the thread pool) and Buffer's (lenient) base64.
// Decoding runs in place and in worker threads (one fewer than the cores, at most 8); the second
// is also set beside SHA-256 of the same bytes in as many worker threads, with nothing copied.

import * as nodeCrypto from "node:crypto";
import { createHash, webcrypto } from "node:crypto";
import { Worker } from "node:worker_threads";
import { decodeBase64Strict, encodeBase64 } from "../src/core/base64";
import { decodeArchiveAssets, validateAndDecodeArchive, validateOstrelArchive } from "../src/core/archiveFormat";
import { relationsTheStoreTakes } from "../src/core/relationRules";
import { sha256Hex } from "../src/core/sha256";
import { createNodeDecodeWorkers } from "../server/archive/decodeWorkers";
import { sampleOf, summarize, time, type Sample } from "./harness";

const ASSET_COUNT = 400;
const ASSET_BYTES = 256 * 1024;
const DOCUMENT_COUNT = 5_000;
const MB = 1024 * 1024;

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65_536) webcrypto.getRandomValues(out.subarray(i, Math.min(length, i + 65_536)));
  return out;
}

function documentOf(index: number): Record<string, unknown> {
  const blocks: Record<string, unknown>[] = [];
  for (let b = 0; b < 8; b++) {
    blocks.push({
      id: `d${index}-b${b}`,
      type: "text",
      text: `Paragraph ${b} of note ${index}.`,
      variant: "paragraph",
      marks: [{ from: 0, to: 9, type: "bold" }],
    });
  }
  blocks.push({
    id: `d${index}-t`,
    type: "table",
    rows: [{ cells: ["a", "b"] }, { cells: [{ text: "c", marks: [] }, "d"] }],
    header: true,
  });
  blocks.push({
    id: `d${index}-a`,
    type: "attachment",
    name: "file.bin",
    size: ASSET_BYTES,
    mime: "bin",
    category: "Other",
    archiveAssetId: `asset-${index % ASSET_COUNT}`,
  });
  return {
    id: `doc-${index}`,
    title: `Note ${index}`,
    content: "",
    pinned: false,
    updated: 1_700_000_000_000,
    tags: ["bench"],
    blocks,
    tables: [],
    attachments: [],
  };
}

function memoryMb(): { rss: number; heap: number; buffers: number } {
  const m = process.memoryUsage();
  return { rss: m.rss / MB, heap: m.heapUsed / MB, buffers: m.arrayBuffers / MB };
}

/** Runs `fn` while sampling memory every few milliseconds (the decoder yields between digests). */
async function withPeakMemory<T>(
  fn: () => Promise<T>,
): Promise<{ result: T; before: ReturnType<typeof memoryMb>; after: ReturnType<typeof memoryMb>; peakRss: number; peakHeap: number }> {
  const before = memoryMb();
  let peakRss = before.rss;
  let peakHeap = before.heap;
  const timer = setInterval(() => {
    const now = memoryMb();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heap + now.buffers);
  }, 2);
  try {
    const result = await fn();
    const after = memoryMb();
    return { result, before, after, peakRss: Math.max(peakRss, after.rss), peakHeap: Math.max(peakHeap, after.heap + after.buffers) };
  } finally {
    clearInterval(timer);
  }
}

export default async function archiveBench(): Promise<Sample[]> {
  const files = Array.from({ length: ASSET_COUNT }, () => randomBytes(ASSET_BYTES));
  const assets = files.map((bytes, i) => ({
    id: `asset-${i}`,
    name: `file-${i}.bin`,
    mime: "bin",
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    dataBase64: encodeBase64(bytes),
  }));
  const documents = Array.from({ length: DOCUMENT_COUNT }, (_, i) => documentOf(i));
  const relations = Array.from({ length: DOCUMENT_COUNT - 1 }, (_, i) => ({
    id: `relation-${i}`,
    kind: "relation",
    parentId: `doc-${i}`,
    childId: `doc-${i + 1}`,
    updated: 0,
  }));
  const archive = {
    format: "com.ostrel.archive",
    version: 2,
    fileExtension: ".ostrel",
    exportedAt: "2024-06-10T12:00:00.000",
    scope: "leaf",
    leaf: { id: "leaf", name: "Bench" },
    documents,
    relations,
    assets,
  };
  const texts = assets.map((asset) => asset.dataBase64);
  const totalMb = (ASSET_COUNT * ASSET_BYTES) / MB;
  const out: Sample[] = [];

  // An import's relations, crafted so that each would close a cycle down a long chain, the
  // deepest first; the reference is one pass over the same relations by pair.
  const chainNotes = 5_000;
  const crafted = Array.from({ length: chainNotes - 1 }, (_, i) => ({ parentId: `n${i}`, childId: `n${i + 1}` }));
  for (let span = chainNotes - 1; span > 0 && crafted.length < 65_000; span--)
    for (let top = 0; top + span < chainNotes && crafted.length < 65_000; top++)
      crafted.push({ parentId: `n${top + span}`, childId: `n${top}` });
  const taken = await time(() => relationsTheStoreTakes(crafted), 5, 1);
  const byPair = await time(() => new Set(crafted.map((r) => `${r.parentId}\u0000${r.childId}`)).size, 5, 1);
  out.push(
    sampleOf(
      `relationsTheStoreTakes, a ${chainNotes}-note chain and ${crafted.length - chainNotes + 1} relations closing cycles down it`,
      taken,
      {
        name: "one pass over the same relations by pair",
        values: byPair,
      },
    ),
  );

  const validate = await time(() => validateOstrelArchive(archive), 10, 3);
  out.push(sampleOf(`validateOstrelArchive, ${DOCUMENT_COUNT} documents and ${relations.length} relations`, validate));

  const sha = await time(
    async () => {
      // As the decoder does it in place: digests in flight behind the main thread.
      const inFlight: Promise<string>[] = [];
      for (const bytes of files) {
        inFlight.push(sha256Hex(bytes));
        if (inFlight.length > 4) await inFlight.shift();
      }
      await Promise.all(inFlight);
    },
    5,
    2,
  );
  const serialHash = () => {
    for (const bytes of files) createHash("sha256").update(bytes).digest("hex");
  };
  const nodeSha = await time(serialHash, 5, 2);
  const shaOneByOne = await time(
    async () => {
      for (const bytes of files) await sha256Hex(bytes);
    },
    5,
    2,
  );
  // node:crypto's one-shot digest (Node 20.12 and later) skips the hash object's set-up.
  const oneShot = (nodeCrypto as { hash?: (algorithm: string, data: Uint8Array, encoding: "hex") => string }).hash;
  const oneShotHash = oneShot
    ? () => {
        for (const bytes of files) oneShot("sha256", bytes, "hex");
      }
    : null;
  const oneShotSha = oneShotHash ? await time(oneShotHash, 5, 2) : null;
  const parallelHash = () => Promise.all(files.map((bytes) => webcrypto.subtle.digest("SHA-256", bytes)));
  const parallelSha = await time(parallelHash, 5, 2);
  const serialReference = { name: "node:crypto createHash, one after another", values: nodeSha, run: serialHash };
  const parallelReference = { name: "Web Crypto SHA-256, every file in flight at once", values: parallelSha, run: parallelHash };
  const candidates = [
    serialReference,
    parallelReference,
    ...(oneShotHash && oneShotSha
      ? [{ name: "node:crypto hash() one-shot, one after another", values: oneShotSha, run: oneShotHash }]
      : []),
  ];
  const fastest = candidates.reduce((best, next) => (summarize(next.values).median < summarize(best.values).median ? next : best));
  if (oneShotSha)
    out.push(sampleOf(`SHA-256 of ${totalMb} MB in ${ASSET_COUNT} files, node:crypto hash() one-shot`, oneShotSha, serialReference));
  out.push(sampleOf(`SHA-256 of ${totalMb} MB in ${ASSET_COUNT} files, Web Crypto all in flight`, parallelSha, serialReference));
  const reference = { name: `fastest SHA-256 of the same bytes (${fastest.name})`, values: fastest.values };
  const ratio = (values: number[]) =>
    `${(summarize(values).median / summarize(fastest.values).median).toFixed(2)} × the fastest SHA-256 (target ≤ 2)`;
  out.push(
    sampleOf(`SHA-256 of ${totalMb} MB in ${ASSET_COUNT} files (sha256Hex, 4 in flight, as decoded in place)`, sha, reference, ratio(sha)),
  );
  out.push(
    sampleOf(`SHA-256 of ${totalMb} MB in ${ASSET_COUNT} files (sha256Hex, one after another)`, shaOneByOne, reference, ratio(shaOneByOne)),
  );

  const base64 = await time(
    () => {
      for (const text of texts) decodeBase64Strict(text);
    },
    5,
    2,
  );
  const nodeBase64 = await time(
    () => {
      for (const text of texts) Buffer.from(text, "base64");
    },
    5,
    2,
  );
  out.push(sampleOf(`strict base64 decode of ${totalMb} MB`, base64, { name: 'Buffer.from(text, "base64"), lenient', values: nodeBase64 }));

  const encode = await time(
    () => {
      for (const bytes of files) encodeBase64(bytes);
    },
    3,
    1,
  );
  const nodeEncode = await time(
    () => {
      for (const bytes of files) Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
    },
    3,
    1,
  );
  out.push(sampleOf(`base64 encode of ${totalMb} MB`, encode, { name: 'Buffer toString("base64")', values: nodeEncode }));

  const inPlaceRuns = await time(() => decodeArchiveAssets(archive), 5, 1);
  out.push(sampleOf(`decodeArchiveAssets, ${ASSET_COUNT} assets, ${totalMb} MB, in place`, inPlaceRuns, reference, ratio(inPlaceRuns)));

  // The goal's measures, with the fastest SHA-256 measured again before and after them (so that a
  // change in the load of a shared machine shows in both), and SHA-256 in as many worker threads.
  const workers = createNodeDecodeWorkers();
  const poolHash = await hashingWorkers(files, workers.size);
  const rounds = {
    reference: await time(fastest.run, 5, 1),
    pool: await time(poolHash.run, 5, 2),
    decode: [] as number[],
    whole: [] as number[],
  };
  // The first run starts the workers and is left out; its memory figures are a cold import's.
  // Memory is sampled in that run only, so the timed runs carry none of the sampling.
  const coldStart = performance.now();
  const cold = await withPeakMemory(() => decodeArchiveAssets(archive, { workers }));
  const coldMs = performance.now() - coldStart;
  if (cold.result.size !== ASSET_COUNT) throw new Error("decodeArchiveAssets lost assets");
  const memoryNote =
    `memory rss ${cold.before.rss.toFixed(0)} → ${cold.after.rss.toFixed(0)} MB (peak ${cold.peakRss.toFixed(0)}, worker threads included), ` +
    `heap + buffers ${(cold.before.heap + cold.before.buffers).toFixed(0)} → ${(cold.after.heap + cold.after.buffers).toFixed(0)} MB (peak ${cold.peakHeap.toFixed(0)}); ` +
    `the ${totalMb} MB of decoded bytes are the result; ` +
    `the first run, workers starting and every buffer fresh: ${coldMs.toFixed(0)} ms (later ones reuse the text buffers the workers hand back)`;
  rounds.decode = await time(() => decodeArchiveAssets(archive, { workers }), 6, 1);
  // As the import runs them: the structure walked between the decoding's steps.
  rounds.whole = await time(() => validateAndDecodeArchive(archive, { workers }), 6, 1);
  rounds.reference.push(...(await time(fastest.run, 5, 1)));
  workers.close();
  poolHash.close();
  const side = { name: `fastest SHA-256 of the same bytes (${fastest.name}), before and after`, values: rounds.reference };
  const against = (values: number[], by: number[]) => (summarize(values).median / summarize(by).median).toFixed(2);
  const goal = (values: number[]) =>
    `${against(values, rounds.reference)} × the fastest SHA-256 (target ≤ 2); ` +
    `${against(values, rounds.pool)} × SHA-256 in ${workers.size} worker threads (${summarize(rounds.pool).median.toFixed(1)} ms)`;
  out.push(sampleOf(`SHA-256 of ${totalMb} MB in ${ASSET_COUNT} files, ${workers.size} worker threads, bytes shared`, rounds.pool, side));
  out.push(
    sampleOf(
      `decodeArchiveAssets, ${ASSET_COUNT} assets, ${totalMb} MB, ${workers.size} worker threads`,
      rounds.decode,
      side,
      `${goal(rounds.decode)}; ${memoryNote}`,
    ),
  );
  out.push(sampleOf(`validate and decode, whole archive, ${workers.size} worker threads`, rounds.whole, side, goal(rounds.whole)));
  return out;
}

/**
 * SHA-256 of the files in `count` worker threads, the files copied once into memory they share,
 * so that a run moves no bytes: the fastest hashing of the same bytes with as many threads.
 */
async function hashingWorkers(files: Uint8Array[], count: number): Promise<{ run: () => Promise<void>; close: () => void }> {
  const shared = new Uint8Array(new SharedArrayBuffer(files.reduce((sum, file) => sum + file.length, 0)));
  const ranges: [number, number][] = [];
  let at = 0;
  for (const file of files) {
    shared.set(file, at);
    ranges.push([at, file.length]);
    at += file.length;
  }
  const source = `
    const { parentPort, workerData } = require("node:worker_threads");
    const crypto = require("node:crypto");
    const bytes = new Uint8Array(workerData);
    parentPort.on("message", (ranges) => {
      parentPort.postMessage(ranges.map(([at, length]) => crypto.createHash("sha256").update(bytes.subarray(at, at + length)).digest("hex")));
    });`;
  const threads = Array.from({ length: count }, () => new Worker(source, { eval: true, workerData: shared.buffer }));
  const ask = (thread: Worker, share: [number, number][]) =>
    new Promise<string[]>((resolve) => {
      thread.once("message", resolve);
      thread.postMessage(share);
    });
  return {
    run: async () => {
      await Promise.all(
        threads.map((thread, t) =>
          ask(
            thread,
            ranges.filter((_, i) => i % count === t),
          ),
        ),
      );
    },
    close: () => threads.forEach((thread) => void thread.terminate()),
  };
}

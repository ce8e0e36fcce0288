// The three-way text merge of a 100 kB text with one edit at each end, next to the same merge
// finding its common prefix and suffix one code unit at a time; and moving 1,000 marks through
// one keystroke, next to segmenting the whole text into characters once (which snapping every
// mark end against a full list of character boundaries would need on each keystroke).
import { summarize, time, type Sample } from "./harness";
import { mergeRealtimeText, type TextReplacement } from "../src/core/textMerge";
import { adjustTextMarkRanges, type TextMark } from "../src/core/markRanges";

const RUNS = 400;

function loopReplacement(a: string, b: string): TextReplacement {
  let start = 0;
  while (start < a.length && start < b.length && a.charCodeAt(start) === b.charCodeAt(start)) start++;
  let s = 0;
  while (s < a.length - start && s < b.length - start && a.charCodeAt(a.length - 1 - s) === b.charCodeAt(b.length - 1 - s)) s++;
  return { start, end: a.length - s, text: b.slice(start, b.length - s) };
}

// The same decisions as the product merge, over the loop above.
function loopMerge(base: string, local: string, remote: string): string | null {
  if (local === remote || remote === base) return local;
  if (local === base) return remote;
  const l = loopReplacement(base, local);
  const r = loopReplacement(base, remote);
  if (l.start === l.end && r.start === r.end && l.start === r.start) {
    const at = l.start + r.text.length;
    return remote.slice(0, at) + l.text + remote.slice(at);
  }
  if (l.end <= r.start) return remote.slice(0, l.start) + l.text + remote.slice(l.end);
  if (r.end > l.start) return null;
  const d = r.text.length - (r.end - r.start);
  return remote.slice(0, l.start + d) + l.text + remote.slice(l.end + d);
}

// Flat strings, as texts parsed from JSON are.
function flat(s: string): string {
  return JSON.parse(JSON.stringify(s)) as string;
}

// Words drawn by a fixed pseudo-random sequence, so every run sees the same text.
function prose(length: number, words: readonly string[]): string {
  let out = "";
  let seed = 12345;
  while (out.length < length) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    out += `${words[seed % words.length]} `;
  }
  return flat(out.slice(0, length));
}

const LATIN = ["notes", "on", "the", "meeting,", "budget", "plan", "for", "next", "week.", "review", "items"];
const EMOJI = Array.from({ length: 40 }, (_, i) => String.fromCodePoint(0x1f600 + i));
const MIXED = [
  ...EMOJI, ...EMOJI.map((e) => `${e}\u{1F3FD}`), "회의", "노트", "정리", "café", "e\u0301t\u00e9", "nai\u0308ve",
  "🇰🇷", "🇫🇷", "🇯🇵", "plan", "👨‍👩‍👧", "👩🏽‍💻", "字", "予算", "❤️", "✔︎",
];

function mergeSamples(): Promise<Sample[]> {
  const base = prose(100_000, LATIN);
  const local = flat(`${base.slice(0, 12)}quick ${base.slice(12)}`);
  const remote = flat(`${base.slice(0, base.length - 15)}final ${base.slice(base.length - 15)}`);
  const expected = loopMerge(base, local, remote);
  if (mergeRealtimeText(base, local, remote) !== expected) throw new Error("the merges disagree");
  return (async () => {
    const ours = summarize(await time(() => mergeRealtimeText(base, local, remote), RUNS, 50));
    const loop = summarize(await time(() => loopMerge(base, local, remote), RUNS, 50));
    return [
      {
        name: "mergeRealtimeText, 100 kB, one edit at each end",
        unit: "ms",
        ...ours,
        runs: RUNS,
        reference: { name: "per-character prefix/suffix loop", ...loop },
        note: `target p50 ≤ 0.1 ms; ${(loop.median / ours.median).toFixed(0)}x faster`,
      },
    ];
  })();
}

function marksOver(text: string, count: number): TextMark[] {
  const step = Math.floor(text.length / count);
  return Array.from({ length: count }, (_, i) => ({
    from: i * step,
    to: i * step + Math.max(1, step - 2),
    type: i % 3 === 0 ? "bold" : i % 3 === 1 ? "link" : "highlight",
    ...(i % 3 === 1 ? { url: "https://example.com/plan" } : i % 3 === 2 ? { color: "yellow" } : {}),
  }));
}

async function markSample(label: string, text: string): Promise<Sample> {
  const marks = marksOver(text, 1_000);
  const at = Math.floor(text.length / 2);
  const typed = flat(`${text.slice(0, at)}x${text.slice(at)}`);
  const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });
  const runs = 200;
  const ours = summarize(await time(() => adjustTextMarkRanges(marks, text, typed), runs, 20));
  // Slow on long texts (it grows faster than the text), so a few runs suffice.
  const segment = summarize(await time(() => Array.from(segmenter.segment(text)).length, 4, 1));
  return {
    name: `adjustTextMarkRanges, 1,000 marks, one keystroke, ${label}`,
    unit: "ms",
    ...ours,
    runs,
    reference: { name: "segmenting the whole text once with Intl.Segmenter", ...segment },
  };
}

export default async function bench(): Promise<Sample[]> {
  const samples = await mergeSamples();
  samples.push(await markSample("20 kB Latin text", prose(20_000, LATIN)));
  samples.push(await markSample("20 kB Korean, emoji and accents", prose(20_000, MIXED)));
  return samples;
}

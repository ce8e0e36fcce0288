// The three-way text merge of a 100 kB text with one edit on each side (at the two ends, and both
// in the middle), next to diff-match-patch merging the same edits (the local edit's patch applied
// to the remote text), measured in the same run; and moving 1,000 marks through one keystroke,
// next to segmenting the whole text into characters once (which snapping every mark end against a
// full list of character boundaries would need on each keystroke).
import DiffMatchPatch from "diff-match-patch";
import { summarize, time, type Sample } from "./harness";
import { mergeRealtimeText } from "../src/core/textMerge";
import { adjustTextMarkRanges, type TextMark } from "../src/core/markRanges";

const RUNS = 400;

const dmp = new DiffMatchPatch();

/** The usual three-way merge with diff-match-patch: the local change as a patch, applied to the remote text. */
function dmpMerge(base: string, local: string, remote: string): string {
  return dmp.patch_apply(dmp.patch_make(base, local), remote)[0];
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
  ...EMOJI,
  ...EMOJI.map((e) => `${e}\u{1F3FD}`),
  "회의",
  "노트",
  "정리",
  "café",
  "e\u0301t\u00e9",
  "nai\u0308ve",
  "🇰🇷",
  "🇫🇷",
  "🇯🇵",
  "plan",
  "👨‍👩‍👧",
  "👩🏽‍💻",
  "字",
  "予算",
  "❤️",
  "✔︎",
];

/** `text` with `insert` put in at `at`. */
const inserted = (text: string, at: number, insert: string): string => flat(`${text.slice(0, at)}${insert}${text.slice(at)}`);

async function mergeSamples(): Promise<Sample[]> {
  const base = prose(100_000, LATIN);
  const cases = [
    { where: "one edit at each end", local: inserted(base, 12, "quick "), remote: inserted(base, base.length - 15, "final ") },
    { where: "both edits in the middle", local: inserted(base, 40_000, "quick "), remote: inserted(base, 60_000, "final ") },
  ];
  const samples: Sample[] = [];
  for (const { where, local, remote } of cases) {
    const ours = mergeRealtimeText(base, local, remote);
    if (ours !== dmpMerge(base, local, remote)) throw new Error(`the merges disagree (${where})`);
    const mine = summarize(await time(() => mergeRealtimeText(base, local, remote), RUNS, 50));
    const peer = summarize(await time(() => dmpMerge(base, local, remote), RUNS, 20));
    samples.push({
      name: `mergeRealtimeText, 100 kB, ${where}`,
      unit: "ms",
      ...mine,
      runs: RUNS,
      reference: { name: "diff-match-patch patch_make + patch_apply", ...peer },
      note: `target p50 ≤ 0.1 ms; ${(peer.median / mine.median).toFixed(0)}x faster than diff-match-patch`,
    });
  }
  return samples;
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

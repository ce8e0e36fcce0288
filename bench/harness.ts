// A small benchmark harness: each measure runs several times and is printed with its median and
// p99 next to a reference measured in the same run, since absolute times drift on shared machines.

export interface Sample {
  name: string;
  unit: string;
  median: number;
  p99: number;
  runs: number;
  reference?: { name: string; median: number; p99: number };
  note?: string;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

export function summarize(values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** A sample of millisecond timings, with the reference's timings measured in the same run. */
export function sampleOf(name: string, values: number[], reference?: { name: string; values: number[] }, note?: string): Sample {
  return {
    name,
    unit: "ms",
    ...summarize(values),
    runs: values.length,
    ...(reference ? { reference: { name: reference.name, ...summarize(reference.values) } } : {}),
    ...(note ? { note } : {}),
  };
}

/** Times `fn` `runs` times (after `warmup` untimed runs) in milliseconds. */
export async function time(fn: () => unknown, runs: number, warmup = Math.min(5, runs)): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

function fmt(value: number, unit: string): string {
  if (unit === "ms" && value < 1) return `${(value * 1000).toFixed(1)} µs`;
  return `${value.toFixed(value < 10 ? 3 : 1)} ${unit}`;
}

export function print(sample: Sample): void {
  let line = `${sample.name}: median ${fmt(sample.median, sample.unit)}, p99 ${fmt(sample.p99, sample.unit)} (${sample.runs} runs)`;
  if (sample.reference) {
    const r = sample.reference;
    line += ` | reference ${r.name}: median ${fmt(r.median, sample.unit)}, p99 ${fmt(r.p99, sample.unit)}`;
  }
  if (sample.note) line += ` | ${sample.note}`;
  console.log(line);
}

export type Bench = () => Promise<Sample[]>;

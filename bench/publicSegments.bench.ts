// Cutting one block of a public page (and of a print) into runs of text, each with the marks that
// cover it, for the most marks one stored block holds: next to copying the same block's marks,
// which any way of cutting it has to read at least once.
import { publicSegments } from "../src/features/public/publicSegmentation";
import { sampleOf, time, type Sample } from "./harness";

const MARKS = 25_000;

export default async function bench(): Promise<Sample[]> {
  const record = {
    text: "x".repeat(MARKS),
    marks: Array.from({ length: MARKS }, (_, i) => ({ from: i, to: i + 1, type: i % 2 === 0 ? "bold" : "italic" })),
  };
  const cut = await time(() => publicSegments(record), 20);
  const copied = await time(() => structuredClone(record.marks), 20);
  return [
    sampleOf(`publicSegments, one block of ${MARKS.toLocaleString("en")} marks`, cut, {
      name: "structuredClone of the same marks",
      values: copied,
    }),
  ];
}

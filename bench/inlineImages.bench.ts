// A note holding 50 inline pictures, in headless Chromium against a real server: the frame time
// while one picture is dragged across its block (one pointer move per frame), next to the frame
// time of the same page standing still; and the time from opening the note until every picture
// is drawn, next to opening the same note without pictures.
import type { Page } from "playwright-core";
import { uuidV4 } from "../src/core/uuid";
import { OstrelRepository } from "../src/data/ostrelRepository";
import type { StringMap } from "../src/models/valueCodec";
import { OstrelNote } from "../src/models/ostrelNote";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { summarize, type Sample } from "./harness";

const IMAGES = 50;
/**
 * Gives 50 / 5 = 10 blocks. IMAGES has to stay a multiple of this: the block loop, the placeholder
 * count and the index of the last block in textShown all rely on an even division.
 */
const PER_BLOCK = 5;
/**
 * Counts intervals between frames, not callbacks: the first callback only sets the starting time.
 * With 240 intervals the p99 is the third longest, so one or two stray frames do not decide it.
 */
const FRAMES = 240;
const OPENS = 5;

/** One PNG of a plain colour, drawn by the browser. */
async function pngBytes(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  // A data URL holds its base64 content after the first comma, which is the part returned and
  // decoded below. JSON.stringify turns the colour into a quoted script literal.
  const script = `(() => { const c = document.createElement("canvas"); c.width = ${width}; c.height = ${height}; const g = c.getContext("2d"); g.fillStyle = ${JSON.stringify(colour)}; g.fillRect(0, 0, ${width}, ${height}); return c.toDataURL("image/png").split(",")[1]; })()`;
  return Buffer.from((await page.evaluate(script)) as string, "base64");
}

// Written as text: the bench runs through a loader that would wrap named functions in a helper
// the page does not have.
const FRAME_SCRIPT = `(({ frames, drag, surfaceId }) => new Promise((resolve) => {
  const surface = document.querySelector('[data-testid="' + surfaceId + '"]');
  const box = surface.getBoundingClientRect();
  let x = box.left + 20;
  const y = box.top + 20;
  const event = (type, at) => new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: "mouse", button: 0, buttons: 1, clientX: at, clientY: y });
  if (drag) surface.dispatchEvent(event("pointerdown", x));
  const times = [];
  let last = -1;
  const frame = (now) => {
    if (last >= 0) times.push(now - last);
    last = now;
    if (times.length >= frames) {
      if (drag) surface.dispatchEvent(event("pointerup", x));
      resolve(times);
      return;
    }
    if (drag) {
      x += times.length % 60 < 30 ? 2 : -2;
      surface.dispatchEvent(event("pointermove", x));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/** Frame intervals (ms) over `frames` animation frames, with one pointer move per frame when dragging. */
async function frameTimes(page: Page, frames: number, drag: boolean, surfaceId: string): Promise<number[]> {
  // The script is a function expression in parentheses, so adding the JSON arguments in brackets
  // calls it, and evaluate waits for the promise it returns. When dragging, x moves 2 px right for
  // 30 frames and 2 px back for 30, so the pointer stays within 60 px of its start however many
  // frames are asked for.
  return (await page.evaluate(`${FRAME_SCRIPT}(${JSON.stringify({ frames, drag, surfaceId })})`)) as number[];
}

export default async function inlineImagesBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const repository = new OstrelRepository(bench.account.cloud);
    const leafId = await repository.createLeaf("Bench");
    // Opened before the notes exist because pngBytes needs a page whose canvas can draw the
    // pictures.
    const page = await signedInPage(bench, { width: 1280, height: 900 });

    const noteId = uuidV4();
    const plainId = uuidV4();
    // Serves only as the note the uploads are made for. The note saved later is built anew under
    // the same id, with the uploaded records in its blocks.
    const draft = OstrelNote.fromMap(noteId, { title: "Pictures" });
    const images: StringMap[] = [];
    for (let i = 0; i < IMAGES; i++) {
      // Size and colour vary with i, so the pictures are not copies of one file: i = 7 gives 200
      // by 120 pixels and hue 259.
      const bytes = await pngBytes(page, 160 + (i % 5) * 20, 100 + (i % 3) * 20, `hsl(${(i * 37) % 360} 60% 50%)`);
      const record = await repository.uploadAttachment(leafId, draft, {
        name: `picture-${i}.png`,
        size: bytes.length,
        bytes: new Uint8Array(bytes),
      });
      images.push(record);
    }
    const blocks: StringMap[] = [];
    const plainBlocks: StringMap[] = [];
    for (let b = 0; b < IMAGES / PER_BLOCK; b++) {
      // Each picture has one U+FFFC character in the text as its place, so a block holds as many
      // of them as it has entries in inlineImages.
      const text = `Row ${b}: ${"\uFFFC".repeat(PER_BLOCK)} beds, paths and the greenhouse.`;
      const start = text.indexOf("\uFFFC");
      // In "Row 0: " the first placeholder is at index 7, so the block's pictures get offsets 7 to
      // 11. The fourth one (k = 3) has offset 10, layout "behind", x 474 and y 48. The upload
      // record is spread first, so the fields set here win over any of the same name.
      const inlineImages = images.slice(b * PER_BLOCK, (b + 1) * PER_BLOCK).map((record, k) => ({
        ...record,
        type: "inline-image",
        offset: start + k,
        layout: k % 2 === 0 ? "front" : "behind",
        x: 24 + k * 150,
        y: 8 + (k % 2) * 40,
        width: 140,
        height: 90,
        aspectRatio: 1.5,
      }));
      blocks.push({ id: uuidV4(), type: "text", text, variant: "paragraph", marks: [], inlineImages });
      // Keeps the same words and block count without the placeholders, so the two notes differ in
      // their pictures and not in their text.
      plainBlocks.push({ id: uuidV4(), type: "text", text: text.replaceAll("\uFFFC", ""), variant: "paragraph", marks: [] });
    }
    await repository.saveNote(leafId, OstrelNote.fromMap(plainId, { title: "Plain", blocks: plainBlocks, updated: Date.now() - 1000 }), {
      version: false,
    });
    await repository.saveNote(leafId, OstrelNote.fromMap(noteId, { title: "Pictures", blocks, updated: Date.now() }), { version: false });

    await page.getByRole("button", { name: "Open Leaf Bench" }).click();
    const title = page.getByTestId("editor-title");
    await title.waitFor();

    const open = async (name: string, ready: () => Promise<unknown>): Promise<number> => {
      // The other note is opened first, untimed. If the wanted note were already on screen, its
      // title would match at once and the timing would measure nothing.
      const other = name === "Pictures" ? "Plain" : "Pictures";
      await page
        .getByRole("button", { name: new RegExp(`^${other}`) })
        .first()
        .click();
      // Reads the input's live value, and the clock starts only once the other note's title is in
      // place.
      await page.waitForFunction(`document.querySelector('[data-testid="editor-title"]')?.value === ${JSON.stringify(other)}`);
      const start = performance.now();
      await page
        .getByRole("button", { name: new RegExp(`^${name}`) })
        .first()
        .click();
      await page.waitForFunction(`document.querySelector('[data-testid="editor-title"]')?.value === ${JSON.stringify(name)}`);
      await ready();
      return performance.now() - start;
    };
    // Every picture drawn: one loaded image per picture id, whichever layer shows it.
    const allDrawn = () =>
      page.waitForFunction(
        `new Set([...document.querySelectorAll('[data-testid^="inline-image-"] img')].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.closest("[data-testid]").getAttribute("data-testid").replace(/^inline-image-(surface|display)-/, ""))).size >= ${IMAGES}`,
        undefined,
        { timeout: 30_000 },
      );
    // A note without pictures has nothing to load, so it counts as open when the editor of its
    // last block, index 9 of 10, is visible.
    const textShown = () =>
      page
        .locator("[data-block-id] .ProseMirror")
        .nth(IMAGES / PER_BLOCK - 1)
        .waitFor();
    const withPictures: number[] = [];
    const plain: number[] = [];
    // The two notes take turns, so a slow spell of the machine falls on both series and not on one
    // alone.
    for (let i = 0; i < OPENS; i++) {
      withPictures.push(await open("Pictures", allDrawn));
      plain.push(await open("Plain", textShown));
    }
    // The loop ends on the plain note, so the pictures are brought back and fully drawn before
    // frames are measured. This opening's time is dropped.
    await open("Pictures", allDrawn);
    // The first picture is the one dragged. Its surface must be in the page in both runs, since
    // the script reads its box before it looks at `drag`.
    const surfaceId = `inline-image-surface-${String(images[0]!["id"])}`;
    // Measured before the drag, while the pictures still stand where the note put them, and with
    // the same script, which sends no pointer events when `drag` is false.
    const idle = await frameTimes(page, FRAMES, false, surfaceId);
    const dragging = await frameTimes(page, FRAMES, true, surfaceId);
    await page.context().close();

    return [
      {
        name: `frame time while dragging one of ${IMAGES} inline pictures`,
        unit: "ms",
        ...summarize(dragging),
        runs: dragging.length,
        reference: { name: "the same page standing still", ...summarize(idle) },
      },
      {
        name: `opening a note with ${IMAGES} inline pictures until all are drawn`,
        unit: "ms",
        ...summarize(withPictures),
        runs: OPENS,
        reference: { name: "the same note without pictures", ...summarize(plain) },
      },
    ];
  });
}

/*
 * Runs AttachmentUploads against a fake host whose transfers end when a test says so. Each started
 * upload adds an entry to calls, progress and tracked at the same index, and a retry counts as a
 * new upload with an index of its own. A test starts an upload, reports progress or settles its
 * deferred, awaits the promise that start returned, and then compares the rows with the blocks,
 * discarded records and status texts the host received. Fake timers move the clock over the time a
 * finished row stays.
 */
import { describe, expect, it } from "vitest";
import { deferred, FakeTimers, settle, type Deferred } from "../core/testing/fakes";
import type { StringMap } from "../models/valueCodec";
import { AttachmentUploads, uploadPercent, uploadRowLabel, type AttachmentUploadHost } from "./attachmentUploads";

describe("upload row labels", () => {
  it.each([
    [0.004, 0],
    [0.005, 1],
    [0.125, 13],
    [0.994, 99],
    [1.2, 100],
    [-0.3, 0],
    [Number.NaN, 0],
  ])("progress %s shows %s percent", (progress, percent) => {
    // Halves round up: 0.125 gives 12.5 and shows 13, while 0.994 gives 99.4 and shows 99. The
    // bounds cut 120 to 100 and -30 to 0. NaN would pass through both bounds, so it is turned into
    // 0 first.
    expect(uploadPercent(progress)).toBe(percent);
  });

  const file = { name: "plan.pdf", size: 3, bytes: new Uint8Array(3) };
  it.each([
    [{ status: "uploading", progress: 0.456, message: "" }, "Uploading plan.pdf, 46 percent"],
    [{ status: "failed", progress: 0.2, message: "Storage is full" }, "Upload failed for plan.pdf: Storage is full"],
    [{ status: "canceled", progress: 0.2, message: "Canceled" }, "Upload canceled for plan.pdf: Canceled"],
    [{ status: "complete", progress: 1, message: "" }, "Uploaded plan.pdf"],
  ] as const)("%j reads %j", (row, label) => {
    expect(uploadRowLabel({ file, ...row })).toBe(label);
  });
});

interface Harness {
  uploads: AttachmentUploads;
  host: AttachmentUploadHost & { disposed: boolean; gen: number };
  timers: FakeTimers;
  calls: Deferred<StringMap>[];
  progress: ((fraction: number) => void)[];
  cancels: (() => void)[];
  appended: StringMap[];
  discarded: StringMap[];
  statuses: string[];
  tracked: { done: Promise<unknown>; cancel: (() => void) | null }[];
}

function harness(): Harness {
  // The arrays must exist before the host is used, because its callbacks close over h and push
  // into them; the cast covers the fields that are assigned below.
  const h = { calls: [], progress: [], cancels: [], appended: [], discarded: [], statuses: [], tracked: [] } as unknown as Harness;
  h.timers = new FakeTimers();
  h.host = {
    disposed: false,
    gen: 1,
    // A getter over a plain field lets a test close the editor in the middle of an upload, since
    // the uploads read it again when the transfer ends.
    get isDisposed() {
      return this.disposed;
    },
    get generation() {
      return this.gen;
    },
    upload: (_file, callbacks) => {
      const call = deferred<StringMap>();
      h.calls.push(call);
      h.progress.push(callbacks.onProgress);
      // The cancel function is handed over within the upload call, so a test can cancel as soon as
      // start returns. The code property makes the row end as canceled; this error's text is never
      // shown.
      callbacks.onCancelReady(() => {
        h.cancels.push(() => {});
        call.reject(Object.assign(new Error("The upload was canceled."), { code: "canceled" }));
      });
      return call.promise;
    },
    appendBlock: (record) => h.appended.push(record),
    setStatus: (text) => h.statuses.push(text),
    track: (upload) => h.tracked.push(upload),
    discard: (record) => h.discarded.push(record),
  };
  h.uploads = new AttachmentUploads(h.host, h.timers);
  return h;
}

const file = (name: string) => ({ name, size: 4, bytes: new Uint8Array(4) });
const record = (name: string): StringMap => ({ id: name, type: "attachment", name, path: `p/${name}` });

describe("attachment uploads", () => {
  it("reports progress, appends the block when done and drops the row two seconds later", async () => {
    const h = harness();
    const done = h.uploads.start(file("a.pdf"));
    // No await is needed before this: start runs synchronously as far as the host's upload call,
    // so entry 0 is already there.
    h.progress[0]!(0.5);
    expect(h.uploads.rows.map((r) => [r.status, r.progress])).toEqual([["uploading", 0.5]]);
    h.calls[0]!.resolve(record("a.pdf"));
    await done;
    expect(h.appended).toEqual([record("a.pdf")]);
    expect(h.uploads.rows.map((r) => r.status)).toEqual(["complete"]);
    expect(h.statuses).toEqual(["Uploading a.pdf…", "Uploaded a.pdf"]);
    h.timers.advance(1999);
    expect(h.uploads.rows).toHaveLength(1);
    h.timers.advance(1);
    expect(h.uploads.rows).toHaveLength(0);
  });

  it("a cancelled upload keeps its row with Retry, which restarts it in its place at 0 percent", async () => {
    const h = harness();
    void h.uploads.start(file("first.txt"));
    const second = h.uploads.start(file("b.zip"));
    // Rows are copied afresh at each change, so a row is addressed by its id and not by an object
    // read earlier.
    const id = h.uploads.rows[1]!.id;
    h.progress[1]!(0.7);
    h.uploads.cancel(id);
    await second;
    expect(uploadRowLabel(h.uploads.rows[1]!)).toBe("Upload canceled for b.zip: Canceled");
    expect(h.statuses.at(-1)).toBe("Upload canceled");
    // The row's own file wins over the one passed with an existing id, which is why "ignored"
    // never appears. Setting a key the map already holds keeps its position, so the row stays
    // second.
    const retry = h.uploads.start(file("ignored"), id);
    expect(h.uploads.rows.map((r) => [r.file.name, r.status, r.progress])).toEqual([
      ["first.txt", "uploading", 0],
      ["b.zip", "uploading", 0],
    ]);
    h.calls[2]!.resolve(record("b.zip"));
    await retry;
    expect(h.appended).toEqual([record("b.zip")]);
    expect(h.discarded).toEqual([]);
  });

  it.each([
    [Object.assign(new Error("Storage is full"), { code: "resource-exhausted" }), "Storage is full"],
    [Object.assign(new Error(""), { code: "unavailable" }), "Upload failed"],
    [new Error("Exception: The file is too large"), "The file is too large"],
  ])("a failure %s shows %j and appends nothing", async (error, message) => {
    // With a text code the message is kept, or replaced by "Upload failed" when blank. Without a
    // code the "Exception: " prefix is removed.
    const h = harness();
    const done = h.uploads.start(file("c.png"));
    h.calls[0]!.reject(error);
    await done;
    expect(h.uploads.rows.map((r) => [r.status, r.message])).toEqual([["failed", message]]);
    expect(h.statuses.at(-1)).toBe("Upload failed");
    expect(h.appended).toEqual([]);
    h.uploads.dismiss(h.uploads.rows[0]!.id);
    expect(h.uploads.rows).toEqual([]);
  });

  it.each([
    ["the editor closed", (h: Harness) => (h.host.disposed = true)],
    ["the editor moved to another note", (h: Harness) => h.host.gen++],
  ])("an upload that finishes after %s deletes its file and writes no block", async (_name, change) => {
    const h = harness();
    const done = h.uploads.start(file("late.pdf"));
    // The change comes after the generation was noted and before the transfer ends, so the check
    // after the await sends the record to discard.
    change(h);
    h.calls[0]!.resolve(record("late.pdf"));
    await done;
    await settle();
    expect(h.appended).toEqual([]);
    expect(h.discarded).toEqual([record("late.pdf")]);
  });

  it("a running row cannot be dismissed, and every upload is handed over to be waited for or cancelled", async () => {
    const h = harness();
    void h.uploads.start(file("d.pdf"));
    h.uploads.dismiss(h.uploads.rows[0]!.id);
    expect(h.uploads.rows).toHaveLength(1);
    expect(h.uploads.anyUploading).toBe(true);
    // The tracked function looks up the row's cancel when called, so it works although it was
    // wrapped separately. The promise resolves after a cancellation too, so waiting needs no
    // catch.
    h.tracked[0]!.cancel?.();
    await h.tracked[0]!.done;
    expect(h.uploads.rows[0]!.status).toBe("canceled");
  });
});

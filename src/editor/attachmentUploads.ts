// The attachment uploads of the open note: one row per file, with its progress and outcome, kept
// for a retry. A finished upload appends an attachment block at the end of the note. The editor
// waits for running uploads before it leaves a note and cancels them when it closes; whatever
// finishes after that (or after the editor moved on to another note) has nowhere to go, so its
// stored file is deleted at once rather than left behind unreferenced.

import { Observable } from "../core/observable";
import type { PickedFile } from "../core/policies";
import { uuidV4 } from "../core/uuid";
import type { StringMap } from "../models/valueCodec";
import type { Timers } from "../core/ports";

export type AttachmentUploadStatus = "uploading" | "failed" | "canceled" | "complete";

export interface AttachmentUploadItem {
  readonly id: string;
  readonly file: PickedFile;
  progress: number;
  status: AttachmentUploadStatus;
  message: string;
  /** Stops the running transfer; known once the transfer has started. */
  cancel: (() => void) | null;
  future: Promise<void> | null;
}

/** Progress as a whole percent: rounded, halves away from zero, kept within 0..100. */
export function uploadPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  const scaled = progress * 100;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.min(100, Math.max(0, rounded));
}

/** What assistive technology hears of a row. */
export function uploadRowLabel(item: Pick<AttachmentUploadItem, "file" | "status" | "progress" | "message">): string {
  const name = item.file.name;
  switch (item.status) {
    case "uploading":
      return `Uploading ${name}, ${uploadPercent(item.progress)} percent`;
    case "failed":
      return `Upload failed for ${name}: ${item.message}`;
    case "canceled":
      return `Upload canceled for ${name}: ${item.message}`;
    case "complete":
      return `Uploaded ${name}`;
  }
}

/** What the uploads need of the editor. */
export interface AttachmentUploadHost {
  /** The editor has closed; nothing may change any more. */
  readonly isDisposed: boolean;
  /** Counts the editor's resets to another note. */
  readonly generation: number;
  upload(
    file: PickedFile,
    callbacks: { onProgress: (fraction: number) => void; onCancelReady: (cancel: () => void) => void },
  ): Promise<StringMap>;
  /** Appends the attachment block to the note and saves it. */
  appendBlock(record: StringMap): void;
  setStatus(text: string): void;
  /** Keeps the upload in view: leaving the note waits for it, closing cancels it. */
  track(upload: { done: Promise<unknown>; cancel: (() => void) | null }): void;
  /** Deletes the stored file of an upload that nothing will show. */
  discard(record: StringMap): void;
}

/** How long a finished row stays. */
export const COMPLETED_ROW_MS = 2000;

function errorMessage(error: unknown): { canceled: boolean; message: string } {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (code === "canceled") return { canceled: true, message: "Canceled" };
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
  if (typeof code === "string") return { canceled: false, message: message.trim() === "" ? "Upload failed" : message };
  return { canceled: false, message: message.replace("Exception: ", "") };
}

export class AttachmentUploads extends Observable {
  private readonly items = new Map<string, AttachmentUploadItem>();
  private snapshot: readonly AttachmentUploadItem[] = [];

  constructor(
    private readonly host: AttachmentUploadHost,
    private readonly timers: Pick<Timers, "setTimeout">,
  ) {
    super();
  }

  /** The rows in the order they were first made; a retried row keeps its place. */
  get rows(): readonly AttachmentUploadItem[] {
    return this.snapshot;
  }

  get anyUploading(): boolean {
    return this.snapshot.some((item) => item.status === "uploading");
  }

  private changed(): void {
    this.snapshot = [...this.items.values()].map((item) => ({ ...item }));
    this.notify();
  }

  /** Starts an upload of `file`, or restarts the row `existing`; resolves when it has ended. */
  start(file: PickedFile, existing?: string): Promise<void> {
    if (this.host.isDisposed) return Promise.resolve();
    const previous = existing !== undefined ? this.items.get(existing) : undefined;
    const item: AttachmentUploadItem = {
      id: previous?.id ?? uuidV4(),
      file: previous?.file ?? file,
      progress: 0,
      status: "uploading",
      message: "",
      cancel: null,
      future: null,
    };
    this.items.set(item.id, item);
    this.host.setStatus(`Uploading ${item.file.name}…`);
    const future = this.perform(item);
    item.future = future;
    this.host.track({ done: future, cancel: () => item.cancel?.() });
    this.changed();
    return future;
  }

  private async perform(item: AttachmentUploadItem): Promise<void> {
    const generation = this.host.generation;
    const current = () => this.items.get(item.id) === item;
    let record: StringMap;
    try {
      record = await this.host.upload(item.file, {
        onProgress: (fraction) => {
          if (!current() || item.status !== "uploading") return;
          item.progress = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
          this.changed();
        },
        onCancelReady: (cancel) => {
          item.cancel = cancel;
          if (current()) this.changed();
        },
      });
    } catch (error) {
      if (this.host.isDisposed || !current()) return;
      const { canceled, message } = errorMessage(error);
      item.status = canceled ? "canceled" : "failed";
      item.message = message;
      item.cancel = null;
      this.host.setStatus(canceled ? "Upload canceled" : "Upload failed");
      this.changed();
      return;
    }
    if (this.host.isDisposed || this.host.generation !== generation || !current()) {
      // The note it belonged to is no longer open here.
      this.host.discard(record);
      if (!this.host.isDisposed && current()) {
        this.items.delete(item.id);
        this.changed();
      }
      return;
    }
    item.progress = 1;
    item.status = "complete";
    item.cancel = null;
    this.host.appendBlock(record);
    this.host.setStatus(`Uploaded ${item.file.name}`);
    this.changed();
    this.timers.setTimeout(() => {
      if (this.host.isDisposed || this.items.get(item.id) !== item || item.status !== "complete") return;
      this.items.delete(item.id);
      this.changed();
    }, COMPLETED_ROW_MS);
  }

  /** Removes a row that is no longer uploading. */
  dismiss(id: string): void {
    const item = this.items.get(id);
    if (!item || item.status === "uploading") return;
    this.items.delete(id);
    this.changed();
  }

  /** Stops the running transfer of a row. */
  cancel(id: string): void {
    this.items.get(id)?.cancel?.();
  }

  dispose(): void {
    this.stopNotifying();
  }
}

// Small, valid archives for the tests of the archive checks. Digests and base64 come from Node's
// own crypto and Buffer, so the fixtures do not lean on the code under test.

import { createHash } from "node:crypto";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Bytes that differ from position to position. */
export function patternedBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

export function assetOf(id: string, bytes: Uint8Array, name = `${id}.bin`): JsonMap {
  return {
    id,
    name,
    mime: "bin",
    size: bytes.length,
    sha256: sha256Of(bytes),
    dataBase64: Buffer.from(bytes).toString("base64"),
  };
}

export function documentOf(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    title: `Note ${id}`,
    content: "hello",
    pinned: false,
    updated: 1_700_000_000_000,
    tags: ["a"],
    blocks: [{ id: `${id}-b1`, type: "text", text: "hello", variant: "paragraph", marks: [] }],
    tables: [],
    attachments: [],
    ...extra,
  };
}

export function relationOf(id: string, parentId: string, childId: string): JsonMap {
  return { id, kind: "relation", parentId, childId, updated: 1_700_000_000_000 };
}

/**
 * A version 2 archive with three documents (a text note, a note with a table, an attachment block
 * and an inline image, and a joint), two relations and two assets: one small, and one large enough
 * to take the asynchronous digest path.
 */
export function sampleArchive(): JsonMap {
  // 301 and 20,000 bytes: base64 with two and with one padding character.
  const small = assetOf("asset-small", patternedBytes(301, 3), "small.png");
  const large = assetOf("asset_large", patternedBytes(20_000, 4), "large.pdf");
  return {
    format: "com.ostrel.archive",
    version: 2,
    fileExtension: ".ostrel",
    exportedAt: "2024-06-10T12:00:00.000",
    scope: "leaf",
    leaf: { id: "leaf-1", name: "Leaf" },
    documents: [
      documentOf("note-1"),
      documentOf("note_2", {
        blocks: [
          {
            id: "t1",
            type: "table",
            rows: [{ cells: ["a", { text: "b", marks: [{ from: 0, to: 1, type: "bold" }] }] }],
            header: true,
          },
          {
            id: "a1",
            type: "attachment",
            name: "large.pdf",
            size: 20_000,
            mime: "pdf",
            category: "Documents",
            archiveAssetId: "asset_large",
          },
          {
            id: "x1",
            type: "text",
            text: "\uFFFC",
            inlineImages: [
              {
                type: "inline-image",
                offset: 0,
                archiveAssetId: "asset-small",
                layout: "front",
                x: 24,
                y: 8,
                width: 80,
                height: 60,
                aspectRatio: 1,
              },
            ],
          },
        ],
      }),
      documentOf("joint-3", { kind: "joint" }),
    ],
    relations: [relationOf("relation-1", "note-1", "note_2"), relationOf("relation-2", "note_2", "joint-3")],
    assets: [small, large],
  };
}

export function clone<T extends Json>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** An array nested `levels` deep around `inner` (levels 1 gives [inner]). */
export function nestedArrays(levels: number, inner: Json = 0): Json {
  let value: Json = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

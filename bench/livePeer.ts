// One collaborator of bench/liveEdits.bench.ts in a process of its own: an Ostrel editor of a
// shared note or a Yjs client of a y-websocket room, each the way it runs for its users. It reports
// when it is in sync, then, each time it is told to start a round, makes that round's insertions
// (if it is a writer) on a fixed schedule whatever the answers do (an open loop), notes the wall
// time at which every insertion first shows in its copy of the text, and hands everything to its
// parent when told to finish.
import WebSocket from "ws";
import { WebsocketProvider } from "y-websocket";
import * as Y from "yjs";
import { CloudDocuments } from "../src/cloud/documents";
import { errorCode } from "../src/cloud/protocol/errors";
import type { WebSocketFactory } from "../src/cloud/types";
import { uuidV4 } from "../src/core/uuid";
import { applyRealtimeTextEdit } from "../src/data/services/realtimeEdits";
import { sharedNoteOf } from "../src/data/services/sharingService";
import { EditConflictException } from "../src/models/editConflictException";
import { markerFor, markersOf, type PeerConfig, type PeerReport } from "./liveMarkers";

/** Where writer `w` inserts next: right after its last marker, else after its anchor "|w|". */
function placeFor(text: string, writer: number): number {
  const own = markersOf(text).filter((m) => m.slice(2, m.indexOf(".")) === String(writer));
  const last = own[own.length - 1];
  if (last !== undefined) return text.indexOf(last) + last.length;
  const anchor = `|${writer}|`;
  const at = text.indexOf(anchor);
  return at < 0 ? text.length : at + anchor.length;
}

const BLOCK = "b1";
const now = () => performance.timeOrigin + performance.now();
const config = JSON.parse(process.env.OSTREL_PEER ?? "{}") as PeerConfig;
const arrivals = new Map<string, number>();
const sent: [string, number][] = [];
const acknowledged: string[] = [];
let conflicts = 0;
let resends = 0;
let text = "";

/**
 * Notes the insertions `current` shows for the first time as arriving `at`: the moment the
 * system's client handed the change over (an editor would take it from there), before the text
 * is read out of it for the bench's own bookkeeping.
 */
function seen(current: string, at = now()): void {
  text = current;
  for (const marker of markersOf(current)) if (!arrivals.has(marker)) arrivals.set(marker, at);
}

function report(final: string): PeerReport {
  return { sent, arrivals: [...arrivals], text: final, acknowledged, conflicts, resends };
}

/**
 * One system's side of a peer. `write` finds where the insertion goes in the copy at hand and
 * notes its send time just before the system takes it, so that both are timed from the same
 * point; `text` is the copy as it ends.
 */
interface PeerSide {
  write(marker: string): void;
  text(): string;
  close(): void;
}

async function runYjs(): Promise<PeerSide> {
  const doc = new Y.Doc();
  const ytext = doc.getText("t");
  const provider = new WebsocketProvider(config.url, config.room, doc, {
    WebSocketPolyfill: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // The writer's own insertion is in its copy by then: what it does next is Yjs's own work, and
  // only others' edits are looked for (reading the whole text for them first would hold back
  // the writer's send, which the update event brings after the observers).
  ytext.observe((_event, transaction) => {
    if (!transaction.local) {
      const at = now();
      seen(ytext.toString(), at);
    }
  });
  await new Promise<void>((resolve) => {
    if (provider.synced) resolve();
    else provider.on("sync", (synced: boolean) => synced && resolve());
  });
  if (config.seed && ytext.length === 0) ytext.insert(0, config.seed);
  seen(ytext.toString());
  return {
    write(marker) {
      const at = placeFor(text, config.writer!);
      text = text.slice(0, at) + marker + text.slice(at);
      sent.push([marker, now()]);
      ytext.insert(at, marker);
      acknowledged.push(marker);
    },
    text: () => ytext.toString(),
    close() {
      provider.destroy();
      doc.destroy();
    },
  };
}

async function runOstrel(): Promise<PeerSide> {
  const token = config.token ?? null;
  const db = new CloudDocuments({
    baseUrl: config.url,
    tokens: { getIdToken: async () => token, onIdTokenChanged: () => () => undefined },
    webSocket: WebSocket as unknown as WebSocketFactory,
  });
  const clients = { auth: { currentUser: { uid: config.uid ?? "" } } as never, firestore: db };
  const ref = db.doc("sharedNotes", config.room);
  const note = sharedNoteOf(await db.getDoc(ref));
  // Like the editor: the newest text known, from the stream or from an answer.
  let known = "";
  let knownRevision = -1;
  const take = (value: string, revision: number) => {
    if (revision <= knownRevision) return;
    known = value;
    knownRevision = revision;
  };
  await new Promise<void>((resolve, reject) => {
    db.onSnapshot(
      ref,
      (snapshot) => {
        const at = now();
        const blocks = snapshot.get("blocks") as { text?: string }[] | undefined;
        const value = blocks?.[0]?.text ?? "";
        seen(value, at);
        take(value, Number(snapshot.get("revision") ?? 0));
        resolve();
      },
      (error) => reject(error),
    );
  });
  const send = async (base: string, local: string, marker: string) => {
    const token = uuidV4();
    for (;;) {
      try {
        const commit = await applyRealtimeTextEdit(clients, base, BLOCK, local, note, token);
        take(commit.text, commit.revision);
        acknowledged.push(marker);
        return;
      } catch (error) {
        if (error instanceof EditConflictException && typeof error.remote === "string") {
          conflicts += 1;
          base = error.remote;
          const at = placeFor(base, config.writer!);
          local = base.slice(0, at) + marker + base.slice(at);
        } else if (errorCode(error) === "unavailable") {
          resends += 1;
        } else {
          throw error;
        }
      }
    }
  };
  return {
    write(marker) {
      const base = known;
      const at = placeFor(base, config.writer!);
      const local = base.slice(0, at) + marker + base.slice(at);
      sent.push([marker, now()]);
      void send(base, local, marker);
    },
    text: () => text,
    close() {
      db.close();
    },
  };
}

const peer = await (config.system === "yjs" ? runYjs() : runOstrel());
process.send?.({ ready: true });

process.on("message", (message: { go?: number; from?: number; to?: number; finish?: boolean }) => {
  if (typeof message.go === "number" && config.writer !== null) {
    // This round's edits, from `from` up to `to`.
    const start = message.go;
    const from = message.from ?? 0;
    for (let seq = from; seq < (message.to ?? config.edits); seq++) {
      const marker = markerFor(config.writer, seq, config.edits);
      setTimeout(
        () => {
          peer.write(marker);
        },
        Math.max(0, start + (seq - from) * config.intervalMs - now()),
      );
    }
  }
  if (message.finish) {
    process.send?.({ report: report(peer.text()) }, () => {
      peer.close();
      process.exit(0);
    });
  }
});
process.on("disconnect", () => process.exit(0));

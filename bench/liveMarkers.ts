// What bench/liveEdits.bench.ts and its peer processes (bench/livePeer.ts) share.

export interface PeerConfig {
  system: "ostrel" | "yjs";
  url: string;
  /** The share id (Ostrel) or the room (Yjs). */
  room: string;
  token?: string;
  uid?: string;
  /** The writer's number, or null for a collaborator who only watches. */
  writer: number | null;
  edits: number;
  intervalMs: number;
  /** Text the peer puts into an empty Yjs room before it reports ready. */
  seed?: string;
}

export type PeerReport = {
  sent: [string, number][];
  arrivals: [string, number][];
  text: string;
  acknowledged: string[];
  conflicts: number;
  resends: number;
};

// Each marker begins and ends with a character no other marker has, so that finding an edit by
// the longest common prefix and suffix never places it one character off.
const MARKER = /([\u4e00-\u9fff])w\d+\.\d+\1/g;

export function markerFor(writer: number, seq: number, edits: number): string {
  const edge = String.fromCharCode(0x4e00 + writer * edits + seq);
  return `${edge}w${writer}.${seq}${edge}`;
}

export function markersOf(text: string): string[] {
  return text.match(MARKER) ?? [];
}

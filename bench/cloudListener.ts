// A listener process for bench/cloud.bench.ts: follows one document through the cloud client
// ("cloud") or takes messages from a bare ws server ("bare"), and reports to its parent the wall
// time at which each value arrived.
import WebSocket from "ws";
import { CloudDocuments } from "../src/cloud/documents";
import type { WebSocketFactory } from "../src/cloud/types";

const [mode, url, path] = process.argv.slice(2) as [string, string, string];
const now = () => performance.timeOrigin + performance.now();
const report = (message: unknown) => process.send?.(message);

if (mode === "cloud") {
  const token = process.env.OSTREL_BENCH_TOKEN ?? null;
  const db = new CloudDocuments({
    baseUrl: url,
    tokens: { getIdToken: async () => token, onIdTokenChanged: () => () => undefined },
    webSocket: WebSocket as unknown as WebSocketFactory,
  });
  db.onSnapshot(
    db.doc(...path.split("/")),
    (snap) => report({ n: snap.get("n"), at: now() }),
    (error) => report({ error: error.message }),
  );
  process.on("disconnect", () => {
    db.close();
    process.exit(0);
  });
} else {
  const ws = new WebSocket(url);
  ws.on("open", () => report({ n: -1, at: now() }));
  ws.on("message", (data) => report({ n: (JSON.parse(String(data)) as { d: { n: number } }).d.n, at: now() }));
  process.on("disconnect", () => {
    ws.close();
    process.exit(0);
  });
}

// A listener process for bench/storeEngines.bench.ts: opens the PostgreSQL store on the given
// database and schema, and reports to its parent the wall time at which each commit's notice
// arrived, with the number the committed document holds.
import { PgDocumentStore } from "../server/pgStore";

const [url, schema] = process.argv.slice(2) as [string, string];
const now = () => performance.timeOrigin + performance.now();
const report = (message: unknown) => process.send?.(message);

const store = await PgDocumentStore.open({ url, schema, poolSize: 1 });
store.onCommit((info) => {
  const n = info.changes[0]?.after?.data["n"];
  report({ n: typeof n === "number" ? n : null, at: now() });
});
report({ ready: true });
process.on("disconnect", () => {
  void store.close().then(() => process.exit(0));
});

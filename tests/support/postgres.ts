import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// A throwaway PostgreSQL cluster for tests and benches: its own data folder in a temporary
// folder, on 127.0.0.1 and a free port, gone when stopped. PostgreSQL refuses to run as root, so
// when this process is root the cluster runs as the `postgres` user.

export interface Cluster {
  /** A connection string for the cluster's maintenance database. */
  url: string;
  stop(): void;
}

export type ClusterStart = { cluster: Cluster; skip: null } | { cluster: null; skip: string };

const SEARCH = "/usr/lib/postgresql";

function binDir(): string | null {
  if (process.env.OSTREL_PG_BIN) return process.env.OSTREL_PG_BIN;
  let versions: string[];
  try {
    versions = fs.readdirSync(SEARCH).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(SEARCH, version, "bin");
    if (fs.existsSync(path.join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

function run(asPostgres: boolean, command: string, args: string[]): { ok: boolean; output: string } {
  const [cmd, argv] = asPostgres ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
  const result = spawnSync(cmd, argv, { encoding: "utf8", timeout: 60_000 });
  return {
    ok: result.status === 0,
    output: `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}`.trim(),
  };
}

/**
 * Starts a cluster, or says why it cannot. `durable` keeps PostgreSQL's own flushing to disk
 * (for measuring commits); without it the throwaway cluster skips fsync, as nothing of it is kept.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<ClusterStart> {
  const bin = binDir();
  if (!bin) return { cluster: null, skip: `no PostgreSQL server binaries under ${SEARCH}` };
  const asPostgres = process.getuid?.() === 0;
  if (asPostgres && spawnSync("id", ["-u", "postgres"]).status !== 0)
    return { cluster: null, skip: "running as root and there is no postgres user to run PostgreSQL as" };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-pg-"));
  const data = path.join(dir, "data");
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  if (asPostgres) {
    const owned = spawnSync("chown", ["postgres:", dir]);
    if (owned.status !== 0) {
      remove();
      return { cluster: null, skip: "the temporary folder could not be given to the postgres user" };
    }
  }
  const init = run(asPostgres, path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "ostrel",
    "--auth=trust",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  if (!init.ok) {
    remove();
    return { cluster: null, skip: `initdb failed: ${init.output.split("\n").slice(-2).join(" ")}` };
  }
  const port = await freePort();
  const settings = [`-h 127.0.0.1`, `-p ${port}`, `-k ${dir}`, "-c max_connections=200", "-c shared_buffers=64MB"];
  if (!options.durable) settings.push("-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off");
  const started = run(asPostgres, path.join(bin, "pg_ctl"), [
    "-D",
    data,
    "-l",
    path.join(dir, "log"),
    "-w",
    "-t",
    "60",
    "-o",
    settings.join(" "),
    "start",
  ]);
  if (!started.ok) {
    let log = "";
    try {
      log = fs.readFileSync(path.join(dir, "log"), "utf8").split("\n").slice(-3).join(" ");
    } catch {
      // no log written
    }
    remove();
    return { cluster: null, skip: `PostgreSQL did not start: ${started.output.split("\n").slice(-1)[0] ?? ""} ${log}`.trim() };
  }
  let stopped = false;
  return {
    skip: null,
    cluster: {
      url: `postgres://ostrel@127.0.0.1:${port}/postgres`,
      stop() {
        if (stopped) return;
        stopped = true;
        run(asPostgres, path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
        remove();
      },
    },
  };
}

/** The address of another database on the same cluster. */
export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.href;
}

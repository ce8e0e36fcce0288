import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../../server/main";
import { settingsFromEnv, type ServerSettings } from "../../server/settings";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** What the server has logged, oldest first. */
  logs: readonly string[];
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/** A real server on 127.0.0.1, a free port and a fresh temporary data folder. */
export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-test-"));
  const settings: ServerSettings = {
    ...settingsFromEnv({}),
    host: "127.0.0.1",
    port: 0,
    dataDir,
    logMail: false,
    // A test that makes expired entries on purpose must find them until it sweeps itself.
    sweepExpired: false,
    ...overrides,
  };
  const logs: string[] = [];
  const running = await startServer(settings, (m) => logs.push(m));
  // The server shares its event loop with the test's own clients. A test that keeps the loop busy
  // past the server's idle deadline (a large archive encoded in one go) would have the server's
  // timer close a kept-alive connection that a request is already waiting in, unread: the client
  // sees the connection reset. Idle connections here end when the client lets them go.
  running.http.keepAliveTimeout = 0;
  return {
    ...running,
    dataDir,
    logs,
    async stop() {
      await running.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../../server/main";
import { settingsFromEnv, type ServerSettings } from "../../server/settings";

export interface TestServer extends RunningServer {
  dataDir: string;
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
    ...overrides,
  };
  const logs: string[] = [];
  const running = await startServer(settings, (m) => logs.push(m));
  return {
    ...running,
    dataDir,
    async stop() {
      await running.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import type { TestProject } from "vitest/node";
import { startCluster } from "./postgres";

// Starts one throwaway PostgreSQL cluster for the whole run, when this machine can, and tells
// the test files where it is or why there is none.

declare module "vitest" {
  export interface ProvidedContext {
    postgres: { url: string | null; skip: string | null };
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const started = await startCluster();
  project.provide("postgres", started.cluster ? { url: started.cluster.url, skip: null } : { url: null, skip: started.skip });
  if (started.skip) console.warn(`PostgreSQL cases are skipped: ${started.skip}`);
  return () => started.cluster?.stop();
}

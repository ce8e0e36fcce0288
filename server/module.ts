import type http from "node:http";
import type { Route } from "./context";

/** One concern of the server: the routes it answers and what it needs at start and stop. */
export interface ServerModule {
  routes?: Route[];
  /** Called once the HTTP server exists (the live streams take its upgrade requests). */
  attach?(server: http.Server): void;
  close?(): Promise<void> | void;
}

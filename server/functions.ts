import type { ServerContext } from "./context";
import type { ServerModule } from "./module";

export type FunctionsModule = ServerModule;

// Placeholder until callable functions land.
export function createFunctionsModule(_ctx: ServerContext): FunctionsModule {
  return { routes: [] };
}

import type { ServerContext } from "./context";
import type { ServerModule } from "./module";

export type DocumentsModule = ServerModule;

// Placeholder until the document store lands.
export function createDocumentsModule(_ctx: ServerContext): DocumentsModule {
  return { routes: [] };
}

import type { ServerContext } from "./context";
import type { ServerModule } from "./module";

export type FilesModule = ServerModule;

// Placeholder until file storage lands.
export function createFilesModule(_ctx: ServerContext): FilesModule {
  return { routes: [] };
}

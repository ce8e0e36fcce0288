import type { ServerContext, TokenClaims } from "./context";
import type { ServerModule } from "./module";

export interface AccountsModule extends ServerModule {
  verifyIdToken(token: string): TokenClaims | null;
}

// Placeholder until accounts land: nobody is signed in.
export function createAccountsModule(_ctx: ServerContext): AccountsModule {
  return { routes: [], verifyIdToken: () => null };
}

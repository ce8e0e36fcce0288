import type Database from "better-sqlite3";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerSettings } from "./settings";

/** What an ID token says about its bearer, once its signature and expiry are checked. */
export interface TokenClaims {
  uid: string;
  email: string | null;
  email_verified: boolean;
  /** Seconds since the epoch of the sign-in that started this session. */
  auth_time: number;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
}

export interface ServerContext {
  settings: ServerSettings;
  db: Database.Database;
  log(message: string): void;
  /** The base address this server is reached at (http://host:port), for links it builds. */
  baseUrl(): string;
  /** Null for a missing, malformed, forged or expired token. */
  verifyIdToken(token: string): Promise<TokenClaims | null>;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) => Promise<void> | void;

/** A route matches when the method matches ("*" for any) and the path starts with the prefix. */
export interface Route {
  method: string;
  prefix: string;
  handler: RouteHandler;
}

/** An error a handler throws to answer the request with a code and a message to show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

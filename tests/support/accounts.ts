import crypto from "node:crypto";
import WebSocket from "ws";
import { readOutbox, type MailKind, type OutboxMessage } from "../../server/mail";
import { createCloud, type Cloud } from "../../src/cloud";
import type { WebSocketFactory } from "../../src/cloud/types";
import type { TestServer } from "./server";

export interface TestAccount {
  cloud: Cloud;
  uid: string;
  email: string;
  password: string;
}

export interface TestAccountOptions {
  /** Follow the verification link from the outbox, so the account's address is verified. */
  verified?: boolean;
  email?: string;
  password?: string;
  displayName?: string;
}

/** A cloud client for the test server, with the `ws` package for its live streams. */
export function testCloud(server: Pick<TestServer, "url">): Cloud {
  return createCloud({ baseUrl: server.url, webSocket: WebSocket as unknown as WebSocketFactory });
}

/** A fresh address nobody has used on any test server. */
export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${crypto.randomBytes(6).toString("hex")}@example.test`;
}

/**
 * Signs up a new user on a running test server and returns a client signed in as that user. With
 * `verified`, the verification mail is sent and its link followed over HTTP, and the client holds
 * a token that says so.
 */
export async function signUpTestUser(server: Pick<TestServer, "url" | "dataDir">, options: TestAccountOptions = {}): Promise<TestAccount> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? `pw-${crypto.randomBytes(9).toString("base64url")}`;
  const cloud = testCloud(server);
  const user = await cloud.auth.signUp(email, password);
  if (options.displayName !== undefined) await cloud.auth.updateDisplayName(options.displayName);
  if (options.verified) {
    await cloud.auth.sendEmailVerification();
    const mail = await waitForMail(server, email, "verifyEmail");
    await followLink(mail.link);
    await cloud.auth.reload();
    await cloud.auth.getIdToken(true);
    if (!cloud.auth.currentUser?.emailVerified) throw new Error(`Verifying ${email} did not take.`);
  }
  return { cloud, uid: user.uid, email, password };
}

/** Every message sent to `to` (any case), oldest first, optionally of one kind. */
export function mailTo(server: Pick<TestServer, "dataDir">, to: string, kind?: MailKind): OutboxMessage[] {
  const key = to.trim().toLowerCase();
  return readOutbox(server.dataDir).filter((m) => m.to.toLowerCase() === key && (!kind || m.kind === kind));
}

/** The newest message to `to`; waits for it to reach the outbox. */
export async function waitForMail(server: Pick<TestServer, "dataDir">, to: string, kind?: MailKind, after = 0): Promise<OutboxMessage> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = mailTo(server, to, kind);
    const last = found[found.length - 1];
    if (last && found.length > after) return last;
    if (Date.now() > deadline) throw new Error(`No ${kind ?? ""} mail reached ${to}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens a mail link the way a browser would; fails unless the page says it worked. */
export async function followLink(link: string): Promise<string> {
  const res = await fetch(link);
  const html = await res.text();
  if (!res.ok) throw new Error(`Following ${link} answered ${res.status}: ${html}`);
  return html;
}

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ServerContext } from "./context";
import type { ServerSettings } from "./settings";

// The server has no mail relay: each message is written to the outbox folder of the data folder
// (or of the files folder several servers share), which stands in for the recipient's mailbox,
// and its action link is printed on the console.

export type MailKind = "verifyEmail" | "resetPassword" | "verifyAndChangeEmail";

export interface OutboxMessage {
  id: string;
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  /** The action link the message carries. */
  link: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface Mailer {
  send(message: Omit<OutboxMessage, "id" | "createdAt">): OutboxMessage;
}

/** The folder holding the outbox: the shared files folder when there is one, else the data folder. */
export function outboxRoot(settings: Pick<ServerSettings, "dataDir" | "filesDir">): string {
  return settings.filesDir ?? settings.dataDir;
}

function outboxDir(root: string): string {
  return path.join(root, "outbox");
}

let sequence = 0;

export function createMailer(ctx: ServerContext): Mailer {
  const dir = outboxDir(outboxRoot(ctx.settings));
  return {
    send(message) {
      // The outbox holds live action links: keep it to the server's own user.
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const createdAt = Date.now();
      sequence = (sequence + 1) % 1_000_000;
      const id = `${createdAt.toString().padStart(15, "0")}-${sequence.toString().padStart(6, "0")}-${crypto.randomBytes(4).toString("hex")}`;
      const stored: OutboxMessage = { id, createdAt, ...message };
      const file = path.join(dir, `${id}.json`);
      const temp = `${file}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(stored, null, 2), { mode: 0o600 });
      fs.renameSync(temp, file);
      if (ctx.settings.logMail) ctx.log(`Mail to ${message.to}: ${message.subject}\n  ${message.link}`);
      return stored;
    },
  };
}

/** Every message in the outbox under `root` (see `outboxRoot`), oldest first. Unreadable files are skipped. */
export function readOutbox(root: string): OutboxMessage[] {
  const dir = outboxDir(root);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith(".json"));
  } catch {
    return [];
  }
  const out: OutboxMessage[] = [];
  for (const name of names.sort()) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as OutboxMessage;
      if (parsed && typeof parsed.link === "string" && typeof parsed.to === "string") out.push(parsed);
    } catch {
      // a message being written or damaged by hand: not ours to fail on
    }
  }
  return out;
}

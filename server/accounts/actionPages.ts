import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, type ServerContext } from "../context";
import { readBody } from "../http";
import { createMailer, type MailKind, type Mailer } from "../mail";
import { hashSecret, randomToken } from "../tokens";
import { emailKey, type AccountStore, type ActionRow, type UserRow } from "./accountStore";
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./passwords";
import type { Sessions } from "./sessions";

// The mail links (verify the address, reset the password, confirm a new address) and the plain
// pages they open at /auth/action. A link's code is stored only as a hash and works once.

/**
 * The largest reset form the page reads: the longest password twice, each of its characters
 * percent-encoded from up to three bytes of UTF-8 (nine characters on the wire), and the rest of
 * the form. A password the app accepts must never make the form too large to read.
 */
const RESET_FORM_LIMIT = 2 * MAX_PASSWORD_LENGTH * 9 + 4096;

const LINK_LIFETIME_MS: Record<MailKind, number> = {
  verifyEmail: 3 * 24 * 3600 * 1000,
  resetPassword: 3600 * 1000,
  verifyAndChangeEmail: 3 * 24 * 3600 * 1000,
};

export interface MailActionsOptions {
  now: () => number;
  /** Called after a password reset, which lifts the account's failed sign-in count. */
  passwordReset: (user: UserRow) => Promise<void>;
  /** Called once an account moved to a new address; never rejects. */
  emailChanged: (uid: string, email: string) => Promise<void>;
}

export function createMailActions(ctx: ServerContext, store: AccountStore, sessions: Sessions, options: MailActionsOptions) {
  const { now, passwordReset, emailChanged } = options;
  const mailer: Mailer = createMailer(ctx);

  function actionBase(): string {
    return (ctx.settings.publicSiteUrl ?? ctx.baseUrl()).replace(/\/+$/, "");
  }

  async function sendActionMail(kind: MailKind, user: UserRow, to: string, sessionId: string | null = null): Promise<void> {
    const code = randomToken();
    const t = now();
    await store.insertAction({
      codeHash: hashSecret(code),
      kind,
      uid: user.uid,
      email: to,
      createdAt: t,
      expiresAt: t + LINK_LIFETIME_MS[kind],
      sessionId,
    });
    const link = `${actionBase()}/auth/action?mode=${kind}&oobCode=${code}`;
    const name = user.display_name ? `Hello ${user.display_name},\n\n` : "Hello,\n\n";
    const texts: Record<MailKind, { subject: string; body: string }> = {
      verifyEmail: { subject: "Verify your email for Ostrel", body: "Follow this link to verify your email address:" },
      resetPassword: {
        subject: "Reset your Ostrel password",
        body: "Follow this link to choose a new password. If you did not ask to reset your password, you can ignore this email.",
      },
      verifyAndChangeEmail: {
        subject: "Confirm your new email address for Ostrel",
        body: "Follow this link to make this the email address of your Ostrel account:",
      },
    };
    const text = texts[kind];
    mailer.send({ kind, to, subject: text.subject, text: `${name}${text.body}\n\n${link}\n`, link });
  }

  /** A live action code of the given kind, or null. */
  async function findAction(kind: MailKind, code: string | null): Promise<ActionRow | null> {
    if (!code || code.length > 256) return null;
    const row = await store.actionByHash(hashSecret(code));
    if (!row || row.kind !== kind || row.expires_at <= now()) return null;
    return row;
  }

  /**
   * A live reset link with its account. A link mailed to an address the account has since left
   * would hand the account to whoever still reads that mailbox.
   */
  async function findReset(code: string | null): Promise<{ action: ActionRow; user: UserRow } | null> {
    const action = await findAction("resetPassword", code);
    const user = action ? await store.userByUid(action.uid) : null;
    if (!action || !user || user.email_key !== emailKey(action.email)) return null;
    return { action, user };
  }

  async function handleAction(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (url.pathname !== "/auth/action") throw new HttpError(404, "not-found", "Not found.");
    if (req.method === "GET" || req.method === "HEAD") {
      const mode = url.searchParams.get("mode");
      const code = url.searchParams.get("oobCode");
      if (mode === "verifyEmail") return sendPage(res, await applyVerify(code));
      if (mode === "verifyAndChangeEmail") return sendPage(res, await applyEmailChange(code));
      if (mode === "resetPassword") {
        const found = await findReset(code);
        if (!found) return sendPage(res, expiredLink("Reset your password"), 400);
        return sendPage(res, resetForm(code ?? "", found.action.email, ""));
      }
      return sendPage(res, { title: "Unknown link", message: "This link is not one Ostrel sends." }, 400);
    }
    if (req.method === "POST") {
      let body: Buffer;
      try {
        body = await readBody(req, RESET_FORM_LIMIT);
      } catch (err) {
        // Answered as a page, as the form's other mistakes are: a JSON error is no screen to leave.
        if (err instanceof HttpError && err.status === 413) return sendPage(res, tooLongForm(), 413);
        throw err;
      }
      const form = new URLSearchParams(body.toString("utf8"));
      if (form.get("mode") !== "resetPassword")
        return sendPage(res, { title: "Unknown link", message: "This link is not one Ostrel sends." }, 400);
      const code = form.get("oobCode") ?? "";
      const found = await findReset(code);
      if (!found) return sendPage(res, expiredLink("Reset your password"), 400);
      const { action, user } = found;
      const password = form.get("newPassword") ?? "";
      if (password.length < MIN_PASSWORD_LENGTH)
        return sendPage(res, resetForm(code, action.email, "Use a password with at least 8 characters."), 400);
      if (password.length > MAX_PASSWORD_LENGTH) return sendPage(res, resetForm(code, action.email, "The password is too long."), 400);
      if (password !== (form.get("confirmPassword") ?? ""))
        return sendPage(res, resetForm(code, action.email, "Passwords do not match."), 400);
      const hash = await hashPassword(password);
      // The code may have been used by another request while the hash was computed.
      if (!(await findReset(code))) return sendPage(res, expiredLink("Reset your password"), 400);
      const ended = await store.setPassword(user.uid, hash, null);
      await sessions.sessionsEnded(user.uid, ended);
      await passwordReset(user);
      return sendPage(res, {
        title: "Password changed",
        message: "Your password has been changed. Sign in with your new password.",
        appLink: true,
      });
    }
    res.writeHead(405, { Allow: "GET, HEAD, POST" }).end();
  }

  async function applyVerify(code: string | null): Promise<Page> {
    const action = await findAction("verifyEmail", code);
    const user = action ? await store.userByUid(action.uid) : null;
    // A link sent to an address the account no longer has proves nothing about the current one.
    if (!action || !user || user.email_key !== emailKey(action.email)) return expiredLink("Verify your email");
    await store.setVerified(user.uid);
    return { title: "Email verified", message: `${action.email} is verified. You can go back to Ostrel and continue.`, appLink: true };
  }

  async function applyEmailChange(code: string | null): Promise<Page> {
    const action = await findAction("verifyAndChangeEmail", code);
    const user = action ? await store.userByUid(action.uid) : null;
    if (!action || !user) return expiredLink("Confirm your new email");
    // As with a new password, every other device signs in again: a session started under the old
    // address ends with it. The one that asked for the change goes on.
    const ended = await store.changeEmail(user.uid, action.email, emailKey(action.email), action.session_id);
    if (!ended) {
      return {
        title: "Email already in use",
        message: "Another Ostrel account now uses this email address, so it cannot be moved to yours.",
        status: 409,
      };
    }
    await sessions.addressChanged(user.uid, ended);
    await emailChanged(user.uid, action.email);
    return { title: "Email changed", message: `Your Ostrel account now uses ${action.email}.`, appLink: true };
  }

  return { sendActionMail, handleAction };
}

interface Page {
  title: string;
  message: string;
  /** 200 unless the link could not be used. */
  status?: number;
  form?: string;
  appLink?: boolean;
}

function expiredLink(title: string): Page {
  return { title, message: "This link has expired or has already been used. Ask Ostrel for a new one.", status: 400 };
}

function tooLongForm(): Page {
  return {
    title: "Reset your password",
    message: "The password is too long. Open the link in the email again and choose a shorter one.",
  };
}

function resetForm(code: string, email: string, error: string): Page {
  return {
    title: "Reset your password",
    message: `Choose a new password for ${email}.`,
    form: `<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password <input type="password" name="newPassword" autocomplete="new-password" minlength="8" required></label>
<label>Confirm new password <input type="password" name="confirmPassword" autocomplete="new-password" minlength="8" required></label>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<button type="submit">Save password</button>
</form>`,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(res: ServerResponse, page: Page, status = page.status ?? 200): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Ostrel</title>
<style>body{font-family:system-ui,sans-serif;background:#F4F1E8;color:#10231C;margin:0;padding:48px 16px}
main{max-width:460px;margin:0 auto;background:#FFFDF7;border-radius:16px;padding:32px}
h1{font-size:1.4rem;margin-top:0}p{color:#65726B}label{display:block;margin:12px 0}
input{display:block;width:100%;box-sizing:border-box;padding:8px;margin-top:4px}
button,a.button{background:#0E5C3E;color:#fff;border:0;border-radius:8px;padding:10px 18px;text-decoration:none;display:inline-block;margin-top:12px}
.error{color:#B42318}</style></head>
<body><main><h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.message)}</p>${page.form ?? ""}${
    page.appLink ? `<a class="button" href="/app/">Open Ostrel</a>` : ""
  }</main></body></html>`;
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // The action code is in this page's address: keep it out of Referer headers and frames.
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  });
  res.end(html);
}

import type { CloudUser } from "../../cloud/auth";
import { errorCode } from "../../cloud/protocol/errors";
import { serverTimestamp } from "../../cloud/protocol/values";
import { meetsMinimumAccountAge, parseBirthDate, UNDER_AGE_MESSAGE } from "../../core/policies";
import { sha256HexSync } from "../../core/sha256";
import { streamOf, type Stream } from "../../core/stream";
import { AccountProfile } from "../../models/records";
import { requireUid, type CloudClients } from "./serviceSupport";

// The signed-in member's account: sign-in and sign-up, the stored profile users/{uid}, the
// member directory entry through which others find the member by address, the security changes
// that need the current password, and deleting the account. What the client may not do alone
// (confirming the age, publishing the directory entry, deleting everything) is done by the
// server's callable functions.

export const MARKETING_EMAIL_CONSENT_VERSION = "marketing-email-2026-07-15.1";
const CONSENT_SOURCE_SIGN_UP = "norvane-app-signup";
const CONSENT_SOURCE_SETTINGS = "norvane-app-settings";
const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// Characters that pasting and autofill slip into addresses without anybody seeing them.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f\u200b-\u200d\u2060\ufeff]/g;
/** Function errors that mean the function is not offered, so the client writes the entry itself. */
const NOT_DEPLOYED = new Set(["not-found", "unimplemented", "unavailable"]);

/** What the sign-up form hands over; everything is checked again here. */
export interface SignUpDetails {
  birthDate: string;
  email: string;
  firstName: string;
  lastName: string;
  marketingEmailConsent: boolean;
  password: string;
  phone: string;
}

export interface AccountServiceContract {
  readonly user: CloudUser | null;
  readonly uid: string;
  signIn(email: string, password: string): Promise<void>;
  signUp(details: SignUpDetails): Promise<void>;
  signOut(): Promise<void>;
  profile(): Stream<AccountProfile>;
  updateProfile(firstName: string, lastName: string, phone: string): Promise<void>;
  updateMarketingEmailConsent(consent: boolean): Promise<void>;
  publishDirectoryProfile(profile: AccountProfile): Promise<void>;
  requestEmailChange(currentPassword: string, newEmail: string): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  sendCurrentUserPasswordResetEmail(): Promise<void>;
  deleteAccount(currentPassword: string): Promise<void>;
}

/** A typed address trimmed and stripped of control and zero-width characters; case is kept. */
function normalizedEmail(text: string): string {
  return text.trim().replace(INVISIBLE, "");
}

function isValidEmail(address: string): boolean {
  return EMAIL_PATTERN.test(address);
}

/** The longest first or last name the cloud keeps. */
export const MAX_NAME_LENGTH = 256;
export const NAME_TOO_LONG_MESSAGE = `Use a first and a last name of at most ${MAX_NAME_LENGTH} characters each.`;

/** A typed name as stored: a tab or line break pasted into it becomes a blank, never a refusal. */
function personName(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
}

/** The member directory's document id for an address: SHA-256 of it trimmed and lower-cased, in hex. */
export function directoryDigest(email: string): string {
  return sha256HexSync(email.trim().toLowerCase());
}

export class FirebaseAccountService implements AccountServiceContract {
  constructor(
    readonly auth: CloudClients["auth"],
    readonly firestore: CloudClients["firestore"],
    readonly functions: CloudClients["functions"],
  ) {}

  get user(): CloudUser | null {
    return this.auth.currentUser;
  }

  get uid(): string {
    return requireUid(this.auth);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.auth.signIn(normalizedEmail(email), password);
  }

  async signUp(details: SignUpDetails): Promise<void> {
    // Checked before the account exists: once it does, a refused name would leave it without its
    // verification mail and profile, and the sign-up screen already gone.
    const address = normalizedEmail(details.email).toLowerCase();
    if (!isValidEmail(address)) throw new Error("Enter a valid email address.");
    if (details.password.length < MIN_PASSWORD_LENGTH) throw new Error("Use a password with at least 8 characters.");
    const firstName = personName(details.firstName);
    const lastName = personName(details.lastName);
    const phone = details.phone.trim();
    const birthDate = details.birthDate.trim();
    if (!firstName || !lastName || !phone || !parseBirthDate(birthDate)) throw new Error("Complete all required account details.");
    if (firstName.length > MAX_NAME_LENGTH || lastName.length > MAX_NAME_LENGTH) throw new Error(NAME_TOO_LONG_MESSAGE);
    if (!meetsMinimumAccountAge(birthDate)) throw new Error(UNDER_AGE_MESSAGE);

    const user = await this.auth.signUp(address, details.password);
    try {
      await this.functions.call("verifyAccountAge", { birthDate });
    } catch (error) {
      await this.auth.deleteUser().catch(async () => {
        // The account could not be removed: at least do not stay signed in to an account whose
        // sign-up was refused.
        await this.auth.signOut().catch(() => undefined);
      });
      throw error;
    }

    await this.auth.updateDisplayName(`${firstName} ${lastName}`);
    await this.auth.sendEmailVerification();
    await this.firestore.setDoc(
      this.firestore.doc("users", user.uid),
      {
        firstName,
        lastName,
        phone,
        storageUsed: 0,
        createdAt: serverTimestamp(),
        marketingEmailConsent: details.marketingEmailConsent,
        marketingEmailConsentVersion: MARKETING_EMAIL_CONSENT_VERSION,
        marketingEmailConsentUpdatedAt: serverTimestamp(),
        marketingEmailConsentGrantedAt: details.marketingEmailConsent ? serverTimestamp() : null,
        marketingEmailConsentWithdrawnAt: null,
        marketingEmailConsentSource: CONSENT_SOURCE_SIGN_UP,
      },
      { merge: true },
    );
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }

  /** The stored profile, again on every change; a missing document gives a profile of defaults. */
  profile(): Stream<AccountProfile> {
    const ref = this.firestore.doc("users", this.uid);
    return streamOf((onData, onError) =>
      this.firestore.onSnapshot(
        ref,
        (snapshot) => onData(AccountProfile.fromMap(snapshot.data())),
        (error) => onError(error),
      ),
    );
  }

  async updateProfile(firstName: string, lastName: string, phone: string): Promise<void> {
    const first = personName(firstName);
    const last = personName(lastName);
    const phoneNumber = phone.trim();
    const fullName = [first, last].filter((part) => part !== "").join(" ");
    if (!first || !last || !phoneNumber) throw new Error("Name and phone are required.");
    if (first.length > MAX_NAME_LENGTH || last.length > MAX_NAME_LENGTH) throw new Error(NAME_TOO_LONG_MESSAGE);
    const uid = this.uid;
    await this.auth.updateDisplayName(fullName);
    await this.firestore.setDoc(
      this.firestore.doc("users", uid),
      { firstName: first, lastName: last, fullName, phone: phoneNumber, updatedAt: serverTimestamp() },
      { merge: true },
    );
    await this.publishDirectoryProfile(new AccountProfile({ firstName: first, lastName: last, phone: phoneNumber }));
  }

  async updateMarketingEmailConsent(consent: boolean): Promise<void> {
    await this.firestore.setDoc(
      this.firestore.doc("users", this.uid),
      {
        marketingEmailConsent: consent,
        marketingEmailConsentVersion: MARKETING_EMAIL_CONSENT_VERSION,
        marketingEmailConsentUpdatedAt: serverTimestamp(),
        marketingEmailConsentGrantedAt: consent ? serverTimestamp() : null,
        marketingEmailConsentWithdrawnAt: consent ? null : serverTimestamp(),
        marketingEmailConsentSource: CONSENT_SOURCE_SETTINGS,
      },
      { merge: true },
    );
  }

  /** Publishes the directory entry of a verified address; does nothing for any other. */
  async publishDirectoryProfile(profile: AccountProfile): Promise<void> {
    const user = this.auth.currentUser;
    if (!user || !user.email || !user.emailVerified) return;
    try {
      await this.functions.call("syncDirectoryProfile", { firstName: profile.firstName, lastName: profile.lastName });
      return;
    } catch (error) {
      if (!NOT_DEPLOYED.has(errorCode(error) ?? "")) throw error;
    }
    const email = user.email.trim().toLowerCase();
    const firstName = profile.firstName.trim() || (user.displayName ?? "").split(" ").find((word) => word !== "") || "Ostrel user";
    await this.firestore.setDoc(
      this.firestore.doc("directory", directoryDigest(email)),
      { uid: user.uid, email, firstName, lastName: profile.lastName.trim(), updatedAt: Date.now() },
      { merge: true },
    );
  }

  /** Mails a link to the new address; the address changes only when the link is followed. */
  async requestEmailChange(currentPassword: string, newEmail: string): Promise<void> {
    const address = newEmail.trim().toLowerCase();
    if (!isValidEmail(address)) throw new Error("Enter a valid email address.");
    if (address === this.currentAddress()) {
      // The address this device knows may be an old one: a change confirmed from the new address's
      // mailbox moves it without telling this device. Only the cloud's own answer refuses it.
      await this.auth.reload().catch(() => undefined);
      if (address === this.currentAddress()) throw new Error("Enter a different email address.");
    }
    await this.reauthenticate(currentPassword);
    await this.auth.verifyBeforeUpdateEmail(address);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw new Error("Use a new password with at least 8 characters.");
    await this.reauthenticate(currentPassword);
    await this.auth.updatePassword(newPassword);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const address = normalizedEmail(email).toLowerCase();
    if (!isValidEmail(address)) throw new Error("Enter a valid email address.");
    await this.auth.sendPasswordResetEmail(address);
  }

  async sendCurrentUserPasswordResetEmail(): Promise<void> {
    const address = this.auth.currentUser?.email?.trim() ?? "";
    if (!address) throw new Error("No email address is available for this account.");
    await this.auth.sendPasswordResetEmail(address);
  }

  /** Proves the password, then the server deletes the account with everything that is the member's. */
  async deleteAccount(currentPassword: string): Promise<void> {
    await this.reauthenticate(currentPassword);
    await this.functions.call("deleteAccount");
    // The account and its sessions are gone on the server; forget the session here too, or the
    // app would stay on screens of an account that no longer exists.
    await this.auth.signOut().catch(() => undefined);
  }

  private currentAddress(): string | undefined {
    return this.auth.currentUser?.email?.trim().toLowerCase();
  }

  private async reauthenticate(password: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user || !user.email) throw new Error("Sign in again to continue.");
    if (password === "") throw new Error("Enter your current password.");
    await this.auth.reauthenticate(password);
  }
}

/*
 * Drives the account service through a client connected to a test server, then reads the server's
 * own accounts, documents and mail to see what was stored. Two servers are in play: a complete
 * one, and one without the age and directory functions, where sign-up has to undo itself and
 * publishing has to write the entry from the client. Refusals made by the service are compared by
 * message, and failures coming from the cloud by code, which errorCodeOf extracts. Tests share the
 * servers, so they make members and addresses of their own to keep their results apart.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { directoryDigest as serverDirectoryDigest } from "../../server/rules";
import type { Cloud } from "../../src/cloud";
import { CloudError } from "../../src/cloud/protocol/errors";
import { Timestamp } from "../../src/cloud/protocol/values";
import {
  FirebaseAccountService,
  MARKETING_EMAIL_CONSENT_VERSION,
  NAME_TOO_LONG_MESSAGE,
  directoryDigest,
  type SignUpDetails,
} from "../../src/data/services/accountService";
import { NullCheckError } from "../../src/data/services/serviceSupport";
import { AccountProfile } from "../../src/models/records";
import { followLink, mailTo, signUpTestUser, testCloud, uniqueEmail, waitForMail, type TestAccount } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { failureOf } from "../support/failures";
import { valueWhere } from "../support/streams";

/**
 * Builds a new service over an existing client. The session belongs to the client, not the
 * service, so two services made from one client see the same signed-in user.
 */
function serviceOf(cloud: Cloud): FirebaseAccountService {
  return new FirebaseAccountService(cloud.auth, cloud.documents, cloud.functions);
}

/** A date `years` years before today on this machine, moved by `days`, as YYYY-MM-DD. */
function yearsAgo(years: number, days = 0): string {
  // The local calendar parts are written into a UTC date because toISOString prints UTC; printing
  // a local midnight instead would give the previous day in zones east of UTC.
  const today = new Date();
  const date = new Date(0);
  // Days past the end of a month roll over: on 31 January 2025, yearsAgo(14, 1) asks for day 32 of
  // January 2011 and gives 2011-02-01.
  date.setUTCFullYear(today.getFullYear() - years, today.getMonth(), today.getDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * Valid input with the overrides spread last, so a case that breaks one field can be refused for
 * that field alone. The address is new on each call, so a test that looks it up later must keep
 * the returned object.
 */
function details(overrides: Partial<SignUpDetails> = {}): SignUpDetails {
  return {
    birthDate: "1990-04-30",
    email: uniqueEmail("signup"),
    firstName: "Ada",
    lastName: "Lovelace",
    marketingEmailConsent: false,
    password: "abcdefgh",
    phone: "+44 20 7946 0000",
    ...overrides,
  };
}

describe("FirebaseAccountService", () => {
  const { server } = serviceSuite();
  /** The same server code with the age and directory functions not deployed. */
  const { server: bare } = serviceSuite({ server: { disabledFunctions: new Set(["verifyAccountAge", "syncDirectoryProfile"]) } });

  describe("sign-up", () => {
    // Both answers run because the consent times depend on them: true stores a grant time, false
    // stores null. Neither stores a withdrawal time, since declining at sign-up withdraws nothing.
    it.each([true, false])(
      "creates a cleaned, lower-cased account for a member who turns 14 today, with its profile (consent %s)",
      async (consent) => {
        const cloud = testCloud(server);
        // Puts a zero-width space before the at-sign and capitals throughout. Trimming the ends
        // would leave that character inside the address, so the service has to remove it
        // separately.
        const typed = uniqueEmail("Ada.Lovelace").replace("@", "\u200b@").toUpperCase();
        // The birth date sits on the boundary: exactly fourteen years ago today is accepted, while
        // the refusal table below uses one day later.
        await serviceOf(cloud).signUp(
          details({
            email: `  ${typed}\t`,
            firstName: " Ada ",
            lastName: " Lovelace ",
            phone: " 0123 ",
            birthDate: ` ${yearsAgo(14)} `,
            marketingEmailConsent: consent,
          }),
        );

        const address = typed.replace("\u200b", "").toLowerCase();
        const user = cloud.auth.currentUser;
        expect(user).toMatchObject({ email: address, displayName: "Ada Lovelace", emailVerified: false });
        // Waiting on the cleaned address also proves that the mail went there and not to the text
        // as typed.
        await waitForMail(server, address, "verifyEmail");
        // Reads the server's store rather than the client's, so the comparison sees what was saved
        // and not a local copy.
        const stored = (await server.documents.get(["users", user!.uid]))?.data;
        // The comparison is exact, so an additional stored field fails the test just as a missing
        // one does.
        expect(stored).toEqual({
          firstName: "Ada",
          lastName: "Lovelace",
          phone: "0123",
          storageUsed: 0,
          createdAt: expect.any(Timestamp),
          marketingEmailConsent: consent,
          marketingEmailConsentVersion: MARKETING_EMAIL_CONSENT_VERSION,
          marketingEmailConsentUpdatedAt: expect.any(Timestamp),
          marketingEmailConsentGrantedAt: consent ? expect.any(Timestamp) : null,
          marketingEmailConsentWithdrawnAt: null,
          marketingEmailConsentSource: "norvane-app-signup",
        });
      },
    );

    // Each row spoils one field. 30 February has the right shape but does not exist, so checking
    // the format is not enough; the birthday row is a child who is still 13 today; and 257
    // characters is one more than the longest name accepted in the next table.
    it.each([
      ["an address without a domain", { email: "ada@lovelace" }, "Enter a valid email address."],
      ["a 7-character password", { password: "abcdefg" }, "Use a password with at least 8 characters."],
      ["a blank first name", { firstName: "   " }, "Complete all required account details."],
      ["no last name", { lastName: "" }, "Complete all required account details."],
      ["no phone", { phone: " " }, "Complete all required account details."],
      ["30 February", { birthDate: "2000-02-30" }, "Complete all required account details."],
      ["a birthday that is tomorrow", { birthDate: yearsAgo(14, 1) }, "Ostrel is not available to children under 14."],
      ["a first name of 257 characters", { firstName: "A".repeat(257) }, NAME_TOO_LONG_MESSAGE],
    ])("refuses %s before anything is created", async (_label, overrides, message) => {
      const cloud = testCloud(server);
      // Kept in a variable so that the lookup at the end searches for the same address that was
      // refused.
      const input = details(overrides);
      expect((await failureOf(serviceOf(cloud).signUp(input))).message).toBe(message);
      // Both ends are checked: no session on the client and, on the next line, no account on the
      // server. An account created and then left signed out would pass the first check alone.
      expect(cloud.auth.currentUser).toBeNull();
      expect(await server.accounts.findUserByEmail(input.email)).toBeNull();
    });

    // The length limit applies to each name, not to the joined display name, which reaches 256 + 1
    // + 256 = 513 characters here. A tab inside a name becomes a space, but the non-joiner stays
    // because it is part of the spelling, unlike invisible characters in an address.
    it.each([
      ["a tab pasted into a name", "Ann\tMarie", "Ann Marie"],
      ["names of 256 characters each", "A".repeat(256), "A".repeat(256)],
      ["a zero-width non-joiner, as Persian names hold", "Mehr\u200cnaz", "Mehr\u200cnaz"],
    ])("takes %s: the account gets its name, its verification mail and its profile", async (_label, typed, stored) => {
      const cloud = testCloud(server);
      const input = details({ email: uniqueEmail("names"), firstName: typed, lastName: "L".repeat(256) });
      await serviceOf(cloud).signUp(input);
      const user = cloud.auth.currentUser;
      expect(user?.displayName).toBe(`${stored} ${"L".repeat(256)}`);
      await waitForMail(server, input.email.toLowerCase(), "verifyEmail");
      expect((await server.documents.get(["users", user!.uid]))?.data).toMatchObject({ firstName: stored, lastName: "L".repeat(256) });
    });

    it("removes the new account again when the server's age check fails, leaving no profile", async () => {
      const cloud = testCloud(bare);
      // Collects the id of the short-lived account. By the end currentUser is null, so the
      // listener is how the test learns which account to look for.
      const uids: string[] = [];
      // Registered before sign-up starts, otherwise the brief signed-in state could be missed.
      // Signed-out notifications carry no user and are skipped.
      cloud.auth.onAuthStateChanged((user) => {
        if (user) uids.push(user.uid);
      });
      const input = details();
      const error = await failureOf(serviceOf(cloud).signUp(input));
      expect(error).toBeInstanceOf(CloudError);
      // This is the code a call gets when the function is not deployed, so the failure came from
      // the age check and not from validation.
      expect((error as CloudError).code).toBe("not-found");
      // Exactly one id proves that an account did exist for a moment; without it the checks below
      // would pass for a sign-up that never began.
      expect(uids).toHaveLength(1);
      expect(cloud.auth.currentUser).toBeNull();
      expect(await bare.accounts.getUser(uids[0]!)).toBeNull();
      expect(await bare.accounts.findUserByEmail(input.email)).toBeNull();
      expect(await bare.documents.get(["users", uids[0]!])).toBeNull();
      // An empty list shows that no verification mail goes out for an account whose age check
      // failed.
      expect(mailTo(bare, input.email, "verifyEmail")).toEqual([]);
    });
  });

  describe("sign-in", () => {
    // Shared by the tests of this group, which leave its password and address as they are. The
    // test that provokes the lockout uses a member of its own.
    let account: TestAccount;
    beforeAll(async () => {
      account = await signUpTestUser(server);
    });

    it("cleans blanks and invisible characters from the typed address", async () => {
      const cloud = testCloud(server);
      // Mixes ordinary blanks with a word joiner in front and a byte order mark behind.
      // JavaScript's trim removes the latter but not the word joiner, so trimming alone would not
      // make this address match.
      await serviceOf(cloud).signIn(` \u2060${account.email.toUpperCase()}\ufeff `, account.password);
      expect(cloud.auth.currentUser?.uid).toBe(account.uid);
      // A second service over the same client ends the session that the first one opened.
      await serviceOf(cloud).signOut();
      expect(cloud.auth.currentUser).toBeNull();
    });

    // The sign-in screen turns each code into its sentence; these are the codes it gets.
    it.each([
      ["a wrong password", "invalid-credential", () => account.email], // "Incorrect email or password."
      ["an unknown address", "invalid-credential", () => uniqueEmail("nobody")], // the same sentence
      ["a malformed address", "invalid-email", () => "no-at-sign"], // "Enter a valid email address."
    ])("answers %s with %s", async (_label, code, email) => {
      // The address comes from a function because the table is built before beforeAll has filled
      // in the account. The first two rows share a code, so the answer does not tell whether an
      // address has an account.
      const error = await failureOf(serviceOf(testCloud(server)).signIn(email(), "not-the-password"));
      expect(errorCodeOf(error)).toBe(code);
    });

    it("answers repeated failures with too-many-requests and an unreachable cloud with network-request-failed", async () => {
      // Repeated failures lock sign-in for a while, so they are aimed at a member made for this
      // test.
      const target = await signUpTestUser(bare);
      const service = serviceOf(testCloud(bare));
      const codes: (string | null)[] = [];
      // Attempts run one after another, so codes[i] belongs to attempt i + 1: indexes 0 to 7 are
      // plain refusals and index 8, the ninth attempt, meets the limit.
      for (let i = 0; i < 9; i++) codes.push(errorCodeOf(await failureOf(service.signIn(target.email, "wrong-password"))));
      expect(codes.slice(0, 8).every((code) => code === "invalid-credential")).toBe(true);
      expect(codes[8]).toBe("too-many-requests"); // "Too many attempts. Wait a moment and try again."

      // Points at a local port where no server is expected. The password is the right one, so the
      // failure can come from the connection alone.
      const offline = serviceOf(testCloud({ url: "http://127.0.0.1:9" }));
      expect(errorCodeOf(await failureOf(offline.signIn(target.email, target.password)))).toBe("network-request-failed");
    });
  });

  describe("profile and directory", () => {
    it("streams defaults until the profile exists, then every change", async () => {
      const member = await signUpTestUser(server);
      const service = serviceOf(member.cloud);
      // The test member has no profile document yet, so the first value of the stream is a record
      // of defaults rather than an error or a wait.
      expect(await valueWhere(service.profile(), () => true)).toEqual(new AccountProfile());
      // The subscription starts before the update and is awaited after it, so the change cannot
      // slip by; the condition skips the default record that comes first.
      const changed = valueWhere(service.profile(), (p) => p.firstName === "Grace");
      await service.updateProfile(" Grace ", " Hopper ", " 555 ");
      expect(await changed).toEqual(new AccountProfile({ firstName: "Grace", lastName: "Hopper", phone: "555" }));
    });

    // Each row leaves one of the three values blank, and two spaces count as blank.
    it.each([
      ["", "Hopper", "555"],
      ["Grace", "  ", "555"],
      ["Grace", "Hopper", ""],
    ])("refuses the names %j %j with phone %j", async (first, last, phone) => {
      const member = await signUpTestUser(server);
      expect((await failureOf(serviceOf(member.cloud).updateProfile(first, last, phone))).message).toBe("Name and phone are required.");
      // No document at all appears, so the refusal comes before the write and not after part of
      // it.
      expect(await server.documents.get(["users", member.uid])).toBeNull();
    });

    it("renames a verified member everywhere: profile, display name and directory entry", async () => {
      const member = await signUpTestUser(server, { verified: true });
      await serviceOf(member.cloud).updateProfile(" Grace ", "Hopper ", " 555 ");
      // An exact match: an update stores fullName and updatedAt beside the three trimmed values,
      // and neither of those is in the profile that sign-up writes.
      expect((await server.documents.get(["users", member.uid]))?.data).toEqual({
        firstName: "Grace",
        lastName: "Hopper",
        fullName: "Grace Hopper",
        phone: "555",
        updatedAt: expect.any(Timestamp),
      });
      expect(member.cloud.auth.currentUser?.displayName).toBe("Grace Hopper");
      // The digest is the directory entry's document id. Padding and capitals must not change it,
      // and the next line holds it equal to the server's digest; if the two differed, client and
      // server would use separate entries for one member.
      const id = directoryDigest(` ${member.email.toUpperCase()} `);
      expect(id).toBe(serverDirectoryDigest(member.email));
      expect((await server.documents.get(["directory", id]))?.data).toMatchObject({
        uid: member.uid,
        email: member.email,
        firstName: "Grace",
        lastName: "Hopper",
      });
    });

    it("publishes nothing for an unverified address, and calls nothing (the server would refuse)", async () => {
      const member = await signUpTestUser(server);
      await serviceOf(member.cloud).updateProfile("Una", "Verified", "1");
      // Publishing is tried both ways, inside a profile update and by a direct call, since each
      // could reach the function.
      await serviceOf(member.cloud).publishDirectoryProfile(new AccountProfile({ firstName: "Una" }));
      // Searches by uid instead of by the digest, so an entry stored under an unexpected id would
      // be found too.
      expect(await server.documents.query("directory", { where: [["uid", "==", member.uid]] })).toEqual([]);
    });

    it("fails on a refusal of the function without writing the entry itself", async () => {
      const member = await signUpTestUser(server, { verified: true });
      // A 300-character name makes the deployed function refuse. That must surface as an error:
      // the direct write is for a function that is not deployed, and using it here would store
      // what the server had just rejected.
      const error = await failureOf(serviceOf(member.cloud).publishDirectoryProfile(new AccountProfile({ firstName: "x".repeat(300) })));
      expect(errorCodeOf(error)).toBe("invalid-argument");
      expect(await server.documents.get(["directory", directoryDigest(member.email)])).toBeNull();
    });

    // The rows follow the order of choice: the profile's first name wins over the display name,
    // then the display name's first word is taken after skipping leading and repeated blanks, and
    // the fixed name comes last.
    it.each([
      ["the profile's first name", "Grace", "  Someone   Else ", "Grace"],
      ["the display name's first word", "", "  Grace   Brewster Hopper", "Grace"],
      ["the fallback name", "", undefined, "Ostrel user"],
    ])("writes the entry itself with %s when the function is not deployed", async (_label, firstName, displayName, expected) => {
      const member = await signUpTestUser(bare, { verified: true, displayName });
      await serviceOf(member.cloud).publishDirectoryProfile(new AccountProfile({ firstName, lastName: " Hopper " }));
      // The directly written entry holds updatedAt as a plain number, whereas the profile document
      // holds a Timestamp.
      expect((await bare.documents.get(["directory", directoryDigest(member.email)]))?.data).toEqual({
        uid: member.uid,
        email: member.email.toLowerCase(),
        firstName: expected,
        lastName: "Hopper",
        updatedAt: expect.any(Number),
      });
    });
  });

  it("records withdrawing and giving marketing consent", async () => {
    const member = await signUpTestUser(server);
    const service = serviceOf(member.cloud);
    // Falls back to an empty map when there is no document, so a missing write shows up as a
    // readable difference.
    const stored = async () => (await server.documents.get(["users", member.uid]))?.data ?? {};

    await service.updateMarketingEmailConsent(false);
    // Withdrawing sets the withdrawal time and leaves the grant time null; giving consent below
    // swaps the two, so the stored record describes the latest choice.
    expect(await stored()).toEqual({
      marketingEmailConsent: false,
      marketingEmailConsentVersion: MARKETING_EMAIL_CONSENT_VERSION,
      marketingEmailConsentUpdatedAt: expect.any(Timestamp),
      marketingEmailConsentGrantedAt: null,
      marketingEmailConsentWithdrawnAt: expect.any(Timestamp),
      marketingEmailConsentSource: "norvane-app-settings",
    });
    await service.updateMarketingEmailConsent(true);
    expect(await stored()).toMatchObject({
      marketingEmailConsent: true,
      marketingEmailConsentGrantedAt: expect.any(Timestamp),
      marketingEmailConsentWithdrawnAt: null,
    });
  });

  describe("security changes", () => {
    // The first two rows also send a wrong password. Getting the address message instead of a
    // password error proves that the address is examined first; the last row has a good address,
    // so the empty password is what stops it.
    it.each([
      [
        "the current address in other capitals",
        (m: TestAccount) => ` ${m.email.toUpperCase()} `,
        "wrong password",
        "Enter a different email address.",
      ],
      ["an address without an at-sign", () => "someone.example.test", "wrong password", "Enter a valid email address."],
      ["an empty password", () => uniqueEmail("new"), "", "Enter your current password."],
    ])("refuses an e-mail change to %s before the password is checked", async (_label, newEmail, password, message) => {
      const member = await signUpTestUser(server);
      expect((await failureOf(serviceOf(member.cloud).requestEmailChange(password, newEmail(member)))).message).toBe(message);
    });

    it("answers a wrong current password and an address in use with the codes the security dialog reads", async () => {
      const member = await signUpTestUser(server);
      const taken = await signUpTestUser(server);
      const service = serviceOf(member.cloud);
      // A signed-in member who gives a wrong current password gets wrong-password, while the
      // sign-in form gets invalid-credential for the same mistake. The two screens therefore
      // cannot share one code.
      expect(errorCodeOf(await failureOf(service.requestEmailChange("not-my-password", uniqueEmail())))).toBe("wrong-password");
      expect(errorCodeOf(await failureOf(service.changePassword("not-my-password", "a-new-password")))).toBe("wrong-password");
      // The right password is needed here, because the check for an address in use is reached
      // after the password has been proved.
      expect(errorCodeOf(await failureOf(service.requestEmailChange(member.password, taken.email)))).toBe("email-already-in-use");
    });

    it("changes the address only once the link sent to it is followed", async () => {
      const member = await signUpTestUser(server, { verified: true });
      const next = uniqueEmail("Next");
      await serviceOf(member.cloud).requestEmailChange(member.password, `  ${next.toUpperCase()} `);
      const mail = await waitForMail(server, next.toLowerCase(), "verifyAndChangeEmail");
      // Reloading asks the server again. The old address must still stand although the mail has
      // gone out, so a mistyped new address cannot lock the member out.
      expect((await member.cloud.auth.reload()).email).toBe(member.email);
      await followLink(mail.link);
      expect((await member.cloud.auth.reload()).email).toBe(next.toLowerCase());
    });

    it("changes the password after proving the old one; 7 characters are too few, 8 enough", async () => {
      const member = await signUpTestUser(server);
      const service = serviceOf(member.cloud);
      // The current password is wrong too, yet the length message comes back, so length is tested
      // before the old password is proved.
      expect((await failureOf(service.changePassword("not-even-checked", "1234567"))).message).toBe(
        "Use a new password with at least 8 characters.",
      );
      await service.changePassword(member.password, "12345678");
      // A client without a session proves the change from outside: the old password is refused,
      // and the sign-in with the new one would throw if it had not taken effect.
      const fresh = serviceOf(testCloud(server));
      expect(errorCodeOf(await failureOf(fresh.signIn(member.email, member.password)))).toBe("invalid-credential");
      await fresh.signIn(member.email, "12345678");
    });

    it("sends password-reset mail to a typed address and to the signed-in account", async () => {
      const member = await signUpTestUser(server);
      const service = serviceOf(member.cloud);
      // Hides a zero-width joiner inside the address and a zero-width space at its end; the mail
      // must still reach the plain address.
      await service.sendPasswordResetEmail(` ${member.email.toUpperCase().replace("@", "\u200d@")}\u200b`);
      await waitForMail(server, member.email, "resetPassword");
      // Takes the address from the session instead of from an argument, which is why it has a
      // message of its own when nobody is signed in.
      await service.sendCurrentUserPasswordResetEmail();
      await waitForMail(server, member.email, "resetPassword", 1);
      expect((await failureOf(service.sendPasswordResetEmail("nobody@nowhere"))).message).toBe("Enter a valid email address.");
      // An unknown address is answered like a known one.
      await expect(service.sendPasswordResetEmail(uniqueEmail("unknown"))).resolves.toBeUndefined();
    });

    it("asks a signed-out caller to sign in again and builds no per-user path", async () => {
      const service = serviceOf(testCloud(server));
      for (const attempt of [
        service.changePassword("password1", "new-password"),
        service.requestEmailChange("password1", uniqueEmail()),
        service.deleteAccount("password1"),
      ]) {
        expect((await failureOf(attempt)).message).toBe("Sign in again to continue.");
      }
      expect((await failureOf(service.sendCurrentUserPasswordResetEmail())).message).toBe(
        "No email address is available for this account.",
      );
      expect(service.user).toBeNull();
      // The getter throws at once, as does profile() below, so both are wrapped in functions for
      // the matcher to call. The consent update returns a promise and rejects instead, while user
      // simply gives null.
      expect(() => service.uid).toThrow(NullCheckError);
      expect(() => service.profile()).toThrow(NullCheckError);
      await expect(service.updateMarketingEmailConsent(true)).rejects.toBeInstanceOf(NullCheckError);
    });
  });

  describe("deleting the account", () => {
    it("keeps everything when the password is wrong", async () => {
      const member = await signUpTestUser(server);
      // Stores something that a deletion would remove, so its survival shows that nothing was
      // touched before the password was proved.
      await server.documents.set(["users", member.uid], { firstName: "Kept" });
      expect(errorCodeOf(await failureOf(serviceOf(member.cloud).deleteAccount("not-my-password")))).toBe("wrong-password");
      expect(member.cloud.auth.currentUser?.uid).toBe(member.uid);
      expect(await server.accounts.getUser(member.uid)).not.toBeNull();
      expect(await server.documents.get(["users", member.uid])).not.toBeNull();
    });

    it("deletes the member with their notes and their place in a friend's shared copy, then signs out", async () => {
      const member = await signUpTestUser(server, { verified: true });
      const friend = await signUpTestUser(server, { verified: true });
      const third = await signUpTestUser(server, { verified: true });
      const service = serviceOf(member.cloud);
      // Creates the profile and, because the member is verified, a directory entry; without it the
      // empty directory result at the end would prove nothing.
      await service.updateProfile("Leaving", "Soon", "1");
      const notes = member.cloud.documents;
      // Lies several levels below the user document, so the deletion has to reach nested
      // collections and not just the profile.
      await notes.setDoc(notes.doc("users", member.uid, "leaves", "L", "notes", "n"), { title: "Mine" });
      // The friend shares a note with the member and a third member, through their own client.
      const copyRef = friend.cloud.documents.doc("sharedNotes", `${friend.uid}_shared`);
      // Two people share this note so that removing one can be told from emptying the lists. The
      // member is its sole editor, so both editor lists must end empty while both sharing lists
      // keep the third person.
      await friend.cloud.documents.setDoc(copyRef, {
        ownerUid: friend.uid,
        title: "Plans",
        sharedWith: [member.uid, third.uid],
        editors: [member.uid],
        manualSharedWith: [member.uid, third.uid],
        manualEditors: [member.uid],
        shareProfiles: { [member.uid]: { name: "Leaving Soon", email: member.email }, [third.uid]: { name: "Third", email: third.email } },
      });
      const states: (string | null)[] = [];
      // Records each state the client reports, with null for signed out. The last entry is what
      // counts, since earlier ones may still show the member.
      member.cloud.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));

      await service.deleteAccount(member.password);

      expect(states.at(-1)).toBeNull();
      expect(member.cloud.auth.currentUser).toBeNull();
      expect(await server.accounts.getUser(member.uid)).toBeNull();
      expect(await server.documents.get(["users", member.uid, "leaves", "L", "notes", "n"])).toBeNull();
      expect(await server.documents.query("directory", { where: [["uid", "==", member.uid]] })).toEqual([]);
      // Read through the friend's client: the copy belongs to the friend and must outlive the
      // member.
      const copy = (await friend.cloud.documents.getDoc(copyRef)).data();
      expect(copy).toMatchObject({
        title: "Plans",
        sharedWith: [third.uid],
        editors: [],
        manualSharedWith: [third.uid],
        manualEditors: [],
      });
      // The profile map is keyed by uid, so the member's name and address have to leave with the
      // key, not just the lists.
      expect(Object.keys(copy?.shareProfiles as object)).toEqual([third.uid]);
    });
  });
});

/**
 * Gives null for an error that is not a CloudError, so a plain validation error fails the
 * comparison with a code instead of passing unnoticed.
 */
function errorCodeOf(error: unknown): string | null {
  return error instanceof CloudError ? error.code : null;
}

// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPublicSiteUrl } from "../../platform/publicSite";
import type { CloudUser } from "../../cloud/auth";
import { deferred, FakePreferences } from "../../core/testing/fakes";
import { OstrelRepository } from "../../data/ostrelRepository";
import { AccountProfile } from "../../models/records";
import { mailTo, signUpTestUser, testCloud, type TestAccount } from "../../../tests/support/accounts";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { opened, renderSurfaceHost } from "../shared/testSupport";
import type { SurfaceStack } from "../shared/surfaces";
import { displayName, SettingsDialog, updateStatusFor } from "./SettingsDialog";

/**
 * One server runs for the whole run of tests, so documents written by one test are still there for
 * the next. Tests that depend on a shared document, such as the release document, set or delete it
 * themselves first.
 */
let server: TestServer;

// What these tests wait for comes back from the real server, often after a password hash or two
// (scrypt, tens of milliseconds alone, whole seconds on a busy machine). The library's own
// deadline of one second would fail a correct answer that is merely slow; the test's timeout
// still bounds every wait, and each one ends as soon as its condition holds.
configure({ asyncUtilTimeout: 20_000 });

beforeAll(async () => {
  server = await startTestServer();
});
// If starting the server threw, the variable is still unset here; the optional call keeps the
// teardown from adding a second error on top of the real one.
afterAll(async () => {
  await server?.stop();
});

/**
 * Closes the surfaces of the test that is running; openSettings sets it, and the teardown below
 * calls it and clears it.
 */
let closeAll: (() => void) | null = null;
// Surfaces are closed while their tree is still mounted, and only then does cleanup unmount it.
// Clearing the variable keeps a later test that opens nothing from closing the surfaces of an
// earlier one.
afterEach(() => {
  closeAll?.();
  closeAll = null;
  cleanup();
  vi.restoreAllMocks();
});

/** A real repository of `account` whose operations a test may replace one by one. */
function repositoryOf(account: TestAccount, overrides: Partial<OstrelRepository> = {}): OstrelRepository {
  // The new object has the real repository as its prototype, so an override becomes an own
  // property that hides the real method, and the rest still reaches the server. Real methods run
  // with this object as "this", so they see the overrides too. A #private field would not be
  // reachable this way.
  return Object.assign(Object.create(new OstrelRepository(account.cloud)) as OstrelRepository, overrides);
}

/**
 * Leaving the argument out stores the default names and phone on the server; null skips that
 * write. The stored profile is separate from the AccountProfile a test hands to openSettings, so
 * the two may differ until the dialog follows updates.
 */
async function signedUp(
  profile: { firstName: string; lastName: string; phone: string } | null = { firstName: "Ann", lastName: "Ay", phone: "555 0100" },
) {
  const account = await signUpTestUser(server, { verified: true });
  if (profile) await new OstrelRepository(account.cloud).updateAccountProfile(profile.firstName, profile.lastName, profile.phone);
  return account;
}

/**
 * What a test can observe from outside the dialog. The two arrays are live and grow as the dialog
 * reports messages and opens links; the promise settles when the surface closes, so await it only
 * after the action that closes it.
 */
interface Opened {
  snacks: string[];
  links: string[];
  closed: Promise<unknown>;
  stack: SurfaceStack;
}

/**
 * Mounts the dialog in a fresh surface host and returns at once, without waiting for the surface
 * to close. With "follow" the dialog receives the repository's live profile; otherwise it gets no
 * updates and has only the profile passed in.
 */
function openSettings(
  repository: OstrelRepository,
  profile: AccountProfile,
  options: { preferences?: FakePreferences; follow?: boolean } = {},
): Opened {
  const host = renderSurfaceHost();
  closeAll = host.closeAll;
  const snacks: string[] = [];
  const links: string[] = [];
  const closed = opened(() =>
    host.stack.open("dialog", () => (
      <SettingsDialog
        repository={repository}
        profile={profile}
        fullscreen={false}
        profileUpdates={options.follow ? repository.profile() : null}
        preferences={options.preferences}
        stack={host.stack}
        snack={(message) => snacks.push(message)}
        openLink={(url) => links.push(url)}
      />
    )),
  );
  return { snacks, links, closed, stack: host.stack };
}

/**
 * Looks the button up afresh on each call, so its disabled state is the current one. A string name
 * must match in full, and the lookup throws when no button or more than one fits.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Finds a row by the start of its accessible name and returns the whole name: detail("Name")
 * matches "Name: Ann Ay" and returns that text. The label goes into the pattern unescaped, so it
 * must hold no special characters.
 */
const detail = (label: string) => screen.getByRole("group", { name: new RegExp(`^${label}: `) }).getAttribute("aria-label");
const consentSwitch = () => screen.getByRole("switch", { name: "Promotional emails" }) as HTMLButtonElement;

/**
 * Passes as soon as the exact text is anywhere in the list, so it cannot wait for a second showing
 * of a message that was already said in the same test.
 */
async function snackSaid(o: Opened, text: string) {
  await waitFor(() => expect(o.snacks).toContain(text));
}

/** Fills the open security dialog and presses its button. */
function answerSecurity(fields: Record<string, string>) {
  // Settings is itself opened as a dialog, so the last one in the document is taken as the one on
  // top. Callers first wait for the security dialog by name; otherwise this could pick Settings.
  const dialog = screen.getAllByRole("dialog").at(-1)!;
  // String labels match in full, which keeps "New password" from also matching "Confirm new
  // password".
  for (const [label, value] of Object.entries(fields)) fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  // The deletion dialog has its own button text. The query form returns null when that button is
  // absent, where the get form would throw before the fallback to "Continue" was tried.
  const submit =
    within(dialog).queryByRole("button", { name: "Delete forever" }) ?? within(dialog).getByRole("button", { name: "Continue" });
  fireEvent.click(submit);
}

describe("derived texts", () => {
  // Blank parts are dropped, but a part that is kept is not trimmed: " Ann " joined to "Ay" by one
  // space gives " Ann  Ay", with two spaces in the middle. When both parts are blank the dash
  // stands in.
  it.each([
    [{ firstName: "Ann", lastName: "Ay" }, "Ann Ay"],
    [{ firstName: "Ann", lastName: "   " }, "Ann"],
    [{ firstName: "  ", lastName: "Ay" }, "Ay"],
    [{ firstName: "   ", lastName: " " }, "—"],
    [{ firstName: " Ann ", lastName: "Ay" }, " Ann  Ay"],
  ])("the name of %j reads %j", (profile, name) => {
    expect(displayName(profile)).toBe(name);
  });

  // A version is offered when it differs from 1.0.0, with no ordering involved, so 0.9.0 is
  // announced just as 1.0.1 is. Null and the empty string count as nothing to offer.
  it.each([
    [null, "You’re up to date."],
    ["", "You’re up to date."],
    ["1.0.0", "You’re up to date."],
    ["1.0.1", "Version 1.0.1 is available."],
    ["0.9.0", "Version 0.9.0 is available."],
  ])("the latest version %j reads %j", (latest, line) => {
    expect(updateStatusFor(latest)).toBe(line);
  });
});

describe("account section", () => {
  it("shows the signed-in address, the names and the phone, with a dash for what is missing", async () => {
    const account = await signedUp(null);
    // The profile carries no address, so the expected e-mail can only come from the signed-in
    // account. The blank last name falls away, leaving "Ann", and the phone that was not given
    // shows as a dash.
    openSettings(repositoryOf(account), new AccountProfile({ firstName: "Ann", lastName: " " }));
    expect(screen.getByRole("region", { name: "Account panel" })).toBeTruthy();
    expect([detail("Email"), detail("Name"), detail("Phone")]).toEqual([`Email: ${account.email}`, "Name: Ann", "Phone: —"]);
    expect(button("Change password")).toBeTruthy();
    expect(screen.queryByText("Password and email are managed by your sign-in provider.")).toBeNull();
  });

  it("offers the provider line instead of password and e-mail changes to a user without a password sign-in", async () => {
    const account = await signedUp(null);
    const repository = repositoryOf(account);
    const user = account.cloud.auth.currentUser!;
    // Defines the property on the wrapper itself, which works however the class declares it and
    // leaves the real repository alone. The copy differs from the signed-in user only in its
    // providers, none of which is a password sign-in.
    Object.defineProperty(repository, "user", { get: (): CloudUser => ({ ...user, providers: ["google.com"] }) });
    openSettings(repository, new AccountProfile());
    expect(screen.getByText("Password and email are managed by your sign-in provider.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Change password" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Change email" })).toBeNull();
  });

  it("flips the consent switch at once, holds it while saving, and stores the choice", async () => {
    const account = await signedUp();
    // A second repository on the same cloud does the real write inside the override; calling the
    // wrapper's own method there would call the override again without end.
    const real = new OstrelRepository(account.cloud);
    // Holds the save open until the test resolves it, so the state during the save can be checked
    // without racing the server. Once resolved it stays so, and the second save further down
    // passes straight through.
    const gate = deferred();
    const o = openSettings(
      repositoryOf(account, {
        updateMarketingEmailConsent: async (consent: boolean) => {
          await gate.promise;
          return real.updateMarketingEmailConsent(consent);
        },
      }),
      new AccountProfile({ firstName: "Ann" }),
    );
    fireEvent.click(consentSwitch());
    // The gate is still closed here, so the switch has moved before anything was stored.
    expect(consentSwitch().getAttribute("aria-checked")).toBe("true");
    expect(consentSwitch().disabled).toBe(true);
    act(() => gate.resolve());
    await snackSaid(o, "Promotional email consent saved.");
    expect(consentSwitch().disabled).toBe(false);
    // Reads the document from the server rather than the screen, to show that the choice was
    // stored together with its source.
    expect((await server.documents.get(`users/${account.uid}`))?.data).toMatchObject({
      marketingEmailConsent: true,
      marketingEmailConsentSource: "norvane-app-settings",
    });

    fireEvent.click(consentSwitch());
    await snackSaid(o, "Promotional email consent withdrawn.");
    expect((await server.documents.get(`users/${account.uid}`))?.data).toMatchObject({ marketingEmailConsent: false });
  });

  it("puts the switch back and shows the error when the store refuses the write", async () => {
    const account = await signedUp();
    // The message shown later lacks the leading "Exception: ", so the dialog is expected to strip
    // that prefix from the error.
    const o = openSettings(
      repositoryOf(account, { updateMarketingEmailConsent: () => Promise.reject(new Error("Exception: Profile writes are paused.")) }),
      new AccountProfile({ marketingEmailConsent: true }),
    );
    // The profile starts with consent given, so this click asks to withdraw it; ending at "true"
    // again is the state from before the refused save.
    fireEvent.click(consentSwitch());
    await snackSaid(o, "Profile writes are paused.");
    expect(consentSwitch().getAttribute("aria-checked")).toBe("true");
    expect(consentSwitch().disabled).toBe(false);
  });

  it("follows a newer profile's consent and names, but not while a save of its own runs", async () => {
    const account = await signedUp();
    const real = new OstrelRepository(account.cloud);
    const gate = deferred();
    openSettings(
      repositoryOf(account, {
        updateMarketingEmailConsent: async (consent: boolean) => {
          await gate.promise;
          return real.updateMarketingEmailConsent(consent);
        },
      }),
      new AccountProfile({ firstName: "Ann", lastName: "Ay" }),
      { follow: true },
    );
    // The merge leaves the last name stored at sign-up in place, which is why the row becomes
    // "Anna Ay".
    await server.documents.set(`users/${account.uid}`, { firstName: "Anna", marketingEmailConsent: true }, { merge: true });
    // The name is the sign that the update has arrived. Consent came in the same document, so it
    // can be checked right after without another wait.
    await waitFor(() => expect(detail("Name")).toBe("Name: Anna Ay"));
    expect(consentSwitch().getAttribute("aria-checked")).toBe("true");

    fireEvent.click(consentSwitch()); // the user withdraws; the save is held open
    await server.documents.set(`users/${account.uid}`, { firstName: "Annie", marketingEmailConsent: true }, { merge: true });
    // The new name proves that this update reached the dialog while the save was held. It also
    // carried consent as true, yet the switch must keep the user's pending "false".
    await waitFor(() => expect(detail("Name")).toBe("Name: Annie Ay"));
    expect(consentSwitch().getAttribute("aria-checked")).toBe("false");
    act(() => gate.resolve());
    // Releasing the gate lets the real write run; the server's value turns from the true set above
    // to the user's false, and the switch agrees with it.
    await waitFor(async () => expect((await server.documents.get(`users/${account.uid}`))?.data["marketingEmailConsent"]).toBe(false));
    expect(consentSwitch().getAttribute("aria-checked")).toBe("false");
  });

  it("saves edited account details and reports the service's refusal of a blank phone", async () => {
    const account = await signedUp();
    const o = openSettings(repositoryOf(account), new AccountProfile({ firstName: "Ann", lastName: "Ay", phone: "555 0100" }), {
      follow: true,
    });
    fireEvent.click(button("Edit account details"));
    const form = await screen.findByRole("dialog", { name: "Edit account details" });
    // The spaces are there to be trimmed: the stored first name is "Zed", and the full name is
    // rebuilt from both parts as "Zed Ay".
    fireEvent.change(within(form).getByLabelText("First name"), { target: { value: "  Zed " } });
    fireEvent.click(within(form).getByRole("button", { name: "Save changes" }));
    await snackSaid(o, "Account details updated.");
    expect((await server.documents.get(`users/${account.uid}`))?.data).toMatchObject({
      firstName: "Zed",
      lastName: "Ay",
      fullName: "Zed Ay",
    });
    // The row changes once the stored profile comes back through the followed updates, so this has
    // to wait even though the success message has already been shown.
    await waitFor(() => expect(detail("Name")).toBe("Name: Zed Ay"));

    fireEvent.click(button("Edit account details"));
    const again = await screen.findByRole("dialog", { name: "Edit account details" });
    fireEvent.change(within(again).getByLabelText("Phone"), { target: { value: "  " } });
    fireEvent.click(within(again).getByRole("button", { name: "Save changes" }));
    await snackSaid(o, "Name and phone are required.");
    // A refused save must leave the earlier phone number in the store.
    expect((await server.documents.get(`users/${account.uid}`))?.data["phone"]).toBe("555 0100");
  });

  it("changes the password only with the right current password", async () => {
    const account = await signedUp();
    const o = openSettings(repositoryOf(account), new AccountProfile());
    fireEvent.click(button("Change password"));
    await screen.findByRole("dialog", { name: "Change password" });
    answerSecurity({ "Current password": "not-the-password", "New password": "fresh-pass-1", "Confirm new password": "fresh-pass-1" });
    // Waiting for the refusal ends the first attempt before the dialog is opened again for the
    // second.
    await snackSaid(o, "Current password is incorrect.");

    fireEvent.click(button("Change password"));
    await screen.findByRole("dialog", { name: "Change password" });
    answerSecurity({ "Current password": account.password, "New password": "fresh-pass-1", "Confirm new password": "fresh-pass-1" });
    await snackSaid(o, "Password changed.");
    // A separate client signs in from nothing, which shows that the server accepts the new
    // password and not merely that the existing session survived.
    const elsewhere = testCloud(server);
    await elsewhere.auth.signIn(account.email, "fresh-pass-1");
    expect(elsewhere.auth.currentUser?.uid).toBe(account.uid);
  });

  it("sends the e-mail change link to the new address and leaves the shown address alone", async () => {
    const account = await signedUp();
    const o = openSettings(repositoryOf(account), new AccountProfile());
    fireEvent.click(button("Change email"));
    await screen.findByRole("dialog", { name: "Change email" });
    // Built from the account's own address, so mail sent for other accounts on the shared server
    // does not disturb the count of one below.
    const next = `next-${account.email}`;
    answerSecurity({ "Current password": account.password, "New email": next });
    await snackSaid(o, "Verification sent to the new email address.");
    expect(mailTo(server, next).length).toBe(1);
    expect(detail("Email")).toBe(`Email: ${account.email}`);
  });

  // Each string serves as the name of both the button that opens the dialog and the dialog itself.
  it.each([["Change password"], ["Change email"], ["Delete account permanently"]])(
    "cancelling %s changes nothing and says nothing",
    async (name) => {
      const account = await signedUp();
      // One counter stands behind all three operations, so a call to the wrong one would show up
      // as well.
      let calls = 0;
      const count = () => {
        calls += 1;
        return Promise.resolve();
      };
      const o = openSettings(
        repositoryOf(account, { changePassword: count, requestEmailChange: count, deleteAccount: count }),
        new AccountProfile(),
      );
      fireEvent.click(button(name));
      const dialog = await screen.findByRole("dialog", { name });
      fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
      await waitFor(() => expect(screen.queryByRole("dialog", { name })).toBeNull());
      // Only the inner dialog may go away; Settings must still be open behind it.
      expect(screen.getByRole("region", { name: "Account panel" })).toBeTruthy();
      expect([o.snacks, calls]).toEqual([[], 0]);
    },
  );

  it("deletes the account, forgets its unsaved work on this device, signs out and closes", async () => {
    const account = await signedUp();
    const preferences = new FakePreferences();
    const other = "someone-else";
    // Keys that must survive: two of another user, one setting tied to no user, and one whose user
    // id merely begins with this account's. For an id "u1" the last is
    // "ostrel.draft.u1x.leaf.note", which a prefix test without the closing dot would wrongly
    // remove.
    const kept = [
      `ostrel.draft.${other}.leaf.note`,
      `ostrel.recovery.${other}.c2hhcmU`,
      "ostrel.keepSignedIn",
      `ostrel.draft.${account.uid}x.leaf.note`,
    ];
    // One key of each kind kept per user: draft, realtime and recovery.
    const doomed = [
      `ostrel.draft.${account.uid}.leaf.note`,
      `ostrel.realtime.${account.uid}.share.note`,
      `ostrel.recovery.${account.uid}.c2hhcmU`,
    ];
    for (const key of [...kept, ...doomed]) await preferences.setString(key, "{}");
    const o = openSettings(repositoryOf(account), new AccountProfile(), { preferences });

    fireEvent.click(button("Delete account permanently"));
    await screen.findByRole("dialog", { name: "Delete account permanently" });
    answerSecurity({ "Current password": "wrong-password", "Type DELETE": "DELETE" });
    await snackSaid(o, "Current password is incorrect.");
    // A wrong password must leave every key in place: unsaved work is forgotten only when the
    // account is really deleted.
    expect(preferences.keys().sort()).toEqual([...kept, ...doomed].sort());

    fireEvent.click(button("Delete account permanently"));
    await screen.findByRole("dialog", { name: "Delete account permanently" });
    answerSecurity({ "Current password": account.password, "Type DELETE": "DELETE" });
    // Waits for the close rather than a message; by then the keys must be gone and the user signed
    // out, so the next two checks need no wait of their own.
    await o.closed;
    expect(preferences.keys().sort()).toEqual([...kept].sort());
    expect(account.cloud.auth.currentUser).toBeNull();
    // Even the right password is refused from a new client, so the account is gone on the server
    // and not just signed out here.
    await expect(testCloud(server).auth.signIn(account.email, account.password)).rejects.toThrow();
  });

  it("signs out and closes without asking", async () => {
    const account = await signedUp();
    const o = openSettings(repositoryOf(account), new AccountProfile());
    fireEvent.click(button("Sign out"));
    // No dialog is answered between the click and this wait, so a confirmation step would leave
    // the promise pending and fail the test by timeout.
    await o.closed;
    expect(account.cloud.auth.currentUser).toBeNull();
    expect(o.snacks).toEqual([]);
  });
});

describe("app version section", () => {
  // The version in the second row has spaces around it and still counts as the app's own, so the
  // answer is trimmed before it is compared.
  it.each([
    ["no release document", null, "You’re up to date."],
    ["the app's own version", { version: " 1.0.0 " }, "You’re up to date."],
    ["a newer version", { version: "1.0.1" }, "Version 1.0.1 is available."],
    ["an older version", { version: "0.9.0" }, "Version 0.9.0 is available."],
  ])("with %s the check reads the cloud's answer", async (_label, config, line) => {
    // The server keeps this document between rows, so each row replaces or deletes what the one
    // before left, and does so before the dialog asks.
    if (config === null) await server.documents.delete("appConfig/norvane");
    else await server.documents.set("appConfig/norvane", config);
    const account = await signedUp(null);
    openSettings(repositoryOf(account), new AccountProfile());
    fireEvent.click(button("App version settings"));
    expect(screen.getByRole("region", { name: "App version panel" })).toBeTruthy();
    expect([detail("Version"), detail("Build"), detail("Channel")]).toEqual(["Version: 1.0.0", "Build: 1", "Channel: Preview"]);
    fireEvent.click(button("Check for updates"));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(button("Check for updates").disabled).toBe(false);
  });

  it("shows the check running, then that no information is available when it fails", async () => {
    const account = await signedUp(null);
    const gate = deferred<string | null>();
    openSettings(repositoryOf(account, { latestNorvaneVersion: () => gate.promise }), new AccountProfile());
    fireEvent.click(button("App version settings"));
    fireEvent.click(button("Check for updates"));
    // The button's name changes while the check runs, so it has to be looked up under the new one.
    expect(button("Checking…").disabled).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Checking for updates" })).toBeTruthy();
    // Rejecting inside act lets React apply the resulting update. The error's own text is not
    // shown; a fixed line takes its place.
    act(() => gate.reject(new Error("offline")));
    expect(await screen.findByText("Update information is not available right now.")).toBeTruthy();
    expect(button("Check for updates").disabled).toBe(false);
  });

  it("opens the release notes of the public site", async () => {
    // This address is module state that outlives the test, hence the reset in the finally block,
    // which runs even when an expectation fails.
    setPublicSiteUrl("https://ostrel.example/");
    try {
      const account = await signedUp(null);
      const o = openSettings(repositoryOf(account), new AccountProfile());
      fireEvent.click(button("App version settings"));
      fireEvent.click(button("What's New"));
      expect(o.links).toEqual(["https://ostrel.example/#versions"]);
    } finally {
      setPublicSiteUrl(null);
    }
  });
});

describe("storage section", () => {
  it("asks for the usage once each time the section is shown, never on a redraw", async () => {
    const account = await signedUp();
    const real = new OstrelRepository(account.cloud);
    let asked = 0;
    const repository = repositoryOf(account, {
      // Counts each request and then passes it to the real repository, so the picture awaited
      // below comes from the server's answer for an account without uploads.
      attachmentUsageByType: () => {
        asked += 1;
        return real.attachmentUsageByType();
      },
    });
    openSettings(repository, new AccountProfile());
    // Settings opens on the account section, so nothing may be asked yet.
    expect(asked).toBe(0);
    fireEvent.click(button("Storage settings"));
    expect(screen.getByRole("progressbar", { name: "Loading file usage" })).toBeTruthy();
    expect(await screen.findByRole("img", { name: "File usage: no uploaded files" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "File usage" })).toBeTruthy();
    // Redraws of the dialog (a resize, the same section pressed again) keep the report.
    act(() => window.dispatchEvent(new Event("resize")));
    fireEvent.click(button("Storage settings"));
    expect(asked).toBe(1);
    // Leaving the section and coming back counts as showing it anew, which is what raises the
    // count from one to two.
    fireEvent.click(button("Account settings"));
    fireEvent.click(button("Storage settings"));
    await screen.findByRole("img", { name: "File usage: no uploaded files" });
    expect(asked).toBe(2);
  });

  it("says so when the usage cannot be read", async () => {
    const account = await signedUp();
    openSettings(repositoryOf(account, { attachmentUsageByType: () => Promise.reject(new Error("denied")) }), new AccountProfile());
    fireEvent.click(button("Storage settings"));
    expect(await screen.findByText("File usage could not be loaded.")).toBeTruthy();
  });
});

describe("layout", () => {
  it("puts the navigation above the section below 600 and beside it from 600, keeping the section", async () => {
    const account = await signedUp(null);
    // Kept so that the finally block can put the property back; the patch below sits on a
    // prototype shared by all elements.
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
    // The patched getter reads this variable on each access, so assigning to it later changes the
    // width every element reports.
    let offered = 599;
    // Stays configurable because the finally block could not redefine the property otherwise. It
    // is patched before the dialog opens, so the first measurement already gives 599.
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => offered });
    try {
      openSettings(repositoryOf(account), new AccountProfile());
      const frame = () => document.querySelector("[data-settings-layout]")!.getAttribute("data-settings-layout");
      expect(frame()).toBe("compact");
      expect(screen.getByRole("group", { name: "Settings sections" })).toBeTruthy();
      // Picks a section other than the first one shown, so that keeping it across the layout
      // change can be told from falling back to the default.
      fireEvent.click(button("App version settings"));
      offered = 600;
      // Changing the variable notifies nobody; the resize event is what makes the dialog measure
      // again. At exactly 600 the wide layout applies.
      act(() => window.dispatchEvent(new Event("resize")));
      expect(frame()).toBe("wide");
      expect(screen.queryByRole("group", { name: "Settings sections" })).toBeNull();
      expect(screen.getByRole("region", { name: "App version panel" })).toBeTruthy();
      expect(button("App version settings").getAttribute("aria-pressed")).toBe("true");
      expect(button("Account settings").getAttribute("aria-pressed")).toBe("false");
    } finally {
      if (width) Object.defineProperty(HTMLElement.prototype, "clientWidth", width);
    }
  });
});

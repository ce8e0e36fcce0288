// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CloudError } from "../../cloud/protocol/errors";
import { deferred, FakePreferences, FakeTimers } from "../../core/testing/fakes";
import { LocalPreferences } from "../../platform/localPreferences";
import { appSurfaces } from "../shared/surfaces";
import { RootShell } from "./RootShell";
import { FakeShellRepository, testUser } from "./testSupport";

afterEach(() => {
  cleanup();
  // The test that uses `LocalPreferences` writes to the real storage. Its "false" for staying
  // signed in would otherwise be there for later tests to read.
  localStorage.clear();
});

/**
 * A fixed start in milliseconds. Stored times and expected writes are given as distances from it.
 */
const NOW = 1_800_000_000_000;

/**
 * `prefs` is keyed by the stored names. The clock and the timers come from one `FakeTimers`, so
 * the time the shell reads and the time it schedules by belong together.
 */
async function mount(repository: FakeShellRepository, prefs: Record<string, number | boolean> = {}) {
  const timers = new FakeTimers();
  timers.clock.set(NOW);
  const preferences = new FakePreferences(prefs);
  const view = render(<RootShell {...repository.shellProps()} preferences={preferences} clock={timers.clock} timers={timers} />);
  // Lets the check of the session at start finish, so callers see the page it leads to and not
  // "Connecting securely…".
  await act(async () => undefined);
  return { timers, preferences, view };
}

/**
 * `queryByTestId` returns null where `getByTestId` would throw, so a page's absence can be checked
 * as well.
 */
const shows = (testId: string) => screen.queryByTestId(testId) !== null;

describe("routing by sign-in state", () => {
  // One row for each page: no user, a user whose address is unverified, and a verified one.
  it.each([
    { name: "nobody", user: null, page: "auth-screen" },
    { name: "an unverified address", user: testUser({ emailVerified: false }), page: "verify-email-screen" },
    { name: "a verified user", user: testUser(), page: "profile-gate" },
  ])("shows the page for $name", async ({ user, page }) => {
    await mount(new FakeShellRepository(user));
    expect(shows(page)).toBe(true);
  });

  // Renders by hand because `mount` waits for pending promises and would hide what the first frame
  // shows. Nothing is awaited before either check.
  it("shows the sign-in screen in its first frame when nobody is signed in, but waits for a signed-in session's check", () => {
    const timers = new FakeTimers();
    timers.clock.set(NOW);
    const props = { preferences: new FakePreferences({}), clock: timers.clock, timers };
    const view = render(<RootShell {...new FakeShellRepository(null).shellProps()} {...props} />);
    expect(shows("auth-screen")).toBe(true);
    // Both renders go into the same document, so the first has to go before the second is looked
    // at.
    view.unmount();
    render(<RootShell {...new FakeShellRepository(testUser()).shellProps()} {...props} />);
    expect(screen.getByRole("progressbar", { name: "Connecting securely…" })).toBeTruthy();
  });

  it("follows sign-in and sign-out", async () => {
    const repository = new FakeShellRepository(null);
    await mount(repository);
    await act(async () => repository.setUser(testUser()));
    expect(shows("profile-gate")).toBe(true);
    await act(async () => repository.setUser(null));
    expect(shows("auth-screen")).toBe(true);
  });

  it("closes the dialogs opened for an account when its session ends, and none when somebody signs in", async () => {
    const repository = new FakeShellRepository(null);
    await mount(repository);
    const open = () => appSurfaces.open("dialog", () => <div>dialog</div>);
    const beforeSignIn = open();
    await act(async () => repository.setUser(testUser()));
    // Signing in leaves the dialog opened before it alone: there is still one entry.
    expect(appSurfaces.getEntries()).toHaveLength(1);
    // `open` returns a promise for the dialog's result. Ending the session closes all three
    // dialogs, including the one from before sign-in, and each promise settles with null, so no
    // caller is left waiting.
    const closed = [beforeSignIn, open(), open()];
    await act(async () => repository.setUser(null));
    expect(appSurfaces.getEntries()).toEqual([]);
    expect(await Promise.all(closed)).toEqual([null, null, null]);
  });

  it("shows a failed sign-in stream with Retry, which listens anew", async () => {
    const repository = new FakeShellRepository(null);
    await mount(repository);
    await act(async () => repository.failAuthStream(new CloudError("unavailable", "down")));
    expect(screen.getByRole("heading", { name: "Could not verify your session" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(async () => undefined);
    // The newest subscription has one listener and the earlier ones have none. A forgotten one
    // would keep reporting sign-in changes alongside its successor.
    expect(repository.authSubscriptions.at(-1)!.listening).toBe(1);
    expect(repository.authSubscriptions.slice(0, -1).every((s) => s.listening === 0)).toBe(true);
    expect(shows("auth-screen")).toBe(true);
  });
});

describe("the repository", () => {
  it("is asked for only once a verified user signs in, shown as loading until it comes, and asked again after a failed load", async () => {
    const repository = new FakeShellRepository(null);
    // One promise for each expected request, settled by hand. A third request would find no entry
    // and throw.
    const loads = [
      deferred<ReturnType<FakeShellRepository["asRepository"]>>(),
      deferred<ReturnType<FakeShellRepository["asRepository"]>>(),
    ];
    let asked = 0;
    const timers = new FakeTimers();
    timers.clock.set(NOW);
    render(
      <RootShell
        session={repository.shellProps().session}
        loadRepository={() => loads[asked++]!.promise}
        preferences={new FakePreferences({})}
        clock={timers.clock}
        timers={timers}
      />,
    );
    await act(async () => undefined);
    // With nobody signed in the loader has not been called at all, which keeps the repository's
    // code away from the sign-in screen.
    expect([shows("auth-screen"), asked]).toEqual([true, 0]);

    await act(async () => repository.setUser(testUser()));
    expect(asked).toBe(1);
    expect(screen.getByRole("progressbar", { name: "Loading your Ostrel…" })).toBeTruthy();
    await act(async () => loads[0]!.reject(new TypeError("Failed to fetch dynamically imported module")));
    expect(screen.getByRole("heading", { name: "Could not load your Ostrel" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Needs no waiting: the error card's Retry calls the loader within the click itself.
    expect(asked).toBe(2);
    await act(async () => loads[1]!.resolve(repository.asRepository()));
    expect(shows("profile-gate")).toBe(true);
  });
});

describe("the idle rule at start", () => {
  it("shows 'Connecting securely…' until a stale session is signed out, and never asks for its profile", async () => {
    const repository = new FakeShellRepository(testUser());
    const signingOut = deferred();
    // Signing out is held open until the test resolves `signingOut`, and only then does the user
    // become null. That makes the time between the decision and its completion visible.
    repository.signOut = async () => {
      repository.calls.push("signOut");
      await signingOut.promise;
      repository.setUser(null);
    };
    // The last activity lies 31 minutes back, one more than the 30 the idle rule allows when the
    // user is not kept signed in.
    await mount(repository, { "ostrel.keepSignedIn": false, "ostrel.sessionLastSeen": NOW - 31 * 60_000 });
    expect(screen.getByRole("progressbar", { name: "Connecting securely…" })).toBeTruthy();
    await act(async () => signingOut.resolve());
    expect(shows("auth-screen")).toBe(true);
    // The profile must not be asked for even while the sign-out is still running.
    expect(repository.calls).not.toContain("profile");
  });

  it("keeps a fresh session and stores the activity of the new run", async () => {
    const repository = new FakeShellRepository(testUser());
    // One minute since the last activity is well within the 30, so the session stays.
    const { preferences } = await mount(repository, { "ostrel.keepSignedIn": false, "ostrel.sessionLastSeen": NOW - 60_000 });
    expect(shows("profile-gate")).toBe(true);
    expect(repository.calls).not.toContain("signOut");
    // The stored time moves from `NOW - 60_000` to `NOW`. Starting counts as activity, so the idle
    // time runs anew from here.
    expect(preferences.peek("ostrel.sessionLastSeen")).toBe(NOW);
  });
});

describe("activity", () => {
  it("counts pointer-downs, wheel turns and keys anywhere, and leaves the keys to the controls", async () => {
    const repository = new FakeShellRepository(null);
    const { timers, preferences } = await mount(repository);
    const email = screen.getByTestId("auth-email");
    const written = () => preferences.writesOf("ostrel.sessionLastSeen").length;
    // The one write so far is that of the start itself.
    expect(written()).toBe(1);

    timers.clock.advance(15_000);
    // Moving the pointer is not activity: the count stays at 1 although 15 seconds have passed.
    fireEvent.pointerMove(document.body);
    expect(written()).toBe(1);
    // The event bubbles, so a listener above the field can count it, and it is cancelable, so a
    // handler that swallowed the key would be able to stop it.
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    act(() => {
      email.dispatchEvent(key);
    });
    await act(async () => undefined);
    expect(written()).toBe(2);
    // The field still got its Enter: it moved the focus on to the password.
    expect(document.activeElement).toBe(screen.getByTestId("auth-password"));

    timers.clock.advance(15_000);
    fireEvent.pointerDown(document.body);
    timers.clock.advance(15_000);
    fireEvent.wheel(document.body);
    await act(async () => undefined);
    // In order: the start, the Enter key, the pointer-down and the wheel turn, each 15 seconds
    // after the one before. A write that is not a "set" would show up as null and fail the
    // comparison.
    expect(preferences.writesOf("ostrel.sessionLastSeen").map((w) => (w.op === "set" ? w.value : null))).toEqual([
      NOW,
      NOW + 15_000,
      NOW + 30_000,
      NOW + 45_000,
    ]);
  });

  it("signs out after 30 minutes without activity when not kept signed in", async () => {
    const repository = new FakeShellRepository(testUser());
    const { timers } = await mount(repository, { "ostrel.keepSignedIn": false });
    // Nothing happens after the start, so exactly 30 minutes reach the limit.
    await act(async () => timers.advanceAsync(30 * 60_000));
    expect(shows("auth-screen")).toBe(true);
  });
});

describe("several tabs", () => {
  it("follows the activity another tab stores, so a quiet tab does not end a session in use elsewhere", async () => {
    // Real storage holds strings, so the preference is written as "false" and `LocalPreferences`
    // has to read it as a boolean.
    localStorage.setItem("ostrel.keepSignedIn", "false");
    const repository = new FakeShellRepository(testUser());
    const timers = new FakeTimers();
    timers.clock.set(NOW);
    render(<RootShell {...repository.shellProps()} preferences={new LocalPreferences()} clock={timers.clock} timers={timers} />);
    await act(async () => undefined);

    await act(async () => timers.advanceAsync(20 * 60_000));
    act(() => {
      localStorage.setItem("ostrel.sessionLastSeen", String(NOW + 20 * 60_000));
      // Browsers send `storage` events to the other documents of an origin, not to the one that
      // wrote. The write and the event together therefore look to the shell like another tab's
      // activity.
      window.dispatchEvent(new StorageEvent("storage", { key: "ostrel.sessionLastSeen", storageArea: localStorage }));
    });
    // Now 20 + 29 = 49 minutes after the start, but only 29 after the stored activity. Counting
    // from its own start alone, this tab would have signed out at 30.
    await act(async () => timers.advanceAsync(29 * 60_000));
    expect(shows("profile-gate")).toBe(true);
    // The 50th minute is 30 after the stored activity, and there the session ends.
    await act(async () => timers.advanceAsync(60_000));
    expect(shows("auth-screen")).toBe(true);
  });
});

describe("handing over after sign-up and verification", () => {
  it("keeps the sign-in screen, with its values and message, while its own sign-up runs and fails", async () => {
    const repository = new FakeShellRepository(null);
    const ageCheck = deferred();
    // The account exists, signed in and unverified, before the sign-up promise settles. The later
    // refusal first removes the user and then throws again, so the screen sees its sign-up fail.
    repository.onSignUp = async () => {
      repository.setUser(testUser({ emailVerified: false })); // the new account is signed in at once
      await ageCheck.promise.catch((error: unknown) => {
        repository.setUser(null); // and removed again when the age check refuses
        throw error;
      });
    };
    await mount(repository);
    fireEvent.click(screen.getByRole("button", { name: "Create a free account" }));
    const values: Record<string, string> = {
      firstName: "Tim",
      lastName: "Young",
      phone: "555",
      birthDate: "1990-01-01",
      email: "tim@example.test",
      password: "password-1",
      confirmation: "password-1",
    };
    // The keys of `values` are the ends of the fields' test ids: `firstName` fills
    // "auth-firstName".
    for (const [id, value] of Object.entries(values)) fireEvent.change(screen.getByTestId(`auth-${id}`), { target: { value } });
    // Enter in the last field submits the form.
    fireEvent.keyDown(screen.getByTestId("auth-confirmation"), { key: "Enter" });
    await act(async () => undefined);
    expect(repository.user?.emailVerified).toBe(false);
    // An unverified user would normally lead to this page. While the sign-up is running, the
    // sign-in screen has to hold its place, or its fields and the coming message would be lost
    // with it.
    expect(shows("verify-email-screen")).toBe(false);

    await act(async () => ageCheck.reject(new CloudError("failed-precondition", "Ostrel is not available to children under 14.")));
    expect(screen.getByTestId("auth-status").textContent).toBe("Ostrel is not available to children under 14.");
    // The fields keep what was typed only if the screen stayed mounted throughout. Passing through
    // the verification screen would have emptied them.
    for (const [id, value] of Object.entries(values)) expect((screen.getByTestId(`auth-${id}`) as HTMLInputElement).value).toBe(value);
  });

  it("moves on to the verification screen once a sign-up has succeeded", async () => {
    const repository = new FakeShellRepository(null);
    // Here the sign-up settles as soon as the user is set, so nothing holds the sign-in screen any
    // longer and the ordinary routing for an unverified address applies.
    repository.onSignUp = async () => repository.setUser(testUser({ emailVerified: false }));
    await mount(repository);
    fireEvent.click(screen.getByRole("button", { name: "Create a free account" }));
    for (const [id, value] of Object.entries({
      firstName: "A",
      lastName: "B",
      phone: "1",
      birthDate: "1990-01-01",
      email: "a@b.cd",
      password: "password-1",
      confirmation: "password-1",
    })) {
      fireEvent.change(screen.getByTestId(`auth-${id}`), { target: { value } });
    }
    fireEvent.keyDown(screen.getByTestId("auth-confirmation"), { key: "Enter" });
    await act(async () => undefined);
    expect(shows("verify-email-screen")).toBe(true);
  });

  it("stays on the verification screen until its own check hands over", async () => {
    const repository = new FakeShellRepository(testUser({ emailVerified: false }));
    await mount(repository);
    // The account's details turn verified in the background (a renewed token, say).
    await act(async () => repository.setUser(testUser({ emailVerified: true })));
    // By the routing alone a verified user belongs at the profile gate. The screen stays until its
    // own button has been pressed.
    expect(shows("verify-email-screen")).toBe(true);
    // The name contains a typographic apostrophe, and a string name has to match exactly.
    fireEvent.click(screen.getByRole("button", { name: "I’ve verified my email" }));
    await act(async () => undefined);
    // The check asks for a forced token rather than the cached one, and only after it does the
    // shell move on.
    expect(repository.calls).toContain("token:forced");
    expect(shows("profile-gate")).toBe(true);
  });
});

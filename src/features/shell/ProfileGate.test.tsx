// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CloudError } from "../../cloud/protocol/errors";
import { AccountProfile, Leaf } from "../../models/records";
import { appSurfaces, SurfaceHost } from "../shared/surfaces";
import { TestWorkspaceCloud } from "../workspace/testRepository";
// The gate loads the workspace and the fallback faces on demand; loaded here already, they arrive
// as cached chunks would.
import "../../app/fallbackFonts";
import "../workspace/Workspace";
import { ProfileGate, refreshAuthenticatedSession } from "./ProfileGate";
import { FakeShellRepository, testUser } from "./testSupport";

afterEach(() => {
  // `appSurfaces` is shared by the whole module graph, so a dialog left open would still be listed
  // in the next test. Closing comes before `cleanup`, while the host is still mounted and
  // re-renders, hence the `act`.
  for (const entry of appSurfaces.getEntries()) act(() => appSurfaces.close(entry.id));
  cleanup();
});

/**
 * Makes a new object on each call. That matters below: the gate hands a profile on when the object
 * changes, so two pushes of "Ada" both reach the directory check, and only the names can hold the
 * second one back.
 */
const profile = (firstName: string, lastName = "Lovelace") => new AccountProfile({ firstName, lastName, phone: "555" });

const notebook = new Leaf({ id: "leaf-1", name: "Notebook" });

/** The shell's repository with a workspace cloud behind it that holds one empty Leaf. */
function shellRepository(): FakeShellRepository {
  const repository = new FakeShellRepository(testUser());
  const cloud = new TestWorkspaceCloud();
  // The workspace subscribes only after a profile has arrived and its lazy module has loaded, so
  // these streams have to give their values to listeners that come later.
  cloud.leaves.replayToNewListeners([notebook]);
  cloud.notes(notebook.id).replayToNewListeners([]);
  cloud.relations(notebook.id).replayToNewListeners([]);
  cloud.owned.replayToNewListeners([]);
  cloud.friends.replayToNewListeners([]);
  // Copies the cloud repository's properties onto the fake and returns that same fake, so
  // `profiles`, `publications` and `calls` stay within the tests' reach.
  return Object.assign(repository, cloud.repository);
}

/**
 * The default is evaluated per call, so each test gets its own repository. `SurfaceHost` stands
 * beside the gate because the settings dialog that `workspaceUserName` reads is drawn there.
 */
async function mount(repository = shellRepository()) {
  render(
    <>
      <ProfileGate repository={repository.asRepository()} />
      <SurfaceHost />
    </>,
  );
  // Lets the promises started by the first effects settle, among them the token request and, if
  // that fails, the forced one.
  await act(async () => undefined);
  return repository;
}

/** Every profile stream being listened to now gets `value`. */
const push = async (repository: FakeShellRepository, value: AccountProfile) => {
  await act(async () => {
    // A stream dropped by a retry has no listeners left and is skipped, so the value goes to the
    // current one.
    for (const stream of repository.profiles) if (stream.listening > 0) stream.push(value);
  });
};

/** The name on the account the workspace was given, as its settings show it (closed again after). */
async function workspaceUserName(): Promise<string> {
  // The `find` queries wait, as the workspace comes through `lazy` and shows its fallback first.
  const workspace = await screen.findByTestId("workspace");
  fireEvent.click(await within(workspace).findByRole("button", { name: "Open Leaf Notebook" }));
  fireEvent.click(await within(workspace).findByRole("button", { name: "Settings" }));
  const dialog = await screen.findByRole("dialog", { name: "Settings" });
  const row = within(dialog).getByRole("group", { name: /^Name: / });
  const name = row.getAttribute("aria-label")!.replace(/^Name: /, "");
  fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
  // Waits until the dialog is gone, then goes back to the list of Leaves, so the workspace is left
  // at the list and the helper can be called again.
  await waitFor(() => expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull());
  fireEvent.click(screen.getByRole("button", { name: "All Leaves" }));
  await screen.findByRole("button", { name: "Open Leaf Notebook" });
  return name;
}

describe("refreshAuthenticatedSession", () => {
  // One failure is absorbed by the forced attempt. With two, both the cached and the forced
  // attempt throw, and the second error is the one the caller gets.
  it.each([
    { failures: 0, calls: [false], fails: false },
    { failures: 1, calls: [false, true], fails: false },
    { failures: 2, calls: [false, true], fails: true },
  ])("with $failures failing attempts asks $calls", async ({ failures, calls, fails }) => {
    const asked: boolean[] = [];
    let left = failures;
    const run = refreshAuthenticatedSession(async (force) => {
      asked.push(force);
      // Compares before it counts down: with `failures: 1` the first call sees 1 and throws, the
      // second sees 0 and succeeds.
      if (left-- > 0) throw new Error("no token");
    });
    if (fails) await expect(run).rejects.toThrow("no token");
    else await run;
    expect(asked).toEqual(calls);
  });
});

describe("ProfileGate", () => {
  it("waits for the profile, then shows the workspace with it", async () => {
    const repository = await mount();
    expect(screen.getByRole("progressbar", { name: "Loading your Ostrel…" })).toBeTruthy();
    await push(repository, profile("Ada"));
    expect(await workspaceUserName()).toBe("Ada Lovelace");
    // The prefix also matches "token:forced", so a single "token" shows that no forced refresh
    // followed.
    expect(repository.calls.filter((call) => call.startsWith("token"))).toEqual(["token"]);
  });

  it("after a failed stream, Retry listens anew and starts without the old error", async () => {
    const repository = await mount();
    await act(async () => repository.profiles[0]!.fail(new CloudError("permission-denied", "no")));
    expect(screen.getByRole("heading", { name: "Could not load your account" })).toBeTruthy();
    // An error does not end the subscription. The view keeps listening under its error card until
    // Retry replaces it.
    expect(repository.profiles[0]!.listening).toBe(1);

    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(async () => undefined);
    // Retry raises the generation, which is the view's key: the old view unmounts and stops its
    // stream, and a new one asks for a second.
    expect(repository.profiles).toHaveLength(2);
    expect(repository.profiles[0]!.listening).toBe(0);
    expect(screen.getByRole("progressbar", { name: "Loading your Ostrel…" })).toBeTruthy();
    // A fresh token refresh comes with the retry.
    expect(repository.calls.filter((call) => call === "token")).toHaveLength(2);
    await push(repository, profile("Ada"));
    expect(await workspaceUserName()).toBe("Ada Lovelace");
  });

  it("shows a failed token refresh only while no profile has arrived", async () => {
    const repository = shellRepository();
    // Two failures use up the cached and the forced attempt. With one, the session would recover
    // and no card would appear.
    repository.tokenFailures = 2;
    await mount(repository);
    expect(repository.calls.filter((call) => call.startsWith("token"))).toEqual(["token", "token:forced"]);
    expect(screen.getByRole("heading", { name: "Could not refresh your session" })).toBeTruthy();
    // The profile's state is looked at before the token error, so an arriving profile replaces the
    // card without a retry.
    await push(repository, profile("Ada"));
    expect(await workspaceUserName()).toBe("Ada Lovelace");
  });

  it("publishes the directory entry once per pair of names", async () => {
    const repository = await mount();
    // Each publication stays pending until the test settles its `result`, which lets a second
    // profile arrive while the first is still under way.
    const published = () => repository.publications.map((p) => p.profile.firstName);

    await push(repository, profile("Ada"));
    await push(repository, profile("Ada")); // same names, first publication still running
    expect(published()).toEqual(["Ada"]);
    await act(async () => repository.publications[0]!.result.resolve());
    await push(repository, profile("Ada")); // already published
    expect(published()).toEqual(["Ada"]);

    await push(repository, profile("Augusta"));
    await act(async () => repository.publications[1]!.result.resolve());
    await push(repository, profile("Ada")); // only the last completed pair is remembered
    expect(published()).toEqual(["Ada", "Augusta", "Ada"]);
  });

  it("tries a failed publication again with the next profile of the same names", async () => {
    const repository = await mount();
    await push(repository, profile("Ada"));
    // A rejected publication only frees its key in the gate. The workspace stays up, and the next
    // profile named Ada is published again, which makes two.
    await act(async () => repository.publications[0]!.result.reject(new Error("offline")));
    expect(await workspaceUserName()).toBe("Ada Lovelace");
    await push(repository, profile("Ada"));
    expect(repository.publications).toHaveLength(2);
  });

  it("keeps the directory gate across a retry", async () => {
    const repository = await mount();
    await push(repository, profile("Ada"));
    await act(async () => repository.publications[0]!.result.resolve());
    await act(async () => repository.profiles[0]!.fail(new Error("lost")));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await push(repository, profile("Ada"));
    // The gate is held in a ref of `ProfileGate`, above the keyed view. Retry remounts only that
    // view, so the completed pair of names is still known and the count stays at 1.
    expect(repository.publications).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../core/testing/fakes";
import { FakeShellRepository } from "../features/shell/testSupport";
import { appCloud, chooseHome, initializeFirebaseServices, OstrelApp } from "./OstrelApp";
import { OstrelBootstrap } from "./OstrelBootstrap";

// Unmounts what a test rendered, so the queries of the next one don't find leftover elements in
// the shared document.
afterEach(cleanup);

describe("chooseHome", () => {
  // Presence of the parameter is tested before its value: "published=" is present but holds no
  // usable id, so it gives the invalid-link page and not the shell. Unrelated parameters change
  // nothing.
  it.each([
    ["http://ostrel.test/app/", { kind: "shell" }],
    ["http://ostrel.test/app/?utm_source=mail&x=1", { kind: "shell" }],
    ["http://ostrel.test/app/?published=", { kind: "invalid-link" }],
    ["http://ostrel.test/app/?published=abc", { kind: "invalid-link" }],
    ["http://ostrel.test/app/?published=a%20b_c", { kind: "invalid-link" }],
    ["http://ostrel.test/app/?published=owner_note-1&x=2", { kind: "public", publishedId: "owner_note-1" }],
  ])("%s", (address, home) => {
    expect(chooseHome(new URL(address))).toEqual(home);
  });
});

describe("OstrelApp", () => {
  it("shows the invalid-link page without making a repository", () => {
    // createSession is left at its default, which would throw here because no cloud is set up yet.
    // The render succeeding therefore also shows that no session is made for an invalid link.
    const createRepository = vi.fn(() => new FakeShellRepository().asRepository());
    render(<OstrelApp launch={new URL("http://ostrel.test/app/?published=abc")} createRepository={createRepository} />);
    expect(screen.getByRole("heading", { name: "Invalid public link" })).toBeTruthy();
    expect(screen.getByText("Check that the complete Ostrel link was copied.")).toBeTruthy();
    expect(createRepository).not.toHaveBeenCalled();
  });

  it("opens a published note's page with its id", async () => {
    // The page's code arrives on demand; loaded here first, so a slow first transform of the
    // module is not what the page is waited for.
    await import("../features/public/PublicNotePage");
    render(
      <OstrelApp
        launch={new URL("http://ostrel.test/app/?published=owner_note-1")}
        createRepository={() => new FakeShellRepository().asRepository()}
      />,
    );
    // The repository load and the lazy page both finish after the first render, so the query has
    // to wait for the page to appear.
    expect((await screen.findByTestId("public-note-page")).dataset.publishedId).toBe("owner_note-1");
  });

  it("makes one session for the signed-in side, however often it draws, and no repository for the sign-in screen", async () => {
    const fake = new FakeShellRepository();
    const createSession = vi.fn(() => fake.shellProps().session);
    const createRepository = vi.fn(() => fake.asRepository());
    // Each call builds a new element with the same two spies. React keeps the component's state
    // across the rerender, so the useState initializers that create the session don't run again.
    const app = () => (
      <OstrelApp launch={new URL("http://ostrel.test/app/")} createSession={createSession} createRepository={createRepository} />
    );
    const view = render(app());
    view.rerender(app());
    await act(async () => undefined);
    expect(screen.getByTestId("auth-screen")).toBeTruthy();
    expect([createSession.mock.calls.length, createRepository.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("OstrelBootstrap", () => {
  it("shows a failure with Try again, starts over on it, and gives way to the app for good", async () => {
    // One promise per attempt, settled by hand. Each start takes the next one, so calls doubles as
    // the number of starts.
    const attempts = [deferred(), deferred()];
    let calls = 0;
    const initializer = () => attempts[calls++]!.promise;
    render(<OstrelBootstrap initializer={initializer} appBuilder={() => <p>The app</p>} />);
    expect(screen.getByRole("status", { name: "Ostrel is starting" }).textContent).toContain("Growing your workspace…");

    // Rejecting inside act lets the bootstrap's effect record the failure and redraw before the
    // assertions. The error itself is dropped there, which is why its text can't reach the page.
    await act(async () => attempts[0]!.reject(new Error("secret detail")));
    const failed = screen.getByRole("status", { name: "Ostrel could not start" });
    expect(failed.textContent).toContain("Ostrel could not start.");
    expect(failed.textContent).not.toContain("secret detail");

    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The click handler runs the initializer synchronously, so the second start is counted before
    // its promise settles, and the page is back to its starting state.
    expect(calls).toBe(2);
    expect(screen.getByRole("status", { name: "Ostrel is starting" }).textContent).toContain("Growing your workspace…");

    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText("The app")).toBeTruthy();
    expect(screen.queryByTestId("ostrel-bootstrap")).toBeNull();
  });
});

describe("OstrelBootstrap with an initializer that has finished", () => {
  it("shows the app in its first frame", () => {
    // With no promise returned, the state is "ready" from the first render. The assertions follow
    // without any waiting, so a single frame of the starting page would fail them.
    const view = render(<OstrelBootstrap initializer={() => undefined} appBuilder={() => <p>The app</p>} />);
    expect(screen.getByText("The app")).toBeTruthy();
    expect(screen.queryByTestId("ostrel-bootstrap")).toBeNull();
    view.unmount();
  });

  it("shows a thrown error as the failure", async () => {
    render(
      <OstrelBootstrap
        initializer={() => {
          // A synchronous throw is turned into a rejected promise, so it takes the same path as an
          // asynchronous failure and shows up only after the effect has run.
          throw new Error("no socket");
        }}
        appBuilder={() => <p>The app</p>}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByRole("status", { name: "Ostrel could not start" })).toBeTruthy();
    expect(screen.queryByText("The app")).toBeNull();
  });
});

describe("initializeFirebaseServices", () => {
  it("reuses the cloud made with the same options, refuses other options, and logs its milestone once", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      // The cloud lives in a module variable that outlasts a test. This first call creates it, and
      // the later ones in this test meet the one already held.
      await initializeFirebaseServices({ baseUrl: "http://cloud.test" });
      const cloud = appCloud();
      await initializeFirebaseServices({ baseUrl: "http://cloud.test" });
      expect(appCloud()).toBe(cloud);
      // connectAppCloud throws synchronously; the async wrapper turns that into the rejection
      // expected here. It throws before reaching the milestone report.
      await expect(initializeFirebaseServices({ baseUrl: "http://elsewhere.test" })).rejects.toThrow();
      // Two calls get as far as reporting the milestone, yet one line is expected, so repeated
      // reports must be swallowed. Other console output is filtered out first.
      const lines = info.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("Ostrel startup firebase-ready"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Ostrel startup firebase-ready: \d+ms$/);
    } finally {
      // Restored even when an assertion fails, so console.info doesn't stay silenced for later
      // tests.
      info.mockRestore();
    }
  });
});

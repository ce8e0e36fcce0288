// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudError } from "../../cloud/protocol/errors";
import { OstrelLogo, PrimaryButton } from "./brand";
import { PublicPageMessage } from "./PublicPageMessage";
import { WorkspaceDataWarning, WorkspaceLoadError, WorkspaceLoading, loadErrorSentence } from "./WorkspaceStatus";

// `screen` searches the whole document, so a "Retry" button left by one status test would make
// `getByRole` in the next find two and throw.
afterEach(cleanup);

describe("PrimaryButton", () => {
  it("runs its action, and is disabled without one", () => {
    const onPressed = vi.fn();
    // A `null` action is what disables a button. Both buttons share one render, so the labels have
    // to differ for the lookups by name.
    render(
      <>
        <PrimaryButton label="Sign in" onPressed={onPressed} />
        <PrimaryButton label="Checking verification…" onPressed={null} />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("button", { name: "Checking verification…" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("as a submit button leaves the work to its form", () => {
    // `preventDefault` keeps the DOM from carrying on with the form's own submission once the
    // handler has run.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    const onPressed = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <PrimaryButton label="Create account" type="submit" onPressed={onPressed} />
      </form>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The click reaches the form as a submit event. If the button ran `onPressed` as well, one
    // press would do the work twice.
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe("OstrelLogo", () => {
  it("draws the logo mark at its size with the name at half of it", () => {
    render(<OstrelLogo size={58} />);
    const mark = screen.getByTestId("ostrel-mark");
    expect(mark.getAttribute("width")).toBe("58");
    // Half of 58 is 29. The mark's width is a bare attribute, "58", while the font size is a CSS
    // length and carries its unit.
    expect(screen.getByText("Ostrel").style.fontSize).toBe("29px");
  });
});

describe("PublicPageMessage", () => {
  it("shows the title as a heading with the message under it", () => {
    render(<PublicPageMessage icon="link-off" title="Invalid public link" message="Check that the complete Ostrel link was copied." />);
    // Found by role, so a title drawn as plain text would fail here even though it looks right.
    expect(screen.getByRole("heading", { name: "Invalid public link" })).toBeTruthy();
    expect(screen.getByText("Check that the complete Ostrel link was copied.")).toBeTruthy();
  });
});

describe("workspace status views", () => {
  it("labels the loading indicator with its message", () => {
    render(<WorkspaceLoading message="Loading Leaves…" />);
    // The message is checked twice: as the accessible name of the indicator, then as text on the
    // page.
    expect(screen.getByRole("progressbar", { name: "Loading Leaves…" })).toBeTruthy();
    expect(screen.getByText("Loading Leaves…")).toBeTruthy();
  });

  // The sentence follows from the error's code, not from its message: "Missing or insufficient
  // permissions." is never shown. A code with a service prefix, "firestore/unavailable", reads
  // like the plain "unavailable" used further down. Another code, an ordinary `Error` and a thrown
  // string end at the connection sentence.
  it.each([
    [
      new CloudError("permission-denied", "Missing or insufficient permissions."),
      "Your session does not have permission to read this data.",
    ],
    [new CloudError("firestore/unavailable"), "Ostrel Cloud is temporarily unavailable."],
    [new CloudError("not-found"), "Check your connection and try again."],
    [new Error("boom"), "Check your connection and try again."],
    ["offline", "Check your connection and try again."],
  ])("an error %s reads %j", (error, sentence) => {
    expect(loadErrorSentence(error)).toBe(sentence);
  });

  it("announces the error card as its title and sentence, and retries", () => {
    const onRetry = vi.fn();
    render(<WorkspaceLoadError title="Could not load your Leaves" error={new CloudError("unavailable")} onRetry={onRetry} />);
    // The card's accessible name is the title, a full stop and a space, then the sentence that
    // belongs to the error's code.
    const card = screen.getByRole("status", { name: "Could not load your Leaves. Ostrel Cloud is temporarily unavailable." });
    expect(card.getAttribute("aria-live")).toBe("polite");
    expect(screen.getByRole("heading", { name: "Could not load your Leaves" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("announces the warning bar with its message, and retries", () => {
    const onRetry = vi.fn();
    const message = "Relations are temporarily unavailable. Friends are temporarily unavailable.";
    render(<WorkspaceDataWarning message={message} onRetry={onRetry} />);
    // The bar puts "Workspace warning. " before the message and passes on both of its sentences
    // unchanged.
    expect(screen.getByRole("status", { name: `Workspace warning. ${message}` })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

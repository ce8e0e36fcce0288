// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState, type ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useFocusThroughBusy } from "./useFocusThroughBusy";

/**
 * Checks that focus survives a spell of disabled controls, using a form whose busy state the tests
 * flip through a setter it publishes on render. The form must therefore be rendered first, and the
 * focus placed before busy begins, since the hook records it during the first busy render.
 */
let setBusy: (busy: boolean) => void = () => undefined;

function Form(): ReactElement {
  const [busy, set] = useState(false);
  setBusy = set;
  useFocusThroughBusy(busy);
  return (
    <div>
      <input aria-label="Password" disabled={busy} />
      <button disabled={busy}>Sign in</button>
      <button>Elsewhere</button>
    </div>
  );
}

afterEach(cleanup);

describe("the focus of a control its own action disables", () => {
  it.each([
    ["the field", "Password"],
    ["the button", "Sign in"],
  ])("goes back to %s once the action ends", (_name, label) => {
    render(<Form />);
    const control = screen.getByRole(label === "Password" ? "textbox" : "button", { name: label });
    control.focus();
    act(() => setBusy(true));
    // As the browser does with a focused control that is disabled.
    control.blur();
    // The blur left the focus on the body, the condition under which the hook's effect restores
    // it.
    act(() => setBusy(false));
    expect(document.activeElement).toBe(control);
  });

  it("stays where the user moved it meanwhile", () => {
    render(<Form />);
    screen.getByRole("button", { name: "Sign in" }).focus();
    act(() => setBusy(true));
    const elsewhere = screen.getByRole("button", { name: "Elsewhere" });
    elsewhere.focus();
    // The active element is now neither null nor the body, so the hook forgets the held button
    // without focusing it.
    act(() => setBusy(false));
    expect(document.activeElement).toBe(elsewhere);
  });
});

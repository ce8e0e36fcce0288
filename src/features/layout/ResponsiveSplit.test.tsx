// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { isWideLayout } from "../shared/windowSize";
import { WorkspaceResponsiveSplit, drawerWidth } from "./ResponsiveSplit";

/**
 * Checks the layout rule and drawer width as plain functions, then renders the split in a
 * simulated browser window and drives it by resizing, clicking and pressing keys. The viewport is
 * shared by the tests, so a component test sets its size before rendering, and the hook after each
 * test restores it. The content is a text area with its own state, which shows whether crossing
 * the breakpoint kept or rebuilt the main area.
 */
type HappyWindow = Window & { happyDOM: { setViewport(viewport: { width: number; height: number }): void } };

function resize(width: number, height: number) {
  // The resize runs inside act so that React has applied the resulting state updates before the
  // next query reads the page.
  act(() => (window as unknown as HappyWindow).happyDOM.setViewport({ width, height }));
}

afterEach(() => {
  // Unmounting comes first, so the resize back to the default size does not re-render a tree the
  // test has finished with.
  cleanup();
  resize(1024, 768);
});

/** A main area with state of its own, to tell a kept view from a remounted one. */
function Draft() {
  const [text, setText] = useState("");
  return <textarea aria-label="Draft" value={text} onChange={(event) => setText(event.target.value)} />;
}

function renderSplit() {
  return render(<WorkspaceResponsiveSplit sidebar={<nav aria-label="Sidebar">Notes list</nav>} content={<Draft />} />);
}

describe("the layout choice", () => {
  // Both limits are inclusive and both must hold: 760 × 560 is wide, while 759 fails on width and
  // 559 on height however large the other side is.
  it.each([
    [760, 560, true],
    [1280, 800, true],
    [759, 900, false],
    [1200, 559, false],
    [390, 844, false],
  ])("a %d × %d window is wide: %s", (width, height, wide) => {
    expect(isWideLayout(width, height)).toBe(wide);
  });

  // The width is clamped to 270 to 340: 250 is raised to 270, 300 passes unchanged and 700 is cut
  // to 340.
  it.each([
    [250, 270],
    [300, 300],
    [700, 340],
  ])("a window %d wide gets a drawer %d wide", (width, drawer) => {
    expect(drawerWidth(width)).toBe(drawer);
  });
});

describe("WorkspaceResponsiveSplit", () => {
  it("puts the sidebar beside the content on a wide window, without an app bar", () => {
    resize(760, 560);
    renderSplit();
    expect(screen.getByRole("navigation", { name: "Sidebar" })).toBeTruthy();
    expect(screen.getByRole("main")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open navigation menu" })).toBeNull();
  });

  it("moves the sidebar into a drawer on a narrow window and gives the focus back on close", async () => {
    resize(300, 800);
    renderSplit();
    expect(screen.queryByRole("navigation", { name: "Sidebar" })).toBeNull();
    expect(screen.getByText("Ostrel")).toBeTruthy();
    const menu = screen.getByRole("button", { name: "Open navigation menu" });
    expect(menu.getAttribute("title")).toBe("Open navigation menu");
    fireEvent.click(menu);
    const drawer = await screen.findByRole("dialog", { name: "Workspace navigation" });
    expect(drawer.style.width).toBe("300px");
    expect(screen.getByRole("navigation", { name: "Sidebar" })).toBeTruthy();
    fireEvent.keyDown(drawer, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Escape does not go through the sidebar's close callback, so the component leaves the focus
    // to the dialog, which returns it to its trigger.
    await waitFor(() => expect(document.activeElement).toBe(menu));
  });

  it("starts a narrow window again with the drawer closed after the window was wide in between", async () => {
    resize(390, 844);
    renderSplit();
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    await screen.findByRole("dialog", { name: "Workspace navigation" });
    resize(1280, 800);
    expect(screen.queryByRole("dialog")).toBeNull();
    resize(390, 844);
    // Narrowing again is the real check: had the open state merely been hidden while wide, the
    // drawer would reappear here.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("navigation", { name: "Sidebar" })).toBeNull();
  });

  it("keeps the content, and what was typed in it, when the window crosses the breakpoint", () => {
    resize(1280, 800);
    renderSplit();
    fireEvent.change(screen.getByLabelText("Draft"), { target: { value: "unsaved words" } });
    const before = screen.getByLabelText("Draft");
    resize(700, 800);
    expect(screen.getByRole("button", { name: "Open navigation menu" })).toBeTruthy();
    // Comparing the element itself, not its text, proves that the text area was never remounted.
    expect(screen.getByLabelText("Draft")).toBe(before);
    resize(1280, 800);
    expect(screen.queryByRole("button", { name: "Open navigation menu" })).toBeNull();
    expect((screen.getByLabelText("Draft") as HTMLTextAreaElement).value).toBe("unsaved words");
  });
});

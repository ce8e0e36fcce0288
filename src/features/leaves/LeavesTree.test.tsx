// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf } from "../../models/records";
import { LeavesTree, type LeavesTreeProps } from "./LeavesTree";
import { isCompactLeavesHome, leafBox, leafNumber, treeLayout } from "./treeLayout";

/**
 * Checks the tree's geometry with fixed numbers, then renders the whole page with spies for
 * callbacks and works it through clicks and pointer events. The viewport decides which layout
 * appears, so a test that depends on the layout resizes before it renders. List rows are found by
 * their accessible names, but leaves on the tree by data attributes, because they are hidden from
 * the accessibility tree. The hook after each test unmounts the page and restores the viewport.
 */
type HappyWindow = Window & { happyDOM: { setViewport(viewport: { width: number; height: number }): void } };

function resize(width: number, height: number) {
  act(() => (window as unknown as HappyWindow).happyDOM.setViewport({ width, height }));
}

afterEach(() => {
  // The page is unmounted before the viewport changes, so the reset reaches no mounted component.
  cleanup();
  resize(1024, 768);
});

/**
 * Ids count from zero and names from one, so the Leaf named "Leaf 10" has the id "leaf-9".
 */
const leaves = (count: number) => Array.from({ length: count }, (_, i) => new Leaf({ id: `leaf-${i}`, name: `Leaf ${i + 1}` }));

/**
 * Overrides are spread last and win over the defaults. The returned props are the very objects the
 * page received, so a test can inspect their spies.
 */
function renderHome(overrides: Partial<LeavesTreeProps> = {}) {
  const props: LeavesTreeProps = {
    leaves: leaves(2),
    onOpenLeaf: vi.fn(),
    onNewLeaf: vi.fn(),
    sharedNotes: [],
    onOpenSharedNote: vi.fn(),
    recoveredDraftCount: 0,
    onRecoveredDrafts: vi.fn(),
    ...overrides,
  };
  render(<LeavesTree {...props} />);
  return props;
}

describe("the tree's geometry", () => {
  it("fits a 1,000 by 800 panel as drawn", () => {
    const layout = treeLayout(1000, 800);
    expect(layout.tree).toEqual({ left: 60, top: 176, width: 920, height: 656 });
    expect(layout.leaf).toEqual({ width: 54, height: 82 });
    const first = leafBox(layout, 0);
    // The position comes from fractional arithmetic, so it is compared to six decimals rather than
    // exactly.
    expect(first.left).toBeCloseTo(318.2, 6);
    expect(first.top).toBeCloseTo(469.56, 6);
    expect(first.rotation).toBe(-25);
  });

  it.each([
    [300, 400, 38, 58],
    [600, 700, 45, 72],
    [2000, 1200, 54, 82],
  ])("a panel %d wide has leaves between their limits", (width, height, leafWidth, leafHeight) => {
    expect(treeLayout(width, height).leaf).toEqual({ width: leafWidth, height: leafHeight });
  });

  // Index 32 is the 33rd Leaf. The whole box is compared, so size and rotation must repeat along
  // with the position.
  it("puts the 33rd Leaf on the first one's slot", () => {
    const layout = treeLayout(1000, 800);
    expect(leafBox(layout, 32)).toEqual(leafBox(layout, 0));
  });

  // Falling short on one side is enough to be compact: 899 is too narrow despite its height, and
  // 559 too low despite its width. Exactly 900 × 560 still gets the tree.
  it.each([
    [899, 800, true],
    [900, 559, true],
    [900, 560, false],
  ])("a %d × %d page is compact: %s", (width, height, compact) => {
    expect(isCompactLeavesHome(width, height)).toBe(compact);
  });

  // The label is the zero-based position plus one, padded to two digits: 8 gives "09", and 99
  // grows to "100" without being cut.
  it.each([
    [8, "09"],
    [9, "10"],
    [99, "100"],
  ])("the Leaf at position %d is numbered %s", (index, label) => {
    expect(leafNumber(index)).toBe(label);
  });
});

describe("the page", () => {
  it("shows the tree beside the list on a large page and only the list on a small one", () => {
    // The simulated window does no real layout, so the page measures as zero and takes the
    // window's size instead. That is why the viewport has to be set before rendering.
    resize(1300, 800);
    renderHome({ leaves: leaves(33) });
    expect(document.querySelector('[data-layout="tree"]')).toBeTruthy();
    const drawn = [...document.querySelectorAll<HTMLElement>("[data-tree-leaf]")];
    expect(drawn).toHaveLength(33);
    // The 33rd lies on the first and, drawn later, above it.
    expect(drawn[32]?.style.left).toBe(drawn[0]?.style.left);
    expect(drawn[32]?.style.top).toBe(drawn[0]?.style.top);
    // Without this unmount the first page's leaves would still be in the document, and the check
    // below that none are drawn would fail.
    cleanup();
    resize(899, 800);
    renderHome();
    expect(document.querySelector('[data-layout="compact"]')).toBeTruthy();
    expect(document.querySelector("[data-tree-leaf]")).toBeNull();
  });

  it("lists numbered Leaves that open on a tap, in the list or on the tree", () => {
    resize(1300, 800);
    const props = renderHome({ leaves: leaves(10) });
    // The name is the prefix "Open Leaf" followed by the Leaf's own name, "Leaf 10", hence the
    // repeated word.
    const row = screen.getByRole("button", { name: "Open Leaf Leaf 10" });
    // What the row shows, apart from the hidden text it is named by.
    const shown = (button: HTMLElement) => [...button.querySelectorAll('[aria-hidden="true"]')].map((part) => part.textContent).join("");
    expect(shown(row)).toBe("10Leaf 10↗");
    expect(shown(screen.getByRole("button", { name: "Open Leaf Leaf 9" })).startsWith("09")).toBe(true);
    fireEvent.click(row);
    // A role query skips hidden elements, so the leaf on the tree is reached through its data
    // attribute.
    fireEvent.click(document.querySelector('[data-tree-leaf="leaf-2"]')!);
    expect(vi.mocked(props.onOpenLeaf).mock.calls.map(([leaf]) => leaf.id)).toEqual(["leaf-9", "leaf-2"]);
  });

  it("highlights a Leaf's row and leaf together, and keeps the newest highlight when an older one is left", () => {
    resize(1300, 800);
    renderHome();
    const row = (n: number) => screen.getByRole("button", { name: `Open Leaf Leaf ${n}` });
    const treeLeaf = (n: number) => document.querySelector<HTMLElement>(`[data-tree-leaf="leaf-${n - 1}"]`)!;
    fireEvent.pointerEnter(row(1));
    expect(treeLeaf(1).dataset.hovered).toBe("true");
    expect(treeLeaf(1).style.transform).toContain("scale(1.18)");
    // The second Leaf is entered before the first is left. The late leave carries the first Leaf's
    // id and must not clear the second's highlight.
    fireEvent.pointerEnter(treeLeaf(2));
    fireEvent.pointerLeave(row(1));
    expect(row(2).dataset.hovered).toBe("true");
    expect(row(1).dataset.hovered).toBeUndefined();
    fireEvent.pointerLeave(treeLeaf(2));
    expect(row(2).dataset.hovered).toBeUndefined();
  });

  it("lists shared notes under their label, naming the owner only when known", () => {
    const withOwner = new OstrelNote("n1", { title: "Recipe", shareId: "o_n1", ownerName: "Ann" });
    // An empty owner name counts as unknown: it adds nothing to the button's name and draws no
    // owner line.
    const withoutOwner = new OstrelNote("n2", { title: "Plan", shareId: "o_n2", ownerName: "" });
    const props = renderHome({ sharedNotes: [withOwner, withoutOwner] });
    expect(screen.getByText("SHARED WITH ME")).toBeTruthy();
    // The button shows the title; the owner's line lies beside it, and only for the known owner.
    expect(screen.getByRole("button", { name: "Open shared note Recipe, from Ann" }).textContent).toBe("Recipe");
    const plain = screen.getByRole("button", { name: "Open shared note Plan" });
    expect(plain.textContent).toBe("Plan");
    expect(screen.getAllByText(/^From /).map((line) => line.textContent)).toEqual(["From Ann"]);
    fireEvent.click(plain);
    expect(props.onOpenSharedNote).toHaveBeenCalledWith(withoutOwner);
  });

  it("without Leaves or shared notes still offers a new Leaf, and no shared label", () => {
    const props = renderHome({ leaves: [] });
    expect(screen.queryByText("SHARED WITH ME")).toBeNull();
    expect(screen.queryByRole("button", { name: /^Open Leaf/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "+ New Leaf" }));
    expect(props.onNewLeaf).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, null],
    [2, "Recovered drafts (2)"],
  ])("with %d recovered drafts shows %j", (count, label) => {
    const props = renderHome({ recoveredDraftCount: count });
    const button = screen.queryByRole("button", { name: /^Recovered drafts/ });
    // A missing button becomes null, so one assertion covers both the zero case and the labelled
    // one.
    expect(button?.textContent ?? null).toBe(label);
    if (button) {
      fireEvent.click(button);
      expect(props.onRecoveredDrafts).toHaveBeenCalledTimes(1);
    }
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AccountProfile } from "../../models/records";
import { opened, renderSurfaceHost } from "../shared/testSupport";
import { showAccountDetailsDialog, type AccountDetails } from "./AccountDetailsDialog";
import { FileUsageBreakdown, fileUsageSummary } from "./FileUsage";

/**
 * Set by `openForm` and null in tests that open no dialog, such as the usage breakdown ones below.
 */
let closeAll: (() => void) | null = null;
// Open surfaces are closed while their host is still mounted; `cleanup` then unmounts whatever was
// rendered. Resetting the variable keeps a later test without a host from calling a stale
// function.
afterEach(() => {
  closeAll?.();
  closeAll = null;
  cleanup();
});

/**
 * Renders a fresh host, opens the dialog on that host's stack and hands back the pending answer.
 * Tests keep the promise and await it after they have pressed a button; awaiting it sooner would
 * wait for an answer that nobody gives.
 */
function openForm(profile: AccountProfile): Promise<AccountDetails | null> {
  const host = renderSurfaceHost();
  closeAll = host.closeAll;
  return opened(() => showAccountDetailsDialog(profile, { stack: host.stack }));
}

/**
 * Looks the field up anew on each call and throws when no field, or more than one, carries the
 * label.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not type key by key or move the focus.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole("button", { name: "Save changes" }));

describe("AccountDetailsDialog", () => {
  it("starts from the profile as stored and returns every value trimmed", async () => {
    // The stored first name has spaces around it on purpose: the field must show them unchanged,
    // which proves that trimming happens on the way out and not on opening.
    const answer = openForm(new AccountProfile({ firstName: " Ann ", lastName: "Ay", phone: "555" }));
    expect(screen.getByRole("heading", { name: "Edit account details" })).toBeTruthy();
    expect([input("First name").value, input("Last name").value, input("Phone").value]).toEqual([" Ann ", "Ay", "555"]);
    expect(document.activeElement).toBe(input("First name"));
    type("First name", "  Bea  ");
    type("Last name", " Bee ");
    type("Phone", "  +44 1  ");
    save();
    expect(await answer).toEqual({ firstName: "Bea", lastName: "Bee", phone: "+44 1" });
  });

  // Only the first name is required, so the missing last name and phone come back as empty
  // strings, not as null or undefined.
  it("opens a profile without phone with an empty field and returns the blank last name and phone unchecked", async () => {
    const answer = openForm(new AccountProfile({ firstName: "Ann" }));
    expect(input("Phone").value).toBe("");
    save();
    expect(await answer).toEqual({ firstName: "Ann", lastName: "", phone: "" });
  });

  it("keeps the form open for a first name of spaces, with the message and the focus in that field", async () => {
    // Records whether the dialog has answered, since a pending promise cannot be asked for its
    // state.
    let settled = false;
    const answer = openForm(new AccountProfile({ firstName: "Ann", lastName: "Ay" }));
    void answer.then(() => (settled = true));
    type("First name", "   ");
    // Moves the focus away first; otherwise the check after saving could pass simply because the
    // first name field had it from the start.
    act(() => input("Last name").focus());
    save();
    expect(screen.getByText("Enter your first name.")).toBeTruthy();
    expect(document.activeElement).toBe(input("First name"));
    // Gives queued promise callbacks a turn, so an answer already given would have set the flag
    // before it is checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The message stays while the user corrects the field.
    type("First name", "Ann");
    expect(screen.getByText("Enter your first name.")).toBeTruthy();
    save();
    expect(await answer).toEqual({ firstName: "Ann", lastName: "Ay", phone: "" });
  });

  it("moves on with Enter without ever submitting, and answers none when cancelled", async () => {
    const answer = openForm(new AccountProfile({ firstName: "Ann" }));
    fireEvent.keyDown(input("First name"), { key: "Enter" });
    expect(document.activeElement).toBe(input("Last name"));
    fireEvent.keyDown(input("Last name"), { key: "Enter" });
    expect(document.activeElement).toBe(input("Phone"));
    // Phone is the last field, so Enter has nowhere to go; the heading still being there shows
    // that it did not save and close the form.
    fireEvent.keyDown(input("Phone"), { key: "Enter" });
    expect(screen.getByRole("heading", { name: "Edit account details" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBeNull();
  });
});

describe("FileUsageBreakdown", () => {
  // Each row has to add up to a zero total by a different route: plain zeros, missing keys, keys
  // outside the categories, and numbers that `amountOf` turns into 0.
  it.each([
    ["all zeros", { Images: 0, Video: 0, Documents: 0, Audio: 0, Other: 0 }],
    ["an empty map", {}],
    ["only other keys", { Fonts: 4096, __proto__: 9 }],
    ["negative or broken values", { Images: -5, Video: Number.NaN }],
  ])("shows the empty box for %s", (_label, usage) => {
    render(<FileUsageBreakdown usage={usage} />);
    const box = screen.getByRole("img", { name: "File usage: no uploaded files" });
    expect(box.textContent).toBe("No uploaded files yet.");
  });

  it("draws one full-width segment for audio alone, lists all five categories and announces only audio", () => {
    // 1536 bytes are 1.5 times 1024, hence "1.5 KB". As the sole amount it is also the total, so
    // its segment is 1536 / 1536, or 100%.
    const { container } = render(<FileUsageBreakdown usage={{ Audio: 1536 }} />);
    const segments = [...container.querySelectorAll<HTMLElement>("[data-usage-segment]")];
    expect(segments.map((segment) => [segment.dataset["usageSegment"], segment.style.width])).toEqual([["Audio", "100%"]]);
    // Accepts either spelling of the colour, because a DOM may keep the hex form or turn it into
    // rgb: B9, 95 and EE are 185, 149 and 238.
    expect(segments[0]?.style.background).toMatch(/b995ee|185, 149, 238/i);
    expect([...container.querySelectorAll("[data-usage-legend]")].map((item) => item.textContent)).toEqual([
      "Images 0 B",
      "Video 0 B",
      "Documents 0 B",
      "Audio 1.5 KB",
      "Other 0 B",
    ]);
    expect(screen.getByRole("img", { name: "File usage: 1.5 KB total. Audio 1.5 KB" })).toBeTruthy();
    expect(screen.getByText("1.5 KB in uploaded files")).toBeTruthy();
  });

  it("lays segments out in category order whatever their sizes, their widths filling the bar", () => {
    // The keys are deliberately out of category order. The known ones sum to 1000, which makes the
    // widths 30, 5, 55 and 10; had Extra been counted, every share would be far smaller.
    const usage = { Other: 100, Images: 300, Documents: 50, Video: 0, Audio: 550, Extra: 9999 };
    const { container } = render(<FileUsageBreakdown usage={usage} />);
    const segments = [...container.querySelectorAll<HTMLElement>("[data-usage-segment]")];
    expect(segments.map((segment) => segment.dataset["usageSegment"])).toEqual(["Images", "Documents", "Audio", "Other"]);
    const widths = segments.map((segment) => parseFloat(segment.style.width));
    // Compared to nine decimals because the division and multiplication are done in floating point
    // and may miss the round figure by a tiny amount.
    [30, 5, 55, 10].forEach((expected, index) => expect(widths[index]).toBeCloseTo(expected, 9));
    expect(widths.reduce((sum, width) => sum + width, 0)).toBeCloseTo(100, 9);
    expect(fileUsageSummary(usage)).toBe("File usage: 1000 B total. Images 300 B, Documents 50 B, Audio 550 B, Other 100 B");
  });
});

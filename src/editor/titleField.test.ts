/*
 * Pins down how the title field normalises the values it is given and when it notifies its
 * subscribers.
 */
import { describe, expect, it } from "vitest";
import { EditorTitleField } from "./titleField";

describe("EditorTitleField", () => {
  it("clears the selection and composing range when its text is set from outside", () => {
    const field = new EditorTitleField("Plan");
    field.setValue("Plan B", { base: 6, extent: 6 }, { start: 5, end: 6 });
    field.setText("Merged plan");
    expect([field.text, field.selection, field.composing]).toEqual(["Merged plan", null, null]);
  });

  it("clamps a selection into the text and drops a composing range outside it", () => {
    const field = new EditorTitleField("");
    // With a text of length 3, base -2 becomes 0 and extent 9 becomes 3, but a composing end of 7
    // discards that range whole.
    field.setValue("abc", { base: -2, extent: 9 }, { start: 1, end: 7 });
    expect(field.selection).toEqual({ base: 0, extent: 3 });
    expect(field.composing).toBeNull();
  });

  it("tells its listeners only about real changes, and nobody once disposed", () => {
    const field = new EditorTitleField("a");
    let calls = 0;
    field.subscribe(() => calls++);
    field.setText("a");
    // The text is unchanged, but the selection goes from null to 1, which makes the single counted
    // call.
    field.setValue("a", { base: 1, extent: 1 });
    field.setValue("a", { base: 1, extent: 1 });
    field.dispose();
    field.setText("b");
    expect(calls).toBe(1);
    expect(field.text).toBe("b");
  });
});

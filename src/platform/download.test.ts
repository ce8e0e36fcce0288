// @vitest-environment happy-dom
import { resolveObjectURL } from "node:buffer";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE, UnsupportedOperationError, downloadArchiveFile } from "./download";

// Puts `document` back after the test that stubs it, even when that test fails.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("downloadArchiveFile", () => {
  it("clicks one download link to a Blob of the text, then takes the link away", async () => {
    const clicks: { download: string; href: string; inDocument: boolean }[] = [];
    const onClick = (event: Event) => {
      const link = event.target as HTMLAnchorElement;
      // Everything is read during the click, because the link is removed from the document as soon
      // as `click()` returns.
      clicks.push({ download: link.download, href: link.href, inDocument: document.contains(link) });
      event.preventDefault();
    };
    // Listening on the document works only because the link is attached to it, so its click
    // bubbles up here.
    document.addEventListener("click", onClick);
    try {
      const text = JSON.stringify({ format: "com.ostrel.archive", note: "Été 한국어 ☐" }, null, 2);
      await downloadArchiveFile("Garden plan.ostrel", text);

      expect(clicks).toHaveLength(1);
      expect(clicks[0]).toMatchObject({ download: "Garden plan.ostrel", inDocument: true });
      expect(document.querySelector("a")).toBeNull();
      // Node serves the object addresses here, so the Blob behind the link can be read back.
      const blob = resolveObjectURL(clicks[0]!.href);
      // The address still resolves because it is revoked 60,000 ms after the click.
      expect(await blob?.text()).toBe(text);
    } finally {
      document.removeEventListener("click", onClick);
    }
  });

  it("fails with the unsupported-operation error where there is no document", async () => {
    vi.stubGlobal("document", undefined);
    // Turns the rejection into a value; a call that succeeded would give null and fail the next
    // check.
    const error = await downloadArchiveFile("a.ostrel", "{}").then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(UnsupportedOperationError);
    expect((error as Error).message).toBe(ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE);
    // An Error converts to text as its name, a colon and its message, so the name supplies the
    // prefix.
    expect(String(error)).toBe("Unsupported operation: Archive downloads are not available on this platform.");
  });
});

// The read-only page of a published note, reached by a public link without signing in. Until the
// page itself is in place it only says that the note is on its way.
import type { ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";

export interface PublicNotePageProps {
  /** The app's repository; the page follows the public copy through it. */
  repository: unknown;
  /** The public id: the owner's uid, "_" and the note id, already checked. */
  publishedId: string;
}

export function PublicNotePage({ publishedId }: PublicNotePageProps): ReactElement {
  return (
    <div
      data-testid="public-note-page"
      data-published-id={publishedId}
      style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", background: colors.page, fontFamily }}
    >
      <p role="status" aria-live="polite" style={{ color: colors.secondary }}>
        Loading the public note…
      </p>
    </div>
  );
}

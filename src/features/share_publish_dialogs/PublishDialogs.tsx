// The surfaces around publishing: the preview shown before a note is first published, the choice
// offered for a note that is already public, and the public link shown to copy by hand when the
// device refused to put it on the clipboard.

import { useEffect, useRef, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { StringMap } from "../../models/valueCodec";
import { FilledButton, TextButton } from "../shared/buttons";
import { AdaptiveAppSurface, DialogLayout, showPlainDialog, useSurface } from "../shared/surfaces";
import { publishSummaries } from "./blockLines";

/**
 * The dialog reads just the title and the blocks and changes neither, so a caller can pass any
 * object that has these two.
 */
export interface PublishPreviewDialogProps {
  note: { readonly title: string; readonly blocks: readonly StringMap[] };
  fullscreen: boolean;
}

/** Answers true for "Publish / toggle link" and false for "Cancel". */
export function PublishPreviewDialog({ note, fullscreen }: PublishPreviewDialogProps): ReactElement {
  // The answer travels through the `close` of the surrounding surface rather than a callback prop,
  // so this component has to be rendered inside a surface whose opener expects a boolean.
  const { close } = useSurface<boolean>();
  // Blank blocks are dropped and the rest is cut to the first twelve, so an empty list means there
  // is nothing visible to show and the fallback sentence appears. Two lines can have the same
  // text, which is why the rows below are keyed by index and not by content.
  const summaries = publishSummaries(note.blocks);
  const body = (
    <div style={{ fontFamily }}>
      <p style={{ margin: "0 0 14px", color: colors.secondary }}>
        This note will be available through a public link. You can update or unpublish it later.
      </p>
      <div
        data-testid="publish-preview-card"
        style={{ background: "#FBF8EF", border: `1px solid ${colors.divider}`, borderRadius: 18, padding: 18 }}
      >
        <h3 style={{ margin: "0 0 10px", fontSize: 26, fontWeight: 800, letterSpacing: -0.8, color: colors.ink, overflowWrap: "anywhere" }}>
          {note.title}
        </h3>
        {summaries.length === 0 ? (
          <p style={{ margin: 0, color: colors.secondary }}>No visible content yet.</p>
        ) : (
          summaries.map((line, index) => (
            <p
              key={index}
              data-testid="publish-preview-line"
              style={{
                margin: "0 0 6px",
                lineHeight: 1.45,
                color: colors.ink,
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
                whiteSpace: "pre-wrap",
              }}
            >
              {line}
            </p>
          ))
        )}
      </div>
    </div>
  );
  // Both buttons do no more than close with an answer; nothing is published from here. Acting on
  // `true` is left to whoever opened the dialog.
  return (
    <AdaptiveAppSurface
      fullscreen={fullscreen}
      title="Publish preview"
      width={620}
      body={body}
      showActionsInFullscreen
      actions={[
        <TextButton key="cancel" onClick={() => close(false)}>
          Cancel
        </TextButton>,
        <FilledButton key="publish" icon={<span aria-hidden>🌐</span>} onClick={() => close(true)}>
          Publish / toggle link
        </FilledButton>,
      ]}
    />
  );
}

/**
 * Each value is what one button of the dialog below closes with. Cancel has no value of its own
 * and comes back as null, so callers must handle null besides these four.
 */
export type PublishedNoteChoice = "copy" | "open" | "unpublish" | "update";

/** What to do with a note that is already public; none for "Cancel" or dismissal. */
export function publishedNoteDialog(): Promise<PublishedNoteChoice | null> {
  // The type argument limits `close` to the four choices or null, so a misspelt answer does not
  // compile. The dialog carries out none of the choices; the caller acts on the one the promise
  // delivers.
  return showPlainDialog<PublishedNoteChoice>((close) => (
    <DialogLayout
      title="Published note"
      width={420}
      actions={[
        <TextButton key="cancel" onClick={() => close(null)}>
          Cancel
        </TextButton>,
        <TextButton key="copy" onClick={() => close("copy")}>
          Copy link
        </TextButton>,
        <TextButton key="open" onClick={() => close("open")}>
          Open public page
        </TextButton>,
        <TextButton key="unpublish" onClick={() => close("unpublish")}>
          Unpublish
        </TextButton>,
        <FilledButton key="update" onClick={() => close("update")}>
          Update public copy
        </FilledButton>,
      ]}
    >
      <p style={{ margin: 0 }}>Open or update the public copy, copy its link, or unpublish it.</p>
    </DialogLayout>
  ));
}

function LinkToCopy({ link }: { link: string }): ReactElement {
  // No result type is given because Done carries no answer; closing is all there is to tell.
  const { close } = useSurface();
  const field = useRef<HTMLInputElement>(null);
  // Runs after the first render, when the ref already points at the input, and not again
  // afterwards. With the link focused and selected at once, the copy shortcut works without a
  // further step. The input's own `onFocus` selects the text again whenever the user leaves the
  // field and returns to it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  // The input is `readOnly` and not disabled, because a disabled input could not take the focus or
  // be selected from the keyboard. It also lets React accept a fixed `value` with no change
  // handler.
  return (
    <DialogLayout
      title="Public link"
      width={420}
      actions={[
        <FilledButton key="done" onClick={() => close()}>
          Done
        </FilledButton>,
      ]}
    >
      <p style={{ margin: "0 0 10px" }}>The link could not be put on the clipboard. Copy it from here:</p>
      <input
        ref={field}
        readOnly
        aria-label="Public link"
        data-testid="public-link-field"
        value={link}
        onFocus={(event) => event.currentTarget.select()}
        style={{
          width: "100%",
          boxSizing: "border-box",
          padding: "10px 12px",
          borderRadius: 10,
          border: `1px solid ${colors.divider}`,
          fontFamily,
          fontSize: 13,
          color: colors.ink,
          background: colors.card,
        }}
      />
    </DialogLayout>
  );
}

/** Shows the public link selected in a field, for a device whose clipboard refused it. */
export function showLinkToCopy(link: string): Promise<unknown> {
  // The callback leaves out the `close` it is offered, since `LinkToCopy` gets its own through
  // `useSurface`. The promise carries no answer worth reading, hence `unknown`.
  return showPlainDialog(() => <LinkToCopy link={link} />);
}

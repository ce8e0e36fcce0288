// Small modal questions that many screens ask: each is one call that resolves with the answer.
import { useState, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import { normalizeWebUrl } from "../../core/policies";
import { FilledButton, TextButton } from "./buttons";
import { Icon } from "./icons";
import { AdaptiveAppSurface, DialogLayout, showAdaptiveSurface, showPlainDialog, useSurface, type SurfaceStack } from "./surfaces";
import { TextField } from "./TextField";

type StackOption = { stack?: SurfaceStack };

/**
 * A yes-or-no question. "Delete" answers true; "Cancel", Escape and a press beside the dialog
 * answer false.
 */
export async function confirm(title: string, message: string, options: StackOption = {}): Promise<boolean> {
  const answer = await showPlainDialog<boolean>(
    (close) => (
      <DialogLayout
        title={title}
        width={360}
        actions={[
          <TextButton key="cancel" onClick={() => close(false)}>
            Cancel
          </TextButton>,
          <FilledButton key="delete" onClick={() => close(true)}>
            Delete
          </FilledButton>,
        ]}
      >
        <p style={{ margin: 0 }}>{message}</p>
      </DialogLayout>
    ),
    { role: "alertdialog", stack: options.stack },
  );
  return answer === true;
}

/** How long the one-line dialog keeps its text after closing, before it answers. */
export const INPUT_DIALOG_RELEASE_MS = 250;

function InputDialogView({ title, label, initial }: { title: string; label: string; initial: string }): ReactElement {
  const { close } = useSurface<string>();
  const [text, setText] = useState(initial);
  return (
    <DialogLayout
      title={title}
      width={360}
      actions={[
        <TextButton key="cancel" onClick={() => close(null)}>
          Cancel
        </TextButton>,
        <FilledButton key="save" onClick={() => close(text)}>
          Save
        </FilledButton>,
      ]}
    >
      <TextField
        label={label}
        value={text}
        onValueChange={setText}
        autoFocus
        containerStyle={{ paddingTop: 4 }}
        onKeyDown={(event) => {
          // A one-field form: Enter saves, as "Save" does, so the keyboard alone finishes it.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          close(text);
        }}
      />
    </DialogLayout>
  );
}

/**
 * One line of text. "Save" and Enter in the field answer the text exactly as typed (callers
 * trim it); "Cancel" and every other way out answer null.
 */
export async function inputDialog(title: string, label: string, options: StackOption & { initial?: string } = {}): Promise<string | null> {
  const answer = await showPlainDialog<string>(() => <InputDialogView title={title} label={label} initial={options.initial ?? ""} />, {
    stack: options.stack,
  });
  await new Promise<void>((resolve) => setTimeout(resolve, INPUT_DIALOG_RELEASE_MS));
  return answer;
}

/** What the Leaf chooser needs of a Leaf. */
export interface LeafChoice {
  id: string;
  name: string;
}

const LEAF_ROW_HEIGHT = 58;

/** The dialog body's height for `count` Leaves: 58 each, between 220 and 420. */
export function chooseLeafDialogHeight(count: number): number {
  return Math.min(420, Math.max(220, LEAF_ROW_HEIGHT * count));
}

function LeafList<L extends LeafChoice>({ leaves, onPick }: { leaves: readonly L[]; onPick: (leaf: L) => void }): ReactElement {
  return (
    <ul role="list" style={{ listStyle: "none", margin: 0, padding: 0 }}>
      {leaves.map((leaf, index) => (
        <li key={leaf.id} style={{ borderTop: index === 0 ? "none" : `1px solid ${colors.divider}` }}>
          <button
            type="button"
            onClick={() => onPick(leaf)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              width: "100%",
              minHeight: LEAF_ROW_HEIGHT - 1,
              padding: "0 12px",
              border: "none",
              background: "transparent",
              color: colors.ink,
              fontFamily,
              fontSize: 16,
              fontWeight: 500,
              textAlign: "left",
              cursor: "pointer",
            }}
          >
            <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{leaf.name}</span>
            <Icon name="arrow-forward" size={20} style={{ color: colors.secondary }} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The choice of a Leaf, in the order given. Picking a row answers that Leaf; "Cancel" and every
 * other way out answer null.
 */
export function chooseLeafDialog<L extends LeafChoice>(
  leaves: readonly L[],
  title: string,
  options: StackOption & { fullscreen?: boolean } = {},
): Promise<L | null> {
  return showAdaptiveSurface<L>(
    (fullscreen, close) => (
      <AdaptiveAppSurface
        fullscreen={fullscreen}
        title={title}
        width={360}
        height={chooseLeafDialogHeight(leaves.length)}
        body={<LeafList leaves={leaves} onPick={(leaf) => close(leaf)} />}
        actions={[
          <TextButton key="cancel" onClick={() => close(null)}>
            Cancel
          </TextButton>,
        ]}
      />
    ),
    options,
  );
}

/** The link dialog's answer: a normalised web address, or the request to remove the link. */
export class LinkDialogResult {
  private constructor(
    readonly url: string | null,
    readonly remove: boolean,
  ) {}

  static saved(url: string): LinkDialogResult {
    return new LinkDialogResult(url, false);
  }

  /** The one answer of "Remove link". */
  static readonly removeLink = new LinkDialogResult(null, true);
}

export interface LinkInputDialogProps {
  initialUrl?: string | null;
}

/** The link dialog's view; it closes its surface with a `LinkDialogResult`. */
export function LinkInputDialog({ initialUrl = null }: LinkInputDialogProps): ReactElement {
  const { close } = useSurface<LinkDialogResult>();
  const [text, setText] = useState(initialUrl ?? "https://");
  const [error, setError] = useState<string | null>(null);
  const editing = initialUrl !== null && initialUrl !== "";

  const save = () => {
    const url = normalizeWebUrl(text);
    if (url === null) setError("Enter a valid http:// or https:// URL.");
    else close(LinkDialogResult.saved(url));
  };

  return (
    <DialogLayout
      title={editing ? "Edit link" : "Add link"}
      actions={[
        ...(editing
          ? [
              <TextButton key="remove" testId="remove-link-button" color={colors.error} onClick={() => close(LinkDialogResult.removeLink)}>
                Remove link
              </TextButton>,
            ]
          : []),
        <TextButton key="cancel" onClick={() => close(null)}>
          Cancel
        </TextButton>,
        <FilledButton key="save" onClick={save}>
          Save
        </FilledButton>,
      ]}
    >
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
        style={{ width: 480, maxWidth: "100%", paddingTop: 4 }}
      >
        <TextField
          label="URL"
          hint="https://example.com"
          testId="link-url-field"
          type="url"
          inputMode="url"
          autoComplete="url"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          value={text}
          error={error}
          onValueChange={(value) => {
            setText(value);
            if (error !== null) setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            save();
          }}
        />
      </form>
    </DialogLayout>
  );
}

/**
 * A web address for a link, or the request to remove it. "Cancel", Escape and a press beside
 * the dialog answer null.
 */
export function linkInputDialog(options: StackOption & { initialUrl?: string | null } = {}): Promise<LinkDialogResult | null> {
  return showPlainDialog<LinkDialogResult>(() => <LinkInputDialog initialUrl={options.initialUrl ?? null} />, { stack: options.stack });
}

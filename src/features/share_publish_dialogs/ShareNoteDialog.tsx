// Inviting one more person to a note, and managing who already has it. The invitation closes the
// dialog with the address and role (the editor carries it out and reports the directory's answer);
// changes to the people already listed go to the cloud at once, and their rows follow the shared
// copy as the cloud delivers it.

import * as Menu from "@radix-ui/react-dropdown-menu";
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { DocumentSnapshot } from "../../cloud/documents";
import type { Stream } from "../../core/stream";
import { listOf, mapOf, textOf } from "../../models/valueCodec";
import type { FriendRef } from "../../models/records";
import { FilledButton, RowCover, TextButton } from "../shared/buttons";
import { MenuPortal, menuItem } from "../shared/MenuPortal";
import { AdaptiveAppSurface, useSurface } from "../shared/surfaces";
import { TextField } from "../shared/TextField";
import { useMounted } from "../shared/useMounted";
import { Spinner } from "../shared/WorkspaceStatus";
import { useTapMenuTrigger } from "../shared/tapMenuTrigger";
import {
  accessChangedMessage,
  accessFailedMessage,
  avatarLetter,
  INVALID_EMAIL_MESSAGE,
  isShareableEmail,
  updatingAccessMessage,
  type AccessAction,
  type ShareRole,
} from "./shareRules";

/**
 * The dialog's whole need of the cloud: two streams to read and one write. An invitation to a new
 * person does not pass through here; it leaves as the dialog's result.
 */
export interface ShareRepository {
  friends(): Stream<FriendRef[]>;
  shareDetails(noteId: string): Stream<DocumentSnapshot>;
  /**
   * This dialog derives `remove` and `access` from the same action, so they agree: taking someone
   * off sends `true` with "remove", making them an editor sends `false` with "edit". A rejection
   * ends up as the error message in the dialog.
   */
  updateManualShare(noteId: string, uid: string, remove: boolean, access: string): Promise<void>;
}

/**
 * `email` is already trimmed and has passed `isShareableEmail` when the dialog closes with it.
 * Cancel closes with no result at all.
 */
export interface ShareResult {
  email: string;
  role: ShareRole;
}

export interface ShareNoteDialogProps {
  repository: ShareRepository;
  note: { readonly id: string };
  fullscreen: boolean;
}

/**
 * `value` can be read only after checking for "ready", which keeps an empty list apart from one
 * that has not arrived yet.
 */
type Loaded<T> = { kind: "waiting" } | { kind: "failed" } | { kind: "ready"; value: T };

/** Subscribes while shown; a new stream per key. */
function useStream<T>(subscribe: () => Stream<T>, key: string): Loaded<T> {
  // Callers pass a new closure on each render, so `subscribe` cannot be an effect dependency:
  // every render would then drop the stream and open another. `key` stands in for it and must
  // change whenever a different stream is wanted.
  const [loaded, setLoaded] = useState<Loaded<T>>({ kind: "waiting" });
  const latest = useRef(subscribe);
  // Stored during render, before the effect runs, so a changed key subscribes with the closure of
  // that same render. When the note id goes from "a" to "b", the effect opens the stream of "b".
  latest.current = subscribe;
  useEffect(() => {
    // Belongs to this one run of the effect, so a late event from a previous key's stream finds
    // its own flag false and cannot overwrite the newer state.
    let shown = true;
    // On a key change the state still holds the old key's value; without this reset it would stay
    // on screen until the new stream delivers.
    setLoaded({ kind: "waiting" });
    // Gives the cleanup something to call even when `listen` throws and never returns its own stop
    // function.
    let stop: () => void = () => undefined;
    try {
      // An error is not final here: if the stream delivers a value after it, the state goes back
      // to "ready".
      stop = latest.current().listen(
        (value) => shown && setLoaded({ kind: "ready", value }),
        () => shown && setLoaded({ kind: "failed" }),
      );
    } catch {
      // Reached when making the stream or listening to it throws at once, so that the user sees
      // the same failure as for an error the stream reports later.
      setLoaded({ kind: "failed" });
    }
    // The flag goes down first, so an event that arrives while the stream is being stopped is
    // ignored too.
    return () => {
      shown = false;
      stop();
    };
  }, [key]);
  return loaded;
}

const heading: CSSProperties = { margin: "4px 0 8px", fontSize: 14, fontWeight: 800, color: colors.ink };
const divider: CSSProperties = { height: 1, background: colors.divider, margin: "14px 0", border: "none" };
const errorLine: CSSProperties = { color: colors.error, fontWeight: 600, fontSize: 13 };

/**
 * Two independent jobs share this dialog. The friends list, the email field and the permission
 * buttons build up one invitation, which `submit` returns as the result; the people list below
 * sends its changes through `updateAccess` and leaves the dialog open. They meet only in the
 * message line, where the latest text replaces the one before.
 */
export function ShareNoteDialog({ repository, note, fullscreen }: ShareNoteDialogProps): ReactElement {
  const { close } = useSurface<ShareResult>();
  // The single source of the invited address: picking a friend writes it just as typing does, and
  // `submit` looks at nothing else.
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<ShareRole>("view");
  const [message, setMessage] = useState({ text: "", error: false });
  // Only marks a row in the friends list; it never reaches the result.
  const [selectedFriendUid, setSelectedFriendUid] = useState<string | null>(null);
  // A set, because changes for several people can be under way together, each with its own
  // spinner. It is replaced by a copy and not altered in place, since React would take the same
  // object for no change.
  const [updatingUids, setUpdatingUids] = useState<ReadonlySet<string>>(new Set());
  // The person whose access button gives way to a spinner while their change goes out: their new
  // button takes the focus back when it comes.
  const refocusUid = useRef<string | null>(null);
  // Read through `.current` after an await, since the dialog may have been closed while the cloud
  // was answering.
  const shown = useMounted();

  // The fixed key keeps one subscription for as long as the dialog is mounted.
  const friends = useStream(() => repository.friends(), "friends");
  const details = useStream(() => repository.shareDetails(note.id), note.id);

  const submit = () => {
    const address = email.trim();
    if (!isShareableEmail(address)) {
      setMessage({ text: INVALID_EMAIL_MESSAGE, error: true });
      return;
    }
    close({ email: address, role });
  };

  // Swaps the person's menu for a spinner, waits for the cloud and then reports the outcome. It
  // does not touch the listed access itself: the row changes when the details stream delivers the
  // new copy. Failures are caught and shown here, which is why the caller can drop the promise
  // with `void`.
  const updateAccess = async (uid: string, name: string, action: AccessAction) => {
    // One slot for everybody, so the last change wins: if Ben's change starts while Ann's is still
    // under way, only Ben's button will ask for the focus successfully.
    refocusUid.current = uid;
    // Built from `current` and not from the rendered set, so that two changes started close
    // together both stay in it.
    setUpdatingUids((current) => new Set(current).add(uid));
    setMessage({ text: updatingAccessMessage(name), error: false });
    try {
      await repository.updateManualShare(note.id, uid, action === "remove", action);
      // A removed person is due to lose their row, so no button should claim the focus for them
      // later. The comparison spares a claim that a newer change for someone else has put there
      // meanwhile. When a removal fails this line is skipped, and the returning button may still
      // take the focus.
      if (action === "remove" && refocusUid.current === uid) refocusUid.current = null;
      if (shown.current) setMessage({ text: accessChangedMessage(name, action), error: false });
    } catch (error) {
      if (shown.current) setMessage({ text: accessFailedMessage(name, error), error: true });
    } finally {
      // Runs after success and failure alike; otherwise a refused change would leave the spinner
      // in place and the person's menu out of reach.
      if (shown.current) {
        setUpdatingUids((current) => {
          const next = new Set(current);
          next.delete(uid);
          return next;
        });
      }
    }
  };

  const body = (
    <div style={{ fontFamily, color: colors.ink }}>
      <h3 style={heading}>Friends</h3>
      <FriendsList
        loaded={friends}
        selectedUid={selectedFriendUid}
        onSelect={(friend) => {
          // Picking a friend fills the email field and clears the message, which may have been
          // about the previous address. Nothing is sent until Share.
          setSelectedFriendUid(friend.uid);
          setEmail(friend.email);
          setMessage({ text: "", error: false });
        }}
      />
      <hr style={divider} />
      <TextField
        label="Or enter an account email"
        hint="name@example.com"
        type="email"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="done"
        autoFocus
        testId="share-email"
        value={email}
        onValueChange={(text) => {
          // Once edited, the text may no longer be the chosen friend's address, so the mark on
          // their row goes with the first change.
          setEmail(text);
          setSelectedFriendUid(null);
        }}
        onKeyDown={(event) => {
          // Stops the browser's own handling of Enter, so that the key does the same as the Share
          // button and nothing more.
          if (event.key === "Enter") {
            event.preventDefault();
            submit();
          }
        }}
      />
      <div aria-live="polite" style={{ minHeight: 0 }}>
        {message.text !== "" ? (
          <p
            data-testid="share-message"
            style={{ margin: "10px 0 0", fontWeight: 600, fontSize: 13, color: message.error ? "#B42318" : "#0E5C3E" }}
          >
            {message.text}
          </p>
        ) : null}
      </div>
      <h3 style={{ ...heading, marginTop: 16 }}>Permission</h3>
      <div
        role="group"
        aria-label="Permission"
        style={{ display: "inline-flex", border: `1px solid ${colors.divider}`, borderRadius: 999, overflow: "hidden" }}
      >
        {(
          [
            ["view", "Can view"],
            ["edit", "Can edit"],
          ] as const
        ).map(([value, label]) => {
          // This permission applies to the new invitation alone; people already listed are changed
          // through their own menus.
          const on = role === value;
          return (
            <button
              key={value}
              type="button"
              aria-label={`${label} permission, ${on ? "selected" : "not selected"}`}
              aria-pressed={on}
              onClick={() => setRole(value)}
              style={{
                border: "none",
                padding: "8px 16px",
                fontFamily,
                fontWeight: 700,
                fontSize: 13,
                cursor: "pointer",
                background: on ? "#DCEBE2" : "transparent",
                color: colors.ink,
              }}
            >
              {on ? "✓ " : ""}
              {label}
            </button>
          );
        })}
      </div>
      <hr style={divider} />
      <PeopleWithAccess
        loaded={details}
        updatingUids={updatingUids}
        claimFocus={(uid) => {
          // Grants the focus once. Clearing the slot with the first matching button means that a
          // button mounted later for the same person does not pull the focus away again.
          if (refocusUid.current !== uid) return false;
          refocusUid.current = null;
          return true;
        }}
        onChange={(uid, name, action) => void updateAccess(uid, name, action)}
      />
    </div>
  );

  return (
    <AdaptiveAppSurface
      fullscreen={fullscreen}
      title="Share note"
      width={420}
      body={body}
      showActionsInFullscreen
      actions={[
        <TextButton key="cancel" onClick={() => close()}>
          Cancel
        </TextButton>,
        <FilledButton key="share" onClick={submit}>
          Share
        </FilledButton>,
      ]}
    />
  );
}

/**
 * The failed and waiting cases return first, so below them `loaded.value` is certain to exist and
 * an empty list really means no friends.
 */
function FriendsList({
  loaded,
  selectedUid,
  onSelect,
}: {
  loaded: Loaded<FriendRef[]>;
  selectedUid: string | null;
  onSelect: (friend: FriendRef) => void;
}): ReactElement {
  if (loaded.kind === "failed") return <p style={{ ...errorLine, margin: 0 }}>Could not load friends right now.</p>;
  if (loaded.kind === "waiting") {
    return <div role="progressbar" aria-label="Loading friends" style={{ height: 3, borderRadius: 2, background: colors.divider }} />;
  }
  if (loaded.value.length === 0) return <p style={{ margin: 0, color: colors.secondary }}>No friends yet. You can still share by email.</p>;
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0, maxHeight: 190, overflowY: "auto" }}>
      {loaded.value.map((friend) => {
        const selected = friend.uid === selectedUid;
        // An invitation goes out by address, so a friend whose email is empty or only spaces is
        // listed with a disabled button.
        const selectable = friend.email.trim() !== "";
        return (
          // The button holds the name alone, so that what it shows is part of what it is called (a
          // speech user says what they see); the avatar's letter and the address lie beside it, and
          // its cover makes the whole row the target.
          <li
            key={friend.uid}
            style={{
              position: "relative",
              display: "flex",
              alignItems: "center",
              gap: 12,
              borderRadius: 12,
              padding: "8px 10px",
              background: selected ? "#E3EEE7" : "transparent",
              color: colors.ink,
              fontFamily,
            }}
          >
            <span
              aria-hidden
              style={{
                flex: "none",
                width: 32,
                height: 32,
                borderRadius: 16,
                background: "#DCEBE2",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontWeight: 800,
              }}
            >
              {avatarLetter(friend.name)}
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <button
                type="button"
                disabled={!selectable}
                aria-label={`Share with ${friend.name}${selected ? ", selected" : ""}`}
                aria-pressed={selected}
                onClick={() => onSelect(friend)}
                style={{
                  display: "block",
                  width: "100%",
                  minHeight: 24,
                  border: "none",
                  borderRadius: 4,
                  padding: 0,
                  textAlign: "left",
                  background: "transparent",
                  color: colors.ink,
                  fontFamily,
                  fontSize: "inherit",
                  fontWeight: 700,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  cursor: selectable ? "pointer" : "default",
                }}
              >
                {friend.name}
                <RowCover radius={12} />
              </button>
              <span
                style={{
                  display: "block",
                  fontSize: 12,
                  color: colors.secondary,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {friend.email}
              </span>
            </span>
            <span aria-hidden style={{ flex: "none", color: colors.brand, fontSize: 18 }}>
              {selected ? "✔" : "○"}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Shows the note's shared copy as last delivered. Since access is read from that copy on each
 * render, a row changes its label only when the stream brings the change, not when a menu item is
 * chosen.
 */
function PeopleWithAccess({
  loaded,
  updatingUids,
  claimFocus,
  onChange,
}: {
  loaded: Loaded<DocumentSnapshot>;
  updatingUids: ReadonlySet<string>;
  /** Whether the access button of `uid`, as it appears, takes the focus back. */
  claimFocus: (uid: string) => boolean;
  onChange: (uid: string, name: string, action: AccessAction) => void;
}): ReactElement {
  if (loaded.kind === "failed") {
    return (
      <p role="status" aria-live="polite" style={{ ...errorLine, margin: 0 }}>
        Could not load people with access.
      </p>
    );
  }
  if (loaded.kind === "waiting") {
    return (
      <div style={{ display: "flex", justifyContent: "center" }}>
        <Spinner label="Loading people with access" size={24} />
      </div>
    );
  }
  // A snapshot without data becomes an empty map and ends in the "Not shared yet" text instead of
  // throwing.
  const copy = loaded.value.data() ?? {};
  const sharedWith = copy["sharedWith"];
  if (!Array.isArray(sharedWith) || sharedWith.length === 0)
    return <p style={{ margin: 0, color: colors.secondary }}>Not shared yet. Only you have access.</p>;
  // Editing rights are a separate list of uids, so the two lists are combined per person: with
  // `sharedWith` of ["u1", "u2"] and `editors` of ["u2"], u1 reads "Can view" and u2 "Can edit". A
  // uid found only in `editors` gets no row.
  const editors = listOf(copy["editors"]).map((uid) => textOf(uid));
  const profiles = mapOf(copy["shareProfiles"]);
  return (
    <div>
      <h3 style={heading}>{`People with access (${sharedWith.length})`}</h3>
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {sharedWith.map((entry, index) => {
          const uid = textOf(entry);
          const profile = mapOf(profiles[uid]);
          // Without a name in the profile the uid is shown, so the row and its menu labels are
          // never left nameless. A missing address just leaves its line empty.
          const name = textOf(profile["name"]) || uid;
          const address = textOf(profile["email"]);
          const canEdit = editors.includes(uid);
          const access = canEdit ? "Can edit" : "Can view";
          // The index keeps keys distinct if a uid is listed twice. It also means that rows after
          // a removed one get a new key and mount afresh: "1:u2" becomes "0:u2", and its menu asks
          // for the focus again.
          return (
            <li key={`${index}:${uid}`} style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0" }}>
              <div role="group" aria-label={`${name}, ${access}`} style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{name}</div>
                <div style={{ fontSize: 12, color: colors.secondary, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                  {address}
                </div>
              </div>
              {updatingUids.has(uid) ? (
                <Spinner label={`Updating access for ${name}`} size={24} />
              ) : (
                <AccessMenu
                  name={name}
                  canEdit={canEdit}
                  claimFocus={() => claimFocus(uid)}
                  onChoose={(action) => onChange(uid, name, action)}
                />
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Mounted when the row first appears and again each time the spinner gives way, which is what
 * makes the mount effect below the right moment to restore the focus.
 */
function AccessMenu({
  name,
  canEdit,
  claimFocus,
  onChoose,
}: {
  name: string;
  canEdit: boolean;
  /** Asked once, as the button appears: whether it takes the focus back after a change. */
  claimFocus: () => boolean;
  onChoose: (action: AccessAction) => void;
}): ReactElement {
  const label = `Change access for ${name}`;
  const button = useRef<HTMLButtonElement>(null);
  const claim = useRef(claimFocus);
  claim.current = claimFocus;
  // On the first load nobody has claimed the focus, so the answer is no and the email field keeps
  // it.
  useEffect(() => {
    const trigger = button.current;
    // The button is checked before the claim, because asking uses the claim up. It stays used even
    // if the focus turns out to be elsewhere.
    if (!trigger || !claim.current()) return;
    // The focus fell to the dialog itself (or the page) when the spinner took this button's place;
    // focus the user moved elsewhere meanwhile stays where it is.
    const active = document.activeElement;
    // A dialog counts only if it contains this button, so focus resting on some other dialog is
    // left alone.
    const fallen = active === null || active === document.body || (active.getAttribute("role") === "dialog" && active.contains(trigger));
    if (fallen) trigger.focus();
  }, []);
  // The open state is held here so that the tap handlers and the menu itself work on the same
  // value.
  const [open, setOpen] = useState(false);
  const tap = useTapMenuTrigger(open, setOpen);
  // Being non-modal, the menu does not block the rest of the dialog while open. The two checkbox
  // items take opposite values of `canEdit`, so exactly one is ticked.
  return (
    <Menu.Root modal={false} open={open} onOpenChange={setOpen}>
      <Menu.Trigger asChild>
        <button
          ref={button}
          type="button"
          {...tap}
          aria-label={label}
          title={label}
          style={{
            flex: "none",
            border: "none",
            background: "transparent",
            fontSize: 18,
            cursor: "pointer",
            color: colors.ink,
            padding: "4px 8px",
          }}
        >
          ⋮
        </button>
      </Menu.Trigger>
      <MenuPortal>
        <Menu.Content
          align="end"
          sideOffset={4}
          style={{
            background: colors.card,
            borderRadius: 14,
            boxShadow: "0 8px 24px rgba(16,35,28,0.18)",
            padding: 6,
            minWidth: 200,
            zIndex: 1100,
            fontFamily,
            color: colors.ink,
          }}
        >
          <Menu.CheckboxItem style={menuItem} checked={!canEdit} onSelect={() => onChoose("view")}>
            {`Can view for ${name}`}
            <Menu.ItemIndicator>✓</Menu.ItemIndicator>
          </Menu.CheckboxItem>
          <Menu.CheckboxItem style={menuItem} checked={canEdit} onSelect={() => onChoose("edit")}>
            {`Can edit for ${name}`}
            <Menu.ItemIndicator>✓</Menu.ItemIndicator>
          </Menu.CheckboxItem>
          <Menu.Item style={menuItem} onSelect={() => onChoose("remove")}>{`Remove access for ${name}`}</Menu.Item>
        </Menu.Content>
      </MenuPortal>
    </Menu.Root>
  );
}

// Friend requests: send one by e-mail address, and answer, cancel or end the ones the user takes
// part in, listed live. The list changes only through the stream: an answered request turns into
// a friend, and a cancelled one disappears, when the cloud reports it.
import { errorText } from "../../core/errorText";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { DocumentReference, DocumentSnapshot, QuerySnapshot } from "../../cloud/documents";
import { errorCode } from "../../cloud/protocol/errors";
import { systemClock, type Clock } from "../../core/ports";
import type { OstrelRepository } from "../../data/ostrelRepository";
import { FilledButton, TextButton } from "../shared/buttons";
import { confirm as confirmDialog } from "../shared/dialogs";
import { AdaptiveAppSurface, insets, showAdaptiveSurface, useSurface, type SurfaceStack } from "../shared/surfaces";
import { TextField } from "../shared/TextField";
import { Spinner } from "../shared/WorkspaceStatus";
import { useOfferedWidth } from "../shared/useOfferedWidth";
import { useFocusThroughBusy } from "../shared/useFocusThroughBusy";
import { useMounted } from "../shared/useMounted";
import { useWindowHeight } from "../shared/windowSize";

/**
 * A rough shape check: one @, no whitespace, and a dot after the @ with something on both sides of
 * it. So x@y fails for want of a dot, and two @ signs fail as well. Passing says nothing about
 * whether an account exists.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Width of the send form, in CSS pixels, below which field and button stack: 429 stacks, 430 stays
 * a row.
 */
const STACK_BELOW = 430;
const FALLBACK_NAME = "Ostrel user";

/**
 * Narrowed to the members the dialog uses, so a caller can hand in any object that has these five.
 */
export type FriendsRepository = Pick<
  OstrelRepository,
  "uid" | "firestore" | "friendRequests" | "sendFriendRequest" | "removeFriendRequest"
>;

/** One request as its row shows it. */
export interface FriendRequestRow {
  id: string;
  /**
   * The answer to a request is written straight to this document; removal goes through the
   * repository by id instead.
   */
  ref: DocumentReference;
  /**
   * True when the user is the addressee. A document without a toUid therefore counts as outgoing.
   */
  incoming: boolean;
  name: string;
  /**
   * Kept as stored, so a status unknown to this code survives to the row; a missing one becomes an
   * empty string.
   */
  status: string;
}

/**
 * Reads the stored request from the point of view of one user. With toUid "u1", fromName "Ann" and
 * toName "Bo", user u1 gets an incoming row named Ann, while the sender gets an outgoing row named
 * Bo.
 */
export function friendRequestRow(doc: Pick<DocumentSnapshot, "id" | "ref" | "data">, uid: string): FriendRequestRow {
  // A document without data still gives a row, outgoing with the fallback name and an empty
  // status, rather than throwing in the middle of a snapshot.
  const data = doc.data() ?? {};
  const incoming = data["toUid"] === uid;
  // The row names the other side: the sender on an incoming request, the addressee on an outgoing
  // one.
  const nameField = data[incoming ? "fromName" : "toName"];
  const status = data["status"];
  return {
    id: doc.id,
    ref: doc.ref,
    incoming,
    // A blank stored name would leave a nameless row and a "Cancel request to " button.
    name: nameField === undefined || nameField === null || String(nameField).trim() === "" ? FALLBACK_NAME : String(nameField),
    status: status === undefined || status === null ? "" : String(status),
  };
}

/** The row's second line. */
export function requestLine(row: Pick<FriendRequestRow, "incoming" | "status">): string {
  // The status alone decides except for "pending", which reads differently for the two sides. An
  // unknown status is shown as stored.
  switch (row.status) {
    case "pending":
      return row.incoming ? "Incoming request" : "Request sent";
    case "accepted":
      return "Friend";
    case "rejected":
      return "Request declined";
    default:
      return row.status;
  }
}

/**
 * Rows exist in the "ready" case alone, so a failed or loading list cannot show old ones by
 * mistake.
 */
type RequestsState = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; rows: FriendRequestRow[] };

export interface FriendsDialogProps {
  repository: FriendsRepository;
  fullscreen: boolean;
  /** Where the confirmation is drawn. */
  stack?: SurfaceStack;
  /**
   * Gives the updatedAt stamp of an answered request; tests can pass a fixed one.
   */
  clock?: Clock;
}

/**
 * Sending, answering and removing each await the repository and report through one shared message
 * line. None of them edits the requests state: that is written by the subscription alone, so a
 * finished action shows in the list when the next snapshot brings it.
 */
export function FriendsDialog({ repository, fullscreen, stack, clock = systemClock }: FriendsDialogProps): ReactElement {
  const { close } = useSurface();
  const [email, setEmail] = useState("");
  const [message, setMessage] = useState("");
  const [messageIsError, setMessageIsError] = useState(false);
  const [sending, setSending] = useState(false);
  // Ids of rows with a write under way. It is a set because several rows can be busy at once; a
  // busy row shows a spinner in place of its buttons, which keeps it from being answered twice.
  const [busyRequestIds, setBusyRequestIds] = useState<ReadonlySet<string>>(new Set());
  const [requests, setRequests] = useState<RequestsState>({ kind: "loading" });
  // Stands beside the sending state because state changes only with the next render: two submits
  // in the same tick would both still read false there, while the ref stops the second one.
  const sendingRef = useRef(false);

  // Read after awaits, since closing the dialog does not stop a write already under way; its
  // outcome then has no message line to go to.
  const shown = useMounted();
  const windowHeight = useWindowHeight();
  // "Send request" is disabled while the request goes out, which would drop the focus to the page
  // behind the dialog.
  useFocusThroughBusy(sending);

  // One subscription for as long as the dialog is open; after an error it stays, so the list comes
  // back as soon as the stream delivers again.
  useEffect(() => {
    // Read once per subscription, so the rows of a subscription are all judged for the same user.
    const uid = repository.uid;
    // What listen returns becomes the effect's cleanup, which ends the subscription on closing or
    // when another repository is passed. Each snapshot replaces the whole list, and with it a
    // "failed" state.
    return repository.friendRequests().listen(
      (snapshot: QuerySnapshot) => setRequests({ kind: "ready", rows: snapshot.docs.map((doc) => friendRequestRow(doc, uid)) }),
      () => setRequests({ kind: "failed" }),
    );
  }, [repository]);

  // Text and colour flag are set together, so an error colour cannot linger on a later success
  // message.
  const say = (text: string, isError: boolean) => {
    setMessage(text);
    setMessageIsError(isError);
  };

  // Works from the latest set instead of the one in the caller's closure, so two rows finishing
  // close together both count: {a, b} loses a, then b, and ends empty.
  const markBusy = (id: string, busy: boolean) =>
    setBusyRequestIds((ids) => {
      // A copy is needed because React compares state by identity and would skip the render for a
      // set changed in place.
      const next = new Set(ids);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });

  const send = async () => {
    if (sendingRef.current) return;
    // The trimmed text is what is tested, sent and named in the message, so blanks around a pasted
    // address do no harm.
    const text = email.trim();
    // Leaves before the lock is taken, so there is nothing to release.
    if (!EMAIL_PATTERN.test(text)) {
      say("Enter a valid email address.", true);
      return;
    }
    // Must come before the first await, or a second submit could slip in.
    sendingRef.current = true;
    setSending(true);
    say("Sending friend request…", false);
    try {
      await repository.sendFriendRequest(text);
      if (!shown.current) return;
      say(`Friend request sent to ${text}.`, false);
      // Emptied only after success; a refused address stays in the field to be corrected.
      setEmail("");
    } catch (error) {
      if (shown.current) say(errorText(error), true);
    } finally {
      // The finally block also runs after the early return above. The ref is released in either
      // case, the state only while the dialog is mounted.
      sendingRef.current = false;
      if (shown.current) setSending(false);
    }
  };

  // Checks for a closed dialog itself, so the catch blocks of both row actions can call it
  // directly. A typical result is "Could not update the request: This request no longer exists."
  const showActionError = (prefix: string, error: unknown) => {
    if (shown.current) say(`${prefix}: ${errorText(error)}`, true);
  };

  const setRequestStatus = async (row: FriendRequestRow, status: "accepted" | "rejected") => {
    markBusy(row.id, true);
    try {
      // An update, not a merge: if the request was cancelled meanwhile it must stay gone rather
      // than come back as a friendship the other side never agreed to.
      await repository.firestore.updateDoc(row.ref, { status, updatedAt: Math.floor(clock.now()) });
      if (shown.current)
        say(status === "accepted" ? `You and ${row.name} are now friends.` : `Friend request from ${row.name} declined.`, false);
    } catch (error) {
      // The update fails with "not-found" when the document has gone, and that code gets a plain
      // sentence; other errors keep their own text.
      showActionError(
        "Could not update the request",
        errorCode(error) === "not-found" ? new Error("This request no longer exists.") : error,
      );
    } finally {
      if (shown.current) markBusy(row.id, false);
    }
  };

  // Cancelling a sent request and ending a friendship are the same deletion; the request flag
  // changes only the wording. For Ann it gives "Friend request to Ann canceled." when true and
  // "Ann removed from friends." when false.
  const removeRequest = async (row: FriendRequestRow, request = false) => {
    markBusy(row.id, true);
    try {
      await repository.removeFriendRequest(row.id);
      if (shown.current) say(request ? `Friend request to ${row.name} canceled.` : `${row.name} removed from friends.`, false);
    } catch (error) {
      showActionError(request ? "Could not cancel the request" : `Could not remove ${row.name}`, error);
    } finally {
      if (shown.current) markBusy(row.id, false);
    }
  };

  const removeFriend = async (row: FriendRequestRow) => {
    const yes = await confirmDialog(`Remove ${row.name}?`, `${row.name} will no longer appear in your friend list.`, { stack });
    // The dialog may have closed while the question stood open; a late yes then removes nothing.
    if (yes && shown.current) await removeRequest(row);
  };

  const actionsOf = (row: FriendRequestRow) => {
    if (row.status === "pending" && row.incoming) {
      return [
        <TextButton key="accept" onClick={() => void setRequestStatus(row, "accepted")}>{`Accept ${row.name}`}</TextButton>,
        <TextButton
          key="decline"
          color={colors.error}
          onClick={() => void setRequestStatus(row, "rejected")}
        >{`Decline ${row.name}`}</TextButton>,
      ];
    }
    // Incoming pending rows have returned above, so what arrives here was sent by the user and can
    // only be cancelled.
    if (row.status === "pending") {
      return [<TextButton key="cancel" onClick={() => void removeRequest(row, true)}>{`Cancel request to ${row.name}`}</TextButton>];
    }
    if (row.status === "accepted") {
      return [<TextButton key="remove" color={colors.error} onClick={() => void removeFriend(row)}>{`Remove ${row.name}`}</TextButton>];
    }
    // Declined requests and unknown statuses offer no action.
    return [];
  };

  const list = () => {
    if (requests.kind === "failed") {
      return (
        <Centred>
          <div aria-live="polite" style={{ color: colors.error, textAlign: "center" }}>
            Could not load friends right now.
          </div>
        </Centred>
      );
    }
    if (requests.kind === "loading") {
      return (
        <Centred>
          <Spinner label="Loading friends and requests" size={28} />
        </Centred>
      );
    }
    // Reached only once a snapshot has arrived, so a slow start is not mistaken for an empty list.
    if (requests.rows.length === 0) {
      return (
        <Centred>
          <div style={{ color: colors.secondary, textAlign: "center" }}>No friends or pending requests yet.</div>
        </Centred>
      );
    }
    return (
      <ul style={{ listStyle: "none", margin: 0, padding: 0, overflow: "auto", flex: "1 1 auto", minHeight: 0 }}>
        {requests.rows.map((row) => {
          const line = requestLine(row);
          const actions = actionsOf(row);
          return (
            <li key={row.id} style={{ borderTop: `1px solid ${colors.divider}` }}>
              <div
                role="group"
                aria-label={`${row.name}, ${line}`}
                style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 8, padding: "10px 0" }}
              >
                <div style={{ flex: "1 1 160px", minWidth: 0 }}>
                  <div style={{ fontWeight: 600, color: colors.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                    {row.name}
                  </div>
                  <div style={{ fontSize: 12, color: colors.secondary }}>{line}</div>
                </div>
                {busyRequestIds.has(row.id) ? (
                  <Spinner label={`Updating ${row.name}`} size={20} />
                ) : actions.length > 0 ? (
                  <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 4 }}>{actions}</div>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    );
  };

  // The height is 62% of the window but at most 500: a window 700 high gives 434, one 900 high
  // would give 558 and is held to 500.
  return (
    <AdaptiveAppSurface
      fullscreen={fullscreen}
      title="Friends"
      width={560}
      height={Math.min(500, windowHeight * 0.62)}
      fullscreenPadding={insets(16, 12, 16, 16)}
      showActionsInFullscreen={false}
      actions={[
        <TextButton key="close" onClick={() => close()}>
          Close
        </TextButton>,
      ]}
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, fontFamily }}>
          <SendRow email={email} onEmail={setEmail} sending={sending} onSend={() => void send()} />
          <div
            aria-live="polite"
            style={{ marginTop: message ? 10 : 0, fontWeight: 600, fontSize: 14, color: messageIsError ? colors.error : colors.brand }}
          >
            {message}
          </div>
          <h3 style={{ margin: "18px 0 8px", fontSize: 16, fontWeight: 700, color: colors.ink, textAlign: "left" }}>
            Friends and requests
          </h3>
          <div style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 120 }}>{list()}</div>
        </div>
      }
    />
  );
}

/**
 * The form can be submitted by its button or by Enter in the field. Both paths check sending first
 * and end in the same onSend.
 */
function SendRow({
  email,
  onEmail,
  sending,
  onSend,
}: {
  email: string;
  onEmail: (value: string) => void;
  sending: boolean;
  onSend: () => void;
}): ReactElement {
  const frame = useRef<HTMLFormElement>(null);
  const width = useOfferedWidth(frame);
  // Until the width has been measured it is null, and the form starts as a row.
  const stacked = width !== null && width < STACK_BELOW;
  return (
    <form
      ref={frame}
      noValidate
      data-send-layout={stacked ? "stacked" : "row"}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        if (!sending) onSend();
      }}
      style={{
        display: "flex",
        flexDirection: stacked ? "column" : "row",
        alignItems: stacked ? "stretch" : "flex-end",
        gap: 10,
        paddingTop: 4,
      }}
    >
      <TextField
        label="Friend's account email"
        hint="friend@example.com"
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="send"
        autoFocus
        value={email}
        onValueChange={onEmail}
        onKeyDown={(event) => {
          // Enter that confirms a word in an input method editor belongs to the composition and
          // must not send.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          // Stops the browser's implicit submit for Enter, which would call onSend a second time.
          event.preventDefault();
          if (!sending) onSend();
        }}
        containerStyle={{ flex: stacked ? "none" : "1 1 auto", minWidth: 0 }}
      />
      <FilledButton type="submit" disabled={sending} style={{ minHeight: 50 }}>
        {sending ? "Sending…" : "Send request"}
      </FilledButton>
    </form>
  );
}

/**
 * Grows to fill the list area, so the spinner or message sits in its middle.
 */
function Centred({ children }: { children: ReactElement }): ReactElement {
  return <div style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>{children}</div>;
}

/** Opens the friends dialog as a full page in a small window, as a dialog otherwise. Resolves when it closes. */
export async function showFriendsDialog(
  repository: FriendsRepository,
  options: { stack?: SurfaceStack; fullscreen?: boolean } = {},
): Promise<void> {
  // The same stack goes to the surface and to the dialog, so the removal question opens on the
  // stack that holds the dialog.
  await showAdaptiveSurface((fullscreen) => <FriendsDialog repository={repository} fullscreen={fullscreen} stack={options.stack} />, {
    stack: options.stack,
    fullscreen: options.fullscreen,
  });
}

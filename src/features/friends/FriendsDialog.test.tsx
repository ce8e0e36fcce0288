// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { QuerySnapshot } from "../../cloud/documents";
import { deferred } from "../../core/testing/fakes";
import { streamOf } from "../../core/stream";
import { friendRequestId } from "../../data/services/collaborationService";
import { OstrelRepository } from "../../data/ostrelRepository";
import { signUpTestUser, type TestAccount } from "../../../tests/support/accounts";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { opened, renderSurfaceHost } from "../shared/testSupport";
import { ScriptedStream } from "../workspace/testStreams";
import { friendRequestRow, requestLine, showFriendsDialog, type FriendsRepository } from "./FriendsDialog";

/**
 * One server and three accounts serve the whole file, and requests stored by one test are still
 * there for the next. The tests that use the server therefore depend on their order and on what
 * each leaves behind.
 */
let server: TestServer;
let alf: TestAccount;
let bea: TestAccount;
let cy: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  // The sign-ups do not depend on one another and run side by side; the array order ties each
  // account to its variable.
  [alf, bea, cy] = await Promise.all([
    signUpTestUser(server, { verified: true, displayName: "Alf Ay" }),
    signUpTestUser(server, { verified: true, displayName: "Bea Bee" }),
    signUpTestUser(server, { verified: true, displayName: "Cy Sea" }),
  ]);
  // Each account writes its own directory profile. Cy's has an empty last name, yet the rows below
  // expect "Cy Sea", the display name given at sign-up.
  await alf.cloud.functions.call("syncDirectoryProfile", { firstName: "Alf", lastName: "Ay" });
  await bea.cloud.functions.call("syncDirectoryProfile", { firstName: "Bea", lastName: "Bee" });
  await cy.cloud.functions.call("syncDirectoryProfile", { firstName: "Cy", lastName: "" });
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so the teardown does not add a second
  // error to the first.
  await server?.stop();
});

/**
 * Set by openFor and used up by afterEach. It holds one host, so a test that opened two dialogs
 * would lose the first one's closer.
 */
let closeAll: (() => void) | null = null;
afterEach(() => {
  // Open surfaces are closed before the rendered tree is removed. Clearing the variable keeps a
  // test that opens nothing from closing the previous test's host again.
  closeAll?.();
  closeAll = null;
  cleanup();
});

/**
 * Opens the dialog on a fresh surface host, in its windowed form, and registers the host for
 * closing after the test. The repository is passed in, so a test can replace single methods of it.
 */
function openFor(repository: FriendsRepository) {
  const host = renderSurfaceHost();
  closeAll = host.closeAll;
  const closed = opened(() => showFriendsDialog(repository, { stack: host.stack, fullscreen: false }));
  return { stack: host.stack, closed };
}

/**
 * Looked up anew on each call, so an assertion reads the input as it is now and not an element
 * kept from an earlier render.
 */
const field = () => screen.getByLabelText("Friend's account email") as HTMLInputElement;
/**
 * A row's accessible name joins the person and the status, as in "Bea Bee, Request sent". The
 * string is matched whole, so a changed status needs a new lookup, and the lookup waits for the
 * row to appear.
 */
const row = (label: string) => screen.findByRole("group", { name: label });

/**
 * Polls until the text is there exactly once, since getByText throws both when it is missing and
 * when it occurs twice.
 */
async function statusReads(text: string) {
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
}

/**
 * Submits with the Enter key, so the tests that use this cover the keyboard path and not a click
 * on the button.
 */
function typeAndSend(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: "Enter" });
}

/**
 * Reads the stored request from the server itself, so the answer does not depend on what the
 * dialog shows. The tests find the same document whichever of the two sent the request, so the id
 * must not depend on the order of the uids. A missing document becomes null, which toBeNull needs,
 * as it rejects undefined.
 */
async function requestData(a: TestAccount, b: TestAccount) {
  return (await server.documents.get(`friendRequests/${friendRequestId(a.uid, b.uid)}`))?.data ?? null;
}

describe("reading a request", () => {
  const ref = {} as never;
  // The reader is "me", and toUid decides which side is named: equal to "me" it is the sender's
  // fromName, otherwise toName. A missing, null or blank name falls back to "Ostrel user". The
  // direction changes the wording for a pending request, while a status without wording of its own
  // is shown as it is.
  it.each([
    ["an incoming request names its sender", { toUid: "me", fromName: "Ann", toName: "Me", status: "pending" }, "Ann", "Incoming request"],
    [
      "an outgoing request names its addressee",
      { toUid: "other", fromName: "Me", toName: "Bob", status: "pending" },
      "Bob",
      "Request sent",
    ],
    ["a missing name", { toUid: "me", status: "accepted" }, "Ostrel user", "Friend"],
    ["a null name", { toUid: "other", toName: null, status: "rejected" }, "Ostrel user", "Request declined"],
    ["a blank name", { toUid: "me", fromName: "  ", status: "pending" }, "Ostrel user", "Incoming request"],
    ["an unknown status is shown as stored", { toUid: "me", fromName: "Ann", status: "blocked" }, "Ann", "blocked"],
    ["no status at all", { toUid: "me", fromName: "Ann" }, "Ann", ""],
  ])("%s", (_label, data, name, line) => {
    const shown = friendRequestRow({ id: "r", ref, data: () => data }, "me");
    expect(shown.name).toBe(name);
    expect(requestLine(shown)).toBe(line);
  });
});

describe("FriendsDialog against the server", () => {
  it.each([["bea@example"], ["b ea@example.test"], ["@example.test"], ["bea@@example.test"], [""]])(
    "refuses %j locally and sends nothing",
    async (address) => {
      const repository = new OstrelRepository(alf.cloud);
      let sent = 0;
      // The new object inherits everything from the real repository and overrides one method, so
      // the rest of the dialog works as usual while the sends are counted. The other tests that
      // hold back or replace a single call are built the same way.
      const counting = Object.assign(Object.create(repository) as OstrelRepository, {
        sendFriendRequest: (email: string) => {
          sent += 1;
          return repository.sendFriendRequest(email);
        },
      });
      openFor(counting);
      await screen.findByText("Friends and requests");
      typeAndSend(address);
      await statusReads("Enter a valid email address.");
      // Checked after the message has appeared, when the submission has been handled; any earlier,
      // a count of zero would prove nothing.
      expect(sent).toBe(0);
      expect(field().value).toBe(address);
    },
  );

  it("sends to a trimmed address, empties the field and lists the request once the cloud reports it", async () => {
    openFor(new OstrelRepository(alf.cloud));
    // Needs Alf to have no requests at all, so this test has to run before those that store one
    // for him. The refused addresses above leave nothing behind.
    expect(await screen.findByText("No friends or pending requests yet.")).toBeTruthy();
    // Spaces and capitals are added on purpose. The message repeats the address trimmed but still
    // in capitals, and the request must reach Bea all the same.
    const typed = `  ${bea.email.toUpperCase()}  `;
    typeAndSend(typed);
    await statusReads(`Friend request sent to ${typed.trim()}.`);
    expect(field().value).toBe("");
    const sent = await row("Bea Bee, Request sent");
    expect(within(sent).getByRole("button", { name: "Cancel request to Bea Bee" })).toBeTruthy();
    // The request is left in place, so later tests on Alf and Bea start with it stored.
    expect(await requestData(alf, bea)).toMatchObject({ status: "pending", fromUid: alf.uid, toUid: bea.uid });
  });

  it("shows the service's refusal in red and keeps the address for correcting", async () => {
    openFor(new OstrelRepository(alf.cloud));
    // The address is well formed and passes the local check, so the refusal comes from the
    // service.
    typeAndSend("nobody@example.test");
    await statusReads("No verified Ostrel account was found.");
    // The pattern takes the colour in either notation, as the DOM may return it as written or as
    // rgb: b4, 23 and 18 in hex are 180, 35 and 24.
    expect(screen.getByText("No verified Ostrel account was found.").style.color).toMatch(/b42318|180, 35, 24/i);
    expect(field().value).toBe("nobody@example.test");
    expect((screen.getByRole("button", { name: "Send request" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("disables sending while a request is on its way", async () => {
    const repository = new OstrelRepository(alf.cloud);
    const gate = deferred();
    const held = Object.assign(Object.create(repository) as OstrelRepository, {
      sendFriendRequest: async (email: string) => {
        // The send waits here until the test opens the gate, which keeps the sending state on
        // screen long enough to be examined.
        await gate.promise;
        return repository.sendFriendRequest(email);
      },
    });
    openFor(held);
    typeAndSend(cy.email);
    const button = (await screen.findByRole("button", { name: "Sending…" })) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText("Sending friend request…")).toBeTruthy();
    act(() => gate.resolve());
    await statusReads(`Friend request sent to ${cy.email}.`);
    expect((screen.getByRole("button", { name: "Send request" }) as HTMLButtonElement).disabled).toBe(false);
    // Takes the request back so that the later tests on Alf and Cy do not find it stored.
    await new OstrelRepository(alf.cloud).removeFriendRequest(friendRequestId(alf.uid, cy.uid));
  });

  it("accepts an incoming request, and the row becomes a friend from the stream", async () => {
    // Sent through Cy's repository without a dialog, as only the receiving side is under test.
    await new OstrelRepository(cy.cloud).sendFriendRequest(bea.email);
    openFor(new OstrelRepository(bea.cloud));
    const incoming = await row("Cy Sea, Incoming request");
    fireEvent.click(within(incoming).getByRole("button", { name: "Accept Cy Sea" }));
    await statusReads("You and Cy Sea are now friends.");
    // Fetched again because the row's name changes with its status; the old label no longer
    // matches.
    const friend = await row("Cy Sea, Friend");
    expect(within(friend).getByRole("button", { name: "Remove Cy Sea" })).toBeTruthy();
    expect(await requestData(bea, cy)).toMatchObject({ status: "accepted", fromUid: cy.uid, toName: "Bea Bee" });
  });

  it("declines an incoming request, which stays listed without actions", async () => {
    await new OstrelRepository(cy.cloud).sendFriendRequest(alf.email);
    openFor(new OstrelRepository(alf.cloud));
    fireEvent.click(within(await row("Cy Sea, Incoming request")).getByRole("button", { name: "Decline Cy Sea" }));
    await statusReads("Friend request from Cy Sea declined.");
    const declined = await row("Cy Sea, Request declined");
    // Uses queryAllByRole, which returns an empty list where getByRole would throw.
    expect(within(declined).queryAllByRole("button")).toEqual([]);
    // Declining keeps the document with a new status, whereas cancelling and removing delete it.
    expect((await requestData(alf, cy))?.["status"]).toBe("rejected");
  });

  it("does not bring back a request that was cancelled before the answer reached the cloud", async () => {
    const sender = new OstrelRepository(cy.cloud);
    await sender.sendFriendRequest(alf.email);
    const repository = new OstrelRepository(alf.cloud);
    // The list as it stood before the sender cancelled: the answer races the cancellation.
    const first = await new Promise<QuerySnapshot>((resolve) => {
      const stop = repository.friendRequests().listen((snapshot) => {
        // The status is part of the condition because the test before left a declined request for
        // the same pair. Matching on the id alone could pick up a snapshot from before the new
        // request.
        if (snapshot.docs.some((doc) => doc.id === friendRequestId(alf.uid, cy.uid) && doc.get("status") === "pending")) {
          stop();
          resolve(snapshot);
        }
      });
    });
    const stale = Object.assign(Object.create(repository) as OstrelRepository, {
      // Delivers the saved snapshot once per listener and nothing after it, so the dialog does not
      // learn of the cancellation and still offers Accept.
      friendRequests: () => streamOf<QuerySnapshot>((onData) => (onData(first), () => undefined)),
    });
    openFor(stale);
    const incoming = await row("Cy Sea, Incoming request");
    // The order matters: the row must be on screen before the sender cancels, and the click comes
    // after the document is gone.
    await sender.removeFriendRequest(friendRequestId(alf.uid, cy.uid));
    fireEvent.click(within(incoming).getByRole("button", { name: "Accept Cy Sea" }));
    await statusReads("Could not update the request: This request no longer exists.");
    // The answer must fail without writing the document anew, or a cancelled request would come
    // back as a friendship.
    expect(await requestData(alf, cy)).toBeNull();
    // The row can be used again after the failure; it is still listed because the saved list does
    // not change.
    expect(within(incoming).getByRole("button", { name: "Accept Cy Sea" })).toBeTruthy();
  });

  it("cancels an outgoing request at once, showing a ring on its row meanwhile", async () => {
    const repository = new OstrelRepository(bea.cloud);
    await repository.sendFriendRequest(alf.email);
    const gate = deferred();
    const held = Object.assign(Object.create(repository) as OstrelRepository, {
      removeFriendRequest: async (id: string) => {
        // Holding the removal keeps the row busy, so the ring can be seen before the request
        // disappears.
        await gate.promise;
        return repository.removeFriendRequest(id);
      },
    });
    openFor(held);
    fireEvent.click(within(await row("Alf Ay, Request sent")).getByRole("button", { name: "Cancel request to Alf Ay" }));
    expect(await screen.findByRole("progressbar", { name: "Updating Alf Ay" })).toBeTruthy();
    // Cancelling one's own request asks no question, unlike removing a friend.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    act(() => gate.resolve());
    await statusReads("Friend request to Alf Ay canceled.");
    // The pattern ignores the status, so the wait ends only when no row for Alf is left under any
    // label.
    await waitFor(() => expect(screen.queryByRole("group", { name: /^Alf Ay/ })).toBeNull());
    expect(await requestData(alf, bea)).toBeNull();
  });

  it("removes a friend only after the confirmation says so", async () => {
    await new OstrelRepository(alf.cloud).sendFriendRequest(bea.email);
    // Bea accepts by writing the status from her own account, as the request is addressed to her.
    // This sets up the friendship without opening a second dialog.
    await new OstrelRepository(bea.cloud).firestore.updateDoc(
      bea.cloud.documents.doc("friendRequests", friendRequestId(alf.uid, bea.uid)),
      { status: "accepted" },
    );
    openFor(new OstrelRepository(alf.cloud));
    const friend = await row("Bea Bee, Friend");

    fireEvent.click(within(friend).getByRole("button", { name: "Remove Bea Bee" }));
    const question = await screen.findByRole("alertdialog", { name: "Remove Bea Bee?" });
    expect(within(question).getByText("Bea Bee will no longer appear in your friend list.")).toBeTruthy();
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // Backing out of the question must leave the stored friendship as it was; the second round
    // then confirms on the same row.
    expect((await requestData(alf, bea))?.["status"]).toBe("accepted");

    fireEvent.click(within(friend).getByRole("button", { name: "Remove Bea Bee" }));
    // The confirming button reads "Delete", although the row's own button says "Remove".
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    await statusReads("Bea Bee removed from friends.");
    await waitFor(() => expect(screen.queryByRole("group", { name: /^Bea Bee/ })).toBeNull());
    expect(await requestData(alf, bea)).toBeNull();
  });
});

describe("FriendsDialog with a scripted list", () => {
  // Replaces the list alone with a stream the test drives by hand. Deliveries made inside act are
  // rendered when it returns, so these tests can assert at once without waiting.
  function scripted() {
    const requests = new ScriptedStream<QuerySnapshot>();
    const repository = Object.assign(Object.create(new OstrelRepository(alf.cloud)) as OstrelRepository, {
      friendRequests: () => requests.stream,
    });
    return { requests, repository };
  }

  it("waits for the first snapshot, shows a stream error in place of the list and recovers on the next delivery", () => {
    const { requests, repository } = scripted();
    openFor(repository);
    expect(screen.getByRole("progressbar", { name: "Loading friends and requests" })).toBeTruthy();
    // Fails before any snapshot has arrived, so the error takes the place of the loading ring.
    // Sending does not depend on the list and stays possible.
    act(() => requests.fail(new Error("down")));
    expect(screen.getByText("Could not load friends right now.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Send request" }) as HTMLButtonElement).disabled).toBe(false);
    act(() => requests.emit({ docs: [] } as unknown as QuerySnapshot));
    expect(screen.queryByText("Could not load friends right now.")).toBeNull();
    expect(screen.getByText("No friends or pending requests yet.")).toBeTruthy();
    // Still one listener, so the recovery came through the same subscription and not from
    // listening again.
    expect(requests.listens).toBe(1);
  });

  it("stacks the field above the button in a body narrower than 430", () => {
    // The width is replaced on the prototype that all HTML elements share, so the original
    // descriptor is kept to be put back.
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
    let offered = 429;
    // The getter reads the variable on each access, so assigning a new width is enough to change
    // what the dialog measures.
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => offered });
    try {
      openFor(scripted().repository);
      const form = field().closest("form")!;
      expect(form.getAttribute("data-send-layout")).toBe("stacked");
      offered = 430;
      // Assigning the width notifies nobody, so the resize event makes the dialog measure again.
      // 429 stacks and 430 is the first width laid out as a row.
      act(() => window.dispatchEvent(new Event("resize")));
      expect(form.getAttribute("data-send-layout")).toBe("row");
    } finally {
      // Runs in the finally block so that a failed assertion does not leave the replaced width to
      // whatever runs next.
      if (width) Object.defineProperty(HTMLElement.prototype, "clientWidth", width);
    }
  });
});

// The home of the signed-in side of the app. It routes by sign-in state (nobody to the sign-in
// screen, an unverified address to the verification screen, a verified user to the profile gate)
// and applies the idle-session rule at start and every 30 seconds.
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import type { CloudUser } from "../../cloud/auth";
import type { Clock, Timers } from "../../core/ports";
import { firstValue } from "../../core/stream";
import { LocalPreferences } from "../../platform/localPreferences";
import { AuthScreen } from "../auth/AuthScreen";
import { VerifyEmailScreen } from "../auth/VerifyEmailScreen";
import { WorkspaceLoadError, WorkspaceLoading } from "../shared/WorkspaceStatus";
import { appSurfaces } from "../shared/surfaces";
import { ScreenHandedOver } from "../shared/screenFocus";
import { noteCloudError } from "../../platform/cloudReachability";
import { IdleSessionController, type IdleSessionPreferences } from "../../core/idleSession";
import { ProfileGate } from "./ProfileGate";
import type { OstrelSession } from "../../data/ostrelSession";
import { RepositoryGate, type RepositoryLoader } from "./RepositoryGate";

export interface RootShellProps {
  session: OstrelSession;
  /** The repository for a verified user, asked for only once one is signed in. */
  loadRepository: RepositoryLoader;
  preferences?: IdleSessionPreferences;
  /** Where activity is seen: pointer-downs, wheel turns and key presses anywhere on it. */
  activityTarget?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  clock?: Clock;
  timers?: Timers;
}

interface AuthState {
  /** Whether the sign-in stream has given its first state. */
  delivered: boolean;
  user: CloudUser | null;
  failure: { error: unknown } | null;
}

const AWAITING: AuthState = { delivered: false, user: null, failure: null };

/** The screens the shell routes between. */
type ShellScreen = "error" | "waiting" | "auth" | "verify" | "workspace";

const ACTIVITY_EVENTS = ["pointerdown", "wheel", "keydown"] as const;

export function RootShell({ session, loadRepository, preferences: given, activityTarget, clock, timers }: RootShellProps): ReactElement {
  const [preferences] = useState<IdleSessionPreferences>(() => given ?? new LocalPreferences());
  const [sessionChecked, setSessionChecked] = useState(false);
  const [authState, setAuthState] = useState<AuthState>(AWAITING);
  const [subscription, setSubscription] = useState(0);
  const [signUpPending, setSignUpPending] = useState(false);
  // A user shown the verification screen stays there until its check hands over, even when the
  // account's details say "verified" earlier: the hand-over is what refreshes the token.
  const [verificationHold, setVerificationHold] = useState<string | null>(null);
  // Nobody signed in on this device: the start-up judgement has no session to end, so the
  // sign-in screen shows at once rather than after a frame of "Connecting securely…".
  const [signedOutAtStart] = useState(() => session.user === null);

  useEffect(() => {
    const controller = new IdleSessionController({
      preferences,
      auth: {
        hasCurrentUser: () => session.user !== null,
        restored: () => firstValue(session.authChanges()),
        signOut: () => session.signOut(),
      },
      clock,
      timers,
    });
    let live = true;
    void controller.start().then(() => {
      if (live) setSessionChecked(true);
    });
    // Seen on the way down and never handled here, so every event still reaches its control.
    const target = activityTarget ?? (typeof window === "undefined" ? null : window);
    const touch = () => void controller.touchSession();
    for (const type of ACTIVITY_EVENTS) target?.addEventListener(type, touch, { capture: true, passive: true });
    return () => {
      live = false;
      controller.stop();
      for (const type of ACTIVITY_EVENTS) target?.removeEventListener(type, touch, { capture: true });
    };
  }, [session, preferences, activityTarget, clock, timers]);

  useEffect(() => {
    setAuthState(AWAITING);
    let stop: (() => void) | null = null;
    try {
      stop = session.authChanges().listen(
        (user) => setAuthState({ delivered: true, user, failure: null }),
        (error) => {
          noteCloudError(error);
          setAuthState((state) => ({ ...state, failure: { error } }));
        },
      );
    } catch (error) {
      setAuthState({ ...AWAITING, failure: { error } });
    }
    return () => stop?.();
  }, [session, subscription]);

  const user = authState.delivered ? authState.user : session.user;
  // Somebody signed out: whoever signs in next starts with a fresh token, nothing to hold.
  useEffect(() => {
    if (!user) setVerificationHold(null);
  }, [user]);
  // The dialogs and pages opened for an account go with its session, in the frame that shows the
  // next screen: a sign-out answers only after the server's round trip, and an idle or ended
  // session closes nothing itself, so the account's settings could stay over the sign-in screen.
  const uid = user?.uid ?? null;
  const shownFor = useRef(uid);
  useLayoutEffect(() => {
    if (shownFor.current !== null && shownFor.current !== uid) appSurfaces.closeAll();
    shownFor.current = uid;
  }, [uid]);

  const waiting = user ? !sessionChecked : !signedOutAtStart && (!sessionChecked || !authState.delivered);
  const screen: ShellScreen = authState.failure
    ? "error"
    : waiting
      ? "waiting"
      : signUpPending || !user
        ? "auth"
        : !user.emailVerified || verificationHold === user.uid
          ? "verify"
          : "workspace";
  // A screen that follows the sign-in card or the verification page replaces the one the user was
  // working in; read in the render that shows it, kept for as long as it stays.
  const shown = useRef<{ screen: ShellScreen; handedOver: boolean }>({ screen: "waiting", handedOver: false });
  const handedOver =
    screen === shown.current.screen ? shown.current.handedOver : shown.current.screen === "auth" || shown.current.screen === "verify";
  useLayoutEffect(() => {
    shown.current = { screen, handedOver };
  }, [screen, handedOver]);

  if (authState.failure) {
    return (
      <WorkspaceLoadError
        title="Could not verify your session"
        error={authState.failure.error}
        onRetry={() => setSubscription((value) => value + 1)}
      />
    );
  }

  if (waiting) return <WorkspaceLoading message="Connecting securely…" />;

  // In the render where the user goes, the layout effect above has not yet recorded it: a session
  // whose screens were shown until now has just ended.
  const sessionEnded = uid === null && shownFor.current !== null;
  const authScreen = (
    <AuthScreen
      key="auth"
      repository={session}
      preferences={preferences}
      onSignUpPendingChange={setSignUpPending}
      afterSignOut={sessionEnded}
    />
  );
  if (signUpPending || !user) return authScreen;
  if (!user.emailVerified || verificationHold === user.uid) {
    return (
      <VerificationPage
        key={`verify-${user.uid}`}
        session={session}
        user={user}
        hold={verificationHold}
        onHold={setVerificationHold}
        handedOver={handedOver}
      />
    );
  }
  return (
    <ScreenHandedOver.Provider value={handedOver}>
      <RepositoryGate key={`gate-${user.uid}`} load={loadRepository} render={(repository) => <ProfileGate repository={repository} />} />
    </ScreenHandedOver.Provider>
  );
}

function VerificationPage({
  session,
  user,
  hold,
  onHold,
  handedOver,
}: {
  session: OstrelSession;
  user: CloudUser;
  hold: string | null;
  onHold: (uid: string | null) => void;
  handedOver: boolean;
}): ReactElement {
  useEffect(() => {
    if (hold !== user.uid) onHold(user.uid);
  }, [hold, user.uid, onHold]);
  return <VerifyEmailScreen repository={session} user={user} onVerified={() => onHold(null)} landsFocus={handedOver} />;
}

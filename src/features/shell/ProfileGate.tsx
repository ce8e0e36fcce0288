// Between a verified sign-in and the workspace: waits for the stored profile, refreshes the
// identity token in the background, publishes the user's directory entry once per name, and
// then shows the workspace. A failed profile stream, or a failed token refresh before any
// profile, shows an error card whose "Retry" starts afresh.
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { loadFallbackFontFaces } from "../../app/fonts";
import { reportStartupMilestone } from "../../app/startupClock";
import { ProfileSyncGate, type OstrelFileSelector } from "../../core/policies";
import type { Stream } from "../../core/stream";
import type { AccountProfile } from "../../models/records";
import { SystemOstrelFileSelector } from "../../platform/systemFileSelector";
import { WorkspaceLoadError, WorkspaceLoading } from "../shared/WorkspaceStatus";
import { noteCloudError } from "../../platform/cloudReachability";
import type { OstrelRepository } from "../../data/ostrelRepository";
import { useMounted } from "../shared/useMounted";

// The workspace (and the editor in it) loads only once somebody is signed in, so the sign-in and
// sign-up screens arrive without it; the Korean and symbol faces its notes may need come with it.
const Workspace = lazy(() =>
  Promise.all([import("../workspace/Workspace"), loadFallbackFontFaces()]).then(([module]) => ({ default: module.Workspace })),
);

/**
 * Asks for the identity token, the cached one first; any failure of that leads to one forced
 * refresh, whose failure is the failure of the whole.
 */
export async function refreshAuthenticatedSession(refresh: (force: boolean) => Promise<unknown>): Promise<void> {
  try {
    await refresh(false);
  } catch {
    await refresh(true);
  }
}

/** The key under which a profile's directory entry counts as published: the two names. */
export function directorySyncKey(profile: AccountProfile): string {
  return `${profile.firstName}\u0000${profile.lastName}`;
}

export interface ProfileGateProps {
  repository: OstrelRepository;
  fileSelector?: OstrelFileSelector;
}

type ProfileState = { kind: "waiting" } | { kind: "profile"; profile: AccountProfile } | { kind: "error"; error: unknown };

export function ProfileGate({ repository, fileSelector = SystemOstrelFileSelector }: ProfileGateProps): ReactElement {
  const [generation, setGeneration] = useState(0);
  const [authError, setAuthError] = useState<{ error: unknown; generation: number } | null>(null);
  const syncGate = useRef(new ProfileSyncGate());
  const shown = useMounted();

  // One token refresh per start and per retry, in the background.
  useEffect(() => {
    const auth = repository.auth;
    if (!auth.currentUser) return;
    refreshAuthenticatedSession((force) => auth.getIdToken(force)).catch((error: unknown) => {
      noteCloudError(error);
      if (shown.current) setAuthError({ error, generation });
    });
  }, [repository, generation]);

  const syncDirectoryProfile = useCallback(
    (profile: AccountProfile) => {
      const key = directorySyncKey(profile);
      const gate = syncGate.current;
      if (!gate.begin(key)) return;
      repository.publishDirectoryProfile(profile).then(
        () => gate.complete(key),
        () => gate.fail(key),
      );
    },
    [repository],
  );

  const retryProfile = () => {
    setAuthError(null);
    setGeneration((value) => value + 1);
  };

  return (
    <div data-testid="profile-gate" style={{ display: "contents" }}>
      <ProfileStreamView
        key={`profile-${generation}`}
        stream={() => repository.profile()}
        authError={authError && authError.generation === generation ? authError.error : null}
        onProfile={syncDirectoryProfile}
        onRetry={retryProfile}
        render={(profile) => (
          <Suspense fallback={<WorkspaceLoading message="Loading your Ostrel…" />}>
            <Workspace repository={repository} profile={profile} fileSelector={fileSelector} />
          </Suspense>
        )}
      />
    </div>
  );
}

function ProfileStreamView({
  stream,
  authError,
  onProfile,
  onRetry,
  render,
}: {
  stream: () => Stream<AccountProfile>;
  authError: unknown;
  onProfile: (profile: AccountProfile) => void;
  onRetry: () => void;
  render: (profile: AccountProfile) => ReactElement;
}): ReactElement {
  const [state, setState] = useState<ProfileState>({ kind: "waiting" });

  // Keyed by the generation above, so each retry listens to a new stream exactly once.
  useEffect(() => {
    let stop: (() => void) | null = null;
    try {
      stop = stream().listen(
        (profile) => setState({ kind: "profile", profile }),
        (error) => {
          noteCloudError(error);
          setState({ kind: "error", error });
        },
      );
    } catch (error) {
      setState({ kind: "error", error });
    }
    return () => stop?.();
    // Read once per generation: the parent's key renews this view, a new function must not.
  }, []);

  const profile = state.kind === "profile" ? state.profile : null;
  useEffect(() => {
    if (!profile) return;
    reportStartupMilestone("profile-ready");
    onProfile(profile);
  }, [profile, onProfile]);

  if (state.kind === "profile") return render(state.profile);
  if (state.kind === "error") return <WorkspaceLoadError title="Could not load your account" error={state.error} onRetry={onRetry} />;
  if (authError !== null && authError !== undefined)
    return <WorkspaceLoadError title="Could not refresh your session" error={authError} onRetry={onRetry} />;
  return <WorkspaceLoading message="Loading your Ostrel…" />;
}

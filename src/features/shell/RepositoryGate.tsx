// Waits for the repository, whose code comes only once a screen needs the notes, and shows what
// it holds then. A failed load (the code could not be fetched) shows an error card whose "Retry"
// asks again.
import { useEffect, useState, type ReactElement } from "react";
import type { OstrelRepository } from "../../data/ostrelRepository";
import { WorkspaceLoadError, WorkspaceLoading } from "../shared/WorkspaceStatus";

/** Gives the app's one repository; one given without a promise is there at once. */
export type RepositoryLoader = () => OstrelRepository | Promise<OstrelRepository>;

type Loading =
  | { kind: "waiting"; promise: Promise<OstrelRepository> }
  | { kind: "ready"; repository: OstrelRepository }
  | { kind: "failed"; error: unknown };

function begin(load: RepositoryLoader): Loading {
  let result: OstrelRepository | Promise<OstrelRepository>;
  try {
    result = load();
  } catch (error) {
    return { kind: "failed", error };
  }
  if (typeof (result as Promise<OstrelRepository>).then === "function")
    return { kind: "waiting", promise: result as Promise<OstrelRepository> };
  return { kind: "ready", repository: result as OstrelRepository };
}

/** Makes a loader load once; a failed load is forgotten, so the next call tries again. */
export function loadOnce(load: RepositoryLoader): RepositoryLoader {
  let loaded: OstrelRepository | Promise<OstrelRepository> | null = null;
  return () => {
    if (loaded) return loaded;
    const result = load();
    loaded = result;
    if (typeof (result as Promise<OstrelRepository>).then === "function") {
      (result as Promise<OstrelRepository>).then(
        (repository) => {
          if (loaded === result) loaded = repository;
        },
        () => {
          if (loaded === result) loaded = null;
        },
      );
    }
    return result;
  };
}

export interface RepositoryGateProps {
  load: RepositoryLoader;
  render: (repository: OstrelRepository) => ReactElement;
  /** Shown while the repository comes; the workspace's loading page by default. */
  waiting?: ReactElement;
}

export function RepositoryGate({ load, render, waiting }: RepositoryGateProps): ReactElement {
  const [loading, setLoading] = useState<Loading>(() => begin(load));

  useEffect(() => {
    if (loading.kind !== "waiting") return;
    let current = true;
    loading.promise.then(
      (repository) => {
        if (current) setLoading({ kind: "ready", repository });
      },
      (error: unknown) => {
        if (current) setLoading({ kind: "failed", error });
      },
    );
    return () => {
      current = false;
    };
  }, [loading]);

  if (loading.kind === "ready") return render(loading.repository);
  if (loading.kind === "failed")
    return <WorkspaceLoadError title="Could not load your Ostrel" error={loading.error} onRetry={() => setLoading(begin(load))} />;
  return waiting ?? <WorkspaceLoading message="Loading your Ostrel…" />;
}

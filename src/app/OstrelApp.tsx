// The app root: it connects to the cloud (behind the bootstrap screen), reads the launch address
// once and shows the public page of a published note, the invalid-link page, or the signed-in
// side of the app, all under the offline bar.
import { Suspense, lazy, useState, type ReactElement } from "react";
import { createCloud, localStorageSessionPersistence, type Cloud } from "../cloud";
import type { WebSocketFactory } from "../cloud/types";
import { publishedIdFromUri } from "../core/policies";
import { createOstrelSession, type OstrelSession } from "../data/ostrelSession";
import { PublicPageMessage } from "../features/shared/PublicPageMessage";
import { SnackHost } from "../features/shared/snack";
import { Spinner } from "../features/shared/WorkspaceStatus";
import { SurfaceHost } from "../features/shared/surfaces";
import { CloudReachability, httpProbe, observedWebSocket, setAppCloudReachability } from "../platform/cloudReachability";
import { RootShell } from "../features/shell/RootShell";
import { loadOnce, RepositoryGate, type RepositoryLoader } from "../features/shell/RepositoryGate";
import { deviceConnectivity } from "../platform/connectivity";
import { AppFrame } from "./AppFrame";
import { reportStartupMilestone } from "./startupClock";
import { colors } from "./theme";

// ---- The cloud ------------------------------------------------------------------------------

/** The cloud options of the build: in the browser, the server that served the app. */
export interface OstrelCloudOptions {
  baseUrl: string;
}

export function buildCloudOptions(): OstrelCloudOptions {
  return { baseUrl: location.origin };
}

let defaultCloud: { options: OstrelCloudOptions; cloud: Cloud } | null = null;

/**
 * Connects the app to its cloud with the build's options and reports "firebase-ready". A cloud
 * the page already holds is reused when it was made with the same options; one made with other
 * options is an error, since two clouds in one page would sign in apart. Nothing in it waits, so
 * the first screen can give way to the app in the same frame; it throws where
 * `initializeFirebaseServices` rejects.
 */
export function connectAppCloud(options: OstrelCloudOptions = buildCloudOptions()): void {
  if (defaultCloud) {
    if (defaultCloud.options.baseUrl !== options.baseUrl) throw new Error("The cloud is already set up with other options.");
  } else {
    const reachability = new CloudReachability({
      probe: httpProbe(options.baseUrl),
      report: (reachable) => deviceConnectivity.reportCloudReachable(reachable),
    });
    const webSocket = globalThis.WebSocket as unknown as WebSocketFactory | undefined;
    if (!webSocket) throw new Error("This browser has no WebSocket support.");
    const cloud = createCloud({
      baseUrl: options.baseUrl,
      persistence: localStorageSessionPersistence(),
      webSocket: observedWebSocket(webSocket, reachability),
    });
    setAppCloudReachability(reachability);
    // A lost network does not always close the live connection in the browser.
    globalThis.addEventListener?.("offline", () => cloud.documents.dropConnection());
    defaultCloud = { options, cloud };
  }
  reportStartupMilestone("firebase-ready");
}

/** `connectAppCloud` as a promise. */
export async function initializeFirebaseServices(options: OstrelCloudOptions = buildCloudOptions()): Promise<void> {
  connectAppCloud(options);
}

/** The cloud set up by `initializeFirebaseServices`. */
export function appCloud(): Cloud {
  if (!defaultCloud) throw new Error("The cloud is not set up yet.");
  return defaultCloud.cloud;
}

// ---- The launch address ---------------------------------------------------------------------

export type HomePage = { kind: "shell" } | { kind: "public"; publishedId: string } | { kind: "invalid-link" };

/** What the app shows for a launch address. */
export function chooseHome(address: URL): HomePage {
  if (!address.searchParams.has("published")) return { kind: "shell" };
  const publishedId = publishedIdFromUri(address);
  return publishedId ? { kind: "public", publishedId } : { kind: "invalid-link" };
}

let launchAddress: URL | null = null;

/** The address the app was opened with, read once: later changes of the address bar do not count. */
export function readLaunchAddress(): URL {
  launchAddress ??= new URL(location.href);
  return launchAddress;
}

// ---- The app --------------------------------------------------------------------------------

// Only a published note's address needs the public page and its formatting code; the sign-in
// screen, the usual first screen, starts without them.
const PublicNotePage = lazy(() => import("../features/public/PublicNotePage").then((module) => ({ default: module.PublicNotePage })));

function PublicPageLoading(): ReactElement {
  return (
    <main style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", background: colors.page }}>
      <Spinner label="Loading the public note" />
    </main>
  );
}

export function buildOstrelApp(): ReactElement {
  return <OstrelApp />;
}

export interface OstrelAppProps {
  launch?: URL;
  /** Builds the sign-in state and account operations; from the cloud set up at start by default. */
  createSession?: () => OstrelSession;
  /** Builds the one repository of the app, with every data service; by default from the cloud set up at start, its code fetched then. */
  createRepository?: RepositoryLoader;
}

// The data services are most of the app's own start-up code and no screen before the workspace
// (or a public page) uses them, so they come on demand.
const loadAppRepository: RepositoryLoader = () =>
  Promise.all([import("../data/ostrelRepository"), import("../platform/archiveDecodeWorkers")]).then(
    ([repository, workers]) => new repository.OstrelRepository(appCloud(), { decodeWorkers: workers.createBrowserDecodeWorkers() }),
  );

export function OstrelApp({
  launch,
  createSession = () => createOstrelSession(appCloud()),
  createRepository = loadAppRepository,
}: OstrelAppProps): ReactElement {
  const [home] = useState(() => chooseHome(launch ?? readLaunchAddress()));
  // Made once, and only for the pages that reach the cloud; the page below holds them for good.
  const [session] = useState(() => (home.kind === "shell" ? createSession() : null));
  const [loadRepository] = useState(() => loadOnce(createRepository));

  let page: ReactElement;
  if (home.kind === "public") {
    page = (
      <RepositoryGate
        load={loadRepository}
        waiting={<PublicPageLoading />}
        render={(repository) => (
          <Suspense fallback={<PublicPageLoading />}>
            <PublicNotePage repository={repository} publishedId={home.publishedId} />
          </Suspense>
        )}
      />
    );
  } else if (session) {
    page = <RootShell session={session} loadRepository={loadRepository} />;
  } else {
    page = (
      <main data-testid="invalid-public-link" style={{ height: "100%", background: colors.page }}>
        <PublicPageMessage icon="link-off" title="Invalid public link" message="Check that the complete Ostrel link was copied." />
      </main>
    );
  }

  return (
    <AppFrame
      overlays={
        <>
          <SurfaceHost />
          <SnackHost />
        </>
      }
    >
      {page}
    </AppFrame>
  );
}

// ---- Page-wide behaviour --------------------------------------------------------------------

/**
 * A file dropped where no drop target takes it would make the browser open the file in place of
 * the app. Drags of files that nothing below handled are refused at the window.
 */
export function preventFileDropNavigation(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  const onDragOver = (event: DragEvent) => {
    if (event.defaultPrevented || !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  const onDrop = (event: DragEvent) => {
    if (!event.defaultPrevented) event.preventDefault();
  };
  target.addEventListener("dragover", onDragOver);
  target.addEventListener("drop", onDrop);
  return () => {
    target.removeEventListener("dragover", onDragOver);
    target.removeEventListener("drop", onDrop);
  };
}

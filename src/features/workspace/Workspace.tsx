// The signed-in user's main screen: the Leaves home, or an open Leaf with its sidebar beside the
// trash, the empty pane or the note editor, or a shared note on its own. The state and the live
// data live in `WorkspaceController`; this view draws what it describes and hands its actions to
// the sidebar, the Leaves home, the editor and the trash.
//
// The editor has one place in the tree: the warning bar above it comes and goes in a slot of its
// own, and the responsive split keeps the main area where it is, so neither a warning nor a
// window crossing the wide/narrow breakpoint remounts the editor and loses unsaved work.
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import { colors } from "../../app/theme";
import type { OstrelFileSelector } from "../../core/policies";
import type { KeyValuePreferences } from "../../core/ports";
import type { OstrelRepository } from "../../data/ostrelRepository";
import type { AccountProfile } from "../../models/records";
import type { OstrelNote } from "../../models/ostrelNote";
import { LocalPreferences } from "../../platform/localPreferences";
import { openArchive } from "../archive/archiveTransfer";
import { EditorView } from "../editor/EditorView";
import { EmptyEditor } from "../editor/EmptyEditor";
import { WorkspaceResponsiveSplit } from "../layout/ResponsiveSplit";
import { ScreenHandedOver, focusMainAreaQuietly } from "../shared/screenFocus";
import { LeavesTree } from "../leaves/LeavesTree";
import { openRecoveryDrafts } from "../recovery/RecoveryDraftsDialog";
import { WorkspaceDataWarning, WorkspaceLoadError, WorkspaceLoading } from "../shared/WorkspaceStatus";
import { showFriendsDialog } from "../friends/FriendsDialog";
import { showSettingsDialog } from "../settings/SettingsDialog";
import { Sidebar } from "../sidebar/Sidebar";
import { TrashView } from "../trash/TrashView";
import type { EditorViewHandle } from "./editorHandle";
import { WorkspaceController, type WorkspaceSurfaces, type WorkspaceView } from "./workspaceController";

export interface WorkspaceProps {
  repository: OstrelRepository;
  profile: AccountProfile;
  fileSelector: OstrelFileSelector;
  /** Where the user's recovery drafts are kept; the browser's storage by default. */
  preferences?: KeyValuePreferences;
}

const noop = () => undefined;

export function Workspace({ repository, profile, fileSelector, preferences }: WorkspaceProps): ReactElement {
  const editorRef = useRef<EditorViewHandle | null>(null);
  const [controller, setController] = useState<WorkspaceController | null>(null);
  const [devicePreferences] = useState(() => preferences ?? new LocalPreferences());
  // The surfaces open with the profile and file selector of the moment they are opened.
  const latest = useRef({ profile, fileSelector });
  latest.current = { profile, fileSelector };

  useEffect(() => {
    const surfaces: WorkspaceSurfaces = {
      settings: () => showSettingsDialog(repository, latest.current.profile, { preferences: devicePreferences }),
      friends: () => showFriendsDialog(repository),
      archive: (leaf, notes, relations, isShown) =>
        openArchive({ repository, fileSelector: latest.current.fileSelector, isShown }, leaf, notes, relations),
      recoveredDrafts: (leaf, host) => openRecoveryDrafts({ ...host, repository }, leaf),
    };
    const created = new WorkspaceController({ repository, preferences: devicePreferences, editor: editorRef, surfaces });
    created.start();
    setController(created);
    return () => created.dispose();
  }, [repository, devicePreferences]);

  if (!controller) return <Frame>{<WorkspaceLoading message="Loading Leaves…" />}</Frame>;
  return (
    <WorkspaceScreen
      controller={controller}
      repository={repository}
      profile={profile}
      fileSelector={fileSelector}
      editorRef={editorRef}
      preferences={devicePreferences}
    />
  );
}

function Frame({ children, screen = "" }: { children: ReactNode; screen?: string }): ReactElement {
  const frame = useRef<HTMLDivElement>(null);
  useFocusAcrossScreens(frame, screen);
  return (
    <div
      ref={frame}
      data-testid="workspace"
      style={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column", background: colors.page }}
    >
      {children}
    </div>
  );
}

interface ScreenProps {
  controller: WorkspaceController;
  repository: OstrelRepository;
  profile: AccountProfile;
  fileSelector: OstrelFileSelector;
  editorRef: { current: EditorViewHandle | null };
  preferences: KeyValuePreferences;
}

/**
 * When one screen of the workspace replaces another (a Leaf opened from the Leaves home, a new
 * Leaf, a deleted Leaf's home), the control that held the focus goes with the old screen and the
 * browser drops the focus to the page. Once the user has worked in the workspace, the focus then
 * goes into the new screen's main area. Not to its first button: the screen may have changed under
 * the user's typing (a shared note whose sharing ended), and the next key would press it.
 */
function useFocusAcrossScreens(frame: RefObject<HTMLElement | null>, screen: string): void {
  // Arriving from the sign-in card or the verification page is work done here already.
  const worked = useRef(useContext(ScreenHandedOver));
  useEffect(() => {
    const root = frame.current;
    if (!root) return;
    const onFocusIn = () => {
      worked.current = true;
    };
    root.addEventListener("focusin", onFocusIn);
    return () => root.removeEventListener("focusin", onFocusIn);
  }, [frame]);
  useLayoutEffect(() => {
    const root = frame.current;
    const active = root?.ownerDocument.activeElement;
    if (!root || !worked.current || (active !== null && active !== root.ownerDocument.body)) return;
    const main = root.querySelector("main");
    if (main) focusMainAreaQuietly(main);
  }, [frame, screen]);
}

function WorkspaceScreen({ controller, ...rest }: ScreenProps): ReactElement {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const view = controller.view();
  const screen = view.kind === "leaf" ? `leaf:${view.leaf.id}` : view.kind;
  return <Frame screen={screen}>{renderView(view, controller, rest)}</Frame>;
}

function renderView(view: WorkspaceView, controller: WorkspaceController, props: Omit<ScreenProps, "controller">): ReactNode {
  switch (view.kind) {
    case "leaves-loading":
      return <WorkspaceLoading message="Loading Leaves…" />;
    case "leaves-error":
      return <WorkspaceLoadError title="Could not load your Leaves" error={view.error} onRetry={controller.retry} />;
    case "leaf-loading":
      return <WorkspaceLoading message="Loading notes…" />;
    case "leaf-error":
      return <WorkspaceLoadError title="Could not load this Leaf" error={view.error} onRetry={controller.retry} />;
    case "home":
      return (
        <LeavesTree
          leaves={view.leaves}
          onOpenLeaf={controller.openLeafFromHome}
          onNewLeaf={controller.newLeaf}
          sharedNotes={view.sharedNotes}
          onOpenSharedNote={controller.openSharedNoteFromHome}
          recoveredDraftCount={view.recoveredDraftCount}
          onRecoveredDrafts={controller.recoveredDraftsFromHome}
        />
      );
    case "shared-only":
      return <SharedOnlyLayout view={view} controller={controller} {...props} />;
    case "leaf":
      return <LeafLayout view={view} controller={controller} {...props} />;
  }
}

/** The warning bar's slot above the split; the split keeps its place whether a bar shows or not. */
function Page({
  warning,
  onRetry,
  sidebar,
  content,
}: {
  warning: string | null;
  onRetry: () => void;
  sidebar: ReactNode;
  content: ReactNode;
}): ReactElement {
  return (
    <>
      <div style={{ flex: "none" }}>{warning !== null ? <WorkspaceDataWarning message={warning} onRetry={onRetry} /> : null}</div>
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        <WorkspaceResponsiveSplit sidebar={sidebar} content={content} />
      </div>
    </>
  );
}

function LeafLayout({
  view,
  controller,
  repository,
  profile,
  fileSelector,
  editorRef,
  preferences,
}: Omit<ScreenProps, "controller"> & { view: Extract<WorkspaceView, { kind: "leaf" }>; controller: WorkspaceController }): ReactElement {
  const { leaf, notes } = view;
  const sidebar = (
    <Sidebar
      leaf={leaf}
      leaves={view.leaves}
      notes={notes}
      sharedNotes={view.sharedNotes}
      selectedId={view.selectedId}
      query={view.query}
      showingTrash={view.showTrash}
      onQueryChanged={controller.queryChanged}
      onSelectLeaf={controller.selectLeaf}
      onOpenNote={controller.openNote}
      onOpenSharedNote={controller.openSharedNote}
      onShowLeaves={controller.showLeaves}
      onToggleTrash={controller.toggleTrash}
      onNewNote={controller.newNote}
      onNewJoint={controller.newJoint}
      onRenameLeaf={controller.renameOpenLeaf}
      onDeleteLeaf={controller.deleteOpenLeaf}
      onTogglePin={controller.togglePinInOpenLeaf}
      onCopyNote={controller.copyNoteInOpenLeaf}
      onMoveNote={controller.moveNoteInOpenLeaf}
      onDeleteNote={controller.deleteNoteInOpenLeaf}
      onExportImport={controller.exportImportOpenLeaf}
      onFriends={controller.showFriends}
      onSettings={controller.showSettings}
      recoveredDraftCount={view.recoveredDraftCount}
      onRecoveredDrafts={controller.recoveredDraftsForOpenLeaf}
      sharedOnly={false}
    />
  );
  let content: ReactNode;
  if (view.showTrash) {
    content = <TrashView key={leaf.id} repository={repository} leaf={leaf} />;
  } else if (view.noteShown === null) {
    content = <EmptyEditor onCreateNote={controller.newNote} />;
  } else {
    content = (
      <EditorView
        repository={repository}
        leaf={leaf}
        note={view.noteShown}
        notes={notes}
        relations={view.relations}
        friends={view.friends}
        profile={profile}
        fileSelector={fileSelector}
        onOpenNote={controller.editorOpenNote}
        onDeleted={controller.editorDeleted}
        onRecoveryDraftKept={controller.recoveryDraftsChanged}
        selectTitleOnOpen={view.newNoteId === view.noteShown.id}
        handle={editorRef}
        preferences={preferences}
      />
    );
  }
  return <Page warning={view.warning} onRetry={controller.retry} sidebar={sidebar} content={content} />;
}

const NO_NOTES: readonly OstrelNote[] = [];

function SharedOnlyLayout({
  view,
  controller,
  repository,
  profile,
  fileSelector,
  editorRef,
  preferences,
}: Omit<ScreenProps, "controller"> & {
  view: Extract<WorkspaceView, { kind: "shared-only" }>;
  controller: WorkspaceController;
}): ReactElement {
  const sidebar = (
    <Sidebar
      leaf={view.leaf}
      leaves={[view.leaf]}
      notes={NO_NOTES}
      sharedNotes={view.sharedNotes}
      selectedId={view.share.shareId}
      query={view.query}
      showingTrash={false}
      onQueryChanged={controller.sharedOnlyQueryChanged}
      onSelectLeaf={noop}
      onOpenNote={noop}
      onOpenSharedNote={controller.sharedOnlyOpenSharedNote}
      onShowLeaves={controller.sharedOnlyShowLeaves}
      onToggleTrash={noop}
      onNewNote={noop}
      onNewJoint={noop}
      onRenameLeaf={noop}
      onDeleteLeaf={noop}
      onTogglePin={noop}
      onCopyNote={noop}
      onMoveNote={noop}
      onDeleteNote={noop}
      onExportImport={noop}
      onFriends={controller.showFriends}
      onSettings={controller.showSettings}
      recoveredDraftCount={view.recoveredDraftCount}
      onRecoveredDrafts={controller.recoveredDraftsFromHome}
      sharedOnly
    />
  );
  const content = (
    <EditorView
      repository={repository}
      leaf={view.leaf}
      note={view.share}
      notes={[]}
      relations={[]}
      friends={view.friends}
      profile={profile}
      fileSelector={fileSelector}
      onOpenNote={noop}
      onDeleted={controller.sharedOnlyEditorDeleted}
      handle={editorRef}
      preferences={preferences}
    />
  );
  return <Page warning={view.warning} onRetry={controller.retry} sidebar={sidebar} content={content} />;
}

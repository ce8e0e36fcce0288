// The workspace's side of the recovered drafts: the device's store of them (none when nobody is
// signed in any more), the list the screens count and show, and what the recovered-drafts surface
// may read and change of the workspace.
import { RecoveryDraftStore, type RecoveryDraft } from "../../core/recoveryDraftStore";
import type { KeyValuePreferences } from "../../core/ports";
import { errorText } from "./errorText";

/** What the recovered-drafts surface reads and changes of the workspace. */
export interface RecoveryHost {
  store: RecoveryDraftStore;
  isShown(): boolean;
  currentRecoveryDrafts(): readonly RecoveryDraft[];
  setRecoveryDrafts(drafts: readonly RecoveryDraft[]): void;
  showRestoredNote(leafId: string, noteId: string, drafts: readonly RecoveryDraft[]): void;
}

/** What the drafts change of the workspace. */
export interface RecoveredDraftsHost {
  isDisposed(): boolean;
  refresh(): void;
  /** A draft was restored as the note `noteId` of `leafId`: open it. */
  showRestoredNote(leafId: string, noteId: string): void;
}

const NO_DRAFTS: readonly RecoveryDraft[] = Object.freeze([]);

export class RecoveredDrafts {
  /** The drafts as last read or changed. */
  list: readonly RecoveryDraft[] = NO_DRAFTS;
  store: RecoveryDraftStore | null = null;

  constructor(private readonly host: RecoveredDraftsHost) {}

  /** Opens the store of `uid`'s drafts on this device and reads them. */
  open(uid: () => string, preferences: KeyValuePreferences): void {
    try {
      this.store = new RecoveryDraftStore(uid(), preferences);
    } catch (error) {
      // Signed out under the screen: there are no drafts to show, and the streams say why.
      console.debug(`Recovered drafts are unavailable: ${errorText(error)}`);
    }
    void this.load();
  }

  /** Reads the drafts again, after something other than the workspace added one. */
  reload(): Promise<void> {
    return this.load();
  }

  private async load(): Promise<void> {
    const store = this.store;
    if (!store) return;
    try {
      const drafts = await store.loadAll();
      if (this.host.isDisposed()) return;
      this.list = drafts;
      this.host.refresh();
    } catch (error) {
      console.debug(`Recovered drafts could not be read: ${errorText(error)}`);
    }
  }

  /** The surface's side of the drafts; null without a store. */
  surfaceHost(): RecoveryHost | null {
    const store = this.store;
    if (!store) return null;
    const { host } = this;
    return {
      store,
      isShown: () => !host.isDisposed(),
      currentRecoveryDrafts: () => this.list,
      setRecoveryDrafts: (drafts) => {
        if (host.isDisposed()) return;
        this.list = drafts;
        host.refresh();
      },
      showRestoredNote: (leafId, noteId, drafts) => {
        if (host.isDisposed()) return;
        this.list = drafts;
        host.showRestoredNote(leafId, noteId);
      },
    };
  }
}

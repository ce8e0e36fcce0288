// The editor's "Relation graph": the Leaf's notes and relations in the graph dialog, with the three
// changing callbacks only for a user who may edit. Saving the view goes through the Leaf's own
// transaction, which refuses a Leaf deleted meanwhile instead of writing it anew.
import { mapOf, textOf } from "../../models/valueCodec";
import type { OstrelNote } from "../../models/ostrelNote";
import type { RelationDocument } from "../../models/records";
import { showAdaptiveSurface } from "../shared/surfaces";
import { GraphDialog } from "./GraphDialog";

export interface GraphRepository {
  saveGraphView(leafId: string, search: string, showJoints: boolean): Promise<void>;
  saveRelation(leafId: string, childId: string, id: string, parentId: string): Promise<void>;
  deleteRelation(leafId: string, relationId: string): Promise<void>;
}

export interface GraphHost {
  leaf: { readonly id: string; readonly graphView?: unknown };
  notes: readonly OstrelNote[];
  relations: readonly RelationDocument[];
  canEdit: boolean;
  repository: unknown;
  onOpenNote: (noteId: string) => void;
}

function graphRepositoryOf(repository: unknown): GraphRepository | null {
  const candidate = repository as Partial<GraphRepository> | null;
  return candidate &&
    typeof candidate.saveGraphView === "function" &&
    typeof candidate.saveRelation === "function" &&
    typeof candidate.deleteRelation === "function"
    ? (candidate as GraphRepository)
    : null;
}

export async function openGraph(host: GraphHost): Promise<void> {
  const view = mapOf(host.leaf.graphView);
  const repository = host.canEdit ? graphRepositoryOf(host.repository) : null;
  const leafId = host.leaf.id;
  await showAdaptiveSurface<void>((fullscreen) => (
    <GraphDialog
      notes={host.notes}
      relations={host.relations}
      initialSearch={textOf(view["search"])}
      initialShowJoints={view["showJoints"] !== false}
      onSaveView={repository ? (search, showJoints) => repository.saveGraphView(leafId, search, showJoints) : null}
      onCreateRelation={repository ? (relation) => repository.saveRelation(leafId, relation.childId, relation.id, relation.parentId) : null}
      onDeleteRelation={repository ? (relation) => repository.deleteRelation(leafId, relation.id) : null}
      onOpenNote={host.onOpenNote}
      fullscreen={fullscreen}
    />
  ));
}

/*
 * Runs small pieces of source, held here as strings, through ESLint as if they lay in given
 * folders, and compares the ids of the rules that object with the expected ones. Every case goes
 * through layerErrors, which narrows ESLint's messages down to the two rules that carry the
 * layering: one for imports, one for globals. The tables hold both refused and accepted sources,
 * so a configuration that is too strict fails here as well as one that is too loose.
 */
import { ESLint } from "eslint";
import path from "node:path";
import { describe, expect, it } from "vitest";

// The layer rule is only as good as the lint configuration that carries it: these cases put one
// import or one global into a file of a given folder and ask the project's own ESLint setup
// whether it passes. A folder pattern that stops matching shows up here as a wrong-way import
// that lints clean.

const root = path.resolve(import.meta.dirname, "../..");
/**
 * The working directory is the project root, so the project's own configuration is found and its
 * folder patterns are matched against paths below that root.
 */
const eslint = new ESLint({ cwd: root });

/**
 * lintText takes the source from the string, and the path serves only to choose the configuration
 * that applies, so files such as src/editor/wrong.ts need not exist. Messages of other rules are
 * dropped, which leaves the snippets free to ignore style. A syntax error carries no rule id and
 * is dropped too, so a snippet has to parse for its case to mean anything.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring of a single element.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  return result!.messages
    .filter((message) => message.ruleId === "@typescript-eslint/no-restricted-imports" || message.ruleId === "no-restricted-globals")
    .map((message) => message.ruleId!);
}

const restrictedImport = "@typescript-eslint/no-restricted-imports";

describe("the layer rule in the lint configuration", () => {
  // Some modules appear on both sides to mark where the line runs. A file in src/editor may import
  // the type ConnectivitySource from the platform folder but not the value deviceConnectivity, and
  // a feature may import the type TrashHost but not the function moveToTrash. A feature may also
  // use app/theme, while app/OstrelApp is refused.
  it.each([
    // file, its source, the rule that refuses it (null: it passes)
    [
      "src/editor/wrong.ts",
      'import { deviceConnectivity } from "../platform/connectivity";\nexport const c = deviceConnectivity;',
      restrictedImport,
    ],
    ["src/core/wrong.ts", 'import { appCloud } from "../cloud";\nexport const c = appCloud;', restrictedImport],
    [
      "src/models/wrong.ts",
      'import { FirebaseSharingService } from "../data/services/sharingService";\nexport const s = FirebaseSharingService;',
      restrictedImport,
    ],
    [
      "src/models/wrong.ts",
      'import { OstrelRepository } from "../data/ostrelRepository";\nexport const r = OstrelRepository;',
      restrictedImport,
    ],
    ["src/cloud/protocol/wrong.ts", 'import { CloudDocuments } from "../documents";\nexport const d = CloudDocuments;', restrictedImport],
    [
      "src/cloud/protocol/wrong.ts",
      'import { deviceConnectivity } from "../../platform/connectivity";\nexport const c = deviceConnectivity;',
      restrictedImport,
    ],
    [
      "server/wrong.ts",
      'import { OstrelRepository } from "../src/data/ostrelRepository";\nexport const r = OstrelRepository;',
      restrictedImport,
    ],
    ["src/data/services/wrong.ts", 'import { OstrelApp } from "../../app/OstrelApp";\nexport const a = OstrelApp;', restrictedImport],
    [
      "src/data/services/wrong.ts",
      'import { TrashView } from "../../features/trash/TrashView";\nexport const t = TrashView;',
      restrictedImport,
    ],
    ["src/platform/wrong.ts", 'import { appCloud } from "../cloud";\nexport const c = appCloud;', restrictedImport],
    [
      "src/cloud/wrong.ts",
      'import { deviceConnectivity } from "../platform/connectivity";\nexport const c = deviceConnectivity;',
      restrictedImport,
    ],
    [
      "src/features/trash/Wrong.tsx",
      'import { moveToTrash } from "../../data/services/documentTrash";\nexport const m = moveToTrash;',
      restrictedImport,
    ],
    ["src/features/trash/Wrong.tsx", 'import { OstrelApp } from "../../app/OstrelApp";\nexport const a = OstrelApp;', restrictedImport],
    [
      "server/wrong.ts",
      'import { moveToTrash } from "../src/data/services/documentTrash";\nexport const m = moveToTrash;',
      restrictedImport,
    ],
    ["server/wrong.ts", 'import { appCloud } from "../src/cloud";\nexport const c = appCloud;', restrictedImport],
    [
      "server/functions/wrong.ts",
      'import { TextBlockEditor } from "../../src/features/text_blocks/TextBlockEditor";\nexport const t = TextBlockEditor;',
      restrictedImport,
    ],
    // The right way round, and what is shared on purpose.
    [
      "src/editor/right.ts",
      'import { CloudError } from "../cloud/protocol/errors";\nimport { isMap } from "../models/valueCodec";\nexport const e = [CloudError, isMap];',
      null,
    ],
    [
      "src/editor/right.ts",
      'import type { ConnectivitySource } from "../platform/connectivity";\nexport type C = ConnectivitySource;',
      null,
    ],
    [
      "src/features/trash/Right.tsx",
      'import type { TrashHost } from "../../data/services/documentTrash";\nimport { colors } from "../../app/theme";\nexport type H = TrashHost;\nexport const c = colors;',
      null,
    ],
    [
      "src/cloud/protocol/right.ts",
      'import { uuidV4 } from "../../core/uuid";\nimport { Timestamp } from "./values";\nexport const r = [uuidV4, Timestamp];',
      null,
    ],
    [
      "src/data/services/right.ts",
      'import { appCloud } from "../../cloud";\nimport { deviceConnectivity } from "../../platform/connectivity";\nexport const c = [appCloud, deviceConnectivity];',
      null,
    ],
    [
      "server/right.ts",
      'import { checkSegments } from "../src/cloud/protocol/wire";\nimport { OstrelNote } from "../src/models/ostrelNote";\nimport { isMap } from "../src/models/valueCodec";\nexport const s = [checkSegments, OstrelNote, isMap];',
      null,
    ],
    [
      "src/app/right.ts",
      'import { FirebaseSharingService } from "../data/services/sharingService";\nexport const s = FirebaseSharingService;',
      null,
    ],
  ])("%s: %s", async (filePath, code, refusedBy) => {
    // The whole list is compared, so a refused import must give exactly one message: a second one,
    // or one from the globals rule, fails the case. An accepted source must give none.
    expect(await layerErrors(filePath, code)).toEqual(refusedBy === null ? [] : [refusedBy]);
  });

  // The columns are the other way round from the table above, source first, so that the source
  // fills the %s in the title. Each snippet uses one browser global once and so expects one
  // message. The path in src/editor/table checks that the rule reaches nested folders.
  it.each([
    ["window.scrollTo(0, 0);", "src/editor/wrong.ts"],
    ['localStorage.setItem("k", "v");', "src/core/wrong.ts"],
    ['void fetch("/x");', "src/models/wrong.ts"],
    ["setTimeout(() => undefined, 10);", "src/editor/table/wrong.ts"],
    ["export const here = location.href;", "src/cloud/protocol/wrong.ts"],
  ])("the pure core refuses %s", async (code, filePath) => {
    expect(await layerErrors(filePath, code)).toEqual(["no-restricted-globals"]);
  });

  it("leaves the browser to the layers above the core, and to the core's own tests", async () => {
    expect(await layerErrors("src/platform/right.ts", "window.scrollTo(0, 0);\nsetTimeout(() => undefined, 10);")).toEqual([]);
    expect(await layerErrors("src/editor/right.test.ts", "setTimeout(() => undefined, 10);")).toEqual([]);
    // A local that shadows a global name is not the global.
    expect(await layerErrors("src/core/right.ts", "export function count(document: unknown[]) { return document.length; }")).toEqual([]);
  });
});

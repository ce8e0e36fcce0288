// How many bytes the user's uploaded files take, by kind of file: a stacked bar, a legend and a
// total, and the settings section that asks the cloud for the figures.
import { useEffect, useState, type ReactElement } from "react";
import { colors } from "../../app/theme";
import type { OstrelRepository } from "../../data/ostrelRepository";
import { bytes } from "../shared/format";
import { Spinner } from "../shared/WorkspaceStatus";

/** The categories in the order they are drawn, with their colours. */
export const FILE_USAGE_CATEGORIES: readonly { name: string; color: string }[] = [
  { name: "Images", color: "#77B8FF" },
  { name: "Video", color: "#FF9F7F" },
  { name: "Documents", color: "#B6F36B" },
  { name: "Audio", color: "#B995EE" },
  { name: "Other", color: "#65726B" },
];

const BAR_BACKGROUND = "#E8EEE9";

/**
 * Byte counts keyed by category name. The type admits other keys and does not promise that a
 * category is present, so the code below reads it through `amountOf` instead of indexing it
 * directly.
 */
export type FileUsage = Readonly<Record<string, number>>;

/**
 * The bytes of one category, or 0 when the entry is missing or not a usable number. The drawing
 * and the announced text both read through here, so they agree on what counts.
 */
function amountOf(usage: FileUsage, category: string): number {
  const value = Object.hasOwn(usage, category) ? usage[category] : 0;
  // One bad value would spoil the whole report: NaN makes the total NaN, Infinity makes its own
  // width NaN, and a negative amount lowers the total so that other segments could pass 100%.
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** What assistive technology reads for a usage report. */
export function fileUsageSummary(usage: FileUsage): string {
  const amounts = FILE_USAGE_CATEGORIES.map((category) => ({ name: category.name, value: amountOf(usage, category.name) }));
  const total = amounts.reduce((sum, item) => sum + item.value, 0);
  // No amount is negative, so a zero total means that each one is zero. Returning here avoids a
  // sentence that ends in an empty list.
  if (total === 0) return "File usage: no uploaded files";
  // Zero categories are left out, so { Audio: 1536 } reads "File usage: 1.5 KB total. Audio 1.5
  // KB".
  const parts = amounts.filter((item) => item.value >= 1).map((item) => `${item.name} ${bytes(item.value)}`);
  return `File usage: ${bytes(total)} total. ${parts.join(", ")}`;
}

/** The report of `usage`: missing categories count 0, other keys are ignored. */
export function FileUsageBreakdown({ usage }: { usage: FileUsage }): ReactElement {
  const amounts = FILE_USAGE_CATEGORIES.map((category) => ({ ...category, value: amountOf(usage, category.name) }));
  const total = amounts.reduce((sum, item) => sum + item.value, 0);
  const summary = fileUsageSummary(usage);
  // This has to come before the widths are worked out: with a zero total they would be 0 / 0,
  // which is NaN.
  if (total === 0) {
    return (
      <div
        role="img"
        aria-label={summary}
        style={{ padding: "14px 16px", borderRadius: 12, background: BAR_BACKGROUND, fontSize: 12, color: colors.secondary }}
      >
        No uploaded files yet.
      </div>
    );
  }
  // The bar skips zero categories while the legend keeps all of them. Each width is the share of
  // the total, so 300 of 1000 bytes gives 30%, and `flex: "none"` keeps the segments at exactly
  // that share.
  return (
    <div role="img" aria-label={summary} style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 12 }}>
      <div
        data-usage-bar=""
        style={{ display: "flex", width: "100%", height: 10, borderRadius: 5, overflow: "hidden", background: BAR_BACKGROUND }}
      >
        {amounts
          .filter((item) => item.value > 0)
          .map((item) => (
            <div
              key={item.name}
              data-usage-segment={item.name}
              style={{ width: `${(item.value / total) * 100}%`, flex: "none", background: item.color }}
            />
          ))}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: "6px 16px" }}>
        {amounts.map((item) => (
          <span
            key={item.name}
            data-usage-legend={item.name}
            style={{ display: "inline-flex", alignItems: "center", gap: 6, fontSize: 12, color: colors.secondary }}
          >
            <span style={{ width: 8, height: 8, borderRadius: 4, background: item.color, flex: "none" }} />
            {`${item.name} ${bytes(item.value)}`}
          </span>
        ))}
      </div>
      <div style={{ fontSize: 12, color: colors.secondary }}>{`${bytes(total)} in uploaded files`}</div>
    </div>
  );
}

/**
 * The figures exist only in the "loaded" state, so the compiler makes the render check `kind`
 * before it reads them.
 */
type UsageState = { kind: "loading" } | { kind: "failed" } | { kind: "loaded"; usage: FileUsage };

export interface FileUsageSectionProps {
  repository: Pick<OstrelRepository, "attachmentUsageByType">;
}

/**
 * The storage section. The report walks every note of every Leaf, so it is asked for once each
 * time the section appears (the section is mounted anew whenever it is shown), never per render.
 */
export function FileUsageSection({ repository }: FileUsageSectionProps): ReactElement {
  const [state, setState] = useState<UsageState>({ kind: "loading" });
  useEffect(() => {
    // Belongs to this one run of the effect. After a change of repository, a late answer from the
    // previous one finds its own flag false and cannot overwrite the newer state.
    let shown = true;
    // Matters when the repository changes while the section is shown: the old figures or the old
    // error give way to the spinner.
    setState({ kind: "loading" });
    repository.attachmentUsageByType().then(
      (usage) => {
        // An answer of null or undefined counts as an empty map and leads to the "No uploaded
        // files yet." box, not to the error text.
        if (shown) setState({ kind: "loaded", usage: usage ?? {} });
      },
      () => {
        if (shown) setState({ kind: "failed" });
      },
    );
    // React runs this on unmount and before the effect runs again. The request itself goes on; its
    // answer is just dropped.
    return () => {
      shown = false;
    };
  }, [repository]);

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div>
        <h3 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: colors.ink }}>File usage</h3>
        <div style={{ fontSize: 12, color: colors.secondary, marginTop: 4 }}>Storage used by attachment type</div>
      </div>
      {state.kind === "loading" ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 24 }}>
          <Spinner label="Loading file usage" size={28} />
        </div>
      ) : state.kind === "failed" ? (
        <div aria-live="polite" style={{ fontSize: 12, color: colors.error }}>
          File usage could not be loaded.
        </div>
      ) : (
        <FileUsageBreakdown usage={state.usage} />
      )}
    </div>
  );
}

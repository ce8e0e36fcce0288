// The read-only page of a published note, reached by a public link without signing in. It follows
// the public copy live: the owner's republishing shows at once, unpublishing turns the page into
// its "not available" message, and publishing again brings the note back.
//
// The copy is written by whoever published it, so the page treats it as hostile: every string is
// rendered as text, styles come only from fixed tables, picture geometry is finite and capped,
// links open only as web addresses with a host, and attachments expose nothing.

import { memo, useEffect, useMemo, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { DocumentSnapshot } from "../../cloud/documents";
import type { Stream } from "../../core/stream";
import { mapOf, normalizeTableRows, textOf, ts, type StringMap } from "../../models/valueCodec";
import { OstrelNote } from "../../models/ostrelNote";
import { openExternalLink } from "../../platform/links";
import { Eyebrow, OstrelLogo } from "../shared/brand";
import { datePatterns, formatDate } from "../shared/format";
import { PublicPageMessage } from "../shared/PublicPageMessage";
import { Spinner } from "../shared/WorkspaceStatus";
import { useWindowWidth } from "../shared/windowSize";
import { InlineImageSpan } from "../text_blocks/InlineImageSpan";
import { InlineImageLoader, InlineImageLoaderContext } from "../text_blocks/inlineImageBytes";
import { publicImageSource } from "./publicImageSource";
import { publicImageGeometry, publicStackHeight, styledText, type PublicRunStyle, type StyledRun } from "./publicRunStyle";

export interface PublicNoteRepository {
  publicNote(publishedId: string): Stream<DocumentSnapshot>;
}

export interface PublicNotePageProps {
  /** The app's repository; the page follows the public copy through it. */
  repository: PublicNoteRepository;
  /** The public id: the owner's uid, "_" and the note id, already checked. */
  publishedId: string;
}

type Loaded =
  | { kind: "waiting" }
  | { kind: "failed" }
  | { kind: "missing" }
  | { kind: "shown"; note: OstrelNote; ownerName: string; updatedAt: number | null };

/** What one event of the public copy's stream shows. */
export function publicPageState(snapshot: DocumentSnapshot, publishedId: string): Loaded {
  if (!snapshot.exists()) return { kind: "missing" };
  const data = snapshot.data() ?? {};
  const id = data["sourceNoteId"] === undefined || data["sourceNoteId"] === null ? publishedId : textOf(data["sourceNoteId"]);
  // Leniently, as the owner's own list reads a note: a snapshot nested deeper than any note can be
  // shows its title and plain text, where a strict read would throw and leave the page loading.
  const note = OstrelNote.safeFromDoc({ id, data: () => mapOf(data["snapshot"]) });
  const owner = data["ownerName"];
  const updated = ts(data["updatedAt"]);
  const updatedAt = updated ? updated.seconds * 1000 + Math.floor(updated.nanoseconds / 1_000_000) : null;
  return { kind: "shown", note, ownerName: owner === undefined || owner === null ? "Ostrel user" : textOf(owner), updatedAt };
}

export function PublicNotePage({ repository, publishedId }: PublicNotePageProps): ReactElement {
  const [loaded, setLoaded] = useState<Loaded>({ kind: "waiting" });
  useEffect(() => {
    let shown = true;
    setLoaded({ kind: "waiting" });
    const stop = repository.publicNote(publishedId).listen(
      (snapshot) => shown && setLoaded(publicPageState(snapshot, publishedId)),
      () => shown && setLoaded({ kind: "failed" }),
    );
    return () => {
      shown = false;
      stop();
    };
  }, [repository, publishedId]);

  let body: ReactNode;
  if (loaded.kind === "failed")
    body = <PublicPageMessage icon="cloud-off" title="Could not load this note" message="Check your connection and try again." />;
  else if (loaded.kind === "waiting") {
    body = (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Spinner label="Loading the public note" />
      </div>
    );
  } else if (loaded.kind === "missing")
    body = (
      <PublicPageMessage
        icon="broken-link"
        title="This note is not available"
        message="It may have been unpublished or the link may be incorrect."
      />
    );
  else body = <ShownNote publishedId={publishedId} note={loaded.note} ownerName={loaded.ownerName} updatedAt={loaded.updatedAt} />;

  return (
    <div
      data-testid="public-note-page"
      data-published-id={publishedId}
      data-state={loaded.kind}
      style={{ height: "100%", display: "flex", flexDirection: "column", background: colors.page, fontFamily, color: colors.ink }}
    >
      <header
        style={{
          position: "relative",
          zIndex: 2,
          flex: "none",
          height: 64,
          display: "flex",
          alignItems: "center",
          padding: "0 20px",
          background: colors.page,
          borderBottom: `1px solid ${colors.divider}`,
        }}
      >
        <OstrelLogo size={34} />
      </header>
      <main style={{ position: "relative", zIndex: 1, flex: "1 1 auto", minHeight: 0, overflow: "auto" }}>{body}</main>
    </div>
  );
}

const chip: CSSProperties = {
  fontSize: 13,
  fontWeight: 700,
  padding: "4px 12px",
  borderRadius: 999,
  background: "#E3EEE7",
  color: colors.ink,
  overflowWrap: "anywhere",
};

/** Blocks drawn in the first frame; the rest follow in the next, so a long note paints at once. */
const FIRST_BLOCKS = 60;

/** How many of `total` blocks to draw now: a first screenful, then all of them. */
function useGrowingCount(total: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || total <= FIRST_BLOCKS) return;
    // The second frame: the first has then been painted with the first screenful.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setAll(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [all, total]);
  return all ? total : Math.min(FIRST_BLOCKS, total);
}

function ShownNote({
  publishedId,
  note,
  ownerName,
  updatedAt,
}: {
  publishedId: string;
  note: OstrelNote;
  ownerName: string;
  updatedAt: number | null;
}): ReactElement {
  const shown = useGrowingCount(note.blocks.length);
  // Pictures come only through the published note's own picture address, each fetched once.
  const images = useMemo(() => new InlineImageLoader(publicImageSource(publishedId)), [publishedId]);
  return (
    <InlineImageLoaderContext.Provider value={images}>
      <article
        data-testid="public-note"
        style={{ maxWidth: 860, margin: "0 auto", padding: "44px 20px 80px", userSelect: "text", overflowWrap: "anywhere" }}
      >
        <Eyebrow text="PUBLIC NOTE" />
        <h1 dir="auto" style={{ margin: "8px 0 10px", fontSize: 42, fontWeight: 800, lineHeight: 1.15, letterSpacing: -1.2 }}>
          {note.title}
        </h1>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 10, color: colors.secondary, fontSize: 14 }}>
          <span>{`Published by ${ownerName}`}</span>
          {updatedAt !== null ? <span>{`Updated ${formatDate(updatedAt, datePatterns.monthDayYear)}`}</span> : null}
        </div>
        {note.tags.length > 0 ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 14 }}>
            {note.tags.map((tag, index) => (
              <span key={index} style={chip}>
                {tag}
              </span>
            ))}
          </div>
        ) : null}
        <hr style={{ border: "none", borderTop: `1px solid ${colors.divider}`, margin: "20px 0" }} />
        {note.blocks.slice(0, shown).map((block, index) => (
          <PublicBlock key={index} block={block} />
        ))}
      </article>
    </InlineImageLoaderContext.Provider>
  );
}

interface TextLook {
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
  fontStyle?: "italic";
  color?: string;
}

const BODY: TextLook = { fontSize: 17, lineHeight: 1.65, fontWeight: 800, color: colors.ink };
const VARIANTS: Readonly<Record<string, TextLook>> = {
  h1: { fontSize: 30, lineHeight: 1.25, fontWeight: 800 },
  h2: { fontSize: 24, lineHeight: 1.3, fontWeight: 800 },
  quote: { fontSize: 18, lineHeight: 1.6, fontWeight: 800, fontStyle: "italic", color: "#65726B" },
};

// Drawn again only when its record changes: the rest of a long note follows its first screenful
// without drawing that again.
const PublicBlock = memo(function PublicBlock({ block }: { block: StringMap }): ReactElement {
  const type = textOf(block["type"], "text");
  if (type === "divider") return <hr style={{ border: "none", borderTop: `1px solid ${colors.divider}`, margin: "14px 0" }} />;
  if (type === "checkbox") {
    const checked = block["checked"] === true;
    return (
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10, margin: "5px 0" }}>
        <span
          role="img"
          aria-label={checked ? "Checked" : "Not checked"}
          style={{
            flex: "none",
            width: 20,
            height: 20,
            marginTop: 5,
            fontSize: 20,
            lineHeight: "20px",
            color: checked ? "#0E5C3E" : "#65726B",
          }}
        >
          {checked ? "☑" : "☐"}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <PublicMarkedText source={block} look={null} />
        </div>
      </div>
    );
  }
  if (type === "table") return <PublicTable block={block} />;
  if (type === "attachment") return <PublicAttachment block={block} />;
  const variant = textOf(block["variant"], "paragraph");
  const look = Object.hasOwn(VARIANTS, variant) ? VARIANTS[variant]! : BODY;
  const heading = variant.startsWith("h");
  const text = <PublicMarkedText source={block} look={look} />;
  const margin = heading ? "12px 0" : "5px 0";
  if (variant === "quote")
    return (
      // On the card's colour: the quote's grey on the page's own background falls short of the
      // contrast its text needs.
      <blockquote
        style={{
          margin,
          marginLeft: 0,
          padding: "4px 12px 4px 18px",
          borderLeft: "3px solid #0E5C3E",
          borderRadius: "0 8px 8px 0",
          background: "#FFFDF7",
        }}
      >
        {text}
      </blockquote>
    );
  const level = variant === "h1" ? 2 : variant === "h2" ? 3 : variant === "h3" ? 4 : 0;
  return level > 0 ? (
    <div role="heading" aria-level={level} style={{ margin }}>
      {text}
    </div>
  ) : (
    <div style={{ margin }}>{text}</div>
  );
});

/** An attachment is named, never offered: the public copy holds no way to its file. */
function PublicAttachment({ block }: { block: StringMap }): ReactElement {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        margin: "8px 0",
        padding: 14,
        borderRadius: 12,
        background: "#EEF5F0",
        border: `1px solid ${colors.divider}`,
      }}
    >
      <span aria-hidden style={{ fontSize: 18 }}>
        📎
      </span>
      <span style={{ flex: 1, minWidth: 0, fontWeight: 700 }}>{textOf(block["name"], "Attachment")}</span>
      <span style={{ fontSize: 12, color: colors.secondary }}>Not shared publicly</span>
    </div>
  );
}

const ALIGN: Readonly<Record<string, CSSProperties["textAlign"]>> = { center: "center", right: "right" };
const VALIGN: Readonly<Record<string, CSSProperties["verticalAlign"]>> = { middle: "middle", bottom: "bottom" };
const cellBorder = "1px solid rgba(16, 35, 28, 0.14)";

function cellMap(cell: unknown): StringMap {
  if (cell !== null && typeof cell === "object" && !Array.isArray(cell)) return { ...(cell as StringMap) };
  return { text: cell === undefined || cell === null ? "" : textOf(cell), marks: [] };
}

function PublicTable({ block }: { block: StringMap }): ReactElement | null {
  const rows = normalizeTableRows(Array.isArray(block["rows"]) ? block["rows"] : []);
  if (rows.length === 0) return null;
  // Not Math.max over a spread: a table may hold more rows than one call takes arguments.
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const header = block["header"] === true;
  return (
    // A table wider than the page scrolls sideways here; a tab stop lets the keyboard scroll it too.
    <div role="region" aria-label="Table" tabIndex={0} style={{ overflowX: "auto", margin: "12px 0" }}>
      <table style={{ borderCollapse: "collapse", border: cellBorder }}>
        <tbody>
          {rows.map((row, r) => {
            const isHeader = header && r === 0;
            return (
              <tr key={r} style={isHeader ? { background: "#E8EEE9" } : undefined}>
                {Array.from({ length: columns }, (_, c) => {
                  const cell = cellMap(row[c]);
                  const weight = isHeader ? 900 : 800;
                  const style: CSSProperties = {
                    minWidth: 130,
                    maxWidth: 320,
                    padding: 12,
                    border: cellBorder,
                    textAlign: ALIGN[textOf(cell["align"])] ?? "left",
                    verticalAlign: VALIGN[textOf(cell["valign"])] ?? "top",
                  };
                  const content = <PublicMarkedText source={cell} look={{ ...BODY, fontWeight: weight, color: undefined }} />;
                  return isHeader ? (
                    <th key={c} scope="col" style={style}>
                      {content}
                    </th>
                  ) : (
                    <td key={c} style={style}>
                      {content}
                    </td>
                  );
                })}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

function runStyle(style: PublicRunStyle): CSSProperties {
  return {
    color: style.color,
    background: style.background,
    fontWeight: style.weight,
    fontStyle: style.italic ? "italic" : undefined,
    textDecoration: style.underline ? "underline" : undefined,
    fontFamily: style.monospace ? "monospace" : undefined,
  };
}

function Run({ run }: { run: StyledRun }): ReactElement | null {
  if (run.kind === "image-anchor") return null;
  if (run.kind === "checkbox") {
    const checked = run.checkbox["checked"] === true;
    return (
      <span
        role="img"
        aria-label={checked ? "Checked" : "Not checked"}
        style={{ display: "inline-block", verticalAlign: "middle", margin: "0 2px", color: checked ? "#0E5C3E" : "#65726B" }}
      >
        {checked ? "☑" : "☐"}
      </span>
    );
  }
  const style = runStyle(run.style);
  if (run.href === null) return <span style={style}>{run.text}</span>;
  const href = run.href;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      onClick={(event) => {
        // Through the one opener, which checks the address again and keeps no handle to the tab.
        event.preventDefault();
        openExternalLink(href);
      }}
      style={{ ...style, cursor: "pointer" }}
    >
      {run.text}
    </a>
  );
}

/** One picture in its display-only form, at the capped size the page worked out. */
function PublicImage({ image }: { image: StringMap }): ReactElement {
  return <InlineImageSpan image={image} displayOnly windowWidth={useWindowWidth()} />;
}

/** A block's or cell's text with its marks, inline checkboxes and floating pictures. */
function PublicMarkedText({ source, look }: { source: StringMap; look: TextLook | null }): ReactElement {
  const { runs, images } = styledText(source);
  const base: CSSProperties = look ?? { fontSize: 17, fontWeight: 800, lineHeight: 1.6 };
  const text = (
    <div dir="auto" style={{ ...base, whiteSpace: "pre-wrap", unicodeBidi: "plaintext", position: "relative" }}>
      {runs.map((run, index) => (
        <Run key={index} run={run} />
      ))}
    </div>
  );
  if (images.length === 0) return text;
  const placed = images.map((image, index) => {
    const geometry = publicImageGeometry(image);
    return {
      behind: geometry.behind,
      node: (
        <div key={index} style={{ position: "absolute", left: geometry.x, top: geometry.y, zIndex: geometry.behind ? 0 : 2 }}>
          <PublicImage image={{ ...image, width: geometry.width, height: geometry.height }} />
        </div>
      ),
    };
  });
  return (
    <div style={{ position: "relative", minHeight: publicStackHeight(images), isolation: "isolate" }}>
      {placed.filter((entry) => entry.behind).map((entry) => entry.node)}
      <div style={{ position: "relative", zIndex: 1 }}>{text}</div>
      {placed.filter((entry) => !entry.behind).map((entry) => entry.node)}
    </div>
  );
}

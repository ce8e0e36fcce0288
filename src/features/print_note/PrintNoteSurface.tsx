// "Print / PDF": the print settings beside a live preview of the PDF they produce, with "PDF"
// (save the document) and "Print" (the browser's print dialog over the rendered pages). The
// surface works on a detached copy of the note and never talks to the cloud except to read the
// note's pictures. The PDF writer and the page renderer load only when the surface opens.
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { StringMap } from "../../models/valueCodec";
import type { OstrelNote } from "../../models/ostrelNote";
import { downloadBytes } from "../../platform/download";
import { FilledButton, IconButton, OutlinedButton } from "../shared/buttons";
import { showSnack } from "../shared/snack";
import { useSurface } from "../shared/surfaces";
import type { PageImage } from "./pdfPages";
import {
  MAX_SCALE_PERCENT,
  MIN_SCALE_PERCENT,
  NOTE_PAPER_SIZES,
  NOTE_PRINT_MARGIN_PRESETS,
  NOTE_PRINT_SCALE_MODES,
  NotePaperSizeLabel,
  NotePrintMarginPresetLabel,
  NotePrintScaleModeLabel,
  NotePrintSettings,
  parseMarginText,
  printFileName,
  sliderPercent,
  withMarginPreset,
  type NotePaperSize,
  type NotePrintMarginPreset,
  type NotePrintOrientation,
  type NotePrintScaleMode,
  type NotePrintSettingsFields,
} from "./printSettings";
import { useMounted } from "../shared/useMounted";
import { useFocusThroughBusy } from "../shared/useFocusThroughBusy";

/** Below this content width the settings fold into a section above the preview. */
export const PRINT_SIDE_PANEL_MIN_WIDTH = 760;
/**
 * In CSS pixels. The drawing scale and the image's style both use it, so the bitmap's resolution
 * follows the size at which a page is shown.
 */
const PREVIEW_PAGE_MAX_WIDTH = 720;
const PREVIEW_SETTLE_MS = 150;
/** Printed pages are drawn at 144 dots per inch. */
const PRINT_PIXELS_PER_POINT = 2;

export interface PrintNoteSurfaceProps {
  note: OstrelNote;
  fullscreen: boolean;
  /** The bytes of one inline image's picture. */
  loadImage: (image: StringMap) => Promise<Uint8Array>;
}

/**
 * A promise can reject with something that isn't an Error; such a value is turned into text
 * instead of showing an undefined message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The preview, printing and saving all build through here, so equal settings go through the same
 * engine. The engine is imported on demand, and a failed import rejects this promise just as a
 * failed build does, which lets callers handle both in one catch.
 */
async function buildPdf(note: OstrelNote, settings: NotePrintSettings, loadImage: PrintNoteSurfaceProps["loadImage"]): Promise<Uint8Array> {
  const { buildNotePdf } = await import("./printEngine");
  return buildNotePdf(note, settings, loadImage);
}

/**
 * Takes the element itself, not a ref object: the caller keeps it in state, so the effect runs
 * again when the element appears or is replaced.
 */
function useElementSize(element: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 1024, height: 700 });
  useLayoutEffect(() => {
    if (!element) return;
    const read = () => {
      const box = element.getBoundingClientRect();
      // A width of zero means the element has no layout at the moment. Keeping the last size
      // avoids a needless switch to the narrow layout, which would remount the settings panel.
      if (box.width > 0) setSize({ width: box.width, height: box.height });
    };
    read();
    // Without ResizeObserver the single reading above stands, and later resizes go unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

export function PrintNoteSurface({ note, fullscreen, loadImage }: PrintNoteSurfaceProps): ReactElement {
  const { close } = useSurface();
  // Settings and revision sit in one state object so that they change in the same render; the
  // preview's key is made from both.
  const [state, setState] = useState({ settings: new NotePrintSettings(), previewRevision: 0 });
  const [busy, setBusy] = useState(false);
  // The state above reaches the handlers only with the next render, so two quick clicks could both
  // see it as false. The ref changes at once and is the real lock; the state drives the disabled
  // buttons and the spinner.
  const busyRef = useRef(false);
  const shown = useMounted();
  // Held in state and filled by a callback ref, so attaching the content element triggers the
  // render in which it is measured.
  const [content, setContent] = useState<HTMLElement | null>(null);
  const area = useElementSize(content);
  const settings = state.settings;
  const filename = printFileName(note.title);

  // Replaces the settings whole and raises the revision, even if the new settings equal the old
  // ones, so each call leads to a fresh preview.
  const update = (next: NotePrintSettings) => setState((current) => ({ settings: next, previewRevision: current.previewRevision + 1 }));
  // Merges into the settings of the current render. Fields that change together belong in one
  // call: a second call from the same handler would start from the same old settings and drop the
  // first one's fields.
  const change = (fields: Partial<NotePrintSettingsFields>) => update(settings.copyWith(fields));

  // The buttons are disabled while a job runs, which takes the focus from the one that started it.
  useFocusThroughBusy(busy);

  // Runs one job at a time; a call made during another job is dropped, not queued. Errors end here
  // as a snack made of the failure prefix and the error's message, so the click handlers can
  // discard the returned promise.
  const run = async (action: () => Promise<void>, failure: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (shown.current) showSnack(`${failure}${errorMessage(error)}`);
    } finally {
      // Released after success, failure and early return alike, or the next click would be
      // ignored. State is touched only while the surface is still mounted.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Closing the surface while its document is built is how the user calls the job off: a print
  // dialog or a download that turned up over the editor afterwards would be one nobody asked for.
  const printNote = () =>
    run(async () => {
      const bytes = await buildPdf(note, settings, loadImage);
      // The check is repeated after each long wait: here before the page renderer is even loaded,
      // then inside the drawing through the second callback, and once more before the dialog
      // opens.
      if (!shown.current) return;
      const { drawPdfPages, printPages, releasePages } = await import("./pdfPages");
      // The first callback gives pixels per point and ignores the page's width, so paper gets a
      // fixed resolution: a page 612 points wide comes to 1224 pixels. The preview instead scales
      // to its display size.
      const pages = await drawPdfPages(
        bytes,
        () => PRINT_PIXELS_PER_POINT,
        () => shown.current,
      );
      // The pages are released whether printing succeeded, threw or was skipped. Printing has to
      // be awaited inside this block, since otherwise the pages would be released while still in
      // use.
      try {
        // The name goes over without its ending, so "Plan.pdf" becomes "Plan". Only a lower-case
        // ".pdf" at the very end is removed.
        if (shown.current) await printPages(pages, filename.replace(/\.pdf$/, ""));
      } finally {
        releasePages(pages);
      }
    }, "Could not print this note: ");

  // Builds its own bytes from the current settings instead of borrowing the preview's, so saving
  // doesn't depend on the preview having finished or succeeded.
  const savePdf = () =>
    run(async () => {
      const bytes = await buildPdf(note, settings, loadImage);
      if (shown.current) await downloadBytes(filename, bytes, "application/pdf");
    }, "Could not export PDF: ");

  // Shared by both headers below. The busy flag doesn't tell which job is running, so the spinner
  // appears in the Print button during a PDF export too.
  const actions = (
    <div style={{ display: "flex", alignItems: "center", gap: 8, flex: "none" }}>
      <OutlinedButton testId="export-note-pdf" disabled={busy} onClick={() => void savePdf()} icon={<PdfIcon />}>
        PDF
      </OutlinedButton>
      <FilledButton testId="print-note" disabled={busy} onClick={() => void printNote()} icon={busy ? <Spinner /> : <PrintIcon />}>
        Print
      </FilledButton>
    </div>
  );

  const panel = <SettingsPanel settings={settings} update={update} change={change} />;
  // A changed key makes React discard the old pane, whose cleanup cancels its work and releases
  // its pages, and mount a new one in the building state. The pane depends on this, as it builds
  // once per mount and doesn't react to new props.
  const preview = (
    <PreviewPane
      key={`print-preview-${state.previewRevision}-${settings.signature}`}
      testId={`print-preview-${state.previewRevision}-${settings.signature}`}
      build={() => buildPdf(note, settings, loadImage)}
    />
  );
  // Decided by the measured content area, not the window. In the dialog form an 800 pixel window
  // leaves 752 for the content, which is already narrow.
  const narrow = area.width < PRINT_SIDE_PANEL_MIN_WIDTH;
  // Both layouts are a div with the keyed preview as third child, so crossing the width limit
  // keeps the finished preview mounted while the settings panel is remounted. Open settings take
  // at most 58% of the height, capped at 410: an area 600 high gives them 348 and leaves the rest
  // to the preview. The zero minimum heights let the inner parts scroll instead of stretching the
  // column.
  const body = narrow ? (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <MobileSettings settings={settings} height={Math.min(410, 0.58 * area.height)}>
        {panel}
      </MobileSettings>
      <div style={{ height: 1, background: colors.divider, flex: "none" }} />
      {preview}
    </div>
  ) : (
    <div style={{ display: "flex", height: "100%", minHeight: 0 }}>
      <div style={{ width: 330, flex: "none", overflowY: "auto" }}>{panel}</div>
      <div style={{ width: 1, background: colors.divider, flex: "none" }} />
      {preview}
    </div>
  );

  // Radix uses this title as the dialog's accessible name, so both forms of the surface render it,
  // and the surface has to sit inside a Radix dialog.
  const title = (
    <Dialog.Title style={{ margin: 0, fontSize: 22, fontWeight: 600, lineHeight: "28px", flex: 1, minWidth: 0 }}>Print / PDF</Dialog.Title>
  );
  if (fullscreen) {
    return (
      <div style={{ display: "flex", flexDirection: "column", height: "100%", fontFamily }}>
        <header
          style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 56, padding: "0 8px", flex: "none", background: colors.page }}
        >
          <IconButton tooltip="Back" onClick={() => close()}>
            <BackIcon />
          </IconButton>
          {title}
          {actions}
        </header>
        <div ref={setContent} style={{ flex: 1, minHeight: 0 }}>
          {body}
        </div>
      </div>
    );
  }
  // The dialog form stops growing at 1120 by 780 and otherwise keeps 48 pixels of the window free
  // in each direction. Only the part below the header is measured, as in the fullscreen form.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        width: "min(1120px, calc(100vw - 48px))",
        height: "min(780px, calc(100vh - 48px))",
        fontFamily,
      }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 12px 12px 24px", flex: "none" }}>
        {title}
        {actions}
        <IconButton tooltip="Close" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </header>
      <div style={{ height: 1, background: colors.divider, flex: "none" }} />
      <div ref={setContent} style={{ flex: 1, minHeight: 0 }}>
        {body}
      </div>
    </div>
  );
}

// ---- Settings ---------------------------------------------------------------------------------

const sectionHead: CSSProperties = { margin: "18px 0 8px", fontSize: 11, fontWeight: 800, letterSpacing: 1.4, color: colors.brand };
const fieldLabel: CSSProperties = { display: "block", fontSize: 12, fontWeight: 700, color: colors.secondary, marginBottom: 4 };
const selectStyle: CSSProperties = {
  width: "100%",
  minHeight: 40,
  padding: "0 10px",
  borderRadius: 10,
  border: `1px solid ${colors.divider}`,
  background: colors.card,
  color: colors.ink,
  fontFamily,
  fontSize: 14,
};

function Select<T extends string>({
  label,
  testId,
  value,
  options,
  onChange,
}: {
  label: string;
  testId: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
}): ReactElement {
  return (
    <label style={{ display: "block", marginBottom: 12 }}>
      <span style={fieldLabel}>{label}</span>
      <select
        data-testid={testId}
        value={value}
        onChange={(event) => {
          // The DOM hands back a plain string. Looking it up among the options recovers the typed
          // value without a cast, and a string that matches none is ignored.
          const next = options.find((option) => option.value === event.currentTarget.value);
          if (next) onChange(next.value);
        }}
        style={selectStyle}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The constant assertion keeps the field names literal, so indexing the settings with them is
 * type-checked. The labels also serve as keys and as part of the inputs' test ids.
 */
const SIDES = [
  { label: "Top", field: "marginTopMm" },
  { label: "Right", field: "marginRightMm" },
  { label: "Bottom", field: "marginBottomMm" },
  { label: "Left", field: "marginLeftMm" },
] as const;

/**
 * The typed text is local state, seeded from the value at mount and not rewritten when the value
 * changes, so the caret and half-typed input survive each settings update. The seed is rounded for
 * display: 12.7 shows as 13, while the setting stays 12.7 until something is typed.
 */
function MarginField({ label, value, onValue }: { label: string; value: number; onValue: (value: number) => void }): ReactElement {
  const [text, setText] = useState(() => String(Math.round(value)));
  return (
    <label style={{ width: 135 }}>
      <span style={fieldLabel}>{`${label} · mm`}</span>
      <input
        data-testid={`margin-${label}`}
        inputMode="decimal"
        value={text}
        onChange={(event) => {
          const next = event.currentTarget.value;
          setText(next);
          // Text that gives no number stays in the box, and the last accepted margin remains in
          // force, so no new preview is started for it.
          const parsed = parseMarginText(next);
          if (parsed !== null) onValue(parsed);
        }}
        style={{ ...selectStyle, width: "100%", boxSizing: "border-box" }}
      />
    </label>
  );
}

/**
 * Each field listed here must hold a boolean. The type admits every settings key and the panel
 * casts the value when reading it, so the compiler won't catch a wrong entry.
 */
const SWITCHES: readonly { label: string; field: keyof NotePrintSettingsFields }[] = [
  { label: "Title", field: "includeTitle" },
  { label: "Tags", field: "includeTags" },
  { label: "Updated date", field: "includeUpdatedAt" },
  { label: "Attachments", field: "includeAttachments" },
  { label: "Page numbers", field: "includePageNumbers" },
  { label: "Repeat table headers", field: "repeatTableHeaders" },
  { label: "Table grid lines", field: "showTableGrid" },
  { label: "Print in color", field: "printInColor" },
];

/**
 * Keeps no state: it shows what it is given and reports the opposite on a click. The 16 pixel knob
 * sits 2 pixels from either end of the 36 pixel track, hence a left offset of 2 when off and 18
 * (36 - 16 - 2) when on.
 */
function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }): ReactElement {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      onClick={() => onChange(!checked)}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        width: "100%",
        minHeight: 36,
        padding: "0 4px",
        border: "none",
        background: "transparent",
        fontFamily,
        fontSize: 14,
        color: colors.ink,
        cursor: "pointer",
      }}
    >
      <span>{label}</span>
      <span
        aria-hidden
        style={{
          position: "relative",
          width: 36,
          height: 20,
          borderRadius: 10,
          background: checked ? colors.brand : "#8A958F",
          flex: "none",
        }}
      >
        <span
          style={{ position: "absolute", top: 2, left: checked ? 18 : 2, width: 16, height: 16, borderRadius: 8, background: colors.card }}
        />
      </span>
    </button>
  );
}

/**
 * Holds no settings itself. Most controls send single fields through the merging callback; the
 * margin preset uses the replacing one, because applying a preset yields a complete settings
 * object.
 */
function SettingsPanel({
  settings,
  update,
  change,
}: {
  settings: NotePrintSettings;
  update: (next: NotePrintSettings) => void;
  change: (fields: Partial<NotePrintSettingsFields>) => void;
}): ReactElement {
  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on each render, and React would remount its buttons and lose their focus. The side
  // rounds only the outer corners, so the two halves join into one pill.
  const orientation = (value: NotePrintOrientation, label: string, side: "left" | "right") => {
    const selected = settings.orientation === value;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        onClick={() => change({ orientation: value })}
        style={{
          flex: 1,
          minHeight: 40,
          border: `1px solid ${selected ? colors.brand : colors.divider}`,
          borderRadius: side === "left" ? "20px 0 0 20px" : "0 20px 20px 0",
          background: selected ? "#DDEBE2" : "transparent",
          color: colors.ink,
          fontFamily,
          fontSize: 14,
          fontWeight: selected ? 700 : 500,
          cursor: "pointer",
        }}
      >
        {selected ? "✓ " : ""}
        {label}
      </button>
    );
  };
  // The four margin inputs appear only for the custom preset and the slider only for the
  // actual-size mode. Hiding them changes nothing in the settings; showing the margin inputs again
  // mounts them anew, seeded from the current values.
  return (
    <div style={{ padding: 16 }}>
      <h3 style={{ ...sectionHead, marginTop: 0 }}>PAGE</h3>
      <Select<NotePaperSize>
        label="Paper size"
        testId="print-paper-size"
        value={settings.paperSize}
        options={NOTE_PAPER_SIZES.map((value) => ({ value, label: NotePaperSizeLabel[value].label }))}
        onChange={(paperSize) => change({ paperSize })}
      />
      <div role="radiogroup" aria-label="Orientation" style={{ display: "flex", marginBottom: 12 }}>
        {orientation("portrait", "Portrait", "left")}
        {orientation("landscape", "Landscape", "right")}
      </div>
      <Select<NotePrintMarginPreset>
        label="Margins"
        testId="print-margin-preset"
        value={settings.marginPreset}
        options={NOTE_PRINT_MARGIN_PRESETS.map((value) => ({ value, label: NotePrintMarginPresetLabel[value] }))}
        onChange={(preset) => update(withMarginPreset(settings, preset))}
      />
      {settings.marginPreset === "custom" ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginBottom: 12 }}>
          {SIDES.map((side) => (
            <MarginField
              key={side.label}
              label={side.label}
              value={settings[side.field]}
              onValue={(value) => change({ [side.field]: value })}
            />
          ))}
        </div>
      ) : null}
      <h3 style={sectionHead}>SCALING</h3>
      <Select<NotePrintScaleMode>
        label="Fit"
        testId="print-scale-mode"
        value={settings.scaleMode}
        options={NOTE_PRINT_SCALE_MODES.map((value) => ({ value, label: NotePrintScaleModeLabel[value] }))}
        onChange={(scaleMode) => change({ scaleMode })}
      />
      {settings.scaleMode === "actual" ? (
        <label style={{ display: "block", marginBottom: 12 }}>
          <span style={{ ...fieldLabel, color: colors.ink }}>{`Scale · ${settings.scalePercent}%`}</span>
          <input
            type="range"
            min={MIN_SCALE_PERCENT}
            max={MAX_SCALE_PERCENT}
            step={5}
            value={settings.scalePercent}
            aria-valuetext={`${settings.scalePercent}%`}
            onChange={(event) => change({ scalePercent: sliderPercent(Number(event.currentTarget.value)) })}
            style={{ width: "100%", accentColor: colors.brand }}
          />
        </label>
      ) : null}
      <h3 style={sectionHead}>CONTENT</h3>
      {SWITCHES.map((entry) => (
        <Switch
          key={entry.field}
          label={entry.label}
          checked={settings[entry.field] as boolean}
          onChange={(value) => change({ [entry.field]: value })}
        />
      ))}
    </div>
  );
}

/**
 * Starts folded, with paper size and orientation readable in the button. Folding unmounts the
 * panel, so unfinished margin text is lost, but the settings live in the surface and fill the
 * panel again when it opens.
 */
function MobileSettings({
  settings,
  height,
  children,
}: {
  settings: NotePrintSettings;
  height: number;
  children: ReactNode;
}): ReactElement {
  const [open, setOpen] = useState(false);
  const label = `Print settings · ${NotePaperSizeLabel[settings.paperSize].label} · ${settings.orientation === "landscape" ? "Landscape" : "Portrait"}`;
  return (
    <div style={{ flex: "none" }}>
      <button
        type="button"
        data-testid="mobile-print-settings"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          width: "100%",
          minHeight: 48,
          padding: "0 16px",
          border: "none",
          background: "transparent",
          fontFamily,
          fontSize: 14,
          fontWeight: 700,
          color: colors.ink,
          cursor: "pointer",
        }}
      >
        <span>{label}</span>
        <span aria-hidden>{open ? "▴" : "▾"}</span>
      </button>
      {open ? <div style={{ height, overflowY: "auto" }}>{children}</div> : null}
    </div>
  );
}

// ---- Preview ----------------------------------------------------------------------------------

type PreviewState = { status: "building" } | { status: "ready"; pages: PageImage[] } | { status: "failed"; message: string };

/**
 * One mount means one build: the state goes from building to ready or failed and doesn't return.
 * Another build needs a new key from the parent.
 */
function PreviewPane({ testId, build }: { testId: string; build: () => Promise<Uint8Array> }): ReactElement {
  const [state, setState] = useState<PreviewState>({ status: "building" });
  // The parent passes a new function on every render. Keeping the first one in a ref lets the
  // effect run without depending on it, so an unrelated parent render doesn't restart the build.
  const buildRef = useRef(build);
  useEffect(() => {
    let current = true;
    // Declared outside the async function so that the cleanup can reach the pages once they are
    // drawn.
    let drawn: PageImage[] = [];
    // Screen pixels per CSS pixel, capped at 3 to bound the bitmaps' size; a missing or zero ratio
    // counts as 1.
    const density = typeof window === "undefined" ? 1 : Math.min(3, window.devicePixelRatio || 1);
    void (async () => {
      try {
        // A quick run of changes (the scale slider, typing a margin) builds only the last one.
        await new Promise((resolve) => setTimeout(resolve, PREVIEW_SETTLE_MS));
        // A pane replaced during the delay stops here, before any costly work. The same check
        // follows the build, so a stale document isn't drawn.
        if (!current) return;
        const bytes = await buildRef.current();
        if (!current) return;
        const { drawPdfPages } = await import("./pdfPages");
        // Pages show at 1.5 pixels per point, but no wider than the maximum. For 595 points that
        // is min(720, 892.5) / 595, about 1.21, and at density 2 about 2.42, a bitmap 1440 pixels
        // wide. A 400 point page stays at 1.5 and shows 600 wide. The image style below repeats
        // both limits, so change them together.
        drawn = await drawPdfPages(
          bytes,
          (width) => (Math.min(PREVIEW_PAGE_MAX_WIDTH, width * 1.5) / width) * density,
          () => current,
        );
        if (current) setState({ status: "ready", pages: drawn });
      } catch (error) {
        // A failure after the pane was replaced is dropped, since a newer pane now speaks for the
        // preview.
        if (current) setState({ status: "failed", message: errorMessage(error) });
      }
    })();
    // The flag is cleared first, so running work stops at its next check and sets no more state.
    // The release goes through a dynamic import to keep the renderer out of the initial load, and
    // reads the page list only once that import resolves.
    return () => {
      current = false;
      void import("./pdfPages").then(({ releasePages }) => releasePages(drawn));
    };
  }, []);

  // Shared by all three states so the pane keeps its place and background as they change. Zero
  // minimum sizes let it shrink within the flex layout and scroll its own content.
  const frame: CSSProperties = { flex: 1, minWidth: 0, minHeight: 0, overflow: "auto", background: "#E4E1D8", position: "relative" };
  if (state.status === "building") {
    return (
      <div
        data-testid={testId}
        data-status="building"
        style={{ ...frame, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <div role="progressbar" aria-label="Building the preview" style={{ width: 36, height: 36 }}>
          <Spinner size={36} />
        </div>
      </div>
    );
  }
  // The message follows a line break, which shows only because the paragraph preserves white
  // space.
  if (state.status === "failed") {
    return (
      <div
        data-testid={testId}
        data-status="failed"
        style={{ ...frame, display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}
      >
        <p
          role="alert"
          style={{ color: colors.error, textAlign: "center", whiteSpace: "pre-wrap", margin: 0 }}
        >{`Preview could not be generated.\n${state.message}`}</p>
      </div>
    );
  }
  // Goes into each page's alternative text, as in "Page 2 of 5", and into a data attribute. Page
  // urls serve as React keys, so they must differ within one document. The aspect ratio reserves
  // each page's height before its image has loaded.
  const count = state.pages.length;
  return (
    // The pages scroll here; a tab stop lets the keyboard scroll through them too.
    <div data-testid={testId} data-status="ready" data-pages={count} role="region" aria-label="Preview" tabIndex={0} style={frame}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: 16 }}>
        {state.pages.map((page, index) => (
          <img
            key={page.url}
            src={page.url}
            alt={`Page ${index + 1} of ${count}`}
            data-page-width={page.width.toFixed(2)}
            data-page-height={page.height.toFixed(2)}
            style={{
              width: `min(100%, ${PREVIEW_PAGE_MAX_WIDTH}px)`,
              maxWidth: page.width * 1.5,
              aspectRatio: `${page.width} / ${page.height}`,
              background: "#FFFFFF",
              boxShadow: "0 2px 10px rgba(16,35,28,0.18)",
            }}
          />
        ))}
      </div>
    </div>
  );
}

// ---- Icons ------------------------------------------------------------------------------------

function SvgIcon({ d, size = 20 }: { d: string; size?: number }): ReactElement {
  // Paths are drawn on a 24 by 24 grid and scaled to the requested size. They take the surrounding
  // text colour, so an icon follows its button's own colour.
  return (
    <svg aria-hidden focusable="false" width={size} height={size} viewBox="0 0 24 24" fill="currentColor">
      <path d={d} />
    </svg>
  );
}

function PdfIcon(): ReactElement {
  return (
    <SvgIcon d="M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5v1zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5v3zm4-3H19v1h1.5V11H19v2h-1.5V7h3v1.5zM9 9.5h1v-1H9v1zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm10 5.5h1v-3h-1v3z" />
  );
}

function PrintIcon(): ReactElement {
  return (
    <SvgIcon d="M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zm-3 11H8v-5h8v5zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zm-1-9H6v4h12V3z" />
  );
}

function CloseIcon(): ReactElement {
  return <SvgIcon size={24} d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />;
}

function BackIcon(): ReactElement {
  return <SvgIcon size={24} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}

/**
 * The circle's circumference is 2π × 9, about 56.5, so a dash of 42 draws roughly three quarters
 * of it, and the gap of 100 is long enough that no second dash begins. The keyframes travel inside
 * the SVG, so the spinner needs no outside stylesheet; several spinners merely repeat the same
 * definition.
 */
function Spinner({ size = 18 }: { size?: number }): ReactElement {
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 24 24" style={{ animation: "ostrel-spin 0.9s linear infinite" }}>
      <style>{"@keyframes ostrel-spin{to{transform:rotate(360deg)}}"}</style>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="3" strokeDasharray="42 100" strokeLinecap="round" />
    </svg>
  );
}

// The print settings: one immutable value that the print surface edits and the PDF builder reads,
// with the enumerations it uses and their labels. Lengths are PDF points (1 mm = 72 / 25.4 pt).

export const POINTS_PER_MM = 72 / 25.4;

export type NotePaperSize = "a3" | "a4" | "a5" | "b5" | "letter" | "legal";
export const NOTE_PAPER_SIZES: readonly NotePaperSize[] = ["a3", "a4", "a5", "b5", "letter", "legal"];

export interface PageFormat {
  width: number;
  height: number;
}

const mm = (value: number) => value * POINTS_PER_MM;

export const NotePaperSizeLabel: Readonly<Record<NotePaperSize, { label: string; format: PageFormat }>> = {
  a3: { label: "A3", format: { width: mm(297), height: mm(420) } },
  a4: { label: "A4", format: { width: mm(210), height: mm(297) } },
  a5: { label: "A5", format: { width: mm(148), height: mm(210) } },
  b5: { label: "B5", format: { width: mm(176), height: mm(250) } },
  letter: { label: "Letter", format: { width: 612, height: 792 } },
  legal: { label: "Legal", format: { width: 612, height: 1008 } },
};

export type NotePrintOrientation = "portrait" | "landscape";
export const NOTE_PRINT_ORIENTATIONS: readonly NotePrintOrientation[] = ["portrait", "landscape"];
export const NotePrintOrientationLabel: Readonly<Record<NotePrintOrientation, string>> = { portrait: "Portrait", landscape: "Landscape" };

export type NotePrintScaleMode = "actual" | "fitWidth" | "fitHeight" | "fitPage";
export const NOTE_PRINT_SCALE_MODES: readonly NotePrintScaleMode[] = ["actual", "fitWidth", "fitHeight", "fitPage"];
export const NotePrintScaleModeLabel: Readonly<Record<NotePrintScaleMode, string>> = {
  actual: "Actual size",
  fitWidth: "Fit all columns to one page",
  fitHeight: "Fit all rows to one page",
  fitPage: "Fit entire note to one page",
};

export type NotePrintMarginPreset = "normal" | "narrow" | "wide" | "custom";
export const NOTE_PRINT_MARGIN_PRESETS: readonly NotePrintMarginPreset[] = ["normal", "narrow", "wide", "custom"];
export const NotePrintMarginPresetLabel: Readonly<Record<NotePrintMarginPreset, string>> = {
  normal: "Normal · 20 mm",
  narrow: "Narrow · 10 mm",
  wide: "Wide · 30 mm",
  custom: "Custom",
};
/** The millimetres each preset sets on all four sides; "custom" keeps what is there. */
export const MARGIN_PRESET_MM: Readonly<Record<Exclude<NotePrintMarginPreset, "custom">, number>> = { normal: 20, narrow: 10, wide: 30 };

export const MIN_MARGIN_MM = 0;
export const MAX_MARGIN_MM = 60;
export const MIN_SCALE_PERCENT = 50;
export const MAX_SCALE_PERCENT = 200;

export interface NotePrintSettingsFields {
  paperSize: NotePaperSize;
  orientation: NotePrintOrientation;
  scaleMode: NotePrintScaleMode;
  marginPreset: NotePrintMarginPreset;
  marginTopMm: number;
  marginRightMm: number;
  marginBottomMm: number;
  marginLeftMm: number;
  scalePercent: number;
  includeTitle: boolean;
  includeTags: boolean;
  includeUpdatedAt: boolean;
  includeAttachments: boolean;
  includePageNumbers: boolean;
  repeatTableHeaders: boolean;
  showTableGrid: boolean;
  printInColor: boolean;
}

const DEFAULTS: NotePrintSettingsFields = {
  paperSize: "a4",
  orientation: "portrait",
  scaleMode: "fitWidth",
  marginPreset: "normal",
  marginTopMm: 20,
  marginRightMm: 20,
  marginBottomMm: 20,
  marginLeftMm: 20,
  scalePercent: 100,
  includeTitle: true,
  includeTags: false,
  includeUpdatedAt: false,
  includeAttachments: true,
  includePageNumbers: true,
  repeatTableHeaders: true,
  showTableGrid: true,
  printInColor: true,
};

/** The field order, which the signature follows. */
const FIELD_ORDER = Object.keys(DEFAULTS) as (keyof NotePrintSettingsFields)[];

/** A real number written with at least one decimal, as "20.0" or "12.5". */
function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export class NotePrintSettings implements Readonly<NotePrintSettingsFields> {
  readonly paperSize!: NotePaperSize;
  readonly orientation!: NotePrintOrientation;
  readonly scaleMode!: NotePrintScaleMode;
  readonly marginPreset!: NotePrintMarginPreset;
  readonly marginTopMm!: number;
  readonly marginRightMm!: number;
  readonly marginBottomMm!: number;
  readonly marginLeftMm!: number;
  readonly scalePercent!: number;
  readonly includeTitle!: boolean;
  readonly includeTags!: boolean;
  readonly includeUpdatedAt!: boolean;
  readonly includeAttachments!: boolean;
  readonly includePageNumbers!: boolean;
  readonly repeatTableHeaders!: boolean;
  readonly showTableGrid!: boolean;
  readonly printInColor!: boolean;

  constructor(fields: Partial<NotePrintSettingsFields> = {}) {
    const merged: NotePrintSettingsFields = { ...DEFAULTS };
    for (const key of FIELD_ORDER) {
      const value = fields[key];
      if (value !== undefined && value !== null) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    Object.assign(this, merged);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; a field left out (or null) keeps its value. */
  copyWith(changes: Partial<NotePrintSettingsFields> = {}): NotePrintSettings {
    const fields = {} as Record<string, unknown>;
    for (const key of FIELD_ORDER) fields[key] = changes[key] ?? this[key];
    return new NotePrintSettings(fields as Partial<NotePrintSettingsFields>);
  }

  /** Every field but the margin preset, in field order, joined by "|". */
  get signature(): string {
    return FIELD_ORDER.filter((key) => key !== "marginPreset")
      .map((key) => {
        const value = this[key];
        if (key.startsWith("margin")) return realText(value as number);
        return String(value);
      })
      .join("|");
  }

  /** The oriented paper; the margins are applied by the builder, not by the format. */
  get pageFormat(): PageFormat {
    const { width, height } = NotePaperSizeLabel[this.paperSize].format;
    return this.orientation === "landscape" ? { width: height, height: width } : { width, height };
  }
}

/** The given margins in millimetres, clamped to the allowed range, as points. */
export function marginPoints(millimetres: number): number {
  const value = Number.isFinite(millimetres) ? millimetres : 0;
  return Math.min(MAX_MARGIN_MM, Math.max(MIN_MARGIN_MM, value)) * POINTS_PER_MM;
}

/**
 * The margin a field's text stands for, clamped to 0..60 mm, or null when the text is not a plain
 * finite decimal number ("", "NaN", "Infinity", "12abc", "1e400" all give null).
 */
export function parseMarginText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return null;
  return Math.min(MAX_MARGIN_MM, Math.max(MIN_MARGIN_MM, value));
}

/** The settings after choosing a margin preset: the preset's margins on all sides, or the same ones for "custom". */
export function withMarginPreset(settings: NotePrintSettings, preset: NotePrintMarginPreset): NotePrintSettings {
  if (preset === "custom") return settings.copyWith({ marginPreset: preset });
  const value = MARGIN_PRESET_MM[preset];
  return settings.copyWith({ marginPreset: preset, marginTopMm: value, marginRightMm: value, marginBottomMm: value, marginLeftMm: value });
}

/** The scale slider's value as stored: a whole percent, a multiple of 5 within 50..200. */
export function sliderPercent(value: number): number {
  const stepped = Math.round(value / 5) * 5;
  return Math.min(MAX_SCALE_PERCENT, Math.max(MIN_SCALE_PERCENT, Number.isFinite(stepped) ? stepped : 100));
}

/**
 * The PDF's file name: the trimmed title with every UTF-16 unit that is not an ASCII letter or
 * digit, a Hangul syllable, a space, "_" or "-" turned into "_"; "Ostrel note" when nothing is left.
 */
export function printFileName(title: string): string {
  let out = "";
  for (const unit of title.trim()) {
    for (let i = 0; i < unit.length; i += 1) {
      const code = unit.charCodeAt(i);
      const keep =
        (code >= 0x30 && code <= 0x39) ||
        (code >= 0x41 && code <= 0x5a) ||
        (code >= 0x61 && code <= 0x7a) ||
        (code >= 0xac00 && code <= 0xd7a3) ||
        code === 0x20 ||
        code === 0x5f ||
        code === 0x2d;
      out += keep ? unit[i] : "_";
    }
  }
  return `${out === "" ? "Ostrel note" : out}.pdf`;
}

// The brand palette and type; screens read these through CSS variables so a theme change is one
// place. Every text colour here reads at 4.5:1 or more on the surfaces it is used on (the page, the
// card, the dark navigation column and its raised rows), and control outlines at 3:1.
export const colors = {
  brand: "#0E5C3E",
  error: "#B42318",
  ink: "#10231C",
  /** Secondary text: 4.9:1 on the page colour, 5.5:1 on cards. */
  secondary: "#5E6B64",
  card: "#FFFDF7",
  page: "#F4F1E8",
  /** The narrow layout's app bar. */
  appBar: "#17382D",
  /** Check marks and the filled buttons of the dark navigation column. */
  accent: "#B6F36B",
  /** The offline bar. */
  offline: "#6F4C18",
  /** The workspace warning bar and its text. */
  warning: "#FFF4DB",
  warningInk: "#7A4A00",
  /** Hairlines over the page colour: ink at alpha 0x24. */
  divider: "rgba(16, 35, 28, 0.14)",
  /** Disabled filled buttons: ink at 12 % behind ink at 38 %. */
  disabledFill: "rgba(16, 35, 28, 0.12)",
  disabledText: "rgba(16, 35, 28, 0.38)",
  scrim: "rgba(16, 35, 28, 0.45)",
  snack: "#2A3A33",
  /** The dark navigation column (the sidebar and the narrow app bar's drawer). */
  nav: "#17382D",
  /** Captions, ages and icons on the navigation column: 5:1 even on its selected rows. */
  navMuted: "rgba(255, 255, 255, 0.7)",
} as const;

export const fontFamily = '"Manrope", "Noto Sans KR", "Noto Sans Symbols 2", system-ui, sans-serif';

export interface OstrelTheme {
  colors: typeof colors;
  fontFamily: string;
  /** Body text weight; labels (buttons, field labels, chips) use `labelWeight`. */
  bodyWeight: number;
  labelWeight: number;
  /** One style for text-field labels and hints. */
  fieldLabel: { fontSize: number; fontWeight: number; color: string };
}

/** The one theme of the app, the same for the start-up screen and the app itself. */
export function buildOstrelTheme(): OstrelTheme {
  return {
    colors,
    fontFamily,
    bodyWeight: 500,
    labelWeight: 600,
    fieldLabel: { fontSize: 14, fontWeight: 500, color: colors.secondary },
  };
}

/**
 * Puts the palette on `target` as `--ostrel-<name>` variables and sets the page's type and
 * background, so plain elements below it look like the app without styles of their own.
 */
export function applyThemeVariables(target: HTMLElement = document.documentElement): void {
  const theme = buildOstrelTheme();
  for (const [name, value] of Object.entries(theme.colors)) target.style.setProperty(`--ostrel-${name}`, value);
  target.style.setProperty("--ostrel-font-family", theme.fontFamily);
  target.style.fontFamily = theme.fontFamily;
  target.style.fontWeight = String(theme.bodyWeight);
  target.style.color = theme.colors.ink;
  target.style.backgroundColor = theme.colors.page;
}

// The brand palette; screens read these through CSS variables so a theme change is one place.
export const colors = {
  brand: "#0E5C3E",
  error: "#B42318",
  ink: "#10231C",
  secondary: "#65726B",
  card: "#FFFDF7",
  page: "#F4F1E8",
} as const;

export function applyThemeVariables(target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(colors)) target.style.setProperty(`--ostrel-${name}`, value);
}

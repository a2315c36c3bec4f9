/** The colour themes the theme menu offers, in menu order. */
export const THEME_OPTIONS = [
  { id: "light", label: "Light", icon: "sun" },
  { id: "matte", label: "Matte Light", icon: "matte" },
  { id: "graphite", label: "Graphite", icon: "moon" },
  { id: "graphite-bright", label: "Graphite Bright", icon: "moon" },
  { id: "midnight", label: "Midnight", icon: "eclipse" },
  { id: "dark", label: "Dark", icon: "moon" },
] as const;

export type ThemeId = (typeof THEME_OPTIONS)[number]["id"];
export type ThemeIconKind = (typeof THEME_OPTIONS)[number]["icon"];

export const THEME_IDS: readonly ThemeId[] = THEME_OPTIONS.map((option) => option.id);

/**
 * Every id the stylesheet has a palette for. `graphite-plus` is set by no menu
 * entry but may still be stored from an earlier choice.
 */
export const STYLED_THEME_IDS: readonly string[] = [...THEME_IDS, "graphite-plus"];

export const THEME_STORAGE_KEY = "corvane:theme";
export const DEFAULT_THEME = "system";

const ICON_BY_RESOLVED_THEME: Readonly<Record<string, ThemeIconKind>> = {
  midnight: "eclipse",
  dark: "moon",
  graphite: "moon",
  "graphite-bright": "moon",
  "graphite-plus": "moon",
  matte: "matte",
};

/** The trigger's icon for a resolved theme id; anything unknown (or none yet) shows the sun. */
export function themeIconKind(resolvedTheme: string | undefined): ThemeIconKind {
  return ICON_BY_RESOLVED_THEME[resolvedTheme ?? "light"] ?? "sun";
}

// The light-or-dark decision made before any page paints: the main window's background and the
// offline page's colours follow it.

export type LaunchTheme = "light" | "dark";

/** The stored appearance of the shell preferences; "system" when nothing is stored. */
export type Appearance = "light" | "dark" | "system";

/** The main window's background per launch theme: the app canvas, and the offline page's paper. */
export const WINDOW_BACKGROUND: Readonly<Record<LaunchTheme, string>> = Object.freeze({
  light: "#f7f4ed",
  dark: "#191919",
});

/** A stored "light" or "dark" wins; anything else follows the OS. */
export function launchTheme(appearance: unknown, osUsesDarkColors: boolean): LaunchTheme {
  if (appearance === "light" || appearance === "dark") return appearance;
  return osUsesDarkColors === true ? "dark" : "light";
}

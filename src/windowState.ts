// Where the main window opens: the bounds it had when it was last closed, if that place is still on
// a screen; else the same size, centred; else the default size. Remembered in window-state.json.

import { readFileSync, writeFileSync } from "node:fs";
import { createLogger, type Logger } from "./log";
import { isRecord, parseStateText } from "./stateFile";

export const WINDOW_STATE_FILENAME = "window-state.json";

/** Whole screen points; x and y are the outer frame's top-left corner, title bar included. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A size without a position: the runtime centres the window. */
export interface WindowSize {
  width: number;
  height: number;
}

/** One display's work area (the display less the menu bar and the Dock or task bar). */
export type WorkArea = WindowBounds;

export const DEFAULT_WINDOW_SIZE: Readonly<WindowSize> = Object.freeze({
  width: 1440,
  height: 900,
});

/** How much of the window must lie on a display for the student to grab it. */
export const MIN_VISIBLE = 100;

const defaultLog = createLogger();

function defaultSize(): WindowSize {
  return { width: DEFAULT_WINDOW_SIZE.width, height: DEFAULT_WINDOW_SIZE.height };
}

function savedBounds(value: unknown): WindowBounds | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (
    !Number.isInteger(x) ||
    !Number.isInteger(y) ||
    !Number.isInteger(width) ||
    !Number.isInteger(height)
  ) {
    return undefined;
  }
  const bounds = { x, y, width, height } as WindowBounds;
  if (bounds.width <= 0 || bounds.height <= 0) return undefined;
  return bounds;
}

function isFiniteArea(area: unknown): area is WorkArea {
  if (!isRecord(area)) return false;
  return (
    Number.isFinite(area.x) &&
    Number.isFinite(area.y) &&
    Number.isFinite(area.width) &&
    Number.isFinite(area.height)
  );
}

/** At least MIN_VISIBLE points of width on the area, and the top edge inside it. */
export function showsWindow(bounds: WindowBounds, area: WorkArea): boolean {
  const visibleWidth =
    Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
  if (visibleWidth < MIN_VISIBLE) return false;
  return bounds.y >= area.y && bounds.y + MIN_VISIBLE <= area.y + area.height;
}

/**
 * The bounds to open with, from the file's text (or nothing) and the work areas of all displays:
 * the saved bounds whole when a work area shows them, the saved size alone when none does, the
 * default size when there is nothing usable. Never throws.
 */
export function restoreWindowBounds(
  text: string | null | undefined,
  workAreas: readonly WorkArea[],
): WindowBounds | WindowSize {
  const saved = parseStateText<WindowBounds | undefined>(text, savedBounds, () => undefined);
  if (!saved) return defaultSize();
  const areas = Array.isArray(workAreas) ? workAreas : [];
  if (areas.some((area) => isFiniteArea(area) && showsWindow(saved, area))) return saved;
  return { width: saved.width, height: saved.height };
}

/** The file's text: exactly x, y, width and height, in that order, compact, no final line break. */
export function serializeWindowBounds(bounds: WindowBounds): string {
  return JSON.stringify({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
}

/** The file's whole text, or null when it cannot be read for any reason. */
export function readWindowState(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Writes the bounds in place. A failed write is one warning; it never throws. */
export function writeWindowState(
  path: string,
  bounds: WindowBounds,
  log: Logger = defaultLog,
): void {
  try {
    writeFileSync(path, serializeWindowBounds(bounds), "utf8");
  } catch (error) {
    log.warn(`Could not save window state: ${errorText(error)}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

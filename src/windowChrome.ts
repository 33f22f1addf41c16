// The main window's title-bar chrome. On macOS the window has no title bar: the page runs to the
// top edge and the window buttons sit over its top band. Elsewhere the window keeps its system
// frame, since a hidden title bar there removes the frame and its buttons outright.

import type { BrowserWindowConstructorOptions } from "./electronSurface";

/** The window buttons' place from the window's top-left corner: centred on the 45-point band. */
export const TRAFFIC_LIGHT_POSITION: Readonly<{ x: number; y: number }> = Object.freeze({
  x: 16,
  y: 16,
});

export type WindowChromeOptions = Pick<
  BrowserWindowConstructorOptions,
  "titleBarStyle" | "trafficLightPosition"
>;

export function hidesTitleBar(platform: string): boolean {
  return platform === "darwin";
}

/** The options to merge into the main window's creation for this platform. */
export function windowChromeOptions(platform: string): WindowChromeOptions {
  if (!hidesTitleBar(platform)) return {};
  return {
    titleBarStyle: "hidden",
    trafficLightPosition: { x: TRAFFIC_LIGHT_POSITION.x, y: TRAFFIC_LIGHT_POSITION.y },
  };
}

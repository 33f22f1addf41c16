// What the native About panel shows. Set once per launch, so a launch that runs past New Year
// shows the year it started in. The panel's words are English only.

import { MADE_IN_LINE, MAKER_NAME, PRODUCT_WEB_ADDRESS } from "./buildSettings";

export interface AboutPanelInput {
  productName: string;
  version: string;
  /** The current time, as milliseconds since the epoch or a date. */
  now: number | Date;
  /** Who makes the product; blank means no notice line. Defaults to the build setting. */
  makerName?: string;
  /** The credits' lines: the product's web address, then where it is made. Blank lines are left out. */
  webAddress?: string;
  madeIn?: string;
}

/** The panel's options, in the runtime's own field names. */
export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  /** The same version again: macOS draws "Version 1.4.0 (1.4.0)". */
  version: string;
  credits?: string;
  copyright?: string;
}

export function aboutPanelOptions(input: AboutPanelInput): AboutPanelOptions {
  const options: AboutPanelOptions = {
    applicationName: input.productName,
    applicationVersion: input.version,
    version: input.version,
  };
  const credits = [input.webAddress ?? PRODUCT_WEB_ADDRESS, input.madeIn ?? MADE_IN_LINE]
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (credits.length > 0) options.credits = credits.join("\n");
  const maker = (input.makerName ?? MAKER_NAME).trim();
  if (maker !== "") {
    const year = new Date(input.now).getFullYear();
    options.copyright = `© ${year} ${maker}`;
  }
  return options;
}

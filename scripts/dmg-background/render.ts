// Renders the disk image's window background from the committed page beside this file, at 1x
// (600 x 400) and 2x (1200 x 800), through Chromium. The lockup's mark comes from the app icon's
// master mark. A stamp beside the images records the digest of what they were rendered from, so
// the packaging can tell a stale background without rendering again.
//
// Run with `tsx scripts/dmg-background/render.ts` (INKMERE_CHROMIUM names the browser when it is
// not `chromium` on PATH).

import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../test/support/chromium";
import { readMarkPaths } from "../app-icon/appIcon";

const root = path.resolve(__dirname, "..", "..");

export const BACKGROUND_PAGE = path.join(__dirname, "background.html");
export const FONT_FILE = path.join(__dirname, "newsreader-latin-500-normal.woff2");
export const FONT_LICENCE = path.join(__dirname, "newsreader-OFL.txt");

/** The window's size in points, the size of the 1x background. */
export const WIDTH = 600;
export const HEIGHT = 400;

/** The images, by scale, in the folder they are written to. */
export const BACKGROUND_FILES: readonly { name: string; scale: number }[] = [
  { name: "dmg-background.png", scale: 1 },
  { name: "dmg-background@2x.png", scale: 2 },
];

/** The digest of the sources the images were rendered from. */
export const STAMP_NAME = "dmg-background.sources";

export const BUILD_DIR = path.join(root, "build");

/** The digest of everything the background is drawn from. */
export function sourcesDigest(): string {
  const hash = createHash("sha256");
  for (const file of [BACKGROUND_PAGE, FONT_FILE]) hash.update(readFileSync(file)).update("\n");
  hash.update(JSON.stringify(readMarkPaths()));
  return hash.digest("hex");
}

/** A PNG's width and height, from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  if (bytes.toString("latin1", 12, 16) !== "IHDR") throw new Error(`${file} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function markMarkup(): string {
  return readMarkPaths()
    .map((p) => `<path fill="${p.fill}" d="${p.d}"/>`)
    .join("");
}

async function renderWith(browser: Browser, outDir: string): Promise<void> {
  for (const { name, scale } of BACKGROUND_FILES) {
    const context = await browser.newContext({
      viewport: { width: WIDTH, height: HEIGHT },
      deviceScaleFactor: scale,
    });
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(BACKGROUND_PAGE).href);
      await page.evaluate((markup) => {
        const mark = document.getElementById("mark");
        if (mark === null) throw new Error("The page has no #mark");
        mark.innerHTML = markup;
      }, markMarkup());
      const fontLoaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('500 34px "Newsreader"');
      });
      if (!fontLoaded) throw new Error("Newsreader did not load");
      await page.screenshot({ path: path.join(outDir, name), type: "png" });
    } finally {
      await context.close();
    }
  }
  writeFileSync(path.join(outDir, STAMP_NAME), `${sourcesDigest()}\n`);
}

/** Renders both backgrounds and the stamp into `outDir`. */
export async function render(outDir: string = BUILD_DIR, browser?: Browser): Promise<void> {
  if (browser) return renderWith(browser, outDir);
  const launched = await launchChromium();
  try {
    await renderWith(launched, outDir);
  } finally {
    await launched.close();
  }
}

/** The packaging's check that both backgrounds exist at their sizes, rendered from today's sources. */
export function checkBackgroundFresh(dir: string = BUILD_DIR): void {
  for (const { name, scale } of BACKGROUND_FILES) {
    const file = path.join(dir, name);
    if (!existsSync(file)) {
      throw new Error(`${name} is missing: run scripts/dmg-background/render.ts`);
    }
    const { width, height } = pngSize(file);
    if (width !== WIDTH * scale || height !== HEIGHT * scale) {
      throw new Error(`${name} is ${width} x ${height}, not ${WIDTH * scale} x ${HEIGHT * scale}`);
    }
  }
  let stamp = "";
  try {
    stamp = readFileSync(path.join(dir, STAMP_NAME), "utf8").trim();
  } catch {
    // No stamp: the images were never rendered here.
  }
  if (stamp !== sourcesDigest()) {
    throw new Error("The disk-image background is stale: run scripts/dmg-background/render.ts");
  }
}

if (require.main === module) {
  render().then(
    () => console.log("Rendered the disk-image backgrounds into build/"),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}

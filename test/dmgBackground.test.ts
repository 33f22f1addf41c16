/*
 * Renders the disk-image background once into a temporary folder and checks sizes, font and
 * freshness, both there and in the committed build folder. The tests share that folder, and the
 * last one damages it, so it has to stay last.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  BACKGROUND_FILES,
  BUILD_DIR,
  checkBackgroundFresh,
  FONT_FILE,
  FONT_LICENCE,
  pngSize,
  render,
  STAMP_NAME,
} from "../scripts/dmg-background/render";

describe("the disk-image background", () => {
  let out: string;
  before(async () => {
    out = mkdtempSync(path.join(tmpdir(), "dmg-background-"));
    await render(out);
  });
  after(() => {
    rmSync(out, { recursive: true, force: true });
  });

  it("renders from the committed page at 600 x 400 and 1200 x 800", () => {
    assert.deepEqual(
      BACKGROUND_FILES.map(({ name }) => [name, pngSize(path.join(out, name))]),
      [
        ["dmg-background.png", { width: 600, height: 400 }],
        ["dmg-background@2x.png", { width: 1200, height: 800 }],
      ],
    );
    checkBackgroundFresh(out);
  });

  it("is committed fresh: both sizes, rendered from today's page, font and mark", () => {
    // Reads the committed images, not the render above, so a source changed without rendering
    // again fails here.
    checkBackgroundFresh(BUILD_DIR);
  });

  it("sets its text in Newsreader, with the font's OFL licence beside it", () => {
    assert.equal(path.dirname(FONT_LICENCE), path.dirname(FONT_FILE));
    assert.equal(path.basename(FONT_LICENCE), "newsreader-OFL.txt");
    assert.match(readFileSync(FONT_LICENCE, "utf8"), /SIL Open Font License, Version 1\.1/);
    // A WOFF2 file starts with these four bytes.
    assert.equal(readFileSync(FONT_FILE).toString("latin1", 0, 4), "wOF2");
  });

  it("is refused as stale when its sources changed, or when an image is missing or resized", () => {
    // Each damage stays while the next is added, so the messages also show precedence: a wrong
    // size is reported before the stale stamp, and a missing image before both.
    writeFileSync(path.join(out, STAMP_NAME), "0".repeat(64));
    assert.throws(() => checkBackgroundFresh(out), /stale: run scripts\/dmg-background/);
    copyFileSync(path.join(out, "dmg-background.png"), path.join(out, "dmg-background@2x.png"));
    assert.throws(
      () => checkBackgroundFresh(out),
      /dmg-background@2x\.png is 600 x 400, not 1200 x 800/,
    );
    rmSync(path.join(out, "dmg-background.png"));
    assert.throws(() => checkBackgroundFresh(out), /dmg-background\.png is missing/);
  });
});

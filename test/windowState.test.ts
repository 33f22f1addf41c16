/*
 * Covers the saved window bounds from both ends: restoreWindowBounds turns stored text and the
 * current displays into a position and size, and the file functions write and read that text. The
 * restore cases are a pure table; the file tests share one temporary folder, made before them and
 * removed after.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Logger } from "../src/log";
import {
  readWindowState,
  restoreWindowBounds,
  serializeWindowBounds,
  WINDOW_STATE_FILENAME,
  type WindowBounds,
  type WorkArea,
  writeWindowState,
} from "../src/windowState";

/**
 * Covers x 0 to 1512 and y 25 to 982, the edges that the boundary rows below are measured against.
 */
const LAPTOP: WorkArea = { x: 0, y: 25, width: 1512, height: 957 };
const RIGHT: WorkArea = { x: 1512, y: 0, width: 2560, height: 1415 };
const DEFAULT = { width: 1440, height: 900 };

function saved(bounds: Record<string, unknown>): string {
  return JSON.stringify(bounds);
}

describe("restoreWindowBounds", () => {
  const at = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  const size = (width: number, height: number) => ({ width, height });
  // Three kinds of answer are expected: the default size for unusable text, the saved size alone
  // when the saved place does not fit the displays, and all four bounds when it does. A left edge
  // at 1412 leaves 1512 - 1412 = 100 points visible and is kept; 1413 leaves 99 and is not.
  // Likewise a top at 882 is 100 above the bottom at 982. One display must meet both conditions:
  // in the two-display row the laptop has the width but not the top, and the other display the
  // reverse.
  const cases: Array<[string, string | null, WorkArea[], unknown]> = [
    ["no file", null, [LAPTOP], DEFAULT],
    ["not json", "not json", [LAPTOP], DEFAULT],
    ["a width of text", saved({ x: 1, y: 30, width: "wide", height: 10 }), [LAPTOP], DEFAULT],
    ["a width of 0", saved(at(1, 30, 0, 10)), [LAPTOP], DEFAULT],
    ["a fractional x", saved(at(1.5, 30, 10, 10)), [LAPTOP], DEFAULT],
    ["an array", "[1,2,3,4]", [LAPTOP], DEFAULT],
    ["on the laptop", saved(at(100, 80, 1200, 800)), [LAPTOP], at(100, 80, 1200, 800)],
    [
      "on the second display",
      saved(at(1800, 40, 1600, 1000)),
      [LAPTOP, RIGHT],
      at(1800, 40, 1600, 1000),
    ],
    ["its display gone", saved(at(1800, 40, 1600, 1000)), [LAPTOP], size(1600, 1000)],
    [
      "exactly 100 points visible",
      saved(at(1412, 200, 1200, 800)),
      [LAPTOP],
      at(1412, 200, 1200, 800),
    ],
    ["99 points visible", saved(at(1413, 200, 1200, 800)), [LAPTOP], size(1200, 800)],
    [
      "100 points visible off the left edge",
      saved(at(-1100, 200, 1200, 800)),
      [LAPTOP],
      at(-1100, 200, 1200, 800),
    ],
    ["the top above the work area", saved(at(100, 0, 1200, 800)), [LAPTOP], size(1200, 800)],
    [
      "the top 100 points above the bottom",
      saved(at(100, 882, 1200, 800)),
      [LAPTOP],
      at(100, 882, 1200, 800),
    ],
    [
      "the top 99 points above the bottom",
      saved(at(100, 883, 1200, 800)),
      [LAPTOP],
      size(1200, 800),
    ],
    [
      "width on one display, top on another",
      saved(at(1000, 10, 400, 300)),
      [LAPTOP, at(3000, 0, 100, 1000)],
      size(400, 300),
    ],
    ["no displays at all", saved({ ...at(100, 80, 1200, 800), extra: true }), [], size(1200, 800)],
  ];
  for (const [name, text, areas, expected] of cases) {
    it(name, () => assert.deepEqual(restoreWindowBounds(text, areas), expected));
  }

  it("answers a fresh copy of the default size each time", () => {
    const first = restoreWindowBounds(null, []);
    // Changes the returned object itself; a shared default would then come back with a width of 1.
    first.width = 1;
    assert.deepEqual(restoreWindowBounds(null, []), DEFAULT);
  });
});

describe("window-state.json", () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "window-state-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("serialises exactly the four bounds, in order, compactly", () => {
    // The keys are out of order and one is extra, so passing the object straight to JSON.stringify
    // would not give the expected text.
    const bounds = { height: 4, extra: "x", width: 3, y: 2, x: 1 } as WindowBounds;
    assert.equal(serializeWindowBounds(bounds), '{"x":1,"y":2,"width":3,"height":4}');
  });

  it("writes and reads back the same bounds; a missing file reads as nothing", () => {
    const file = join(dir, WINDOW_STATE_FILENAME);
    // Has to come before the write, while the folder does not hold the file yet.
    assert.equal(readWindowState(file), null);
    writeWindowState(file, { x: 10, y: 40, width: 1000, height: 700 });
    const text = readWindowState(file);
    assert.equal(text, '{"x":10,"y":40,"width":1000,"height":700}');
    assert.deepEqual(restoreWindowBounds(text, [LAPTOP]), {
      x: 10,
      y: 40,
      width: 1000,
      height: 700,
    });
  });

  it("writing into a folder that does not exist warns once and throws nothing", () => {
    const warnings: string[] = [];
    const log: Logger = { info() {}, warn: (m) => warnings.push(m), error() {} };
    // The "missing" folder is never created, so the write fails, and the failure has to surface as
    // a warning in the log passed in.
    assert.doesNotThrow(() =>
      writeWindowState(join(dir, "missing", WINDOW_STATE_FILENAME), DEFAULT as WindowBounds, log),
    );
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] ?? "", /^Could not save window state: /);
  });
});

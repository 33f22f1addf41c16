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

const LAPTOP: WorkArea = { x: 0, y: 25, width: 1512, height: 957 };
const RIGHT: WorkArea = { x: 1512, y: 0, width: 2560, height: 1415 };
const DEFAULT = { width: 1440, height: 900 };

function saved(bounds: Record<string, unknown>): string {
  return JSON.stringify(bounds);
}

describe("restoreWindowBounds", () => {
  const cases: Array<[string, string | null, WorkArea[], unknown]> = [
    ["no file", null, [LAPTOP], DEFAULT],
    ["not json", "not json", [LAPTOP], DEFAULT],
    ["a width of text", saved({ x: 1, y: 30, width: "wide", height: 10 }), [LAPTOP], DEFAULT],
    ["a width of 0", saved({ x: 1, y: 30, width: 0, height: 10 }), [LAPTOP], DEFAULT],
    ["a fractional x", saved({ x: 1.5, y: 30, width: 10, height: 10 }), [LAPTOP], DEFAULT],
    ["an array", "[1,2,3,4]", [LAPTOP], DEFAULT],
    [
      "on the laptop",
      saved({ x: 100, y: 80, width: 1200, height: 800 }),
      [LAPTOP],
      {
        x: 100,
        y: 80,
        width: 1200,
        height: 800,
      },
    ],
    [
      "on the second display",
      saved({ x: 1800, y: 40, width: 1600, height: 1000 }),
      [LAPTOP, RIGHT],
      { x: 1800, y: 40, width: 1600, height: 1000 },
    ],
    [
      "its display gone",
      saved({ x: 1800, y: 40, width: 1600, height: 1000 }),
      [LAPTOP],
      { width: 1600, height: 1000 },
    ],
    [
      "exactly 100 points visible",
      saved({ x: 1412, y: 200, width: 1200, height: 800 }),
      [LAPTOP],
      { x: 1412, y: 200, width: 1200, height: 800 },
    ],
    [
      "99 points visible",
      saved({ x: 1413, y: 200, width: 1200, height: 800 }),
      [LAPTOP],
      { width: 1200, height: 800 },
    ],
    [
      "100 points visible off the left edge",
      saved({ x: -1100, y: 200, width: 1200, height: 800 }),
      [LAPTOP],
      { x: -1100, y: 200, width: 1200, height: 800 },
    ],
    [
      "the top above the work area",
      saved({ x: 100, y: 0, width: 1200, height: 800 }),
      [LAPTOP],
      { width: 1200, height: 800 },
    ],
    [
      "the top 100 points above the bottom",
      saved({ x: 100, y: 882, width: 1200, height: 800 }),
      [LAPTOP],
      { x: 100, y: 882, width: 1200, height: 800 },
    ],
    [
      "the top 99 points above the bottom",
      saved({ x: 100, y: 883, width: 1200, height: 800 }),
      [LAPTOP],
      { width: 1200, height: 800 },
    ],
    [
      "width on one display, top on another",
      saved({ x: 1000, y: 10, width: 400, height: 300 }),
      [LAPTOP, { x: 3000, y: 0, width: 100, height: 1000 }],
      { width: 400, height: 300 },
    ],
    [
      "no displays at all",
      saved({ x: 100, y: 80, width: 1200, height: 800, extra: true }),
      [],
      { width: 1200, height: 800 },
    ],
  ];
  for (const [name, text, areas, expected] of cases) {
    it(name, () => assert.deepEqual(restoreWindowBounds(text, areas), expected));
  }

  it("answers a fresh copy of the default size each time", () => {
    const first = restoreWindowBounds(null, []);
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
    const bounds = { height: 4, extra: "x", width: 3, y: 2, x: 1 } as WindowBounds;
    assert.equal(serializeWindowBounds(bounds), '{"x":1,"y":2,"width":3,"height":4}');
  });

  it("writes and reads back the same bounds; a missing file reads as nothing", () => {
    const file = join(dir, WINDOW_STATE_FILENAME);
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
    assert.doesNotThrow(() =>
      writeWindowState(join(dir, "missing", WINDOW_STATE_FILENAME), DEFAULT as WindowBounds, log),
    );
    assert.equal(warnings.length, 1);
    assert.match(warnings[0] ?? "", /^Could not save window state: /);
  });
});

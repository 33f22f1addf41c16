/*
 * Checks the app icon from its vector master through rendering to the packed ICNS file. The first
 * tests read the master's paths and feed in altered copies, the next sample decoded pixels of
 * fresh renders, and the rest take the committed container apart and compare it with a new build.
 * The 16 and 32 px entries hold run-length packed channels and not PNGs, so the packing has
 * byte-level cases of its own.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  buildIcns,
  compareIcns,
  entryPixels,
  ICNS_ENTRIES,
  ICON_ICNS,
  MARK_SHARE,
  packChannel,
  pngPixels,
  readIcns,
  readMarkPaths,
  renderIcon,
  TILE_COLOUR,
  unpackChannel,
} from "../scripts/app-icon/appIcon";
import { WARM_PAPER } from "../src/buildSettings";

type Pixel = [number, number, number, number];

/**
 * Decodes the PNG once and returns a lookup over its rows of four-byte pixels. In a 256 px image
 * at(128, 30) starts at byte (30 * 256 + 128) * 4 = 31232. Coordinates are not range-checked.
 */
function probe(png: Buffer) {
  const { width, height, rgba } = pngPixels(png);
  const at = (x: number, y: number): Pixel => {
    const i = (y * width + x) * 4;
    return [rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]] as Pixel;
  };
  return { width, height, at };
}

/**
 * Shifts the bytes out of a six-digit colour: #1C1B18 gives 28, 27, 24.
 */
function hex(colour: string): [number, number, number] {
  const value = Number.parseInt(colour.slice(1), 16);
  return [value >> 16, (value >> 8) & 0xff, value & 0xff];
}

describe("the master mark", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), "app-icon-"));
  });
  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads as two filled paths, ink first, then sage", () => {
    const paths = readMarkPaths();
    assert.deepEqual(
      paths.map((p) => p.fill),
      ["#1C1B18", "#4A8C6F"],
    );
    for (const p of paths) assert.match(p.d, /^M[\d\sHVAZ.]+Z$/);
  });

  const ink = '<path fill="#1C1B18" d="M0 0H10V10Z"/>';
  const sage = '<path fill="#4A8C6F" d="M20 20H30V30Z"/>';
  const svg = (viewBox: string, body: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
  const refused: Array<[string, string, RegExp]> = [
    ["another view box", svg("0 0 400 400", ink + sage), /view box/],
    ["the sage path first", svg("0 0 410 410", sage + ink), /two filled paths/],
    ["a third path", svg("0 0 410 410", ink + sage + sage), /two filled paths/],
    ["a path without a fill", svg("0 0 410 410", `${ink}<path d="M1 1H2Z"/>`), /two filled paths/],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses a master with ${name}`, () => {
      // Built inside the test because dir is still unset while the cases are being registered.
      const file = path.join(dir, `${name.replaceAll(" ", "-")}.svg`);
      writeFileSync(file, text);
      assert.throws(() => readMarkPaths(file), message);
    });
  }
});

describe("the icon's drawing", () => {
  it("ships on the warm paper tile", () => {
    assert.equal(TILE_COLOUR, WARM_PAPER);
  });

  it("at 256 px, the top of the tile is the tile colour, fully opaque; white with the white tile", () => {
    const warm = probe(renderIcon(256));
    assert.equal(warm.width, 256);
    assert.deepEqual(warm.at(128, 30), [...hex(TILE_COLOUR), 255]);
    const white = probe(renderIcon(256, { tile: "#FFFFFF" }));
    assert.deepEqual(white.at(128, 30), [255, 255, 255, 255]);
  });

  it("at 1024 px, keeps the grid's margin and corners clear and centres the mark at 76%", () => {
    const icon = probe(renderIcon(1024));
    assert.deepEqual(icon.at(50, 512)[3], 0);
    // This point lies inside the tile's bounding square but outside its rounded corner; 512,110 on
    // the same row is opaque.
    assert.deepEqual(icon.at(110, 110)[3], 0);
    assert.deepEqual(icon.at(512, 110), [...hex(WARM_PAPER), 255]);
    let top = Number.POSITIVE_INFINITY;
    let bottom = -1;
    let left = Number.POSITIVE_INFINITY;
    let right = -1;
    for (let y = 0; y < 1024; y++) {
      for (let x = 0; x < 1024; x++) {
        const [r, g, b, a] = icon.at(x, y);
        // Mark pixels are at least half opaque and either dark or clearly green. Ink sums to 28 +
        // 27 + 24 = 79, under 300; sage sums to 325, but its green exceeds its red by 140 - 74 =
        // 66.
        if (a < 128 || !(r + g + b < 300 || g - r > 30)) continue;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    const height = bottom - top + 1;
    assert.ok(Math.abs(height / 824 - MARK_SHARE) <= 0.005, `mark height ${height}`);
    // The edges are inclusive pixel indexes, hence the + 1: a span from 200 to 823 is centred on
    // 512.
    assert.ok(Math.abs((left + right + 1) / 2 - 512) <= 1, `centre x ${(left + right + 1) / 2}`);
    assert.ok(Math.abs((top + bottom + 1) / 2 - 512) <= 1, `centre y ${(top + bottom + 1) / 2}`);
  });
});

describe("the ICNS container", () => {
  const committed = readFileSync(ICON_ICNS);

  it("is a whole container whose header length is the file's", () => {
    assert.equal(committed.toString("latin1", 0, 4), "icns");
    assert.equal(committed.readUInt32BE(4), committed.length);
    const entries = readIcns(committed);
    // Eight bytes of file header, then eight before each entry's data. The exact sum leaves no
    // room for stray bytes between or after entries.
    assert.equal(8 + entries.reduce((sum, e) => sum + 8 + e.data.length, 0), committed.length);
  });

  it("holds the generator's entries in order, never the PNG types icp4 or icp5", () => {
    const types = readIcns(committed).map((e) => e.type);
    assert.deepEqual(
      types,
      ICNS_ENTRIES.map(([type]) => type),
    );
    assert.equal(types.includes("icp4"), false);
    assert.equal(types.includes("icp5"), false);
  });

  it("keeps 16 and 32 px as packed ARGB, holding exactly a fresh render", () => {
    for (const [type, size] of [
      ["ic04", 16],
      ["ic05", 32],
    ] as const) {
      const entry = readIcns(committed).find((e) => e.type === type);
      assert.ok(entry);
      assert.equal(entry.data.toString("latin1", 0, 4), "ARGB");
      assert.deepEqual(entryPixels(entry, size), pngPixels(renderIcon(size)).rgba);
    }
  });

  it("holds a square image of each entry's size", () => {
    const entries = readIcns(committed);
    ICNS_ENTRIES.forEach(([type, size], i) => {
      const entry = entries[i];
      assert.ok(entry);
      assert.equal(entryPixels(entry, size).length, size * size * 4, type);
      if (type !== "ic04" && type !== "ic05") {
        const { width, height } = pngPixels(entry.data);
        assert.deepEqual([width, height], [size, size], type);
      }
    });
  });

  it("equals a fresh build entry by entry, and a changed pixel is caught by name", () => {
    const fresh = buildIcns();
    compareIcns(committed, fresh);
    // Damage goes into a copy so committed stays whole. The write below reaches stale only because
    // readIcns returns data sharing its input's memory. Bytes 0 to 3 are the ARGB tag and byte 4
    // the first run's control byte, which makes byte 5 that run's value.
    const stale = Buffer.from(committed);
    const ic05 = readIcns(stale).find((e) => e.type === "ic05");
    assert.ok(ic05);
    // The first alpha run of the packed 32 px entry: a transparent corner made opaque.
    ic05.data[5] = 0xff;
    assert.throws(() => compareIcns(stale, fresh), /entry ic05 is stale/);
  });
});

describe("the ARGB entries' run-length packing", () => {
  // Each case is a name, the input and its packed bytes. A control byte below 0x80 is followed by
  // that many plus one literals; from 0x80 up it means (control - 0x80) + 3 copies of the next
  // byte. So 131 fours become 0xff for 130 copies, then 0x00 for one literal.
  const cases: Array<[string, number[], number[]]> = [
    ["a literal run", [1, 2, 3], [2, 1, 2, 3]],
    ["a repeat of three", [9, 9, 9], [0x80, 9]],
    ["a repeat longer than one run holds", Array(131).fill(4), [0xff, 4, 0x00, 4]],
    ["a literal, a repeat, a literal", [1, 2, 7, 7, 7, 7, 3], [1, 1, 2, 0x81, 7, 0, 3]],
    ["pairs stay literal", [5, 5, 6, 6], [3, 5, 5, 6, 6]],
  ];
  for (const [name, input, packed] of cases) {
    it(`packs ${name} and unpacks it again`, () => {
      assert.deepEqual([...packChannel(Uint8Array.from(input))], packed);
      const { channel, next } = unpackChannel(Uint8Array.from(packed), 0, input.length);
      assert.deepEqual([...channel], input);
      assert.equal(next, packed.length);
    });
  }

  it("round-trips a literal longer than one run holds", () => {
    // Neighbouring values differ throughout, so no repeat can form. A literal run holds at most
    // 128 bytes, and 300 therefore need at least three runs.
    const input = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    const packed = packChannel(input);
    assert.deepEqual(unpackChannel(packed, 0, input.length).channel, input);
  });

  it("refuses a channel that ends early or overflows", () => {
    // The first input announces three literals and holds one; the second announces 5 + 3 = 8
    // copies for a channel of three.
    assert.throws(() => unpackChannel(Uint8Array.from([2, 1]), 0, 3), /overflows|early/);
    assert.throws(() => unpackChannel(Uint8Array.from([0x85, 1]), 0, 3), /overflows/);
  });
});

// The app icon, drawn from the master mark: the mark centred on a rounded tile of the macOS icon
// grid, rendered at every size the ICNS container holds. `build/icon.icns` is always this
// generator's output; the packaging checks it is fresh.
//
// Run with `tsx scripts/app-icon/appIcon.ts` to write build/icon.icns.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { PNG } from "pngjs";
import { WARM_PAPER } from "../../src/buildSettings";

const root = path.resolve(__dirname, "..", "..");

/** The master mark's source. */
export const MARK_SVG = path.join(__dirname, "mark.svg");

/** The committed icon. */
export const ICON_ICNS = path.join(root, "build", "icon.icns");

/** The tile's colour: one constant, so the tile can be switched in one edit. */
export const TILE_COLOUR = WARM_PAPER;

/** The mark's height as a share of the tile's side. */
export const MARK_SHARE = 0.76;

/** The ICNS entries, in order: the type and the square image's size. */
export const ICNS_ENTRIES: readonly (readonly [string, number])[] = [
  ["ic04", 16],
  ["ic05", 32],
  ["ic07", 128],
  ["ic08", 256],
  ["ic09", 512],
  ["ic10", 1024],
  ["ic11", 32],
  ["ic12", 64],
  ["ic13", 256],
  ["ic14", 512],
];

/** Entries macOS reads as packed ARGB rather than PNG. */
const ARGB_TYPES = new Set(["ic04", "ic05"]);

// The macOS icon grid on a 1024 px canvas: a 100 px margin around an 824 px rounded tile.
const CANVAS = 1024;
const MARGIN = 100;
const TILE = CANVAS - 2 * MARGIN;
const CORNER = 185.4;

const MARK_VIEW_BOX = "0 0 410 410";
const MARK_FILLS = ["#1C1B18", "#4A8C6F"] as const;

export interface MarkPath {
  d: string;
  fill: string;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The master mark's two paths, ink first, each with its fill. */
export function readMarkPaths(file: string = MARK_SVG): MarkPath[] {
  const text = readFileSync(file, "utf8").replace(/<!--[\s\S]*?-->/g, "");
  const svg = /<svg\b[^>]*>/.exec(text)?.[0];
  if (svg === undefined || attribute(svg, "viewBox") !== MARK_VIEW_BOX) {
    throw new Error(`${file}: the mark's view box must be "${MARK_VIEW_BOX}"`);
  }
  const paths = [...text.matchAll(/<path\b[^>]*>/g)].map(([tag]) => ({
    d: attribute(tag, "d") ?? "",
    fill: (attribute(tag, "fill") ?? "").toUpperCase(),
  }));
  if (paths.length !== 2 || paths.some((p, i) => p.d === "" || p.fill !== MARK_FILLS[i])) {
    throw new Error(`${file}: the mark must be two filled paths, ${MARK_FILLS.join(" then ")}`);
  }
  return paths;
}

function markElements(paths: readonly MarkPath[]): string {
  return paths.map((p) => `<path fill="${p.fill}" d="${p.d}"/>`).join("");
}

/** The icon's drawing on the 1024 px canvas, as SVG. */
export function iconSvg(tile: string = TILE_COLOUR, paths = readMarkPaths()): string {
  const box = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${MARK_VIEW_BOX}">${markElements(paths)}</svg>`,
  ).getBBox();
  if (box === undefined) throw new Error("The mark draws nothing");
  const scale = (MARK_SHARE * TILE) / box.height;
  const dx = CANVAS / 2 - scale * (box.x + box.width / 2);
  const dy = CANVAS / 2 - scale * (box.y + box.height / 2);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CANVAS} ${CANVAS}">`,
    `<rect x="${MARGIN}" y="${MARGIN}" width="${TILE}" height="${TILE}" rx="${CORNER}" fill="${tile}"/>`,
    `<g transform="translate(${dx} ${dy}) scale(${scale})">${markElements(paths)}</g>`,
    "</svg>",
  ].join("");
}

export interface RenderOptions {
  /** Another tile colour, for comparing ("#FFFFFF" gives a white tile). */
  tile?: string;
}

/** The icon at `size` px, as PNG. Every size is the same drawing. */
export function renderIcon(size: number, options: RenderOptions = {}): Buffer {
  const svg = iconSvg(options.tile ?? TILE_COLOUR);
  return new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
}

/** The icon format's run-length packing of one channel, as macOS's icon tool writes it. */
export function packChannel(channel: Uint8Array): Buffer {
  const out: number[] = [];
  let i = 0;
  const runAt = (at: number, limit: number): number => {
    let run = 1;
    while (at + run < channel.length && run < limit && channel[at + run] === channel[at]) run++;
    return run;
  };
  while (i < channel.length) {
    const run = runAt(i, 130);
    if (run >= 3) {
      out.push(0x80 + run - 3, channel[i] as number);
      i += run;
      continue;
    }
    const start = i;
    while (i < channel.length && i - start < 128 && runAt(i, 3) < 3) i++;
    out.push(i - start - 1, ...channel.subarray(start, i));
  }
  return Buffer.from(out);
}

/** Unpacks one run-length packed channel of `length` bytes from `data` at `offset`. */
export function unpackChannel(
  data: Uint8Array,
  offset: number,
  length: number,
): { channel: Uint8Array; next: number } {
  const channel = new Uint8Array(length);
  let at = offset;
  let filled = 0;
  while (filled < length) {
    const control = data[at++];
    if (control === undefined) throw new Error("Packed channel ends early");
    if (control < 0x80) {
      const count = control + 1;
      if (filled + count > length || at + count > data.length)
        throw new Error("Packed run overflows");
      channel.set(data.subarray(at, at + count), filled);
      at += count;
      filled += count;
    } else {
      const count = control - 0x80 + 3;
      const value = data[at++];
      if (value === undefined || filled + count > length) throw new Error("Packed run overflows");
      channel.fill(value, filled, filled + count);
      filled += count;
    }
  }
  return { channel, next: at };
}

/** Straight RGBA pixels of a PNG. */
export function pngPixels(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const decoded = PNG.sync.read(png);
  return { width: decoded.width, height: decoded.height, rgba: decoded.data };
}

function argbEntry(png: Buffer): Buffer {
  const { rgba } = pngPixels(png);
  const count = rgba.length / 4;
  const channels = [3, 0, 1, 2].map((c) => {
    const channel = new Uint8Array(count);
    for (let p = 0; p < count; p++) channel[p] = rgba[p * 4 + c] as number;
    return packChannel(channel);
  });
  return Buffer.concat([Buffer.from("ARGB"), ...channels]);
}

/** The ICNS container of the icon, its entries in `ICNS_ENTRIES` order. */
export function buildIcns(): Buffer {
  const entries = ICNS_ENTRIES.map(([type, size]) => {
    const png = renderIcon(size);
    const data = ARGB_TYPES.has(type) ? argbEntry(png) : png;
    const header = Buffer.alloc(8);
    header.write(type, 0, "latin1");
    header.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([header, data]);
  });
  const header = Buffer.alloc(8);
  header.write("icns", 0, "latin1");
  header.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([header, ...entries]);
}

export interface IcnsEntry {
  type: string;
  data: Buffer;
}

/** The entries of an ICNS container, checking its header and every entry's length. */
export function readIcns(bytes: Buffer): IcnsEntry[] {
  if (bytes.length < 8 || bytes.toString("latin1", 0, 4) !== "icns") {
    throw new Error("Not an ICNS container");
  }
  if (bytes.readUInt32BE(4) !== bytes.length) throw new Error("The ICNS header's length is wrong");
  const entries: IcnsEntry[] = [];
  let at = 8;
  while (at < bytes.length) {
    const length = at + 8 <= bytes.length ? bytes.readUInt32BE(at + 4) : 0;
    if (length < 8 || at + length > bytes.length) throw new Error(`Bad ICNS entry at byte ${at}`);
    entries.push({
      type: bytes.toString("latin1", at, at + 4),
      data: bytes.subarray(at + 8, at + length),
    });
    at += length;
  }
  return entries;
}

/** An entry's straight RGBA pixels, from packed ARGB or from PNG. */
export function entryPixels(entry: IcnsEntry, size: number): Buffer {
  if (!ARGB_TYPES.has(entry.type)) return pngPixels(entry.data).rgba;
  if (entry.data.toString("latin1", 0, 4) !== "ARGB") throw new Error(`${entry.type} is not ARGB`);
  const count = size * size;
  let at = 4;
  const channels: Uint8Array[] = [];
  for (let c = 0; c < 4; c++) {
    const { channel, next } = unpackChannel(entry.data, at, count);
    channels.push(channel);
    at = next;
  }
  const [a, r, g, b] = channels as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  const rgba = Buffer.alloc(count * 4);
  for (let p = 0; p < count; p++) {
    rgba[p * 4] = r[p] as number;
    rgba[p * 4 + 1] = g[p] as number;
    rgba[p * 4 + 2] = b[p] as number;
    rgba[p * 4 + 3] = a[p] as number;
  }
  return rgba;
}

/** Throws, naming the entry, unless `icns` holds a fresh build's entries and pixels. */
export function compareIcns(icns: Buffer, fresh: Buffer = buildIcns()): void {
  const have = readIcns(icns);
  const want = readIcns(fresh);
  const types = (entries: IcnsEntry[]) => entries.map((e) => e.type).join(" ");
  if (types(have) !== types(want)) {
    throw new Error(`icon.icns holds ${types(have)}, not ${types(want)}: run the icon generator`);
  }
  ICNS_ENTRIES.forEach(([type, size], i) => {
    const a = entryPixels(have[i] as IcnsEntry, size);
    const b = entryPixels(want[i] as IcnsEntry, size);
    if (!a.equals(b)) throw new Error(`icon.icns entry ${type} is stale: run the icon generator`);
  });
}

/** The packaging's check that the committed icon is this generator's output. */
export function checkIconFresh(): void {
  compareIcns(readFileSync(ICON_ICNS));
}

if (require.main === module) {
  writeFileSync(ICON_ICNS, buildIcns());
  console.log(`Wrote ${path.relative(root, ICON_ICNS)}`);
}

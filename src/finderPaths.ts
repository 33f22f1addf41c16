// The Finder folder's layout and naming: how a title becomes a file or folder name, how names the
// Mac would take for the same file are told apart, where every document, spreadsheet, Library file
// and sidebar folder of one project goes inside the project's folder, how the projects' folders in
// the root are named, and the record keys every written thing is known by.
//
// Pure: no disk, no state, nothing here fails. Paths are relative, "/"-separated, with no leading
// or trailing "/". Names are compared the way the Mac's default volume does (`nameKey`).

import { fitName, numbered, truncateBytes, WHITE, WHITE_END } from "./fileNames";

/** A record key: "doc:<id>", "source:<id>", "image:<id>", "sheet:<id>", "video:<id>",
 * "folder:<id>", "libfolder:<id>" or "library". */
export type RecordKey = string;

/** The kinds of thing the Finder folder writes. */
export type ItemKind = "document" | "source" | "image" | "spreadsheet" | "video";

/** One thing the Finder folder writes. */
export interface ItemRef {
  kind: ItemKind;
  id: string;
}

/** Where a sidebar folder shows: the tree at the top of the project's folder, or the Library. */
export type LayoutArea = "tree" | "library";

/** What a record key names, read back. */
export type KeyTarget = ItemRef | { kind: "folder"; id: string; area: LayoutArea };

/** A sidebar folder as the project's file listing gives it. */
export interface LayoutFolder {
  id: string;
  name: string;
  parentId: string | null;
}

/** One file the writer puts in a project's folder. */
export interface LayoutItem {
  key: RecordKey;
  /** The file name with its extension, made by the file-name functions below. */
  name: string;
  folderId: string | null;
  area: LayoutArea;
}

export interface LayoutInput {
  /** In listing order. */
  folders: readonly LayoutFolder[];
  /** In the caller's order. */
  items: readonly LayoutItem[];
}

export interface LayoutOptions {
  /** Where each thing was last written, relative to the project's folder. */
  previous?: ReadonlyMap<RecordKey, string>;
  /** The `nameKey`s of the names someone other than the writer put in a directory (its path
   * relative to the project's folder; "" for the project's folder itself). */
  occupied?: (dir: string) => ReadonlySet<string>;
}

export interface ProjectLayout {
  /** Folder paths relative to the project's folder; always holds "library". */
  dirs: Map<RecordKey, string>;
  /** File paths relative to the project's folder. */
  files: Map<RecordKey, string>;
}

export interface ProjectsLayoutOptions {
  /** project id → the project's recorded folder name in the root. */
  previous?: ReadonlyMap<string, string>;
  /** The `nameKey`s of the root's names that are no recorded project's folder. */
  occupied?: ReadonlySet<string>;
}

export const MAX_NAME_BYTES = 200;
export const MAX_FOLDER_DEPTH = 15;
export const LIBRARY_KEY: RecordKey = "library";

export const KEY_PREFIX: Readonly<Record<ItemKind, string>> = Object.freeze({
  document: "doc",
  source: "source",
  image: "image",
  spreadsheet: "sheet",
  video: "video",
});

const KIND_OF_PREFIX: ReadonlyMap<string, ItemKind> = new Map(
  (Object.entries(KEY_PREFIX) as [ItemKind, string][]).map(([kind, prefix]) => [prefix, kind]),
);

export const FOLDER_PREFIX = "folder";
export const LIBRARY_FOLDER_PREFIX = "libfolder";

/** File extension by MIME type, for a Library file whose name has none. */
export const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ["application/pdf", ".pdf"],
  ["text/markdown", ".md"],
  ["text/plain", ".txt"],
  ["text/csv", ".csv"],
  ["text/html", ".html"],
  ["image/png", ".png"],
  ["image/jpeg", ".jpg"],
  ["image/gif", ".gif"],
  ["image/webp", ".webp"],
  ["image/svg+xml", ".svg"],
  ["audio/mpeg", ".mp3"],
  ["audio/mp4", ".m4a"],
  ["audio/x-m4a", ".m4a"],
  ["audio/wav", ".wav"],
  ["audio/webm", ".webm"],
  ["audio/ogg", ".ogg"],
]);

// --- Names -----------------------------------------------------------------------------------

export { fitName, MIN_STEM_BYTES, numbered, truncateBytes } from "./fileNames";

const WHITE_RUN = new RegExp(`[${WHITE}]+`, "g");
const WHITE_START = new RegExp(`^[${WHITE}]+`);
const DOTS_AND_WHITE_START = new RegExp(`^[.${WHITE}]+`);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/g;
const SEPARATORS = /[/:]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function trimWhite(text: string): string {
  return text.replace(WHITE_START, "").replace(WHITE_END, "");
}

/** A title made into a name Finder accepts: composed, no "/" or ":", no control characters,
 * white space collapsed, never starting with a dot, at most `MAX_NAME_BYTES` UTF-8 bytes. */
export function finderName(raw: string, fallback = "Untitled"): string {
  const name = cleanName(raw);
  if (name === "") return fallback;
  const cut = truncateBytes(name, MAX_NAME_BYTES);
  return cut === "" ? fallback : cut;
}

/** Every rule of `finderName` but the length cut; "" when nothing usable is left. */
function cleanName(raw: string): string {
  // A lone surrogate cannot be stored: the disk would hold U+FFFD where the record said
  // something else. It becomes U+FFFD here, so the recorded name is what the disk holds.
  let name = raw.replace(LONE_SURROGATE, "\uFFFD").normalize("NFC");
  name = name.replace(SEPARATORS, "-");
  name = name.replace(CONTROL, " ");
  name = name.replace(WHITE_RUN, " ");
  name = trimWhite(name);
  return name.replace(DOTS_AND_WHITE_START, "").replace(WHITE_END, "");
}

/** A name's identity on the Mac's default volume: NFC, then the default lower-case mapping. */
export function nameKey(name: string): string {
  // Plain ASCII is its own NFC form.
  return (ASCII.test(name) ? name : name.normalize("NFC")).toLowerCase();
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the whole ASCII range, on purpose.
const ASCII = /^[\x00-\x7f]*$/;

const EXTENSION = /^([\s\S]+)(\.[A-Za-z0-9]{1,8})$/;

/** Splits a name into its stem and its extension (a last "." with 1 to 8 ASCII letters or
 * digits after it and something before it); the extension is "" when the name has none. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const match = EXTENSION.exec(name);
  if (!match) return { stem: name, extension: "" };
  return { stem: match[1] ?? "", extension: match[2] ?? "" };
}

export function documentFileName(title: string): string {
  return `${finderName(title)}.md`;
}

export function spreadsheetFileName(name: string): string {
  return `${finderName(name)}.csv`;
}

export function videoFileName(name: string): string {
  return `${finderName(name)}.mp4`;
}

/** The file name of a source or an image: its cleaned name, with the MIME type's extension
 * added when the name has none and the type is known. */
export function libraryFileName(name: string, mimeType: string): string {
  // The extension is split off before the length cut, so a long name keeps it whole: only the
  // stem is cut, by whole characters, to the bytes the extension leaves.
  const whole = cleanName(name);
  const { stem, extension } = splitExtension(whole);
  if (extension !== "") {
    const cut = fitName(stem, extension, MAX_NAME_BYTES);
    return `${cut.stem === "" ? "File" : cut.stem}${cut.extension}`;
  }
  const clean = finderName(name, "File");
  const base = (mimeType.split(";")[0] ?? "").trim().toLowerCase();
  return clean + (EXTENSIONS.get(base) ?? "");
}

function libraryCandidate(n: number): string {
  if (n <= 1) return "Library";
  if (n === 2) return "Library files";
  return `Library files (${n - 1})`;
}

/** Everything before a path's last "/", or "" when it has none. */
/** `path` lies strictly below the folder `dir`, names compared as the Mac compares them. */
export function liesBelow(path: string, dir: string): boolean {
  return nameKey(path).startsWith(`${nameKey(dir)}/`);
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/** Everything after a path's last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A directory's path joined with a name. */
export function joinPath(dir: string, name: string): string {
  return dir === "" ? name : `${dir}/${name}`;
}

// --- Record keys -----------------------------------------------------------------------------

export function itemKey(item: ItemRef): RecordKey {
  return `${KEY_PREFIX[item.kind]}:${item.id}`;
}

export function folderKey(folderId: string, area: LayoutArea): RecordKey {
  return `${area === "tree" ? FOLDER_PREFIX : LIBRARY_FOLDER_PREFIX}:${folderId}`;
}

/** What a record key names, or undefined for "library" and for anything that is no key. */
export function itemOfKey(key: string): KeyTarget | undefined {
  const at = key.indexOf(":");
  if (at <= 0 || at === key.length - 1) return undefined;
  const prefix = key.slice(0, at);
  const id = key.slice(at + 1);
  if (prefix === FOLDER_PREFIX) return { kind: "folder", id, area: "tree" };
  if (prefix === LIBRARY_FOLDER_PREFIX) return { kind: "folder", id, area: "library" };
  const kind = KIND_OF_PREFIX.get(prefix);
  return kind === undefined ? undefined : { kind, id };
}

// --- Claiming names --------------------------------------------------------------------------

export interface NameEntry {
  key: RecordKey;
  /** Candidate n (from 1) of the entry's name: distinct names for distinct n, and from the
   * third on carrying n (or n − 1) in brackets, as `numbered` and the Library's names do. */
  candidate: (n: number) => string;
  /** Entries with the same `family` have the same candidates; it speeds up numbering. */
  family?: string;
}

interface ClaimOptions {
  previous?: ReadonlyMap<RecordKey, string>;
  occupied?: ReadonlySet<string>;
}

/** A long computation in steps: it yields every `STEP` entries or so, so that a caller on the
 * main loop can look at the clock and let other work in between (`layoutProjectSliced`). A few
 * entries a step: a step costs next to nothing, and no slice runs far past its budget. */
type Steps<T> = Generator<void, T, void>;

const STEP = 16;

function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Gives each entry of one directory a distinct name: a last-written name that is still one of
 * the entry's candidates keeps its place, newcomers take the first free candidate. */
export function claimNames(
  dir: string,
  entries: readonly NameEntry[],
  options: ClaimOptions = {},
): Map<RecordKey, string> {
  return runSteps(claimNameSteps(dir, entries, options));
}

function* claimNameSteps(
  dir: string,
  entries: readonly NameEntry[],
  options: ClaimOptions,
): Steps<Map<RecordKey, string>> {
  const taken = new Set<string>(options.occupied ?? []);
  const bound = entries.length + taken.size + 2;
  const names = new Map<RecordKey, string>();

  let done = 0;
  for (const entry of entries) {
    if (++done % STEP === 0) yield;
    if (names.has(entry.key)) continue;
    const last = options.previous?.get(entry.key);
    if (last === undefined || parentOf(last) !== dir) continue;
    const lastKey = nameKey(baseName(last));
    if (taken.has(lastKey)) continue;
    // Most names are their entry's first candidate.
    const first = entry.candidate(1);
    if (nameKey(first) === lastKey) {
      names.set(entry.key, first);
      taken.add(lastKey);
      continue;
    }
    for (const n of possibleNumbers(lastKey, bound)) {
      if (n === 1) continue;
      const candidate = entry.candidate(n);
      if (nameKey(candidate) === lastKey) {
        names.set(entry.key, candidate);
        taken.add(lastKey);
        break;
      }
    }
  }

  // Every candidate below a family's hint was found taken already, and taken names only grow.
  const hints = new Map<string, number>();
  for (const entry of entries) {
    if (++done % STEP === 0) yield;
    if (names.has(entry.key)) continue;
    let n = entry.family === undefined ? 1 : (hints.get(entry.family) ?? 1);
    for (; ; n++) {
      const candidate = entry.candidate(n);
      const key = nameKey(candidate);
      if (!taken.has(key)) {
        names.set(entry.key, candidate);
        taken.add(key);
        break;
      }
    }
    if (entry.family !== undefined) hints.set(entry.family, n + 1);
  }
  return names;
}

const NUMBER_IN_NAME = /\((\d+)\)/g;

/**
 * The numbers n (1 to `bound`, ascending) for which a candidate could read as `key`: 1 and 2,
 * and for every "(d)" in the name d and d + 1. A candidate n ≥ 2 carries n in brackets (the
 * Library's carries n − 1 from its third on), so no other n can match; this spares trying every
 * number up to the bound.
 */
function possibleNumbers(key: string, bound: number): number[] {
  const numbers = new Set<number>([1, 2]);
  for (const match of key.matchAll(NUMBER_IN_NAME)) {
    const digits = match[1] ?? "";
    if (digits.length > 15) continue;
    const value = Number(digits);
    numbers.add(value);
    numbers.add(value + 1);
  }
  return [...numbers].filter((n) => n >= 1 && n <= bound).sort((a, b) => a - b);
}

function nameEntry(key: RecordKey, stem: string, extension: string): NameEntry {
  return { key, candidate: numbered(stem, extension), family: `${stem}\u0000${extension}` };
}

// --- Layout ----------------------------------------------------------------------------------

/** Each folder's parent as the layout uses it: a missing parent, a loop or a chain deeper than
 * `MAX_FOLDER_DEPTH` + 1 folders makes a folder a top folder. */
export function effectiveParents(folders: readonly LayoutFolder[]): Map<string, string | null> {
  const parents = new Map<string, string | null>();
  const listed = new Set(folders.map((folder) => folder.id));
  for (const folder of folders) {
    if (parents.has(folder.id)) continue;
    const parent = folder.parentId;
    parents.set(folder.id, parent !== null && listed.has(parent) ? parent : null);
  }
  for (const id of parents.keys()) {
    const met = new Set<string>([id]);
    let current = parents.get(id) ?? null;
    for (let step = 0; current !== null; step++) {
      if (step > MAX_FOLDER_DEPTH || met.has(current)) {
        parents.set(id, null);
        break;
      }
      met.add(current);
      current = parents.get(current) ?? null;
    }
  }
  return parents;
}

interface FolderPlace {
  folder: LayoutFolder;
  holdsTree: boolean;
  holdsLibrary: boolean;
  children: string[];
  tree: LayoutItem[];
  library: LayoutItem[];
}

/** Where every folder and item of one project goes inside the project's folder. */
export function layoutProject(input: LayoutInput, options: LayoutOptions = {}): ProjectLayout {
  return runSteps(layoutSteps(input, options));
}

/** `layoutProject` in slices, for a large project on the main loop: every few entries `due` is
 * asked (without one, always yes) and when it says the slice has run its budget `between` is
 * awaited (it lets the event loop turn, and may throw to end the layout). Same answer as
 * `layoutProject`. */
export async function layoutProjectSliced(
  input: LayoutInput,
  options: LayoutOptions,
  between: () => Promise<void>,
  due: () => boolean = () => true,
): Promise<ProjectLayout> {
  const steps = layoutSteps(input, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (due()) await between();
  }
}

function* layoutSteps(input: LayoutInput, options: LayoutOptions): Steps<ProjectLayout> {
  const parents = effectiveParents(input.folders);
  const places = new Map<string, FolderPlace>();
  const topFolders: string[] = [];
  for (const folder of input.folders) {
    if (places.has(folder.id)) continue;
    places.set(folder.id, {
      folder,
      holdsTree: false,
      holdsLibrary: false,
      children: [],
      tree: [],
      library: [],
    });
  }
  for (const [id, parent] of parents) {
    if (parent === null) topFolders.push(id);
    else places.get(parent)?.children.push(id);
  }

  const topTree: LayoutItem[] = [];
  const topLibrary: LayoutItem[] = [];
  const seen = new Set<RecordKey>();
  let done = 0;
  for (const item of input.items) {
    if (++done % STEP === 0) yield;
    if (seen.has(item.key)) continue;
    seen.add(item.key);
    const place = item.folderId === null ? undefined : places.get(item.folderId);
    const library = item.area === "library";
    if (place === undefined) {
      (library ? topLibrary : topTree).push(item);
      continue;
    }
    (library ? place.library : place.tree).push(item);
    for (let id: string | null = place.folder.id; id !== null; id = parents.get(id) ?? null) {
      const holder = places.get(id);
      if (holder === undefined) break;
      if (library) {
        if (holder.holdsLibrary) break;
        holder.holdsLibrary = true;
      } else {
        if (holder.holdsTree) break;
        holder.holdsTree = true;
      }
    }
  }

  const showsIn = (id: string, area: LayoutArea): boolean => {
    const place = places.get(id);
    if (place === undefined) return false;
    if (area === "library") return place.holdsLibrary;
    return place.holdsTree || !place.holdsLibrary;
  };

  const layout: ProjectLayout = { dirs: new Map(), files: new Map() };
  const previous = options.previous;
  const occupiedIn = (dir: string): ReadonlySet<string> | undefined => options.occupied?.(dir);

  interface DirEntry {
    name: NameEntry;
    folder?: string;
    area: LayoutArea;
    isLibraryRoot?: boolean;
  }

  const folderEntries = (ids: readonly string[], area: LayoutArea): DirEntry[] => {
    const entries: DirEntry[] = [];
    for (const id of ids) {
      const place = places.get(id);
      if (place === undefined || !showsIn(id, area)) continue;
      entries.push({
        name: nameEntry(folderKey(id, area), finderName(place.folder.name, "Folder"), ""),
        folder: id,
        area,
      });
    }
    return entries;
  };
  function* itemEntries(items: readonly LayoutItem[], area: LayoutArea): Steps<DirEntry[]> {
    const entries: DirEntry[] = [];
    for (const item of items) {
      if (entries.length % STEP === STEP - 1) yield;
      const { stem, extension } = splitExtension(item.name);
      entries.push({ name: nameEntry(item.key, stem, extension), area });
    }
    return entries;
  }

  function* place(dir: string, entries: readonly DirEntry[]): Steps<void> {
    const names = yield* claimNameSteps(
      dir,
      entries.map((entry) => entry.name),
      { previous, occupied: occupiedIn(dir) },
    );
    let done = 0;
    for (const entry of entries) {
      if (++done % STEP === 0) yield;
      const name = names.get(entry.name.key);
      if (name === undefined) continue;
      const path = joinPath(dir, name);
      if (entry.isLibraryRoot) {
        layout.dirs.set(LIBRARY_KEY, path);
        yield* place(path, [
          ...folderEntries(topFolders, "library"),
          ...(yield* itemEntries(topLibrary, "library")),
        ]);
      } else if (entry.folder !== undefined) {
        layout.dirs.set(entry.name.key, path);
        const folder = places.get(entry.folder);
        if (folder === undefined) continue;
        const items = entry.area === "library" ? folder.library : folder.tree;
        yield* place(path, [
          ...folderEntries(folder.children, entry.area),
          ...(yield* itemEntries(items, entry.area)),
        ]);
      } else {
        layout.files.set(entry.name.key, path);
      }
    }
  }

  yield* place("", [
    ...folderEntries(topFolders, "tree"),
    ...(yield* itemEntries(topTree, "tree")),
    {
      name: { key: LIBRARY_KEY, candidate: libraryCandidate },
      area: "library",
      isLibraryRoot: true,
    },
  ]);
  return layout;
}

/** Each project's folder name in the root: project id → name. */
export function layoutProjects(
  projects: readonly { id: string; name: string }[],
  options: ProjectsLayoutOptions = {},
): Map<string, string> {
  const entries = projects.map((project) =>
    nameEntry(project.id, finderName(project.name, "Untitled project"), ""),
  );
  return claimNames("", entries, { previous: options.previous, occupied: options.occupied });
}

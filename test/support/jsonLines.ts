// The record files the fake programs append to: one JSON value a line.

import { readFileSync } from "node:fs";

/** Every record in `file`, in order: none while the file is not there yet. */
export function readJsonLines<Entry>(file: string): Entry[] {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Entry);
}

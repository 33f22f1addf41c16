// Reads an app archive's file list and small files, as the packed app's runtime would: a 16-byte
// prefix whose last field is the JSON header's length, the header, then the files' bytes.

import { readFileSync } from "node:fs";

interface AsarNode {
  files?: Record<string, AsarNode>;
  offset?: string;
  size?: number;
  unpacked?: boolean;
}

export interface AsarArchive {
  /** Every path in the archive, "/"-separated, folders included, unpacked ones too. */
  paths: string[];
  /** A packed file's text. */
  readText(file: string): string;
}

export function readAsar(file: string): AsarArchive {
  const bytes = readFileSync(file);
  const headerLength = bytes.readUInt32LE(12);
  const header = JSON.parse(bytes.toString("utf8", 16, 16 + headerLength)) as AsarNode;
  const base = 8 + bytes.readUInt32LE(4);
  const paths: string[] = [];
  const walk = (node: AsarNode, prefix: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const at = prefix === "" ? name : `${prefix}/${name}`;
      paths.push(at);
      walk(child, at);
    }
  };
  walk(header, "");
  const find = (at: string): AsarNode => {
    let node = header;
    for (const part of at.split("/")) {
      const next = node.files?.[part];
      if (next === undefined) throw new Error(`${at} is not in the archive`);
      node = next;
    }
    return node;
  };
  return {
    paths,
    readText(at) {
      const node = find(at);
      if (node.unpacked || node.offset === undefined || node.size === undefined) {
        throw new Error(`${at} is not packed in the archive`);
      }
      const start = base + Number(node.offset);
      return bytes.toString("utf8", start, start + node.size);
    },
  };
}

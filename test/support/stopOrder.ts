// Which of the Finder pieces stop, and in what order, for the tests that turn the sync window off.

import { mock } from "node:test";
import { FinderEdits } from "../../src/finderEdits";
import { ItemChanges } from "../../src/finderItemChanges";
import { FinderMirror } from "../../src/finderMirror";
import { FinderWatcher } from "../../src/finderWatcher";
import { LibraryDrops } from "../../src/libraryDrops";
import { SyncWindowHost } from "../../src/syncHost";

/** The order the pieces stop in when the sync window goes off, each named as `spyStops` records it. */
export const STOP_ORDER: readonly string[] = [
  "watcher",
  "library drops",
  "item changes",
  "finder edits",
  "writer",
  "sync window",
];

/** Records each piece's `stop` calls in `order` by name, still calling through (undone by `mock.restoreAll`). */
export function spyStops(order: string[]): void {
  const pieces: [string, { prototype: { stop(): unknown } }][] = [
    ["watcher", FinderWatcher],
    ["library drops", LibraryDrops],
    ["item changes", ItemChanges],
    ["finder edits", FinderEdits],
    ["writer", FinderMirror],
    ["sync window", SyncWindowHost],
  ];
  for (const [name, piece] of pieces) {
    const original = piece.prototype.stop;
    mock.method(piece.prototype, "stop", function (this: unknown) {
      order.push(name);
      return original.call(this);
    });
  }
}

// Speed of the one text cut on huge texts, run by hand:
//   npx tsx bench/textCut.ts
//
// A new file's preview is cut to 4,000 UTF-16 units. The cut of a 1 MiB and of a 20 MiB text is
// timed against the cut of the same text's first 4,100 units (medians of several rounds, taken in
// turns), in both measures; aim: at most 2 times the slice's cut, whatever the text's length.
// Then the cut at a change row's 1 MiB bound, against the preview's cut of the same text.

import { performance } from "node:perf_hooks";
import { cutText, type TextMeasure } from "../src/textCut";
import { median } from "./support/timing";

const CUT = 4000;
const SLICE = 4100;
/** A change row's bound: the row's text is cut there. */
const ROW_CUT = 1024 * 1024;

/** About `units` UTF-16 units of mixed prose: accents, emoji sequences, flags, CJK. */
function prose(units: number): string {
  const pieces = [
    "The students answered the survey in week 12. ",
    "Cafe\u0301 au lait, na\u0308ive re\u0301sume\u0301. ",
    "\u{1F469}\u200D\u{1F393} \u{1F1E9}\u{1F1F0} \u{1F44D}\u{1F3FD} ",
    "\u4E2D\u6587\u7684\u53E5\u5B50\u3002",
    "\n",
  ];
  const parts: string[] = [];
  let length = 0;
  for (let k = 0; length < units; k++) {
    const part = pieces[k % pieces.length] as string;
    parts.push(part);
    length += part.length;
  }
  return parts.join("");
}

let sink = 0;

function timedPair(rounds: number, ours: () => unknown, baseline: () => unknown): [number, number] {
  ours();
  baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const [run, into] of [
      [ours, a],
      [baseline, b],
    ] as const) {
      const start = performance.now();
      run();
      into.push(performance.now() - start);
    }
  }
  return [median(a), median(b)];
}

function main(): void {
  const texts: Array<[string, string]> = [
    ["1 MiB", prose(1024 * 1024)],
    ["20 MiB", prose(20 * 1024 * 1024)],
  ];
  for (const measure of ["utf16", "utf8"] as TextMeasure[]) {
    for (const [name, text] of texts) {
      const slice = text.slice(0, SLICE);
      const [whole, head] = timedPair(
        21,
        () => {
          sink += cutText(text, CUT, measure).length;
        },
        () => {
          sink += cutText(slice, CUT, measure).length;
        },
      );
      const ratio = whole / head;
      console.log(
        `cutText to ${CUT} (${measure}), ${name}: ${whole.toFixed(3)} ms against ${head.toFixed(3)} ms for a ${SLICE}-unit slice, ratio ${ratio.toFixed(2)} (aim at most 2) ${ratio <= 2 ? "ok" : "MISSED"}`,
      );
    }
  }
  // The row bound: a cut at 1 MiB of a 20 MiB text against the preview's cut of the same text.
  const [, huge] = texts[1] as [string, string];
  const [row, preview] = timedPair(
    5,
    () => {
      sink += cutText(huge, ROW_CUT, "utf16").length;
    },
    () => {
      sink += cutText(huge, CUT, "utf16").length;
    },
  );
  console.log(
    `cutText to ${ROW_CUT} (utf16), 20 MiB: ${row.toFixed(3)} ms against ${preview.toFixed(3)} ms for the cut to ${CUT}`,
  );
  if (sink === -1) console.log("");
}

main();

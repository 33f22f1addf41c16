// Speed of the read pool on a long queue, run by hand:
//   npx tsx bench/finderPool.ts
//
// A sign-in of a big project gives the pool one read per document at once. Pushes 20,000 and
// 50,000 jobs into a pool of 4 (as the writer's reads run) and times until the last has run,
// against a plain loop that calls and awaits the same jobs one after another (medians of rounds
// taken in turns). Prints the ratio (aim: at most 2, and the same at both sizes, which shows that
// taking a job does not grow with the queue). For a reference, the same drain with the jobs taken
// off the front of a plain array by `shift`.

import { performance } from "node:perf_hooks";
import { Pool } from "../src/finderQueue";
import { median } from "./support/timing";

const SIZES = [20_000, 50_000];
const ROUNDS = 9;
const LIMIT = 4;

let sink = 0;
const resolved = Promise.resolve();

/** `count` jobs that each do a little work; `last` is called when the final one has run. */
function makeJobs(count: number, last: () => void): Array<() => Promise<void>> {
  let ran = 0;
  return Array.from({ length: count }, (_, n) => () => {
    sink += n & 7;
    ran += 1;
    if (ran === count) last();
    return resolved;
  });
}

async function throughPool(count: number): Promise<number> {
  let finish = (): void => {};
  const all = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const jobs = makeJobs(count, () => finish());
  const started = performance.now();
  const pool = new Pool(LIMIT);
  for (const job of jobs) pool.run(job);
  await all;
  return performance.now() - started;
}

async function plainLoop(count: number): Promise<number> {
  const jobs = makeJobs(count, () => {});
  const started = performance.now();
  for (const job of jobs) await job();
  return performance.now() - started;
}

async function byShift(count: number): Promise<number> {
  const jobs = makeJobs(count, () => {});
  const started = performance.now();
  const waiting: Array<() => Promise<void>> = [];
  for (const job of jobs) waiting.push(job);
  for (let job = waiting.shift(); job !== undefined; job = waiting.shift()) await job();
  return performance.now() - started;
}

async function main(): Promise<void> {
  for (const count of SIZES) {
    await throughPool(count);
    await plainLoop(count);
    const pool: number[] = [];
    const plain: number[] = [];
    const shifted: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pool.push(await throughPool(count));
      plain.push(await plainLoop(count));
      shifted.push(await byShift(count));
    }
    const ratio = median(pool) / median(plain);
    console.log(
      `${count} jobs through a pool of ${LIMIT}: ${median(pool).toFixed(2)} ms against ${median(plain).toFixed(2)} ms for a plain loop, ratio ${ratio.toFixed(2)} (aim at most 2) ${ratio <= 2 ? "ok" : "MISSED"}; taken by shift: ${median(shifted).toFixed(2)} ms`,
    );
  }
  if (sink === -1) console.log("");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/*
 * Tests a saved on/off flag that is read once when a gate is created. Later reports are written to
 * the file for the next launch, and within a launch the gate can only go from on to off. The
 * result of report is true just when that report turned the running gate off.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { BYO_FILENAME, ByoGate } from "../src/byoGate";
import type { Logger } from "../src/log";

function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, info() {}, warn: (m) => warnings.push(m), error() {} };
}

describe("ByoGate", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "byo-"));
    file = join(dir, BYO_FILENAME);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("a first launch is off; a report of on waits for the next launch", async () => {
    const gate = new ByoGate(file);
    assert.equal(gate.on, false);
    // The file now says on, but this gate keeps the value it started with; only a new one sees the
    // change.
    assert.equal(gate.report(true), false);
    assert.equal(gate.on, false);
    assert.equal(await readFile(file, "utf8"), '{"enabled":true}');
    assert.equal(new ByoGate(file).on, true);
  });

  it("a launch that read on stops at the first off, once, and stays off", async () => {
    await writeFile(file, '{"enabled":true}');
    const gate = new ByoGate(file);
    assert.equal(gate.on, true);
    assert.equal(gate.report(true), false);
    assert.equal(gate.on, true);
    assert.equal(gate.report(false), true);
    assert.equal(gate.on, false);
    assert.equal(gate.report(false), false);
    // Turning on again is saved for the next launch, yet this gate stays off, so work that was
    // stopped does not restart midway.
    assert.equal(gate.report(true), false);
    assert.equal(gate.on, false);
    assert.equal(await readFile(file, "utf8"), '{"enabled":true}');
    gate.report(false);
    assert.equal(new ByoGate(file).on, false);
  });

  it("with its folder removed, a report of off warns once and still stops the work", async () => {
    await writeFile(file, '{"enabled":true}');
    const log = recordingLog();
    const gate = new ByoGate(file, { log });
    // With the folder gone the save must fail. The stop may not depend on it, so report still
    // returns true.
    await rm(dir, { recursive: true, force: true });
    assert.equal(gate.report(false), true);
    assert.equal(gate.on, false);
    assert.equal(log.warnings.length, 1);
    assert.match(log.warnings[0] ?? "", /^Could not save the byo flag's answer: /);
  });

  // Only an object whose enabled is the boolean true counts as on; lookalikes and broken files
  // fall back to off.
  const unreadable: Array<[string, string | undefined]> = [
    ["no file", undefined],
    ["not json", "not json"],
    ["enabled as text", '{"enabled":"true"}'],
    ["enabled as 1", '{"enabled":1}'],
    ["a bare true", "true"],
    ["null", "null"],
    ["an empty file", ""],
  ];
  for (const [name, text] of unreadable) {
    it(`${name} reads as off`, async () => {
      if (text !== undefined) await writeFile(file, text);
      assert.equal(new ByoGate(file).on, false);
    });
  }

  it("reports that are not booleans change nothing and write nothing", async () => {
    await writeFile(file, '{"enabled":true}');
    const gate = new ByoGate(file);
    // The gate starts on, so a falsy value treated as false would show up as a stop and a
    // rewritten file.
    for (const value of [undefined, null, 0, "", "false", { enabled: false }]) {
      assert.equal(gate.report(value), false);
    }
    assert.equal(gate.on, true);
    assert.equal(await readFile(file, "utf8"), '{"enabled":true}');
    assert.equal(new ByoGate(file).on, true);
  });
});

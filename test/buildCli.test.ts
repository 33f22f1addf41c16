/*
 * Tests compiling the command-line program for one Mac architecture and placing it in that
 * architecture's output folder. Small shell scripts play the build tool, so each run's arguments,
 * exit status and output are under the test's control. The compile steps share their folders and
 * run in order, with later ones relying on what earlier ones left behind.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { buildCli, targetFor } from "../scripts/build-cli";

describe("the command-line program's target per Mac architecture", () => {
  it("builds arm64 natively and x64 for the baseline target without AVX2", () => {
    assert.equal(targetFor("arm64"), "bun-darwin-arm64");
    assert.equal(targetFor("x64"), "bun-darwin-x64-baseline");
  });

  for (const arch of ["universal", "ia32", "armv7l", undefined, ""]) {
    // JSON.stringify gives undefined for undefined, so the fallback supplies the title, while the
    // empty string is shown as a pair of quotes.
    it(`refuses ${JSON.stringify(arch) ?? "no architecture"}, naming it`, () => {
      const named = arch === undefined ? "none given" : JSON.stringify(arch);
      assert.throws(() => targetFor(arch), { message: new RegExp(`architecture ${named}: only`) });
    });
  }
});

/** A build tool that records its arguments and leaves `dist/inkmere` naming its target. */
const GOOD_TOOL = `#!/bin/sh
printf '%s\\n' "$*" >> tool.log
mkdir -p dist && printf 'program for %s\\n' "$3" > dist/inkmere
`;

describe("compiling the command-line program into its architecture's folder", () => {
  let base: string;
  let cliDir: string;
  let outDir: string;
  const tool = (name: string, text: string): string => {
    const file = path.join(base, name);
    writeFileSync(file, text);
    chmodSync(file, 0o755);
    return file;
  };
  before(() => {
    base = mkdtempSync(path.join(tmpdir(), "build-cli-"));
    cliDir = path.join(base, "cli");
    outDir = path.join(base, "out");
    mkdirSync(cliDir);
    mkdirSync(path.join(outDir, "x64"), { recursive: true });
    // A leftover in the x64 folder, which the first step expects to be cleared away.
    writeFileSync(path.join(outDir, "x64", "stale-from-last-time"), "old");
  });
  after(() => {
    rmSync(base, { recursive: true, force: true });
  });

  // In order: each step builds on the folders the one before left.
  const steps: Array<{
    name: string;
    arch: "arm64" | "x64";
    tool: string;
    fails?: RegExp;
    expect: () => void;
  }> = [
    {
      name: "x64 runs the build script once with the baseline target and leaves only inkmere",
      arch: "x64",
      tool: GOOD_TOOL,
      expect: () => {
        // The tool writes tool.log relative to its working directory, so finding it here also
        // shows that the tool ran in cliDir. Its third argument is the --target option, which ends
        // up in the program's text.
        assert.equal(
          readFileSync(path.join(cliDir, "tool.log"), "utf8"),
          "run build --target=bun-darwin-x64-baseline\n",
        );
        assert.deepEqual(readdirSync(path.join(outDir, "x64")), ["inkmere"]);
        const placed = path.join(outDir, "x64", "inkmere");
        assert.equal(
          readFileSync(placed, "utf8"),
          "program for --target=bun-darwin-x64-baseline\n",
        );
        // The script creates the file by redirection, without execute permission, so buildCli has
        // to set the mode.
        assert.equal(statSync(placed).mode & 0o777, 0o755);
      },
    },
    {
      name: "arm64 passes the arm64 target and leaves the x64 folder beside it",
      arch: "arm64",
      tool: GOOD_TOOL,
      expect: () => {
        const log = readFileSync(path.join(cliDir, "tool.log"), "utf8").trim().split("\n");
        // The log is appended to across steps, so this run's line is the last one.
        assert.equal(log.at(-1), "run build --target=bun-darwin-arm64");
        assert.deepEqual(readdirSync(outDir).sort(), ["arm64", "x64"]);
        assert.match(readFileSync(path.join(outDir, "x64", "inkmere"), "utf8"), /x64-baseline/);
        assert.equal(statSync(path.join(outDir, "arm64", "inkmere")).mode & 0o777, 0o755);
      },
    },
    {
      name: "a tool that exits with status 1 fails the build and leaves no program",
      arch: "arm64",
      tool: "#!/bin/sh\nexit 1\n",
      fails: /failed \(exit 1\)/,
      // The step before placed a working arm64 program here. A failed build must not leave it to
      // be mistaken for a new one.
      expect: () => assert.equal(existsSync(path.join(outDir, "arm64", "inkmere")), false),
    },
    {
      name: "a tool that succeeds without leaving the program fails the build",
      arch: "x64",
      tool: "#!/bin/sh\nexit 0\n",
      fails: /left no .*dist\/inkmere/,
      // The earlier good runs left a dist/inkmere in cliDir. It has to be removed before the tool
      // runs, or this step would find the old program and pass it off as new.
      expect: () => assert.equal(existsSync(path.join(outDir, "x64", "inkmere")), false),
    },
  ];
  for (const [index, step] of steps.entries()) {
    it(step.name, async () => {
      const options = { cliDir, outDir, arch: step.arch, tool: tool(`tool-${index}`, step.tool) };
      if (step.fails) await assert.rejects(buildCli(options), step.fails);
      else await buildCli(options);
      // Runs after a rejected build too, since the state left by a failure is part of what is
      // tested.
      step.expect();
    });
  }

  it("refuses an unknown architecture before running the tool", async () => {
    // The cast gets past the type check. Because the tool does not exist, an error about the
    // architecture shows that it was checked before anything was started.
    const options = { cliDir, outDir, arch: "universal" as "x64", tool: "/nonexistent/tool" };
    await assert.rejects(buildCli(options), /architecture "universal"/);
  });
});

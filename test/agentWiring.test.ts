// The agents' registration in the real start-up, as the entry module wires it: with the engines on
// (macOS, byo on, both adapters in the app folder) every request the page bridge can make has its
// handler; off macOS, or with byo off, only the synchronous asks are there, and they answer false.

import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { getAgentCopy } from "../src/agentCopy";
import {
  AGENT_USAGE_INVOKE,
  BRIDGE_ASK,
  BRIDGE_INVOKE,
  CLAUDE_CHANNELS,
  CLAUDE_SETUP_CHANNELS,
  CLI_HANDOFF_INVOKE,
  CODEX_CHANNELS,
  CODEX_SETUP_CHANNELS,
  FINDER_INVOKE,
} from "../src/bridgeChannels";
import { claudeAdapterPath } from "../src/claudeIpc";
import { cliSocketPath } from "../src/cliHandoffIpc";
import { codexAdapterPath } from "../src/codexIpc";
import * as pageMessages from "../src/pageMessages";
import { type FinderLaunch, launchWithFinder } from "./support/finderLaunch";
import { waitFor } from "./support/waiting";

/** The requests of an engine's two groups: everything but the pushes and the ask. */
function requestsOf(...groups: Record<string, string>[]): string[] {
  // Filters on the key, not on the channel string. A push added to a group under another key would
  // count as a request, and the macOS test would then demand a handler for it.
  return groups.flatMap((group) =>
    Object.entries(group)
      .filter(([key]) => key !== "event" && key !== "enabled" && key !== "updateOutput")
      .map(([, channel]) => channel),
  );
}

const ENGINE_REQUESTS = [
  ...requestsOf(CODEX_CHANNELS, CODEX_SETUP_CHANNELS),
  ...requestsOf(CLAUDE_CHANNELS, CLAUDE_SETUP_CHANNELS),
];
const AGENT_REQUESTS = [
  ...ENGINE_REQUESTS,
  ...Object.values(CLI_HANDOFF_INVOKE),
  ...Object.values(AGENT_USAGE_INVOKE),
];
/**
 * Kept apart from the agents' requests because these do not depend on the engines; the tests with
 * the agents off still expect the BRIDGE_INVOKE part to be handled.
 */
const SHELL_REQUESTS = [...Object.values(BRIDGE_INVOKE), ...Object.values(FINDER_INVOKE)];

let appPath: string;
// One app folder serves all the launches. The adapter paths come from the same functions the
// engines' modules export, so the files follow if those locations change.
before(() => {
  appPath = mkdtempSync(path.join(os.tmpdir(), "inkmere-agent-wiring-"));
  for (const adapter of [codexAdapterPath(appPath), claudeAdapterPath(appPath)]) {
    mkdirSync(path.dirname(adapter), { recursive: true });
    writeFileSync(adapter, "// adapter\n");
  }
});
after(() => rmSync(appPath, { recursive: true, force: true }));

let current: FinderLaunch | undefined;
// Closes the launch even when an assertion failed midway. Clearing the variable keeps a later test
// that fails before launching from closing the same one twice.
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** The start-up as the entry module makes it, on the given platform. */
function start(
  platform: NodeJS.Platform,
  byo: boolean,
  env: Record<string, string> = {},
): FinderLaunch {
  // Stored before it is returned, so the cleanup hook can reach it whatever the test does next.
  current = launchWithFinder({
    byo,
    env,
    entryBundleDir: path.join(appPath, "dist"),
    standIn: { platform, appPath },
  });
  return current;
}

/** Readies the app, then asks each of `asks` from the main window's page: each answers `answer`. */
async function asksAnswerOnceReady(
  launch: FinderLaunch,
  asks: readonly string[],
  answer: boolean,
): Promise<void> {
  await launch.standIn.app.becomeReady();
  const main = launch.standIn.windows[0]?.webContents.mainFrame;
  assert.ok(main);
  for (const ask of asks) assert.equal(launch.standIn.ipc.sendSync(ask, main), answer, ask);
}

describe("the agents in the real start-up", () => {
  test("on macOS with byo on: every request the bridge names has its handler, every ask says yes", async () => {
    const launch = start("darwin", true);
    const { ipc } = launch.standIn;
    // Taken before the app is ready, so the handlers must be registered during the launch itself.
    // The set is a copy and would not show later registrations.
    const handled = new Set(ipc.handledChannels());
    for (const channel of [...SHELL_REQUESTS, ...AGENT_REQUESTS]) {
      assert.ok(handled.has(channel), `${channel} has a handler`);
    }
    await asksAnswerOnceReady(
      launch,
      [
        BRIDGE_ASK.codexEnabled,
        BRIDGE_ASK.claudeEnabled,
        BRIDGE_ASK.agentUsageEnabled,
        BRIDGE_ASK.finderEnabled,
      ],
      true,
    );
    assert.ok(launch.shell.state.codex && launch.shell.state.claude);
    // The socket file may appear some time after the app is ready, so the test waits for it
    // instead of checking once.
    await waitFor(() => existsSync(cliSocketPath(launch.userData)), "the hand-off listening");
  });

  // Each case withholds one condition and keeps the other, showing that either one alone turns the
  // agents off. The const assertion keeps the platform names as literals, which start requires.
  for (const [label, platform, byo] of [
    ["on Linux with byo on", "linux", true],
    ["on macOS with byo off", "darwin", false],
  ] as const) {
    test(`${label}: the engines, hand-off and usage register only their asks, which say no`, async () => {
      const launch = start(platform, byo);
      const { ipc } = launch.standIn;
      const handled = new Set(ipc.handledChannels());
      for (const channel of AGENT_REQUESTS) {
        assert.ok(!handled.has(channel), `${channel} has no handler`);
      }
      for (const channel of Object.values(BRIDGE_INVOKE)) {
        assert.ok(handled.has(channel), `${channel} has its handler`);
      }
      // The finder's ask and its requests are left out here, so these cases settle nothing about
      // them.
      await asksAnswerOnceReady(
        launch,
        [BRIDGE_ASK.codexEnabled, BRIDGE_ASK.claudeEnabled, BRIDGE_ASK.agentUsageEnabled],
        false,
      );
      assert.equal(launch.shell.state.codex, undefined);
      assert.equal(launch.shell.state.claude, undefined);
      // An absence cannot be waited for, so the test allows 50 ms in which a late listener could
      // create the socket. Checking at once might pass merely by being early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(existsSync(cliSocketPath(launch.userData)), false, "no hand-off socket");
    });
  }

  test('with INKMERE_SYNC "0" on macOS: the engines and the hand-off run, no agent copy', async () => {
    const launch = start("darwin", true, { INKMERE_SYNC: "0" });
    await launch.standIn.app.becomeReady();
    assert.ok(launch.shell.state.codex && launch.shell.state.claude);
    assert.ok(new Set(launch.standIn.ipc.handledChannels()).has(CODEX_CHANNELS.prompt));
    await waitFor(() => existsSync(cliSocketPath(launch.userData)), "the hand-off listening");
    // The single window is the main one; a window opened for syncing would make the count two.
    assert.equal(launch.standIn.windows.length, 1, "no sync window");
    assert.equal(getAgentCopy(), null);
  });

  test("the page-message module carries no stand-in registration of neutral answers", () => {
    // The namespace object lists only runtime exports, since types are erased. The pattern ignores
    // case and matches anywhere in a name, so an export called askOffAnswers would be caught.
    const stale = Object.keys(pageMessages).filter((name) =>
      /placeholder|neutral|askoff/i.test(name),
    );
    // Comparing with an empty list makes a failure print the offending names, which a length check
    // would not.
    assert.deepEqual(stale, []);
  });
});

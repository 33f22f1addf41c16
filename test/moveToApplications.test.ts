import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MOVE_TO_APPLICATIONS_QUESTION,
  type MoveOfferDeps,
  offerMoveToApplications,
} from "../src/moveToApplications";
import { APP_URL, launchesPerTest } from "./support/shellHarness";

/**
 * The path is encoded so that its own "?" and "=" stay inside one query value:
 * "/project?id=during" travels as "%2Fproject%3Fid%3Dduring".
 */
const OPEN = (path: string) => `inkmere://open?path=${encodeURIComponent(path)}`;

/** An offer over recording fakes; the fields given replace the packaged-Mac-outside defaults. */
function offer(overrides: {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  env?: Record<string, string>;
  inApplications?: boolean;
  /**
   * The index of the pressed button: 0 is Move to Applications, 1 is Not Now. Left out, it counts
   * as 0, so a test that wants no move has to say so.
   */
  answer?: number;
  /**
   * Stands for the platform's move. It may return false for a declined move or throw for a failed
   * one; left out, the move succeeds.
   */
  move?: () => boolean;
  quitDuringQuestion?: boolean;
}) {
  const seen = { probes: 0, questions: [] as unknown[], moves: 0, errors: [] as unknown[] };
  let quitting = false;
  const deps: MoveOfferDeps = {
    platform: overrides.platform ?? "darwin",
    isPackaged: overrides.isPackaged ?? true,
    env: overrides.env ?? {},
    isInApplicationsFolder: () => {
      seen.probes += 1;
      return overrides.inApplications ?? false;
    },
    moveToApplicationsFolder: () => {
      seen.moves += 1;
      return overrides.move ? overrides.move() : true;
    },
    showMessageBoxSync: (question) => {
      seen.questions.push(question);
      // The flag turns true while the box is still open, so the offer can see the quit only by
      // asking `isQuitting` after the box has returned.
      if (overrides.quitDuringQuestion) quitting = true;
      return overrides.answer ?? 0;
    },
    isQuitting: () => quitting,
    onError: (error) => void seen.errors.push(error),
  };
  // The order in this literal matters. The offer runs first, and the counts are copied out of
  // `seen` afterwards; with the spread first, `probes` and `moves` would be copied as 0.
  return { answer: offerMoveToApplications(deps), ...seen };
}

describe("the offer to move into Applications", () => {
  test("who is asked, and when the location is probed", () => {
    // The probe count pins the order of the checks: platform, packaging and the update switch are
    // settled before the disk location is looked at, so those rows expect 0 probes.
    const table: [string, Parameters<typeof offer>[0], { asked: boolean; probes: number }][] = [
      ["a packaged Mac app outside Applications", {}, { asked: true, probes: 1 }],
      ["an app already in Applications", { inApplications: true }, { asked: false, probes: 1 }],
      ["an unpackaged run", { isPackaged: false }, { asked: false, probes: 0 }],
      ["Windows", { platform: "win32" }, { asked: false, probes: 0 }],
      ["Linux", { platform: "linux" }, { asked: false, probes: 0 }],
      [
        "updates switched off on this Mac",
        { env: { INKMERE_DISABLE_UPDATES: "1" } },
        { asked: false, probes: 0 },
      ],
      [
        "a blank switch still updates",
        { env: { INKMERE_DISABLE_UPDATES: " " } },
        { asked: true, probes: 1 },
      ],
    ];
    for (const [what, overrides, expected] of table) {
      // Answering Not Now keeps the rows about who is asked, and not about moving. An answer of 1
      // placed after the spread also wins over one given in a row.
      const result = offer({ ...overrides, answer: 1 });
      assert.equal(result.questions.length > 0, expected.asked, what);
      assert.equal(result.probes, expected.probes, what);
      if (!expected.asked) {
        assert.equal(result.answer, false, what);
        assert.equal(result.moves, 0, what);
      }
    }
  });

  test("the question's words and buttons", () => {
    const [question] = offer({ answer: 1 }).questions;
    assert.deepEqual(question, {
      type: "question",
      message: "Move Inkmere to Applications",
      detail:
        "Inkmere can only receive updates from the Applications folder. It reopens there after moving.",
      buttons: ["Move to Applications", "Not Now"],
      defaultId: 0,
      cancelId: 1,
    });
    // The very same object and not an equal copy, so the exported constant is what the user is
    // shown.
    assert.equal(question, MOVE_TO_APPLICATIONS_QUESTION);
  });

  test("what each answer does", () => {
    // True does not mean that the app moved. The row with the quit expects true with 0 moves,
    // because the launch must stop there as well. Only button 0 counts as consent: -1 is treated
    // like Not Now.
    const table: [string, Parameters<typeof offer>[0], { answer: boolean; moves: number }][] = [
      ["Move, and the move goes through", { answer: 0 }, { answer: true, moves: 1 }],
      ["Not Now", { answer: 1 }, { answer: false, moves: 0 }],
      ["the box closed some other way", { answer: -1 }, { answer: false, moves: 0 }],
      [
        "a quit while the question is up, which closes it with Move",
        { answer: 0, quitDuringQuestion: true },
        { answer: true, moves: 0 },
      ],
      [
        "a move the platform declines",
        { answer: 0, move: () => false },
        { answer: false, moves: 1 },
      ],
    ];
    for (const [what, overrides, expected] of table) {
      const result = offer(overrides);
      assert.equal(result.questions.length, 1, what);
      assert.equal(result.answer, expected.answer, what);
      assert.equal(result.moves, expected.moves, what);
      assert.deepEqual(result.errors, [], what);
    }
  });

  test("a failed move is reported once and the launch goes on", () => {
    const failure = new Error("Failed to copy current bundle to the applications folder");
    const result = offer({
      answer: 0,
      // A throw differs from a declined move: both let the launch go on, but only the throw is
      // passed to `onError`, once and as the original error.
      move: () => {
        throw failure;
      },
    });
    assert.equal(result.answer, false);
    assert.deepEqual(result.errors, [failure]);
  });
});

describe("the offer on the real start-up", () => {
  const { launch } = launchesPerTest();
  const packagedMac = { platform: "darwin" as const, isPackaged: true };

  test("the question comes first at ready, before the About panel and any window", async () => {
    const launched = launch({ standIn: { ...packagedMac, messageBoxResponse: 1 } });
    const { standIn } = launched;
    // Runs while the question is open, so these checks see the state at that moment and not after
    // the start-up has finished.
    standIn.app.duringMessageBox = () => {
      assert.equal(launched.shell.state.askingToMove, true);
      assert.deepEqual(standIn.app.aboutPanelOptions, []);
      assert.equal(standIn.windows.length, 0);
      assert.equal(standIn.applicationMenus.length, 0);
    };
    await standIn.app.becomeReady();
    // Also proves that the callback above ran. Had no box opened, its assertions would have been
    // skipped without a word.
    assert.equal(standIn.messageBoxes.length, 1);
    // The box is synchronous and has no parent window, since none exists yet. The start-up stands
    // still until it is answered.
    assert.equal(standIn.messageBoxes[0]?.sync, true);
    assert.equal(standIn.messageBoxes[0]?.window, undefined);
    assert.equal(standIn.windows.length, 1);
  });

  test("Move: the app moves and quits; nothing else starts", async () => {
    const { standIn } = launch({ standIn: packagedMac });
    await standIn.app.becomeReady();
    assert.equal(standIn.app.moves, 1);
    assert.equal(standIn.app.quitted, true);
    assert.equal(standIn.windows.length, 0);
    assert.deepEqual(standIn.app.aboutPanelOptions, []);
  });

  test("a quit during the question opens no window and moves nothing", async () => {
    const { standIn } = launch({ standIn: packagedMac });
    // The quit comes from inside the question, and the box still returns Move. The quit has to
    // win, so nothing is moved.
    standIn.app.duringMessageBox = () => standIn.app.quit();
    await standIn.app.becomeReady();
    assert.equal(standIn.app.moves, 0);
    assert.equal(standIn.windows.length, 0);
    // Activating the app normally opens a window when there is none. After a quit it must not
    // bring one back.
    standIn.app.activate();
    assert.equal(standIn.windows.length, 0);
  });

  test("after Not Now, a link that arrived during the question opens the first window", async () => {
    const { standIn } = launch({ standIn: { ...packagedMac, messageBoxResponse: 1 } });
    standIn.app.duringMessageBox = () => {
      // The link arrives before there is a window to load it in, so it has to be kept until the
      // question is answered.
      standIn.app.openUrl(OPEN("/project?id=during"));
    };
    await standIn.app.becomeReady();
    assert.equal(standIn.app.moves, 0);
    // One window whose first load is the link's page. A start page opened first, or a second
    // window for the link, would both fail here.
    assert.deepEqual(
      standIn.windows.map((window) => window.webContents.loads[0]?.target),
      [`${APP_URL}/project?id=during`],
    );
  });

  test("a failed move is logged and reported, and the launch opens its window", async () => {
    const launched = launch({ standIn: packagedMac });
    // An Error as the outcome makes the move throw. The user still gets a working app where it is,
    // and the reason goes to the log as a warning.
    launched.standIn.app.moveOutcome = new Error("The administrator password prompt was cancelled");
    await launched.standIn.app.becomeReady();
    assert.equal(launched.standIn.windows.length, 1);
    assert.ok(
      launched
        .lines("warn")
        .includes(
          "[inkmere-desktop] Move to Applications failed: The administrator password prompt was cancelled",
        ),
    );
  });

  test("a copy already in Applications, or an unpackaged run, is never asked", async () => {
    // Both launches would answer Move if they were asked, so the absence of a message box is what
    // keeps them in place.
    for (const standIn of [
      { ...packagedMac, inApplicationsFolder: true },
      { platform: "darwin" as const, isPackaged: false },
    ]) {
      const launched = launch({ standIn });
      await launched.standIn.app.becomeReady();
      assert.equal(launched.standIn.messageBoxes.length, 0);
      assert.equal(launched.standIn.windows.length, 1);
    }
  });
});

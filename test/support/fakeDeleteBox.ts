// A stand-in for the native Keep/Delete question box: two buttons, "Keep" first and "Delete"
// second, "Keep" being both the default and the cancel button, so Escape (or closing the box any
// other way) answers "keep". A question stays open until the test answers it, or is answered at
// once by a queued answer.

import type { DeleteAnswer, DeleteQuestion } from "../../src/finderItemChanges";

export const BUTTONS = ["Keep", "Delete"] as const;
const DEFAULT_ID = 0;
const CANCEL_ID = 0;

type Button = (typeof BUTTONS)[number];

interface OpenBox {
  question: DeleteQuestion;
  respond: (buttonIndex: number) => void;
}

export class FakeDeleteBox {
  /** Every question asked, in order. */
  readonly questions: DeleteQuestion[] = [];
  private readonly openBoxes: OpenBox[] = [];
  private readonly queued: ("Keep" | "Delete" | "Escape")[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  /** Hand this to item changes as its `ask`. */
  readonly ask = (question: DeleteQuestion): Promise<DeleteAnswer> => {
    this.questions.push(question);
    const answer = new Promise<DeleteAnswer>((resolve) => {
      this.openBoxes.push({
        question,
        // The wiring's rule: "delete" only for the second button, "keep" for anything else.
        respond: (index) => resolve(index === 1 ? "delete" : "keep"),
      });
    });
    const ready = this.waiters.filter((waiter) => this.questions.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.questions.length < waiter.count);
    for (const waiter of ready) waiter.resolve();
    const next = this.queued.shift();
    if (next !== undefined) {
      if (next === "Escape") this.escape();
      else this.press(next);
    }
    return answer;
  };

  /** Whether a question is on screen. */
  get isOpen(): boolean {
    return this.openBoxes.length > 0;
  }

  /** Answers the next questions as they come, in order. */
  answerNext(...answers: ("Keep" | "Delete" | "Escape")[]): void {
    this.queued.push(...answers);
  }

  /** Resolves once at least `count` questions have been asked in all. */
  waitForQuestion(count = this.questions.length + 1): Promise<void> {
    if (this.questions.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Presses a button of the oldest open box. */
  press(button: Button): void {
    this.take().respond(BUTTONS.indexOf(button));
  }

  /** Escape: the cancel button's answer. */
  escape(): void {
    this.take().respond(CANCEL_ID);
  }

  /** Return: the default button's answer. */
  enter(): void {
    this.take().respond(DEFAULT_ID);
  }

  private take(): OpenBox {
    const box = this.openBoxes.shift();
    if (!box) throw new Error("no Keep/Delete question is open");
    return box;
  }
}

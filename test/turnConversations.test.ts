/*
 * Checks which conversation a project's turns belong to. Each begin returns the function that ends
 * that one turn, and of gives the conversation while the running turns agree on one, null while
 * they differ, and the last begun once none runs. Projects are kept apart by their id.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TurnConversations } from "../src/turnConversations";

describe("turn conversations", () => {
  it("answers none before any turn, the running one, then the last begun", () => {
    const registry = new TurnConversations();
    assert.equal(registry.of("p1"), null);
    const end = registry.begin("p1", "A");
    assert.equal(registry.of("p1"), "A");
    assert.equal(registry.of("p2"), null);
    end();
    assert.equal(registry.of("p1"), "A");
  });

  it("an end called twice ends nothing else", () => {
    const registry = new TurnConversations();
    const endA = registry.begin("p1", "A");
    endA();
    const endB = registry.begin("p1", "B");
    endA();
    assert.equal(registry.of("p1"), "B");
    endB();
    assert.equal(registry.of("p1"), "B");
    const endC = registry.begin("p1", "C");
    const endD = registry.begin("p1", "D");
    // Stale ends must not touch C or D; if one did, a single conversation would be left running
    // and the answer would not be null.
    endA();
    endB();
    assert.equal(registry.of("p1"), null, "both C and D still run");
    endC();
    endD();
  });

  it("keeps each project's own, and answers none for two conversations at once", () => {
    const registry = new TurnConversations();
    const endA = registry.begin("p1", "A");
    const endOther = registry.begin("p2", "Z");
    const endB = registry.begin("p1", "B");
    assert.equal(registry.of("p1"), null);
    assert.equal(registry.of("p2"), "Z");
    endB();
    assert.equal(registry.of("p1"), "A");
    // Two turns may run in the same conversation, which still gives one answer.
    const endA2 = registry.begin("p1", "A");
    assert.equal(registry.of("p1"), "A");
    endA();
    endA2();
    assert.equal(registry.of("p1"), "A");
    endOther();
  });

  it("after two turns both end, the one begun last answers", () => {
    const registry = new TurnConversations();
    const endA = registry.begin("p1", "A");
    const endB = registry.begin("p1", "B");
    // B ends first, yet it answers: the order of beginning counts, not the order of ending.
    endB();
    endA();
    assert.equal(registry.of("p1"), "B");
  });
});

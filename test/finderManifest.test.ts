/*
 * Checks that a JSON parser which works in steps ends with the same result as JSON.parse. Both go
 * through small wrappers that turn an outcome into either a value or the name of the error thrown,
 * so one deep comparison covers success and refusal alike. The property tests feed them generated
 * valid text and the same kind of text with one character cut or inserted. A last test builds one
 * long record with repeated and number-like keys and also checks key order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { parseJsonSteps } from "../src/finderManifest";

/** The parse in steps run to its end: its value, or the name of what it threw. */
function stepped(text: string): unknown {
  try {
    const steps = parseJsonSteps(text);
    let step = steps.next();
    // What the steps yield on the way is dropped; the parsed value is the generator's return
    // value, present once done is true.
    while (step.done !== true) step = steps.next();
    return { value: step.value };
  } catch (error) {
    // Only the error's name is compared, so the two parsers may word their messages differently.
    return { threw: (error as Error).name };
  }
}

function native(text: string): unknown {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { threw: (error as Error).name };
  }
}

/** JSON text with repeated keys, keys that read as numbers, "__proto__", and white space. */
const space = fc.constantFrom("", " ", "\n", "\t ", "\r\n");
/**
 * "7" and "10" are integer keys, which an object lists first and in number order, while "01" and
 * "-1" keep their place of insertion.
 */
const key = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom("__proto__", "7", "10", "01", "-1", "files", "dirs", "version", 'a"b', "\\u0041"),
);
/**
 * The two generators refer to each other through tie, which nests arrays and objects; the small
 * depthSize keeps that nesting from running away.
 */
const { text: jsonText } = fc.letrec<{ text: string; member: string }>((tie) => ({
  text: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constantFrom("null", "true", "false", "0", "-0", "1.5e3", '"x"', '"a\\"}b"', '"\\u00e9"'),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
    fc
      .tuple(space, fc.array(tie("text"), { maxLength: 4 }), space)
      .map(([a, items, b]) => `[${a}${items.join(`,${a}`)}${b}]`),
    fc
      .tuple(space, fc.array(tie("member"), { maxLength: 5 }), space)
      .map(([a, members, b]) => `{${a}${members.join(`${a},${b}`)}${b}}`),
  ),
  member: fc
    .tuple(key, space, tie("text"))
    .map(([k, s, value]) => `${JSON.stringify(k)}${s}:${s}${value}`),
}));

/** A few ways text goes bad: a character cut out, or one put in. */
const damage = fc.tuple(
  fc.nat(),
  fc.constantFrom("", "{", "}", "[", "]", '"', ",", ":", "\\", "x", "\u0000", "\u00a0", "1"),
);

describe("the manifest's JSON parsed in steps", () => {
  it("gives JSON.parse's value, or its refusal, for any text", () => {
    fc.assert(
      fc.property(jsonText, space, (text, around) => {
        const whole = `${around}${text}${around}`;
        assert.deepStrictEqual(stepped(whole), native(whole));
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(jsonText, damage, (text, [at, put]) => {
        // The remainder gives 0 up to text.length, so a character can also be appended. With
        // "null" and at = 7, cut is 7 % 5 = 2: an empty put yields "nul", a "{" yields "nu{ll". An
        // empty put at the very end changes nothing.
        const cut = at % (text.length + 1);
        const damaged = `${text.slice(0, cut)}${put}${text.slice(put === "" ? cut + 1 : cut)}`;
        assert.deepStrictEqual(stepped(damaged), native(damaged));
      }),
      { numRuns: 2000 },
    );
  });

  it("keeps order and repeated keys across the runs a long record is parsed in", () => {
    const files: string[] = [];
    for (let i = 0; i < 3000; i++) {
      // From i = 2500 on the keys "doc:0" to "doc:499" come a second time, and the later value has
      // to win. The line below adds number-like keys and a repeated "__proto__" at 0, 700, 1400,
      // 2100 and 2800.
      files.push(`"doc:${i % 2500}":{"path":"T/${i}.md","size":${i}}`);
      if (i % 700 === 0) files.push(`"${i}":${i}`, `"__proto__":{"at":${i}}`);
    }
    const text = `{"version":1,"projects":{"p":{"files":{${files.join(",")}},"dirs":{}},"3":{}}}`;
    assert.deepStrictEqual(stepped(text), native(text));
    const parsed = (stepped(text) as { value: { projects: { p: { files: object } } } }).value;
    // deepStrictEqual does not compare the order of properties, so it is checked here: "3" is
    // written after "p" but is listed first as an integer key.
    assert.deepEqual(Object.keys(parsed.projects), ["3", "p"]);
  });
});

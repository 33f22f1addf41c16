/*
 * Checks how aboutPanelOptions turns the product's details into the fields of the About panel,
 * with blank texts leaving their field out altogether.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { aboutPanelOptions } from "../src/aboutPanel";
import * as buildSettings from "../src/buildSettings";

describe("aboutPanelOptions", () => {
  it("names the product and shows the version twice", () => {
    const options = aboutPanelOptions({
      productName: "Inkmere",
      version: "1.4.0",
      now: Date.UTC(2027, 5, 1),
      makerName: "",
      webAddress: "",
      madeIn: "",
    });
    assert.deepEqual(options, {
      applicationName: "Inkmere",
      applicationVersion: "1.4.0",
      version: "1.4.0",
    });
  });

  it("the notice line follows the year of the time given, with the maker's name", () => {
    // The date is built in local time in the middle of the year, so no time zone can move it into
    // another year.
    const at = (year: number) =>
      aboutPanelOptions({
        productName: "Inkmere",
        version: "1.0.0",
        now: new Date(year, 6, 1),
        makerName: " Maker AS ",
      }).copyright;
    assert.equal(at(2026), "© 2026 Maker AS");
    assert.equal(at(2031), "© 2031 Maker AS");
  });

  it("the credits are the web address, then where it is made; blank lines are left out", () => {
    const base = { productName: "Inkmere", version: "1", now: 0, makerName: "" };
    assert.equal(
      aboutPanelOptions({ ...base, webAddress: "example.test", madeIn: "Made in Oslo" }).credits,
      "example.test\nMade in Oslo",
    );
    assert.equal(
      aboutPanelOptions({ ...base, webAddress: "example.test", madeIn: " " }).credits,
      "example.test",
    );
  });

  it("takes the maker's name from the build setting, and a blank one shows no notice line", () => {
    const options = aboutPanelOptions({ productName: "Inkmere", version: "1", now: 0 });
    // The expected result depends on the build's own setting, so the test holds with or without a
    // maker's name.
    if (buildSettings.MAKER_NAME.trim() === "") assert.equal("copyright" in options, false);
    else assert.ok(options.copyright?.endsWith(buildSettings.MAKER_NAME.trim()));
  });
});

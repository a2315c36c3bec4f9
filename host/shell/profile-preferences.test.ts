/*
 * Runs applyWindowPreferences on a real temporary profile folder and compares the Preferences file
 * it leaves there. One case goes from no file at all to a merge into a stored one, the other
 * starts from text that does not parse. The folder of the running case is kept in `dir`, which the
 * hook removes afterwards.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyWindowPreferences } from "./profile-preferences";

describe("applyWindowPreferences", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const read = async () => JSON.parse(await readFile(path.join(dir, "Default", "Preferences"), "utf8")) as Record<string, any>;

  it("allows a selection's downloads in a new profile and keeps what the browser stored in an existing one", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-profile-"));
    await applyWindowPreferences(dir);
    expect(await read()).toEqual({
      profile: { default_content_setting_values: { automatic_downloads: 1 } },
      download: { prompt_for_download: false },
    });

    // Of the stored values only automatic_downloads collides with the window's own, so 2 must turn
    // into 1. The popups value beside it, the profile's name, the download folder and zoom must
    // survive, which a merge of the top level alone would not manage.
    await writeFile(
      path.join(dir, "Default", "Preferences"),
      JSON.stringify({ profile: { name: "Person 1", default_content_setting_values: { automatic_downloads: 2, popups: 2 } }, download: { default_directory: "/x" }, zoom: 1 }),
    );
    await applyWindowPreferences(dir);
    expect(await read()).toEqual({
      profile: { name: "Person 1", default_content_setting_values: { automatic_downloads: 1, popups: 2 } },
      download: { default_directory: "/x", prompt_for_download: false },
      zoom: 1,
    });
  });

  it("starts again from its own values when the stored file is not JSON", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-profile-"));
    // writeFile creates no parent folders, and applyWindowPreferences has not run yet to make this
    // one.
    await mkdir(path.join(dir, "Default"), { recursive: true });
    await writeFile(path.join(dir, "Default", "Preferences"), "{not json");
    await applyWindowPreferences(dir);
    expect((await read()).download).toEqual({ prompt_for_download: false });
  });
});

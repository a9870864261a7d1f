/*
 * Checks what the settings channels store in the database and what they hand back to the window.
 * Each test starts its own application, sends requests through t.invoke, and then looks at the
 * outcome from two sides: the channel's answer and the row as it lies in the file, read by rawRow.
 * Where a test needs a state the channels refuse to make, it writes with SQL on t.app.db or
 * through the settings store directly. Dialog answers are queued on t.host.script before the
 * request that uses them.
 */
import { DatabaseSync } from "../db.js";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCredentialProtection } from "../../platform/credentials.js";
import { startTestApp, type TestApp } from "../../test/support/app.js";

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.stop();
});

/**
 * Reads the row over a second, read-only connection, so sealed secrets appear as stored and not as
 * getSettingsRow unseals them. The cast assumes row 1 exists, so use this only in tests that keep
 * it.
 */
function rawRow(): Record<string, unknown> {
  const outside = new DatabaseSync(path.join(t.userData, "zarvel.db"), { readOnly: true });
  try {
    return outside.prepare("SELECT * FROM settings WHERE id = 1").get() as Record<string, unknown>;
  } finally {
    outside.close();
  }
}

describe("settings", () => {
  it("tells the host when the file dialog could not be shown, where a Cancel says nothing", async () => {
    const failure =
      "The file dialog could not be shown: zenity ended with code 1 (cannot open display).";
    // The queue is used up in order: the first request meets the error, the second gets null,
    // which is a Cancel. Both answer null to the window, so the message box is what tells them
    // apart.
    t.host.script.openFile.push(new Error(failure), null);
    expect(await t.invoke("select-logo-file")).toBeNull();
    expect(await t.invoke("select-logo-file")).toBeNull();
    expect(t.host.dialogCalls.filter((c) => c.kind === "messageBox")).toEqual([
      { kind: "messageBox", options: expect.objectContaining({ type: "error", message: failure }) },
    ]);
  });

  it("keeps a stored secret that cannot be read when the form saves it back blank", async () => {
    // Sealed under a key this run cannot use, as under a keychain that is locked.
    const elsewhere = createCredentialProtection({
      keyFile: path.join(mkdtempSync(path.join(os.tmpdir(), "zarvel-key-")), "secret-key"),
      keyring: null,
    });
    // Written with SQL because setSettingsFields would pass the already sealed text through
    // protect again.
    const sealed = elsewhere.protect("AIza-kept");
    t.app.db.prepare("UPDATE settings SET youtube_api_key = ? WHERE id = 1").run(sealed);
    expect(await t.invoke("get-settings")).toMatchObject({ youtube_api_key: "" });

    // The form shows the unreadable key as blank, so saving the form sends that blank back. The
    // old sealed text must survive it unchanged, while header_text in the same request is still
    // written.
    await t.invoke("update-settings", { youtube_api_key: "", header_text: "Quiz" });
    expect(rawRow()).toMatchObject({ youtube_api_key: sealed, header_text: "Quiz" });
    // A new value is the host's own choice, and replaces it.
    await t.invoke("update-settings", { youtube_api_key: "AIza-new" });
    expect(await t.invoke("get-settings")).toMatchObject({ youtube_api_key: "AIza-new" });
  });

  it("changes only the nine window fields, null clearing a column", async () => {
    await t.invoke("update-settings", { header_text: "Friday quiz", number_of_cards: 40 });
    // Three of these four fields are not the window's to set. They are dropped without an error,
    // so the request still succeeds and its one allowed field is cleared.
    expect(
      await t.invoke("update-settings", {
        header_text: null,
        default_theme_id: "sneaky",
        designer_themes_added: 1,
        spotify_access_token: "x",
      }),
    ).toEqual({ success: true });
    // A request with no fields is a success too. The store returns early for it, since an UPDATE
    // with an empty SET list is not valid SQL.
    expect(await t.invoke("update-settings", {})).toEqual({ success: true });
    expect(rawRow()).toMatchObject({
      header_text: null,
      number_of_cards: 40,
      default_theme_id: null,
      designer_themes_added: 0,
      spotify_access_token: null,
    });
    // An absent field is not the same as null: number_of_cards keeps its 40 when only paper_size
    // is sent.
    await t.invoke("update-settings", { paper_size: "Letter" });
    expect(rawRow()).toMatchObject({
      header_text: null,
      paper_size: "Letter",
      number_of_cards: 40,
    });
  });

  it("leaves every other column of the table as it was", async () => {
    // Written out, not imported: a column slipped into the code's own list must fail here.
    const windowFields = new Set([
      "number_of_cards",
      "display_option",
      "paper_size",
      "logo_image_file",
      "free_space_image_file",
      "header_text",
      "youtube_api_key",
      "spotify_client_id",
      "spotify_client_secret",
    ]);
    // From the table itself, so a column added later is covered too.
    const others = (
      t.app.db.prepare("SELECT name FROM pragma_table_info('settings')").all() as { name: string }[]
    )
      .map((c) => c.name)
      .filter((name) => !windowFields.has(name));
    // Guards the test itself: with an empty list from the table, the checks below would pass
    // without having tried a single column.
    expect(others).toEqual(expect.arrayContaining(["spotify_refresh_token", "default_theme_id"]));
    // Gives one protected column a real value, so the comparison shows stored data surviving and
    // not just nulls staying null.
    t.app.context.settings.setSettingsFields({ spotify_refresh_token: "refresh-tok" });
    const before = rawRow();

    // The row's own id is among these names; overwriting it would leave every later query for id 1
    // without a row.
    const attempt = Object.fromEntries(others.map((name) => [name, `from the window: ${name}`]));
    expect(await t.invoke("update-settings", attempt)).toEqual({ success: true });
    expect(await t.invoke("update-settings", { ...attempt, header_text: "Friday quiz" })).toEqual({
      success: true,
    });
    expect(rawRow()).toEqual({ ...before, header_text: "Friday quiz" });
  });

  it("keeps secrets only in protected form and gives them back in the clear", async () => {
    const secrets = {
      spotify_client_secret: "s3cr3t-client",
      youtube_api_key: "AIza-very-secret",
      spotify_client_id: "public-id",
    };
    await t.invoke("update-settings", secrets);
    // The window may not set the two tokens, so they go in through the store, as the main process
    // does it.
    t.app.context.settings.setSettingsFields({
      spotify_access_token: "access-tok",
      spotify_refresh_token: "refresh-tok",
    });

    const raw = rawRow();
    for (const column of [
      "spotify_client_secret",
      "youtube_api_key",
      "spotify_access_token",
      "spotify_refresh_token",
    ]) {
      expect(raw[column]).toMatch(/^enc:v1:keyfile:/);
    }
    // Searching the whole row as text also catches a secret that landed in clear in some other
    // column.
    expect(JSON.stringify(raw)).not.toMatch(/s3cr3t|AIza|access-tok|refresh-tok/);
    expect(raw.spotify_client_id).toBe("public-id");

    const shown = (await t.invoke("get-settings")) as Record<string, unknown>;
    expect(shown).toMatchObject(secrets);
    // The window gets back the secrets a user types in, but not the tokens; main process code
    // still reads those through getSettingsRow.
    expect(shown).not.toHaveProperty("spotify_access_token");
    expect(shown).not.toHaveProperty("spotify_refresh_token");
    expect(t.app.context.settings.getSettingsRow()).toMatchObject({
      spotify_refresh_token: "refresh-tok",
    });

    const logged = t.logs.map((l) => l.text).join("\n");
    // The log names the fields without their values. Their order here differs from the request's,
    // which began with spotify_client_secret.
    expect(logged).toContain(
      "IPC: update-settings called youtube_api_key, spotify_client_id, spotify_client_secret",
    );
    expect(logged).not.toMatch(/s3cr3t|AIza|access-tok|refresh-tok/);
  });

  // The last case pairs a valid header_text with a bad Client ID: the whole request must be
  // checked before anything is written, or "kept back" would be stored.
  it.each([
    [{ youtube_api_key: 12345 }, "The YouTube API Key must be text."],
    [{ header_text: { n: 3 } }, "The Header Text must be text."],
    [{ paper_size: 4 }, "The Paper Size must be text."],
    [{ header_text: "kept back", spotify_client_id: ["id"] }, "The Client ID must be text."],
  ])("refuses %j, naming the field, and stores none of the request", async (fields, message) => {
    const before = rawRow();
    expect(await t.invoke("update-settings", fields)).toEqual({ success: false, message });
    expect(rawRow()).toEqual(before);
  });

  // 0 and 10,001 lie just outside the range, 0.5 is not whole, and "40" shows that numeric text is
  // not converted. The row must keep its starting values, 10 cards and no header.
  it.each([[{ n: 3 }], [0], [-5], [0.5], [10_001], [1_000_000], ["40"]])(
    "refuses %j cards and keeps every field of the request unchanged",
    async (count) => {
      expect(
        await t.invoke("update-settings", { number_of_cards: count, header_text: "kept?" }),
      ).toEqual({
        success: false,
        message: "The number of cards must be a whole number from 1 to 10,000.",
      });
      expect(rawRow()).toMatchObject({ number_of_cards: 10, header_text: null });
    },
  );

  // Both ends of the range are allowed values.
  it.each([1, 10_000])("takes %i cards", async (count) => {
    expect(await t.invoke("update-settings", { number_of_cards: count })).toEqual({
      success: true,
    });
    expect(rawRow()).toMatchObject({ number_of_cards: count });
  });

  it("reads an older key in the clear and protects it when it is next written", async () => {
    // Plain SQL bypasses the sealing in the store, leaving the key as unsealed text.
    t.app.db.prepare("UPDATE settings SET youtube_api_key = 'plain-old-key' WHERE id = 1").run();
    expect(await t.invoke("get-settings")).toMatchObject({ youtube_api_key: "plain-old-key" });
    // Saving the same text again must still write it, because that write is what seals it.
    await t.invoke("update-settings", { youtube_api_key: "plain-old-key" });
    expect(rawRow().youtube_api_key).toMatch(/^enc:v1:keyfile:/);
    expect(await t.invoke("get-settings")).toMatchObject({ youtube_api_key: "plain-old-key" });
  });

  it("reads a secret sealed under another key as empty", async () => {
    await t.invoke("update-settings", { spotify_client_secret: "mine" });
    const sealed = rawRow().spotify_client_secret as string;
    // A second application has a key of its own, so text sealed by the first cannot be opened
    // there. The afterEach hook stops just the first one, hence the finally below.
    const other = await startTestApp();
    try {
      other.app.db
        .prepare("UPDATE settings SET spotify_client_secret = ? WHERE id = 1")
        .run(sealed);
      expect(await other.invoke("get-settings")).toMatchObject({ spotify_client_secret: "" });
    } finally {
      await other.stop();
    }
  });

  it("answers an empty record when the row cannot be read", async () => {
    t.app.db.exec("DELETE FROM settings");
    expect(await t.invoke("get-settings")).toEqual({});
  });

  it("picks picture files through the open dialog, null on cancel", async () => {
    // One answer is queued for two dialogs, so the second finds none and comes back as a cancel.
    t.host.script.openFile.push("/pictures/logo.png");
    expect(await t.invoke("select-logo-file")).toBe("/pictures/logo.png");
    expect(await t.invoke("select-free-space-image")).toBeNull();
    expect(t.host.dialogCalls.map((c) => c.options)).toEqual([
      {
        title: "Choose Logo Picture",
        filters: [{ name: "Images", extensions: ["jpg", "png", "gif", "jpeg"] }],
      },
      {
        title: "Choose Free Space Picture",
        filters: [{ name: "Images", extensions: ["jpg", "jpeg", "png"] }],
      },
    ]);
  });
});

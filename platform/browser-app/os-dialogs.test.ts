import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_DIALOG_TOOL, osOpenFile, osSaveFile } from "./os-dialogs.js";

// Stand-ins for zenity and kdialog on PATH (this machine has no display to draw the real
// ones): each writes down its arguments, prints the answer it is given and exits with its code.
let bin: string;
let savedPath: string | undefined;

function tool(name: string, answer: string, code = 0): void {
  writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/${name}.args"\nprintf '%s\\n' '${answer}'\nexit ${code}\n`,
    { mode: 0o755 },
  );
}

function argsOf(name: string): string[] {
  return readFileSync(path.join(bin, `${name}.args`), "utf8")
    .split("\n")
    .slice(0, -1);
}

beforeEach(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), "zarvel-dialog-tools-"));
  savedPath = process.env.PATH;
  process.env.PATH = bin;
});
afterEach(() => {
  process.env.PATH = savedPath;
});

const IMAGES = [{ name: "Images", extensions: ["jpg", "png"] }];
// A name a shell would act on: it must arrive and come back as plain text.
const RAN = path.join(os.tmpdir(), `zarvel-dialog-ran-${process.pid}`);
const ODD = `/home/h/Quiz "$(touch ${RAN})" & more;.png`;

describe.runIf(process.platform === "linux")("the Linux file dialogs", () => {
  it("opens through zenity with the filters and answers the chosen path as it is", async () => {
    tool("zenity", ODD);
    expect(await osOpenFile({ title: "Pick a `logo`", filters: IMAGES })).toBe(ODD);
    expect(argsOf("zenity")).toEqual([
      "--file-selection",
      "--title=Pick a `logo`",
      "--file-filter=Images | *.jpg *.png",
    ]);
  });

  it("saves through zenity, asking before it overwrites", async () => {
    tool("zenity", "/home/h/cards.pdf");
    expect(await osSaveFile({ defaultPath: ODD })).toBe("/home/h/cards.pdf");
    expect(argsOf("zenity")).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Save",
      `--filename=${ODD}`,
    ]);
    expect(existsSync(RAN)).toBe(false);
  });

  it.each([
    ["zenity", 1],
    ["kdialog", 1],
    ["zenity", 5],
  ])("answers null when %s ends with code %i", async (name, code) => {
    tool(name, "", code);
    expect(await osOpenFile({ filters: IMAGES })).toBeNull();
  });

  it("falls back to kdialog when there is no zenity", async () => {
    tool("kdialog", "/home/h/list.txt");
    expect(await osOpenFile({ title: "Open", defaultPath: "/home/h", filters: IMAGES })).toBe(
      "/home/h/list.txt",
    );
    expect(argsOf("kdialog")).toEqual([
      "--getopenfilename",
      "/home/h",
      "Images (*.jpg *.png)",
      "--title",
      "Open",
    ]);
  });

  it("fails with what to install when neither tool is there", async () => {
    await expect(osOpenFile({})).rejects.toThrow(NO_DIALOG_TOOL);
    await expect(osSaveFile({})).rejects.toThrow(NO_DIALOG_TOOL);
  });
});

/*
 * Checks how createOsDialogs turns a tool's exit code, output and error text into a path, null for
 * Cancel, or a rejected promise. The Windows and macOS groups name the platform and inject a
 * recorded runner, so they pass on any machine and look at the arguments that runner was given.
 * The Linux group keeps the real runner and the real PATH lookup, and puts small shell scripts in
 * a temporary folder that becomes the whole PATH for the length of a test.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOsDialogs, DIALOG_FAILED, NO_DIALOG_TOOL, type ToolResult } from "./os-dialogs.js";

const IMAGES = [{ name: "Images", extensions: ["jpg", "png"] }];
const PDF = [{ name: "PDF", extensions: ["pdf"] }];

/**
 * A runner standing in for a tool that cannot run here (PowerShell, osascript): it notes the
 * program, arguments and environment it was given and answers the recorded bytes.
 */
function recordedTool(answer: Partial<ToolResult>) {
  const calls: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  const errors: string[] = [];
  // Without overrides this is code 0 with no output, which the Windows branch reads as Cancel; a
  // test states just the fields that differ.
  const result: ToolResult = { code: 0, stdout: Buffer.alloc(0), stderr: "", ...answer };
  return {
    calls,
    errors,
    dialogs: (platform: NodeJS.Platform) =>
      createOsDialogs({
        platform,
        run: async (file, args, env) => {
          calls.push({ file, args, env });
          return result;
        },
        logger: { error: (...a: unknown[]) => errors.push(a.join(" ")) },
      }),
  };
}

/**
 * What a Windows console in OEM code page 437, 850 or 932 writes for the script's answer: its
 * base64 alphabet is ASCII, which all three write byte for byte (Shift-JIS differs from ASCII
 * only at 0x5C and 0x7E, neither of which base64 uses).
 */
function consoleBytes(base64: string, codePage: number): Buffer {
  // The pattern admits ASCII alone, so the latin1 conversion below yields exactly one byte per
  // character.
  expect(base64).toMatch(/^[A-Za-z0-9+/=]*$/);
  const bytes = Buffer.from(base64, "latin1");
  // TextDecoder knows Shift-JIS but has no label for code pages 437 and 850, so 932 is the one
  // that can be decoded here.
  if (codePage === 932) expect(new TextDecoder("shift_jis").decode(bytes)).toBe(base64);
  return bytes;
}

const utf8Base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("the Windows file dialogs", () => {
  const NAMES = [
    "C:\\Users\\José\\Café 日本\\cards.pdf",
    "C:\\Users\\Zoë\\Documents\\quiz.zip",
    "C:\\Users\\山田太郎\\デスクトップ\\ロゴ.png",
  ];

  // Three names times three code pages make nine cases.
  it.each(NAMES.flatMap((name) => [437, 850, 932].map((cp) => [name, cp] as const)))(
    "reads %s back whole through code page %i",
    async (name, codePage) => {
      const tool = recordedTool({ stdout: consoleBytes(utf8Base64(name), codePage) });
      expect(await tool.dialogs("win32").openFile({ filters: IMAGES })).toBe(name);
      // The script is the last argument, after -Command. The recorded runner never executes it, so
      // its text is checked for the UTF-8 step that the prepared answer assumes.
      expect(tool.calls[0]?.args.at(-1)).toContain("[Text.Encoding]::UTF8.GetBytes($d.FileName)");
    },
  );

  it("keeps the spaces a chosen name ends with", async () => {
    // The trailing space is inside the base64 and the line ending outside it, so trimming the
    // output before decoding drops the \r\n and leaves the name whole.
    const tool = recordedTool({ stdout: Buffer.from(`${utf8Base64("C:\\h\\notes ")}\r\n`) });
    expect(await tool.dialogs("win32").openFile({})).toBe("C:\\h\\notes ");
  });

  it("saves with the filter's extension as the default and adds it to a bare name", async () => {
    // The answer has no extension although DefaultExt is set, so the .pdf in the result has to
    // come from withExtension: the last segment "cards" contains no dot.
    const tool = recordedTool({ stdout: Buffer.from(utf8Base64("C:\\Users\\José\\cards")) });
    expect(await tool.dialogs("win32").saveFile({ defaultPath: "Quiz é.pdf", filters: PDF })).toBe(
      "C:\\Users\\José\\cards.pdf",
    );
    expect(tool.calls[0]).toMatchObject({
      file: "powershell.exe",
      env: {
        ZDLG_KIND: "save",
        ZDLG_EXT: "pdf",
        ZDLG_NAME: "Quiz é.pdf",
        ZDLG_FILTER: "PDF|*.pdf",
      },
    });
  });

  it("takes an empty answer with code 0 for Cancel", async () => {
    // A null answer must leave saveFile before the extension step, or Cancel would turn into a
    // file name.
    expect(await recordedTool({}).dialogs("win32").saveFile({ filters: PDF })).toBeNull();
  });

  // Two separate ways to fail: a non-zero code, and code 0 with text whose colon, backslashes and
  // question marks lie outside the base64 alphabet.
  it.each<[string, Partial<ToolResult>]>([
    [
      "a PowerShell that refuses the script",
      {
        code: 1,
        stderr:
          "Add-Type : Cannot add type. Only core types are supported in this language mode.\r\nAt line:1",
      },
    ],
    ["an answer that is not base64", { stdout: Buffer.from("C:\\Users\\Caf? ??\\cards.pdf") }],
  ])("fails the request for %s, with the tool's words in the log", async (_name, answer) => {
    const tool = recordedTool(answer);
    await expect(tool.dialogs("win32").openFile({})).rejects.toThrow(`${DIALOG_FAILED}: `);
    // The second case carries no stderr, and the decoding error is thrown without a log entry, so
    // the log is checked for the first case alone.
    if (answer.stderr) expect(tool.errors.join("\n")).toContain("Only core types are supported");
  });

  it("fails the request when PowerShell cannot be started", async () => {
    const dialogs = createOsDialogs({
      platform: "win32",
      // Rejects as runTool does when the program cannot be started; a program that ran and failed
      // resolves with its code instead.
      run: () =>
        Promise.reject(Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" })),
    });
    await expect(dialogs.saveFile({})).rejects.toThrow(
      `${DIALOG_FAILED}: powershell.exe could not be started (spawn powershell.exe ENOENT).`,
    );
  });
});

describe("the macOS file dialogs", () => {
  it("passes the title and types as script arguments and keeps a name's spaces", async () => {
    // chosenPath strips the one final newline and nothing else, so the spaces before "logo" and
    // before ".png" must survive.
    const tool = recordedTool({ stdout: Buffer.from("/Users/zoë/Logos/ logo .png\n") });
    expect(await tool.dialogs("darwin").openFile({ title: "Pick", filters: IMAGES })).toBe(
      "/Users/zoë/Logos/ logo .png",
    );
    expect(tool.calls[0]?.file).toBe("osascript");
    // The slice skips -e and the script text. What remains is the script's argv: the title first,
    // then the bare extensions without the filter's name.
    expect(tool.calls[0]?.args.slice(2)).toEqual(["Pick", "jpg", "png"]);
  });

  // Whatever follows the last dot counts as an extension, so "night.v2" stays as typed while
  // "cards" gains .pdf.
  it.each([
    ["cards", "/Users/h/cards.pdf"],
    ["cards.pdf", "/Users/h/cards.pdf"],
    ["night.v2", "/Users/h/night.v2"],
  ])("saves %s typed by the host as %s", async (typed, saved) => {
    const tool = recordedTool({ stdout: Buffer.from(`/Users/h/${typed}\n`) });
    expect(
      await tool.dialogs("darwin").saveFile({ defaultPath: "/x/Quiz.pdf", filters: PDF }),
    ).toBe(saved);
    // With no title given the prompt is "Save", and the default path is cut down to its base name.
    expect(tool.calls[0]?.args.slice(2)).toEqual(["Save", "Quiz.pdf"]);
  });

  it("takes error -128 for Cancel and any other error for a failure", async () => {
    const cancelled = recordedTool({
      code: 1,
      stderr: "0:1: execution error: User canceled. (-128)\n",
    });
    expect(await cancelled.dialogs("darwin").openFile({})).toBeNull();

    // Same exit code as the Cancel above; the number in parentheses at the end of the line is what
    // separates the two.
    const refused = recordedTool({
      code: 1,
      stderr:
        "0:1: execution error: Not authorized to send Apple events to System Events. (-1743)\n",
    });
    await expect(refused.dialogs("darwin").saveFile({})).rejects.toThrow(
      `${DIALOG_FAILED}: osascript ended with code 1 (0:1: execution error: Not authorized to send Apple events to System Events. (-1743)).`,
    );
    expect(refused.errors.join("\n")).toContain("(-1743)");
  });
});

// Stand-ins for zenity and kdialog on PATH (this machine has no display to draw the real
// ones): each writes down its arguments, prints the answer it is given and exits with its code.
describe.runIf(process.platform === "linux")("the Linux file dialogs", () => {
  let bin: string;
  let savedPath: string | undefined;
  // No runner is passed, so these tests start real processes through runTool. PATH is read at the
  // time of the call, which lets a test add its tool first.
  const linux = () => createOsDialogs({ platform: "linux" });

  // The answer is placed between single quotes in the script, which keeps $(…) and double quotes
  // literal but means it must not contain a single quote itself. The script relies on the shell's
  // built-in printf, because PATH holds no other programs.
  function tool(name: string, answer: string, code = 0, stderr = ""): void {
    writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/${name}.args"\nprintf '%s\\n' '${answer}'\nprintf '%s' '${stderr}' >&2\nexit ${code}\n`,
      { mode: 0o755 },
    );
  }

  // Arguments are stored one per line, so the piece after the last newline is dropped; an argument
  // containing a newline would come back as two.
  function argsOf(name: string): string[] {
    return readFileSync(path.join(bin, `${name}.args`), "utf8")
      .split("\n")
      .slice(0, -1);
  }

  beforeEach(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), "zarvel-dialog-tools-"));
    savedPath = process.env.PATH;
    // Replaces PATH instead of extending it, so a zenity installed on the machine cannot be picked
    // up in place of the script.
    process.env.PATH = bin;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  // A name a shell would act on: it must arrive and come back as plain text.
  const RAN = path.join(os.tmpdir(), `zarvel-dialog-ran-${process.pid}`);
  const ODD = `/home/h/Quiz "$(touch ${RAN})" & more;.png`;

  it("opens through zenity with the filters and answers the chosen path as it is", async () => {
    tool("zenity", ODD);
    expect(await linux().openFile({ title: "Pick a `logo`", filters: IMAGES })).toBe(ODD);
    expect(argsOf("zenity")).toEqual([
      "--file-selection",
      "--title=Pick a `logo`",
      "--file-filter=Images | *.jpg *.png",
    ]);
  });

  it("saves through zenity, asking before it overwrites, and adds the extension", async () => {
    tool("zenity", "/home/h/cards");
    expect(await linux().saveFile({ defaultPath: ODD, filters: PDF })).toBe("/home/h/cards.pdf");
    expect(argsOf("zenity")).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Save",
      `--filename=${ODD}`,
      "--file-filter=PDF | *.pdf",
    ]);
    expect(existsSync(RAN)).toBe(false);
  });

  it("keeps the spaces around a chosen name", async () => {
    tool("zenity", "/home/h/ notes ");
    expect(await linux().openFile({})).toBe("/home/h/ notes ");
  });

  // Code 1 with nothing about a display on standard error is the Cancel answer of both tools.
  it.each(["zenity", "kdialog"])("answers null when %s is cancelled (code 1)", async (name) => {
    tool(name, "", 1);
    expect(await linux().openFile({ filters: IMAGES })).toBeNull();
  });

  // The middle row shares its code with Cancel and fails because of its stderr. In the last row
  // the script prints a bare newline, which leaves an empty name, so even code 0 is an error.
  it.each([
    ["zenity ends with another code", 5, ""],
    ["zenity has no display", 1, "cannot open display: :0"],
    ["zenity answers no name", 0, ""],
  ])("fails the request when %s", async (_name, code, stderr) => {
    tool("zenity", "", code, stderr);
    await expect(linux().openFile({})).rejects.toThrow(
      `${DIALOG_FAILED}: zenity ended with code ${code}`,
    );
  });

  it("falls back to kdialog when there is no zenity", async () => {
    tool("kdialog", "/home/h/list.txt");
    expect(await linux().openFile({ title: "Open", defaultPath: "/home/h", filters: IMAGES })).toBe(
      "/home/h/list.txt",
    );
    // The default path is the start folder, and both patterns travel with the filter's name in a
    // single argument.
    expect(argsOf("kdialog")).toEqual([
      "--getopenfilename",
      "/home/h",
      "Images (*.jpg *.png)",
      "--title",
      "Open",
    ]);
  });

  it("fails with what to install when neither tool is there", async () => {
    // No script was written, so the lookup finds neither name and the call rejects before anything
    // is started.
    await expect(linux().openFile({})).rejects.toThrow(NO_DIALOG_TOOL);
    await expect(linux().saveFile({})).rejects.toThrow(NO_DIALOG_TOOL);
  });
});

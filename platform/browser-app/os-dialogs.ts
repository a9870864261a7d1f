import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../lib/contract/index.js";
import type { FileFilter, Logger, OpenDialogOptions, SaveDialogOptions } from "../types.js";

/**
 * File dialogs drawn by the operating system's own tools. Every value reaches the tool as a
 * separate argument or an environment variable, never spliced into a command line, so a file
 * name cannot change what runs.
 *
 * A tool that fails is not a Cancel: only each tool's own cancel answer is one, and anything
 * else fails the request, so a blocked PowerShell or a missing display is reported instead of
 * Save doing nothing.
 */

export interface ToolResult {
  code: number;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program with arguments (no shell); rejects only when it could not be started. */
export type ToolRunner = (
  file: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
) => Promise<ToolResult>;

export const runTool: ToolRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        env: { ...process.env, ...env },
        encoding: "buffer",
        maxBuffer: 1 << 20,
        windowsHide: true,
      },
      (err, stdout, stderr) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === "string") {
          reject(err);
          return;
        }
        resolve({
          code: err ? Number((err as { code?: number }).code ?? 1) : 0,
          stdout,
          stderr: stderr.toString("utf8"),
        });
      },
    );
  });

type DialogLogger = Pick<Logger, "error">;

export interface OsDialogOptions {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  /** Whether a program of that name is on PATH (Linux picks zenity or kdialog with it). */
  onPath?: (name: string) => boolean;
  logger?: DialogLogger;
}

export const NO_DIALOG_TOOL =
  "No file dialog is available: install zenity (or kdialog) to choose files.";

export const DIALOG_FAILED = "The file dialog could not be shown";

class DialogToolError extends Error {}

function onSystemPath(name: string): boolean {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
}

/** The chosen name as the tool wrote it: a name may begin or end with spaces. */
function chosenPath(out: string): string {
  return out.replace(/\r?\n$/, "");
}

/**
 * PowerShell 5.1 writes to a pipe in the console's OEM code page (437, 850, 932…), which
 * cannot carry most names; the script therefore writes the UTF-8 bytes as base64, which reads
 * the same in every code page.
 */
export function decodeBase64Path(out: Buffer): string {
  const text = out.toString("latin1").trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new DialogToolError(`${DIALOG_FAILED}: PowerShell gave an answer that is not a path.`);
  }
  return Buffer.from(text, "base64").toString("utf8");
}

/** The first extension of the filters, added to a chosen save name that has none. */
function withExtension(file: string, filters: FileFilter[] | undefined): string {
  const ext = filters?.[0]?.extensions.find((e) => e && e !== "*");
  if (!ext) return file;
  // Both separators: the name may be a Windows path read on any machine.
  const base = file.split(/[\\/]/).pop() ?? "";
  return base === "" || /\.[^.]+$/.test(base) ? file : `${file}.${ext}`;
}

function failure(tool: string, result: ToolResult, logger: DialogLogger | undefined): never {
  const stderr = result.stderr.trim();
  logger?.error(`File dialog: ${tool} ended with code ${result.code}:`, stderr || "(no output)");
  const line = stderr.split(/\r?\n/)[0]?.trim().replace(/\.$/, "");
  throw new DialogToolError(
    `${DIALOG_FAILED}: ${tool} ended with code ${result.code}${line ? ` (${line})` : ""}.`,
  );
}

// ---- Linux: zenity, else kdialog -------------------------------------------------------

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.flatMap((f) => [
    `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`,
  ]);
}

function kdialogFilter(filters: FileFilter[] = []): string {
  return filters
    .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(" ")})`)
    .join("\n");
}

/**
 * zenity and kdialog answer Cancel with code 1, but GTK also ends with 1 when it cannot open
 * a display, saying so on standard error.
 */
function linuxAnswer(tool: string, result: ToolResult, logger?: DialogLogger): string | null {
  if (result.code === 1 && !/cannot open display/i.test(result.stderr)) return null;
  const chosen = result.code === 0 ? chosenPath(result.stdout.toString("utf8")) : "";
  if (chosen === "") failure(tool, result, logger);
  return chosen;
}

// ---- macOS: osascript, values passed as arguments of the script -------------------------

const MAC_OPEN = `on run argv
  set theTypes to {}
  if (count of argv) > 1 then set theTypes to items 2 thru -1 of argv
  if theTypes is {} then
    set f to choose file with prompt (item 1 of argv)
  else
    set f to choose file with prompt (item 1 of argv) of type theTypes
  end if
  return POSIX path of f
end run`;

const MAC_SAVE = `on run argv
  set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
  return POSIX path of f
end run`;

/** osascript reports the host's Cancel as error -128 ("User canceled."). */
function macAnswer(result: ToolResult, logger?: DialogLogger): string | null {
  if (result.code !== 0 && /\(-128\)\s*$/m.test(result.stderr)) return null;
  const chosen = result.code === 0 ? chosenPath(result.stdout.toString("utf8")) : "";
  if (chosen === "") failure("osascript", result, logger);
  return chosen;
}

// ---- Windows: PowerShell with WinForms, values in environment variables -----------------

const WIN_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
if ($env:ZDLG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.AddExtension = $true; $d.DefaultExt = $env:ZDLG_EXT }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }
$d.Title = $env:ZDLG_TITLE
$d.Filter = $env:ZDLG_FILTER
if ($env:ZDLG_NAME) { $d.FileName = $env:ZDLG_NAME }
$owner = New-Object System.Windows.Forms.Form -Property @{TopMost = $true}
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($d.FileName))) }`;

function winFilter(filters: FileFilter[] = []): string {
  const parts = filters.map((f) =>
    `${f.name}|${f.extensions.map((e) => `*.${e}`).join(";")}`.replace(/\r?\n/g, " "),
  );
  return parts.length ? parts.join("|") : "All files|*.*";
}

/** PowerShell answers Cancel by ending with 0 and writing nothing. */
function winAnswer(result: ToolResult, logger?: DialogLogger): string | null {
  if (result.code !== 0) failure("powershell.exe", result, logger);
  if (result.stdout.toString("latin1").trim() === "") return null;
  return decodeBase64Path(result.stdout);
}

// ---- the facility -----------------------------------------------------------------------

export interface OsDialogs {
  openFile(options: OpenDialogOptions): Promise<string | null>;
  saveFile(options: SaveDialogOptions): Promise<string | null>;
}

export function createOsDialogs(setup: OsDialogOptions = {}): OsDialogs {
  const platform = setup.platform ?? process.platform;
  const onPath = setup.onPath ?? onSystemPath;
  const logger = setup.logger;
  const runner = setup.run ?? runTool;

  async function run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<ToolResult> {
    try {
      return await runner(file, args, env);
    } catch (err) {
      const why = errorMessage(err);
      logger?.error(`File dialog: ${file} could not be started:`, why);
      throw new DialogToolError(`${DIALOG_FAILED}: ${file} could not be started (${why}).`);
    }
  }

  async function win(
    kind: "open" | "save",
    title: string,
    filters: FileFilter[] | undefined,
    name?: string,
  ): Promise<string | null> {
    const result = await run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-Command", WIN_SCRIPT],
      {
        ZDLG_KIND: kind,
        ZDLG_TITLE: title,
        ZDLG_FILTER: winFilter(filters),
        ZDLG_NAME: name ?? "",
        ZDLG_EXT: filters?.[0]?.extensions[0] ?? "",
      },
    );
    return winAnswer(result, logger);
  }

  async function linux(zenityArgs: string[], kdialogArgs: string[]): Promise<string | null> {
    if (onPath("zenity")) return linuxAnswer("zenity", await run("zenity", zenityArgs), logger);
    if (onPath("kdialog")) {
      return linuxAnswer("kdialog", await run("kdialog", kdialogArgs), logger);
    }
    throw new DialogToolError(NO_DIALOG_TOOL);
  }

  async function open(options: OpenDialogOptions): Promise<string | null> {
    const title = options.title ?? "Open";
    if (platform === "win32") return win("open", title, options.filters);
    if (platform === "darwin") {
      const types = (options.filters ?? []).flatMap((f) => f.extensions);
      return macAnswer(await run("osascript", ["-e", MAC_OPEN, title, ...types]), logger);
    }
    return linux(
      ["--file-selection", `--title=${title}`, ...zenityFilters(options.filters)],
      [
        "--getopenfilename",
        options.defaultPath ?? process.env.HOME ?? ".",
        kdialogFilter(options.filters),
        "--title",
        title,
      ],
    );
  }

  async function save(options: SaveDialogOptions): Promise<string | null> {
    const title = options.title ?? "Save";
    if (platform === "win32") return win("save", title, options.filters, options.defaultPath);
    if (platform === "darwin") {
      const name = path.basename(options.defaultPath ?? "");
      return macAnswer(await run("osascript", ["-e", MAC_SAVE, title, name]), logger);
    }
    return linux(
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${title}`,
        ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
        ...zenityFilters(options.filters),
      ],
      [
        "--getsavefilename",
        options.defaultPath ?? process.env.HOME ?? ".",
        kdialogFilter(options.filters),
        "--title",
        title,
      ],
    );
  }

  return {
    openFile: open,
    async saveFile(options) {
      const chosen = await save(options);
      return chosen === null ? null : withExtension(chosen, options.filters);
    },
  };
}

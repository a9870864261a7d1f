import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from "../types.js";

/**
 * File dialogs drawn by the operating system's own tools. Every value reaches the tool as a
 * separate argument or an environment variable, never spliced into a command line, so a file
 * name cannot change what runs.
 */

interface Run {
  (file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number; out: string }>;
}

const run: Run = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: { ...process.env, ...env }, maxBuffer: 1 << 20, windowsHide: true },
      (err, stdout) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === "string") {
          reject(err);
          return;
        }
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout });
      },
    );
  });

function onPath(name: string): boolean {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
}

function firstLine(text: string): string | null {
  const line = text.split(/\r?\n/)[0]?.trim() ?? "";
  return line === "" ? null : line;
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

async function linuxOpen(options: OpenDialogOptions): Promise<string | null> {
  if (onPath("zenity")) {
    const { code, out } = await run("zenity", [
      "--file-selection",
      `--title=${options.title ?? "Open"}`,
      ...zenityFilters(options.filters),
    ]);
    return code === 0 ? firstLine(out) : null;
  }
  if (onPath("kdialog")) {
    const { code, out } = await run("kdialog", [
      "--getopenfilename",
      options.defaultPath ?? process.env.HOME ?? ".",
      kdialogFilter(options.filters),
      "--title",
      options.title ?? "Open",
    ]);
    return code === 0 ? firstLine(out) : null;
  }
  throw new Error(NO_DIALOG_TOOL);
}

async function linuxSave(options: SaveDialogOptions): Promise<string | null> {
  if (onPath("zenity")) {
    const { code, out } = await run("zenity", [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${options.title ?? "Save"}`,
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...zenityFilters(options.filters),
    ]);
    return code === 0 ? firstLine(out) : null;
  }
  if (onPath("kdialog")) {
    const { code, out } = await run("kdialog", [
      "--getsavefilename",
      options.defaultPath ?? process.env.HOME ?? ".",
      kdialogFilter(options.filters),
      "--title",
      options.title ?? "Save",
    ]);
    return code === 0 ? firstLine(out) : null;
  }
  throw new Error(NO_DIALOG_TOOL);
}

export const NO_DIALOG_TOOL =
  "No file dialog is available: install zenity (or kdialog) to choose files.";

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

async function macOpen(options: OpenDialogOptions): Promise<string | null> {
  const types = (options.filters ?? []).flatMap((f) => f.extensions);
  const { code, out } = await run("osascript", ["-e", MAC_OPEN, options.title ?? "Open", ...types]);
  return code === 0 ? firstLine(out) : null;
}

async function macSave(options: SaveDialogOptions): Promise<string | null> {
  const { code, out } = await run("osascript", [
    "-e",
    MAC_SAVE,
    options.title ?? "Save",
    path.basename(options.defaultPath ?? ""),
  ]);
  return code === 0 ? firstLine(out) : null;
}

// ---- Windows: PowerShell with WinForms, values in environment variables -----------------

const WIN_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
if ($env:ZDLG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }
$d.Title = $env:ZDLG_TITLE
$d.Filter = $env:ZDLG_FILTER
if ($env:ZDLG_NAME) { $d.FileName = $env:ZDLG_NAME }
$owner = New-Object System.Windows.Forms.Form -Property @{TopMost = $true}
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }`;

function winFilter(filters: FileFilter[] = []): string {
  const parts = filters.map((f) =>
    `${f.name}|${f.extensions.map((e) => `*.${e}`).join(";")}`.replace(/\r?\n/g, " "),
  );
  return parts.length ? parts.join("|") : "All files|*.*";
}

async function winDialog(
  kind: "open" | "save",
  title: string,
  filters: FileFilter[] | undefined,
  name?: string,
): Promise<string | null> {
  const { code, out } = await run(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-STA", "-Command", WIN_SCRIPT],
    { ZDLG_KIND: kind, ZDLG_TITLE: title, ZDLG_FILTER: winFilter(filters), ZDLG_NAME: name ?? "" },
  );
  return code === 0 ? firstLine(out) : null;
}

// ---- the facility -----------------------------------------------------------------------

export function osOpenFile(options: OpenDialogOptions): Promise<string | null> {
  if (process.platform === "win32")
    return winDialog("open", options.title ?? "Open", options.filters);
  if (process.platform === "darwin") return macOpen(options);
  return linuxOpen(options);
}

export function osSaveFile(options: SaveDialogOptions): Promise<string | null> {
  if (process.platform === "win32") {
    return winDialog("save", options.title ?? "Save", options.filters, options.defaultPath);
  }
  if (process.platform === "darwin") return macSave(options);
  return linuxSave(options);
}

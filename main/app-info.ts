import { readFileSync } from "node:fs";
import path from "node:path";
import type { AppInfo } from "../lib/contract/index.js";
import { appRoot } from "../platform/app-root.js";

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The About screen's facts from a package description. npm allows the author as a record or
 * as one "Name <email>" string; anything missing is the empty text.
 */
export function appInfoOf(pkg: Record<string, unknown>, version: string): AppInfo {
  let name = "";
  let email = "";
  const author = pkg.author;
  if (typeof author === "string") {
    const match = /^([^<(]*?)\s*(?:<([^>]*)>)?\s*(?:\([^)]*\))?$/.exec(author.trim());
    name = match?.[1] ?? author.trim();
    email = match?.[2] ?? "";
  } else if (author && typeof author === "object") {
    name = text((author as Record<string, unknown>).name);
    email = text((author as Record<string, unknown>).email);
  }
  return {
    version,
    copyright: text(pkg.copyright),
    releaseDate: text(pkg.releaseDate),
    author: { name, email },
  };
}

export function readPackageDescription(root: string = appRoot()): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
}

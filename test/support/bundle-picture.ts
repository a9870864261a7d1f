/**
 * A script for a bundle's own runtime that re-encodes the picture `picture` with the bundle's
 * image code and writes what came out (or the error's message) to `answer` as JSON: a file,
 * since a console program's output under Wine reaches no pipe. Paths and the module's address are as that runtime
 * sees them.
 */
export function pictureCheckScript(imagesModule: string, picture: string, answer: string): string {
  return [
    `import { readFileSync, writeFileSync } from "node:fs";`,
    `import { reencodeImage } from ${JSON.stringify(imagesModule)};`,
    `let said;`,
    `try {`,
    `  const out = await reencodeImage(readFileSync(${JSON.stringify(picture)}));`,
    `  said = out && { mime: out.mime, head: out.data.subarray(0, 3).toString("hex") };`,
    `} catch (err) {`,
    `  said = { error: err.message };`,
    `}`,
    // A moment later, so that a failure the image module leaves behind could end the run first.
    `setTimeout(() => writeFileSync(${JSON.stringify(answer)}, JSON.stringify(said)), 500);`,
    "",
  ].join("\n");
}

/** What `pictureCheckScript` writes for a JPEG taken in. */
export const REENCODED_JPEG = { mime: "image/jpeg", head: "ffd8ff" };

/**
 * Makes sample PDFs through the real "create-pdf" and "preview-pdf" channels, over a
 * throw-away database with the test host answering the dialogs, and turns each first page
 * into a PNG under docs/screenshots/ with poppler's pdftoppm: `npm run pdf-screenshots`.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { designerThemes } from "../lib/designer-themes/index.js";
import { registerCardChannels } from "../main/cards/card-channels.js";
import { registerPdfChannels } from "../main/pdf-export/pdf-channels.js";
import { insertTheme } from "../main/themes/theme-store.js";
import { appRoot } from "../platform/app-root.js";
import { createHarness } from "../test/support/handler-harness.js";
import { sampleSongs } from "./sample-cards.js";

const OUT = path.join(appRoot(), "docs", "screenshots");

/**
 * The stem carries no extension because pdftoppm adds .png itself, and -singlefile keeps it from
 * adding a page number, so the logged path is the file written. At 60 dots per inch an A4 page
 * comes out at about 496 by 702 pixels. A missing or failing pdftoppm throws and ends the run.
 */
function firstPagePng(pdf: string, name: string): void {
  const stem = path.join(OUT, name);
  execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "1", "-singlefile", pdf, stem]);
  console.log(`${stem}.png`);
}

async function main(): Promise<void> {
  const harness = createHarness([registerCardChannels, registerPdfChannels], {
    echoErrors: true,
  });
  const { db, dir, host, app } = harness;
  try {
    mkdirSync(OUT, { recursive: true });
    // A channel reports failure in its result, so it is turned into an error here; otherwise the
    // script would go on to a PDF that was never written.
    const invoke = async (channel: string, data: unknown) => {
      const result = await harness.action(channel, data);
      if (!result.success) throw new Error(`${channel}: ${JSON.stringify(result)}`);
      return result;
    };

    // Forty songs are enough for both grids, which need 16 and 24 different songs.
    const playlistId = harness.addPlaylist("Friday Quiz Night", sampleSongs(40));
    app.settings.setSettingsFields({ number_of_cards: 4, header_text: "The Crown & Anchor" });
    for (const gridType of ["4x4", "5x5-free"])
      await invoke("generate-cards", { playlistId, gridType });
    const designer = insertTheme(db, designerThemes()[0]!);

    const samples = [
      { name: "pdf-classic-5x5-free-a4", gridType: "5x5-free", paper: "A4", themeId: null },
      { name: "pdf-designer-4x4-letter", gridType: "4x4", paper: "Letter", themeId: designer.id },
    ];
    for (const sample of samples) {
      // The paper size is a setting, not part of the create-pdf request, so it has to be set
      // before each call.
      app.settings.setSettingsFields({ paper_size: sample.paper });
      const pdf = path.join(dir, `${sample.name}.pdf`);
      // The answer to the save dialog is queued before the channel that opens it is called.
      host.script.saveFile.push(pdf);
      // A designer theme may name faces this computer lacks: print anyway, as a host would.
      host.script.messageBox.splice(0, Infinity, 0);
      await invoke("create-pdf", {
        playlistId,
        gridType: sample.gridType,
        includeSongList: true,
        themeId: sample.themeId,
      });
      firstPagePng(pdf, sample.name);
    }

    // The last sample left the paper at Letter.
    app.settings.setSettingsFields({ paper_size: "A4" });
    await invoke("preview-pdf", { playlistId });
    const preview = host.opened.at(-1)?.target;
    if (!preview) throw new Error("The preview was not opened.");
    const kept = path.join(dir, "preview.pdf");
    copyFileSync(preview, kept);
    firstPagePng(kept, "pdf-preview-4x4-and-5x5-free");
  } finally {
    host.lifecycle.quit();
    harness.close();
  }
}

await main();

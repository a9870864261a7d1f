import { PDFDocument } from "pdf-lib";

/** Collects printed slices into one document, page for page, in the order they are added. */
export interface PdfJoiner {
  /** Copies every page of one slice in; the slice's bytes are not kept. */
  add(bytes: Uint8Array): Promise<void>;
  /** The joined file, titled; a single slice is returned as it was printed. */
  finish(title: string): Promise<Uint8Array>;
}

export function createPdfJoiner(): PdfJoiner {
  let only: Uint8Array | null = null;
  let joined: PDFDocument | null = null;

  const copyInto = async (target: PDFDocument, bytes: Uint8Array) => {
    // Pages are copied with everything they draw on, font subsets and their ToUnicode
    // maps among it, so the joined text stays selectable and the read-back still works.
    const part = await PDFDocument.load(bytes, { updateMetadata: false });
    for (const page of await target.copyPages(part, part.getPageIndices())) target.addPage(page);
  };

  return {
    async add(bytes) {
      if (!joined && !only) {
        // Most exports are one slice: that file is written as the engine made it.
        only = bytes;
        return;
      }
      if (!joined) {
        joined = await PDFDocument.create({ updateMetadata: false });
        await copyInto(joined, only as Uint8Array);
        only = null;
      }
      await copyInto(joined, bytes);
    },
    async finish(title) {
      if (!joined) return only ?? new Uint8Array();
      joined.setTitle(title);
      joined.setCreator("Zarvel Card Generator");
      // Plain objects, as the engine writes them: every reader, and the read-back, take them.
      return joined.save({ useObjectStreams: false });
    },
  };
}

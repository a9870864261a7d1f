import { open, type FileHandle } from "node:fs/promises";
import {
  PDFCrossRefSection,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFName,
  PDFPageLeaf,
  PDFRef,
  PDFTrailer,
  PDFTrailerDict,
  type PDFObject,
} from "pdf-lib";

const pagesKey = PDFName.of("Pages");

const copyPagesOf = async (target: PDFDocument, bytes: Uint8Array) => {
  // Pages are copied with everything they draw on, font subsets and their ToUnicode
  // maps among it, so the joined text stays selectable and the read-back still works.
  const part = await PDFDocument.load(bytes, { updateMetadata: false });
  return target.copyPages(part, part.getPageIndices());
};

/** What a written PDF says of itself: its title, and the application and version that made it. */
export interface PdfMetadata {
  title: string;
  /** Written as both Creator and Producer: the engine's own would name the browser. */
  creator: string;
}

const titled = (doc: PDFDocument, { title, creator }: PdfMetadata) => {
  doc.setTitle(title);
  doc.setCreator(creator);
  doc.setProducer(creator);
};

const latin1 = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/** The last cross-reference offset and /Size a PDF's end names, read from its last kilobytes. */
function lastSection(bytes: Uint8Array): { xref: number; size: number } {
  const end = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 4096))).toString("latin1");
  const xref = [...end.matchAll(/startxref\s+(\d+)/g)].at(-1)?.[1];
  if (xref === undefined) throw new Error("The printed PDF has no cross-reference offset.");
  const size = [...end.matchAll(/\/Size\s+(\d+)/g)].at(-1)?.[1];
  return { xref: Number(xref), size: Number(size ?? 0) };
}

/** A cross-reference section, its trailer and the end of file, for a section written at `at`. */
function sectionEnd(xref: PDFCrossRefSection, trailerDict: PDFTrailerDict, at: number): Uint8Array {
  const trailer = PDFTrailer.forLastCrossRefSectionOffset(at);
  const tail = new Uint8Array(
    xref.sizeInBytes() + 1 + trailerDict.sizeInBytes() + 2 + trailer.sizeInBytes(),
  );
  let end = xref.copyBytesInto(tail, 0);
  tail[end++] = 0x0a;
  end += trailerDict.copyBytesInto(tail, end);
  tail[end++] = 0x0a;
  tail[end++] = 0x0a;
  trailer.copyBytesInto(tail, end);
  return tail;
}

/**
 * An incremental update to a printed PDF that replaces only its information dictionary:
 * appended after the printed bytes, which stay as the engine wrote them, font subsets and
 * text maps and all.
 */
export async function metadataUpdate(
  bytes: Uint8Array,
  metadata: PdfMetadata,
): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  titled(doc, metadata);
  const context = doc.context;
  const infoRef = context.trailerInfo.Info as PDFRef;
  const info = context.lookup(infoRef, PDFDict);
  const previous = lastSection(bytes);
  const lead = bytes[bytes.length - 1] === 0x0a ? "" : "\n";
  const head = latin1(`${lead}${infoRef.objectNumber} ${infoRef.generationNumber} obj\n`);
  const foot = latin1("\nendobj\n");
  const xref = PDFCrossRefSection.createEmpty();
  xref.addEntry(infoRef, bytes.length + lead.length);
  const trailerDict = PDFTrailerDict.of(
    context.obj({
      Size: Math.max(previous.size, context.largestObjectNumber + 1),
      Root: context.trailerInfo.Root,
      Info: infoRef,
      ...(context.trailerInfo.ID ? { ID: context.trailerInfo.ID } : {}),
      Prev: previous.xref,
    }),
  );
  const object = new Uint8Array(head.length + info.sizeInBytes() + foot.length);
  object.set(head, 0);
  object.set(foot, head.length + info.copyBytesInto(object, head.length));
  const tail = sectionEnd(xref, trailerDict, bytes.length + object.length);
  const out = new Uint8Array(object.length + tail.length);
  out.set(object, 0);
  out.set(tail, object.length);
  return out;
}

/** Joins slices into a file as they come, holding none of them once it is written. */
export interface PdfFileJoiner {
  /** Copies every page of one slice in and writes them out. */
  add(bytes: Uint8Array): Promise<void>;
  /**
   * Titles and completes the file and flushes it to the disk. A single slice is written as
   * it was printed, its metadata set by an update appended after it.
   */
  finish(metadata: PdfMetadata): Promise<void>;
  /** Closes the file, whole or not; the caller removes what it does not keep. */
  close(): Promise<void>;
}

/**
 * The joined document is laid out as pdf-lib's own writer lays it out, header, objects,
 * cross-reference table and trailer, each piece serialised by pdf-lib, but the objects of
 * each slice are written as soon as the slice is copied in and then dropped from the
 * document: only the page tree, which names every page, grows with the set. Held whole, a
 * set of thousands of sheets kept every slice's parsed pages until the end and then a
 * second copy of them as the saved bytes.
 */
export function createPdfFileJoiner(file: string): PdfFileJoiner {
  let only: Uint8Array | null = null;
  let doc: PDFDocument | null = null;
  let handle: FileHandle | null = null;
  let offset = 0;
  const offsets: Array<[PDFRef, number]> = [];
  // The catalog and the page tree root are written last, once every page is in the tree.
  let kept = new Set<PDFRef>();

  const write = async (bytes: Uint8Array) => {
    await (handle as FileHandle).writeFile(bytes);
    offset += bytes.length;
  };

  /** Writes every object not yet written but those kept back, and drops them. */
  const flushObjects = async (keep: ReadonlySet<PDFRef>) => {
    const context = (doc as PDFDocument).context;
    const objects = context.enumerateIndirectObjects().filter(([ref]) => !keep.has(ref));
    const heads = objects.map(([ref]) => `${ref.objectNumber} ${ref.generationNumber} obj\n`);
    const size = objects.reduce(
      (total, [, object], i) => total + heads[i]!.length + object.sizeInBytes() + 9,
      0,
    );
    const buffer = new Uint8Array(size);
    let at = 0;
    objects.forEach(([ref, object]: [PDFRef, PDFObject], i) => {
      offsets.push([ref, offset + at]);
      const head = heads[i]!;
      for (let c = 0; c < head.length; c++) buffer[at++] = head.charCodeAt(c);
      at += object.copyBytesInto(buffer, at);
      for (const ch of "\nendobj\n\n") buffer[at++] = ch.charCodeAt(0);
      context.delete(ref);
    });
    await write(buffer);
  };

  const start = async () => {
    doc = await PDFDocument.create({ updateMetadata: false });
    kept = new Set([doc.context.trailerInfo.Root as PDFRef, doc.catalog.get(pagesKey) as PDFRef]);
    handle = await open(file, "w");
    const header = PDFHeader.forVersion(1, 7);
    const bytes = new Uint8Array(header.sizeInBytes() + 2);
    const at = header.copyBytesInto(bytes, 0);
    bytes[at] = bytes[at + 1] = 0x0a;
    await write(bytes);
  };

  const copyIn = async (bytes: Uint8Array) => {
    const target = doc as PDFDocument;
    const tree = target.catalog.Pages();
    const treeRef = target.catalog.get(pagesKey) as PDFRef;
    for (const page of await copyPagesOf(target, bytes)) {
      // Straight onto the root's kids: the document's own page list would keep every page.
      tree.pushLeafNode(page.ref);
      if (page.node instanceof PDFPageLeaf) page.node.setParent(treeRef);
    }
    await flushObjects(kept);
  };

  return {
    async add(bytes) {
      if (!doc && !only) {
        only = bytes;
        return;
      }
      if (!doc) {
        await start();
        await copyIn(only as Uint8Array);
        only = null;
      }
      await copyIn(bytes);
    },
    async finish(metadata) {
      if (!doc) {
        const printed = only ?? new Uint8Array();
        // Worked out before the file is opened: a slice that cannot be read writes nothing.
        const update = only ? await metadataUpdate(printed, metadata) : new Uint8Array();
        handle = await open(file, "w");
        await write(printed);
        await write(update);
        only = null;
      } else {
        titled(doc, metadata);
        await flushObjects(new Set());
        const xref = PDFCrossRefSection.create();
        offsets.sort(([a], [b]) => a.objectNumber - b.objectNumber);
        for (const [ref, at] of offsets) xref.addEntry(ref, at);
        const context = doc.context;
        const trailerDict = PDFTrailerDict.of(
          context.obj({
            Size: context.largestObjectNumber + 1,
            Root: context.trailerInfo.Root,
            Info: context.trailerInfo.Info,
          }),
        );
        await write(sectionEnd(xref, trailerDict, offset));
      }
      // Flushed before the rename that makes it the host's file: a crash after that
      // rename must not leave an empty or half PDF in its place.
      await (handle as FileHandle).sync();
    },
    async close() {
      const open = handle;
      handle = null;
      doc = null;
      only = null;
      await open?.close();
    },
  };
}

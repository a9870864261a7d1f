import { deflateSync } from "node:zlib";

/** One stream of a hand-built PDF. */
export interface StreamSpec {
  /** The dictionary's inside; a direct "/Length" is added unless one is given. */
  dict?: string;
  data: Buffer | string;
}

/** A PDF laid out as the print engine writes one: numbered objects with their streams. */
export function pdfWithStreams(...streams: StreamSpec[]): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  streams.forEach((s, i) => {
    const data = typeof s.data === "string" ? Buffer.from(s.data, "latin1") : s.data;
    const dict = /\/Length /.test(s.dict ?? "")
      ? s.dict
      : `${s.dict ?? ""}\n/Length ${data.length}`;
    parts.push(Buffer.from(`${i + 1} 0 obj\n<<${dict}>> stream\n`, "latin1"));
    parts.push(data, Buffer.from("\nendstream\nendobj\n", "latin1"));
  });
  parts.push(Buffer.from("trailer\n<< /Size 1 >>\n%%EOF\n", "latin1"));
  return Buffer.concat(parts);
}

export const cmap = (body: string): string =>
  `/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n${body}\nendcmap\nend\nend`;

/** A ToUnicode map of bfchar pairs: source code and destination, both hex. */
export const bfchar = (...pairs: Array<[string, string]>): string =>
  cmap(
    `${pairs.length} beginbfchar\n${pairs.map(([s, d]) => `<${s}> <${d}>`).join("\n")}\nendbfchar`,
  );

export const flate = (text: string): Buffer => deflateSync(Buffer.from(text, "latin1"));

/** A PDF whose one embedded font maps to exactly these characters (BMP only). */
export function pdfShowing(chars: string): Buffer {
  const pairs = [...new Set(chars)].map((c, i): [string, string] => [
    (i + 1).toString(16).padStart(4, "0"),
    c.charCodeAt(0).toString(16).padStart(4, "0"),
  ]);
  return pdfWithStreams({ dict: "/Filter /FlateDecode", data: flate(bfchar(...pairs)) });
}

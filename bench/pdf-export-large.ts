import { largeExport } from "./pdf-export.bench.js";

// Forked by the export benchmark to measure the largest set in a process of its own.
const measured = await largeExport();
process.send?.(measured, () => process.disconnect());

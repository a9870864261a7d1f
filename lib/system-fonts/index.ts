export * from "./scan.js";
export * from "./worker.js";
export * from "./card-font.js";
export * from "./families.js";

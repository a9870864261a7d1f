export * from "./scan.js";
export * from "./worker.js";

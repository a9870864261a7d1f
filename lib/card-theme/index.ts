export * from "./format.js";
export * from "./color.js";
export * from "./reader.js";
export * from "./model.js";
export * from "./digital.js";
export * from "./images.js";
export * from "./readability.js";
export * from "./preview.js";

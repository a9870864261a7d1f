export * from "./fonts.js";
export * from "./invisible.js";
export * from "./printed.js";

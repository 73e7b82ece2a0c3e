// Kept at this path for its importers: the X client's base is in base/.
export * from "./base/x-types.js";

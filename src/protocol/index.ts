export * from "./library.js";
export * from "./messages.js";
export * from "./operations.js";
export * from "./output.js";
export * from "./settings.js";
export * from "./visibleState.js";

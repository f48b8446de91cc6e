// The one navigation stack of the app window. Screens push, pop and replace through `nav`.
import { NavStack } from "./navStack.js";

export { Navigator, usePageLayer } from "./Navigator.js";
export type { HistoryLike, NavEntry, PushOptions } from "./navStack.js";
export { NavStack } from "./navStack.js";

export const nav = new NavStack();

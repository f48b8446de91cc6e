// The capability types live in shared code so that Node platforms (tests, the device host) can
// implement them without importing the app.
export type * from "../../../shared/platform.js";

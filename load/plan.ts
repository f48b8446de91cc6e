/*
 * Two load presets at one send rate, differing in phones and duration.
 */
import type { LoadPlan } from "./loadRun.js";

export const SHORT_LOAD: LoadPlan = { phones: 50, seconds: 10, rate: 10 };
export const LONG_LOAD: LoadPlan = { phones: 200, seconds: 60, rate: 10 };

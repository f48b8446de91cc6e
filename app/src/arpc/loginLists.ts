// The lists a sign-in loads (recent conversations, orders). A load that fails keeps the list as it
// was, rather than showing an empty one as if the user had none, and is tried again after a growing
// wait until it answers, for as long as the same sign-in lasts.
import { debug } from "../utils/log.js";
import { failureText } from "./guard.js";
import type { Arpc } from "./index.js";

/** The wait before the first new try of a failed load; each further one doubles, up to the ceiling. */
export const LOGIN_LIST_FIRST_DELAY_MS = 1000;
export const LOGIN_LIST_MAX_DELAY_MS = 30_000;

export interface LoginList<T> {
  /** Names the list among the others, so that a newer sign-in's load replaces an older one's tries. */
  name: string;
  /** The debug text written before each failure. */
  debugText: string;
  fetch(): Promise<T>;
  /** Takes the answer; `late` when it came from a new try after the sign-in had gone on without it. */
  apply(items: T, late: boolean): void;
  /** Trims what the list holds when the first try failed (what another user left in it). */
  keep?(): void;
}

/** The current load of each list per client: a newer one ends the tries of the one before. */
const current = new WeakMap<Arpc, Map<string, object>>();

/**
 * Loads a list once and resolves when that first try has ended, answered or not; when it failed,
 * new tries go on in the background while the user who signed in stays signed in.
 */
export async function loadLoginList<T>(arpc: Arpc, list: LoginList<T>): Promise<void> {
  let loads = current.get(arpc);
  if (loads === undefined) {
    loads = new Map();
    current.set(arpc, loads);
  }
  const token = {};
  loads.set(list.name, token);
  const uid = arpc.user.uid;
  const live = () => loads.get(list.name) === token && arpc.user.uid === uid;

  const attempt = async (late: boolean): Promise<boolean> => {
    try {
      const items = await list.fetch();
      if (live()) list.apply(items, late);
      return true;
    } catch (e) {
      debug(list.debugText + failureText(e));
      return false;
    }
  };

  if (await attempt(false)) return;
  list.keep?.();
  let delay = LOGIN_LIST_FIRST_DELAY_MS;
  const retry = () => {
    setTimeout(() => {
      if (!live()) return;
      void attempt(true).then((answered) => {
        if (answered || !live()) return;
        delay = Math.min(LOGIN_LIST_MAX_DELAY_MS, delay * 2);
        retry();
      });
    }, delay);
  };
  retry();
}

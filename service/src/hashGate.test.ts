/*
 * Checks the gate's concurrency bound, its per-phone ordering and its immediate refusals without
 * hashing anything. A fake hash counts itself as running when the gate starts it and stays pending
 * until `drain` releases it, so the test decides when places free up. The calls are started
 * synchronously, then drained, and their outcomes, reduced to "ok" or the refusal text, are
 * compared with what the limits allow.
 */
import { ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";

import { HashGate } from "./hashGate.js";

/** A hash that finishes when the test says so, recording how many run at once. */
function hashes() {
  let running = 0;
  let most = 0;
  const release: (() => void)[] = [];
  const perPhone = new Map<string, number>();
  let mostPerPhone = 0;
  return {
    // Calling this only builds the hash; counting starts when the gate runs the inner function, so
    // calls still waiting are not counted.
    hash: (phone: string) => () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        perPhone.set(phone, (perPhone.get(phone) ?? 0) + 1);
        mostPerPhone = Math.max(mostPerPhone, perPhone.get(phone)!);
        release.push(() => {
          running--;
          perPhone.set(phone, perPhone.get(phone)! - 1);
          resolve(phone);
        });
      }),
    /** Lets the hashes finish one by one until every call has settled. */
    async drain(calls: Promise<unknown>[]) {
      let settled = false;
      void Promise.allSettled(calls).then(() => (settled = true));
      while (!settled) {
        release.shift()?.();
        // A turn of the event loop lets the freed place pass on and the next hash add its release;
        // without this wait the loop would never see `settled` change.
        await new Promise((r) => setImmediate(r));
      }
      return Promise.allSettled(calls);
    },
    get most() {
      return most;
    },
    get mostPerPhone() {
      return mostPerPhone;
    },
  };
}

const text = (r: PromiseSettledResult<unknown>) =>
  r.status === "fulfilled" ? "ok" : ConnectError.from(r.reason).rawMessage;

describe("hash gate", () => {
  it("runs at most `overall` hashes at once and one phone's hashes one after another", async () => {
    const gate = new HashGate({ overall: 2, waiting: 100, perPhone: 10 });
    const h = hashes();
    const calls = Array.from({ length: 24 }, (_, i) => gate.run(`p${i % 4}`, h.hash(`p${i % 4}`)));
    await new Promise((r) => setImmediate(r));
    // Four phones with six calls each: 24 are admitted and 2 run, so 24 - 2 = 22 wait.
    expect(gate.load).toEqual({ running: 2, waiting: 22 });
    const results = await h.drain(calls);
    expect(results.map(text).every((x) => x === "ok")).toBe(true);
    expect(h.most).toBe(2);
    expect(h.mostPerPhone).toBe(1);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it("refuses at once beyond the waiting room and beyond a phone's share", async () => {
    const gate = new HashGate({ overall: 1, waiting: 3, perPhone: 2 });
    const h = hashes();
    const spread = Array.from({ length: 8 }, (_, i) => gate.run(`p${i}`, h.hash(`p${i}`)));
    const same = Array.from({ length: 3 }, () => gate.run("one", h.hash("one")));
    const texts = (await h.drain([...spread, ...same])).map(text);
    // One runs and three wait; the other four phones find no room. The lone phone: the waiting room
    // is full, so its calls are refused as busy.
    expect(texts.slice(0, 8)).toEqual(["ok", "ok", "ok", "ok", ...Array(4).fill("服务繁忙，请稍后再试")]);
    expect(texts.slice(8)).toEqual(Array(3).fill("服务繁忙，请稍后再试"));

    const quiet = new HashGate({ overall: 1, waiting: 10, perPhone: 2 });
    // With room for 1 + 10 = 11 calls, only the phone's share can refuse here: the third call
    // already finds a count of 2.
    const calls = Array.from({ length: 4 }, () => quiet.run("one", h.hash("one")));
    expect((await h.drain(calls)).map(text)).toEqual([
      "ok",
      "ok",
      "操作过于频繁，请稍后再试",
      "操作过于频繁，请稍后再试",
    ]);
  });
});

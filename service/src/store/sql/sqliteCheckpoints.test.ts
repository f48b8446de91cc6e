import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { type Db, openDatabase } from "../db.js";
import { checkpointOffThread } from "./sqliteCheckpoints.js";

let dir: string;
let db: Db;
let file: string;
const pragma = (name: string) => db.pragma(name, { simple: true });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "rv-ckpt-"));
  file = join(dir, "m.db");
  db = openDatabase(file);
  db.exec("CREATE TABLE rows (body TEXT)");
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Enough to fill the log past SQLite's own checkpoint threshold several times. */
function writeMany(): void {
  const insert = db.prepare("INSERT INTO rows VALUES (?)");
  for (let i = 0; i < 5000; i++) insert.run("x".repeat(2000));
}

describe("checkpoints off the main thread", () => {
  it("leave the commits of the main connection without a checkpoint and copy the log on their thread", async () => {
    // Checkpoints only when asked: a timed one during the writes would copy pages early.
    const checkpoints = checkpointOffThread(db, () => {}, 3_600_000);
    try {
      const before = statSync(file).size;
      writeMany();
      // No commit copied anything into the database file.
      expect(pragma("wal_autocheckpoint")).toBe(0);
      expect(statSync(file).size).toBe(before);
      await checkpoints.now();
      expect(statSync(file).size).toBeGreaterThan(5000 * 2000);
      // Everything was copied, so the next write starts the log from its beginning again.
      db.prepare("INSERT INTO rows VALUES ('y')").run();
      const [state] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
      expect(state.log).toBeLessThan(10);
    } finally {
      await checkpoints.stop();
    }
    expect(db.prepare("SELECT count(*) AS n FROM rows").get()).toEqual({ n: 5001 });
  });

  it("hand the checkpoints back to the main connection when their thread ends", async () => {
    const warnings: string[] = [];
    const checkpoints = checkpointOffThread(db, (m) => warnings.push(m));
    await checkpoints.crash();
    expect(pragma("wal_autocheckpoint")).toBe(1000);
    expect(warnings).toEqual([expect.stringMatching(/checkpoint thread ended/)]);
    const before = statSync(file).size;
    writeMany();
    expect(statSync(file).size).toBeGreaterThan(before);
  });
});

// The plans of the matching lookups, on both engines: each candidate vendor's type is checked by
// one index lookup on type and vendor, whatever the planner knows of the tables. Without that, a
// planner without statistics (a fresh database, a bulk of vendors since the last analysis) walked
// every vendor of the type nationwide for each vendor nearby.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";

import { type StoreBackend, storeBackends } from "../../../testing/storeBackends.js";
import { openPool } from "../postgres/pool.js";
import type { Param, Sql } from "../sql/port.js";
import { PgSql } from "../sql/postgres.js";
import { SqliteSql } from "../sql/sqlite.js";
import { boxesAround } from "./geometry.js";
import { keywordTexts, SqlKeywordIndex } from "./keywords.js";
import { publishTexts } from "./publishing.js";

const AT = { latitude: 30.657, longitude: 104.066 };
const POPULAR = "保洁";
const NEARBY_TYPE = "搬家";
const FAR = 3000;

/** `FAR` vendors of POPULAR spread over the country, 5 of NEARBY_TYPE at AT, in one bulk. */
async function seed(sql: Sql): Promise<void> {
  const numbers = (n: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n`;
  await sql.transaction(async (tx) => {
    await tx.run(`INSERT INTO users (uid, phone, password_hash, registered, updated, type)
      SELECT 'v' || i, 'p' || i, '', 0, 0, 2 FROM (${numbers(FAR + 5)}) AS s`);
    await tx.run(
      `INSERT INTO vendors (uid, keyword, latitude, longitude, created, updated)
       SELECT 'v' || i, '维修,上门',
         CASE WHEN i <= 5 THEN ? ELSE 18 + (i % 350) * 0.1 END,
         CASE WHEN i <= 5 THEN ? ELSE 74 + (i % 600) * 0.1 END, 0, 0
       FROM (${numbers(FAR + 5)}) AS s`,
      [AT.latitude, AT.longitude],
    );
    await tx.run(
      `INSERT INTO vendor_subjects (vendor_uid, position, subject)
       SELECT 'v' || i, 0, CASE WHEN i <= 5 THEN '${NEARBY_TYPE}' ELSE '${POPULAR}' END
       FROM (${numbers(FAR + 5)}) AS s`,
    );
  });
}

interface Engine {
  sql: Sql;
  /** The plan's lines, as planned on `on`. */
  plan(on: Sql, text: string, params: Param[]): Promise<string[]>;
  close(): Promise<void>;
}

async function engineOf(backend: StoreBackend): Promise<Engine> {
  const { where } = await backend.open();
  if (backend.name === "sqlite") {
    const db = new Database(where);
    const sql = new SqliteSql(db);
    return {
      sql,
      plan: async (on, text, params) =>
        (await on.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params)).map((r) => r.detail),
      close: async () => void db.close(),
    };
  }
  const pool = openPool(where, 1);
  return {
    sql: new PgSql(pool),
    plan: async (on, text, params) =>
      (await on.all<{ "QUERY PLAN": string }>(`EXPLAIN ${text}`, params)).map((r) => r["QUERY PLAN"].trim()),
    close: () => pool.end(),
  };
}

/** The candidate lookup of a demand of `subject` at AT, 5 km around. */
function candidates(sql: Sql, subject: string): [string, Param[]] {
  const box = boxesAround(AT.latitude, AT.longitude, 5000)[0];
  return [
    publishTexts(sql.dialect).candidates,
    [box.minLat, box.maxLat, box.minLon, box.maxLon, "author", subject, "author", "author"],
  ];
}

/** Asserts that no table is read whole and each candidate's type is looked up by type and vendor. */
function expectIndexedMatching(engine: "sqlite" | "postgres", plan: string[]): void {
  const text = plan.join("\n");
  if (engine === "sqlite") {
    // The R*Tree is a virtual table: its box search shows as a SCAN with the box constraints.
    expect(plan.filter((l) => /^SCAN /.test(l) && !/^SCAN r VIRTUAL TABLE INDEX \d+:\S/.test(l))).toEqual([]);
    expect(text).toMatch(
      /^SEARCH s .*USING (COVERING )?INDEX \S+ \((subject=\? AND vendor_uid=\?|vendor_uid=\?.*)\)/m,
    );
  } else {
    expect(text).not.toMatch(/Seq Scan on (vendor_subjects|vendors|users)\b/);
    expect(text).toMatch(
      /Scan using vendor_subjects_\w+ on vendor_subjects s .*\n.*Index Cond: .*vendor_uid/,
    );
  }
}

describe.each(storeBackends())("$name matching plans", (backend) => {
  it.skipIf(backend.skip)(
    "looks up each candidate's type by type and vendor, on a fresh database and after analysis",
    async () => {
      const engine = await engineOf(backend);
      const name = engine.sql.dialect.name;
      const hits = keywordTexts(engine.sql.dialect).hits;
      const hitParams = [engine.sql.dialect.list(["维修", "上门"])];
      // On PostgreSQL a table of a few pages is read whole whatever its indexes; what has to hold is
      // that the lookups can be served by an index, which the plan shows with sequential scans off.
      const plan = (text: string, params: Param[]) =>
        name === "postgres"
          ? engine.sql.transaction(async (tx) => {
              await tx.run("SET LOCAL enable_seqscan = off");
              return engine.plan(tx, text, params);
            })
          : engine.plan(engine.sql, text, params);

      expectIndexedMatching(name, await plan(...candidates(engine.sql, POPULAR)));
      await seed(engine.sql);
      // Statistics not yet gathered since the bulk of vendors arrived.
      expectIndexedMatching(name, await plan(...candidates(engine.sql, POPULAR)));
      await engine.sql.run("ANALYZE");
      for (const subject of [POPULAR, NEARBY_TYPE])
        expectIndexedMatching(name, await engine.plan(engine.sql, ...candidates(engine.sql, subject)));
      // The bulk's keywords are indexed by the next lookup, a few hundred vendors at a time.
      const found = await new SqlKeywordIndex(engine.sql).keywordHits("上门维修");
      expect(found.sort((a, b) => a.at - b.at || a.vendors - b.vendors)).toEqual([
        { subject: NEARBY_TYPE, at: 0, vendors: 5 },
        { subject: POPULAR, at: 0, vendors: FAR },
        { subject: NEARBY_TYPE, at: 2, vendors: 5 },
        { subject: POPULAR, at: 2, vendors: FAR },
      ]);
      // The keyword lookup reads the counts of the text's keywords alone.
      const hitPlan = (await plan(hits, hitParams)).join("\n");
      expect(hitPlan).toMatch(
        name === "sqlite"
          ? /SEARCH vendor_keyword_counts USING PRIMARY KEY \(keyword=\?\)/
          : /Index Scan using vendor_keyword_counts_pkey/,
      );
      expect((await engine.sql.all(hits, hitParams)).length).toBe(4);
      await engine.close();
    },
  );
});

// Service types on PostgreSQL.
import { randomUUID } from "node:crypto";

import type pg from "pg";

import { SEEDED_SUBJECTS, type SubjectRow, type SubjectStore } from "../subjects.js";
import { inTransaction, lockKey } from "./pool.js";

export class PgSubjectStore implements SubjectStore {
  constructor(private readonly pool: pg.Pool) {}

  /** Fills an empty table with the seeded types; nodes starting together seed once. */
  async seed(): Promise<void> {
    // Seeding takes the same "subjects" lock as add, so the two never interleave and the count
    // below stays true until commit.
    await inTransaction(this.pool, async (c) => {
      await lockKey(c, "subjects");
      const { rows } = await c.query<{ n: number }>("SELECT count(*) AS n FROM subjects");
      // A node that waited for the lock counts after the first one has committed, finds rows and
      // inserts nothing.
      if (rows[0].n > 0) return;
      for (const [i, s] of SEEDED_SUBJECTS.entries())
        await c.query(
          "INSERT INTO subjects (uid, subject, expire, area, position) VALUES ($1, $2, $3, $4, $5)",
          [randomUUID(), s.subject, s.expire, s.area, i],
        );
    });
  }

  async list(): Promise<SubjectRow[]> {
    // uid breaks ties between equal positions, which keeps the order stable from call to call.
    const { rows } = await this.pool.query<SubjectRow>(
      "SELECT uid, subject, expire, area FROM subjects ORDER BY position, uid",
    );
    return rows;
  }

  async byName(subject: string): Promise<SubjectRow | undefined> {
    const { rows } = await this.pool.query<SubjectRow>(
      "SELECT uid, subject, expire, area FROM subjects WHERE subject = $1",
      [subject],
    );
    return rows[0];
  }

  async add(subject: string, expire: number, area: number): Promise<SubjectRow> {
    return inTransaction(this.pool, async (c) => {
      await lockKey(c, "subjects");
      const { rows } = await c.query<SubjectRow>(
        "SELECT uid, subject, expire, area FROM subjects WHERE subject = $1",
        [subject],
      );
      // Looked up under the lock, so two nodes adding one name cannot both get past this line.
      if (rows[0]) return rows[0];
      const row = { uid: randomUUID(), subject, expire, area };
      // An aggregate without GROUP BY yields one row even on an empty table, so one row is
      // inserted either way. With no rows MAX is null and the position is -1 + 1 = 0; after the
      // seven seeded types, at 0 to 6, it is 7.
      await c.query(
        `INSERT INTO subjects (uid, subject, expire, area, position)
         SELECT $1, $2, $3, $4, COALESCE(MAX(position), -1) + 1 FROM subjects`,
        [row.uid, row.subject, row.expire, row.area],
      );
      return row;
    });
  }
}

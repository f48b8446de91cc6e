// Service types (服务类型): what a demand asks for and a vendor offers, each with the radius a
// demand of that type reaches and how long it stays open.
import { randomUUID } from "node:crypto";

import type { Sql } from "./sql/port.js";

export interface SubjectRow {
  uid: string;
  subject: string;
  /** Seconds a demand of this type stays open. */
  expire: number;
  /** Metres around the author that a demand of this type reaches. */
  area: number;
}

/** The types a new marketplace starts with. */
export const SEEDED_SUBJECTS: readonly Omit<SubjectRow, "uid">[] = [
  { subject: "家政保洁", area: 5000, expire: 7200 },
  { subject: "家电维修", area: 10000, expire: 7200 },
  { subject: "搬家", area: 20000, expire: 14400 },
  { subject: "开锁换锁", area: 5000, expire: 1800 },
  { subject: "管道疏通", area: 8000, expire: 3600 },
  { subject: "跑腿代办", area: 3000, expire: 1800 },
  { subject: "其他", area: 5000, expire: 1800 },
];

export interface SubjectStore {
  /** Every type, in catalogue order. */
  list(): Promise<SubjectRow[]>;
  byName(subject: string): Promise<SubjectRow | undefined>;
  /** Adds a type once; an existing name keeps its row and is returned as it stands. */
  add(subject: string, expire: number, area: number): Promise<SubjectRow>;
}

const LIST = "SELECT uid, subject, expire, area FROM subjects ORDER BY position, uid";
const BY_NAME = "SELECT uid, subject, expire, area FROM subjects WHERE subject = ?";

// Changes take turns under one lock on every node, so a name is added once and positions stay apart.
export class SqlSubjectStore implements SubjectStore {
  constructor(private readonly sql: Sql) {}

  /** Fills an empty table with the seeded types; a table that has any row is left alone. */
  async seed(): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.lock("subjects");
      const count = await tx.get<{ n: number }>("SELECT count(*) AS n FROM subjects");
      if (count!.n > 0) return;
      for (const [i, s] of SEEDED_SUBJECTS.entries())
        await tx.run("INSERT INTO subjects (uid, subject, expire, area, position) VALUES (?, ?, ?, ?, ?)", [
          randomUUID(),
          s.subject,
          s.expire,
          s.area,
          i,
        ]);
    });
  }

  list(): Promise<SubjectRow[]> {
    return this.sql.all<SubjectRow>(LIST);
  }

  byName(subject: string): Promise<SubjectRow | undefined> {
    return this.sql.get<SubjectRow>(BY_NAME, [subject]);
  }

  async add(subject: string, expire: number, area: number): Promise<SubjectRow> {
    return this.sql.transaction(async (tx) => {
      await tx.lock("subjects");
      const existing = await tx.get<SubjectRow>(BY_NAME, [subject]);
      if (existing) return existing;
      const row = { uid: randomUUID(), subject, expire, area };
      await tx.run(
        `INSERT INTO subjects (uid, subject, expire, area, position)
         SELECT ?, ?, ?, ?, COALESCE(MAX(position), -1) + 1 FROM subjects`,
        [row.uid, row.subject, row.expire, row.area],
      );
      return row;
    });
  }
}

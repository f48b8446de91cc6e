// Service types (服务类型): what a demand asks for and a vendor offers, each with the radius a
// demand of that type reaches and how long it stays open.
import { randomUUID } from "node:crypto";

import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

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

export const subjectsMigration: Migration = {
  name: "service types",
  sql: `
    CREATE TABLE subjects (
      uid TEXT PRIMARY KEY,
      subject TEXT NOT NULL UNIQUE,
      expire INTEGER NOT NULL,
      area INTEGER NOT NULL,
      position INTEGER NOT NULL
    ) STRICT;
  `,
};

export interface SubjectStore {
  /** Every type, in catalogue order. */
  list(): Promise<SubjectRow[]>;
  byName(subject: string): Promise<SubjectRow | undefined>;
  /** Adds a type once; an existing name keeps its row and is returned as it stands. */
  add(subject: string, expire: number, area: number): Promise<SubjectRow>;
}

export class SqliteSubjectStore implements SubjectStore {
  constructor(private readonly db: Db) {}

  /** Fills an empty table with the seeded types; a table that has any row is left alone. */
  seed(): void {
    const count = this.db.prepare("SELECT count(*) AS n FROM subjects").get() as { n: number };
    if (count.n > 0) return;
    const insert = this.db.prepare(
      "INSERT INTO subjects (uid, subject, expire, area, position) VALUES (?, ?, ?, ?, ?)",
    );
    this.db.transaction(() => {
      SEEDED_SUBJECTS.forEach((s, i) => insert.run(randomUUID(), s.subject, s.expire, s.area, i));
    })();
  }

  async list(): Promise<SubjectRow[]> {
    return this.db
      .prepare("SELECT uid, subject, expire, area FROM subjects ORDER BY position, rowid")
      .all() as SubjectRow[];
  }

  async byName(subject: string): Promise<SubjectRow | undefined> {
    return this.find(subject);
  }

  private find(subject: string): SubjectRow | undefined {
    return this.db
      .prepare("SELECT uid, subject, expire, area FROM subjects WHERE subject = ?")
      .get(subject) as SubjectRow | undefined;
  }

  async add(subject: string, expire: number, area: number): Promise<SubjectRow> {
    return this.db.transaction(() => {
      const existing = this.find(subject);
      if (existing) return existing;
      const next = this.db.prepare("SELECT coalesce(max(position), -1) + 1 AS p FROM subjects").get() as {
        p: number;
      };
      const row = { uid: randomUUID(), subject, expire, area };
      this.db
        .prepare("INSERT INTO subjects (uid, subject, expire, area, position) VALUES (?, ?, ?, ?, ?)")
        .run(row.uid, row.subject, row.expire, row.area, next.p);
      return row;
    })();
  }
}

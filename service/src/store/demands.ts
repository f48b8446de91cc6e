// Demands: each user's standing demand (demands/standing.ts), the public messages published from
// it and their matching to vendors nearby (demands/publishing.ts), and the keyword index that
// identifies a demand's service type from its text (demands/keywords.ts). Handlers see them as one
// store.
import { type KeywordHit, type KeywordIndex, SqlKeywordIndex } from "./demands/keywords.js";
import {
  type NewPublic,
  type PublicRow,
  type PublicStore,
  type ResponseRow,
  SqlPublicStore,
} from "./demands/publishing.js";
import { type DemandRow, SqlStandingDemandStore, type StandingDemandStore } from "./demands/standing.js";
import type { Sql } from "./sql/port.js";

export { EARTH_RADIUS_M } from "./demands/geometry.js";
export type { DemandRow, KeywordHit, NewPublic, PublicRow, ResponseRow };

export interface DemandStore extends StandingDemandStore, PublicStore, KeywordIndex {}

export class SqlDemandStore implements DemandStore {
  private readonly standing: SqlStandingDemandStore;
  private readonly publics: SqlPublicStore;
  private readonly keywords: SqlKeywordIndex;

  constructor(sql: Sql) {
    this.standing = new SqlStandingDemandStore(sql);
    this.publics = new SqlPublicStore(sql);
    this.keywords = new SqlKeywordIndex(sql);
  }

  getDemand: DemandStore["getDemand"] = (...a) => this.standing.getDemand(...a);
  setDemand: DemandStore["setDemand"] = (...a) => this.standing.setDemand(...a);
  keywordHits: DemandStore["keywordHits"] = (...a) => this.keywords.keywordHits(...a);
  publish: DemandStore["publish"] = (...a) => this.publics.publish(...a);
  matchVendor: DemandStore["matchVendor"] = (...a) => this.publics.matchVendor(...a);
  getPublic: DemandStore["getPublic"] = (...a) => this.publics.getPublic(...a);
  responsesByIds: DemandStore["responsesByIds"] = (...a) => this.publics.responsesByIds(...a);
  publicsOf: DemandStore["publicsOf"] = (...a) => this.publics.publicsOf(...a);
  responsesOf: DemandStore["responsesOf"] = (...a) => this.publics.responsesOf(...a);
}

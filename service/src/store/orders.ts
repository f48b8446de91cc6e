// Orders, their logistics steps and the voucher balance they spend. Every method is one unit of
// work: the rule check and the change it allows run in one transaction, so two calls racing for the
// same order (two phones paying it at once) see each other's result, and exactly one of them wins.
// Amounts are integer cents.
import { randomBytes, randomInt } from "node:crypto";

import { OrderStatus, PayType } from "../../../shared/gen/protocol_pb.js";
import {
  type OrderAction,
  type OrderState,
  orderTexts,
  type Refusal,
  refusalFor,
  voucherRefusal,
} from "../orders/rules.js";
import type { Db } from "./db.js";
import { insertMessageNow, type MessageRow } from "./messages.js";
import type { Migration } from "./migrations.js";

export const ordersMigration: Migration = {
  name: "orders and their logistics steps",
  sql: `
    CREATE TABLE orders (
      uid TEXT PRIMARY KEY,
      payor_uid TEXT NOT NULL REFERENCES users(uid),
      payee_uid TEXT NOT NULL REFERENCES users(uid),
      creator_uid TEXT NOT NULL REFERENCES users(uid),
      subject TEXT NOT NULL,
      description TEXT NOT NULL,
      -- The order's amount as created; the payor pays amount_cents - coupon_cents through the provider.
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      coupon_cents INTEGER NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0 AND coupon_cents < amount_cents),
      refund_cents INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
      status INTEGER NOT NULL,
      pay_type INTEGER NOT NULL DEFAULT 0,
      time INTEGER NOT NULL,
      expire_seconds INTEGER NOT NULL,
      order_str TEXT NOT NULL DEFAULT '',
      trade_no TEXT NOT NULL DEFAULT '',
      paid_time INTEGER,
      addr_uid TEXT NOT NULL DEFAULT '',
      addr_name TEXT NOT NULL DEFAULT '',
      addr_phone TEXT NOT NULL DEFAULT '',
      addr_address TEXT NOT NULL DEFAULT '',
      confirm_uid TEXT NOT NULL DEFAULT '',
      settle_uid TEXT NOT NULL DEFAULT '',
      refund_uid TEXT NOT NULL DEFAULT '',
      logistical_uid TEXT NOT NULL DEFAULT '',
      logistical_type INTEGER NOT NULL DEFAULT 0,
      logistical_description TEXT NOT NULL DEFAULT '',
      updated INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX orders_payor ON orders(payor_uid, time);
    CREATE INDEX orders_payee ON orders(payee_uid, time);
    CREATE UNIQUE INDEX orders_trade_no ON orders(trade_no) WHERE trade_no <> '';

    CREATE TABLE order_logistics (
      uid TEXT PRIMARY KEY,
      order_uid TEXT NOT NULL REFERENCES orders(uid),
      time INTEGER NOT NULL,
      description TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL
    ) STRICT;
    CREATE INDEX order_logistics_order ON order_logistics(order_uid, time, uid);
  `,
};

export interface OrderRow {
  uid: string;
  payor_uid: string;
  payee_uid: string;
  creator_uid: string;
  subject: string;
  description: string;
  amount_cents: number;
  coupon_cents: number;
  refund_cents: number;
  status: number;
  pay_type: number;
  time: number;
  expire_seconds: number;
  order_str: string;
  trade_no: string;
  paid_time: number | null;
  addr_uid: string;
  addr_name: string;
  addr_phone: string;
  addr_address: string;
  confirm_uid: string;
  settle_uid: string;
  refund_uid: string;
  logistical_uid: string;
  logistical_type: number;
  logistical_description: string;
  updated: number;
}

export interface LogisticsRow {
  uid: string;
  order_uid: string;
  time: number;
  description: string;
  latitude: number;
  longitude: number;
}

export interface OrderWithSteps {
  order: OrderRow;
  steps: LogisticsRow[];
}

export interface NewOrder {
  payorUid: string;
  payeeUid: string;
  creatorUid: string;
  subject: string;
  description: string;
  amountCents: number;
  expireSeconds: number;
}

/** A new order's card in the conversation of its two parties, made from the stored order. */
export type OrderCard = (order: OrderRow) => Omit<MessageRow, "id" | "time">;

export interface CreatedOrder {
  order: OrderRow;
  card: MessageRow;
}

export interface PaymentTerms {
  couponCents: number;
  addr: { uid: string; name: string; phone: string; address: string };
}

export interface NewStep {
  description: string;
  latitude: number;
  longitude: number;
  logisticalType: number;
  logisticalDescription: string;
}

export type OrderFailure = "notFound" | "denied" | "state" | "invalid";

/** A refused order change, in the store's terms; the RPC layer turns it into a status. */
export class OrderRefused extends Error {
  constructor(
    readonly kind: OrderFailure,
    message: string,
  ) {
    super(message);
    this.name = "OrderRefused";
  }
}

/**
 * A payment refused by the provider's side (the voucher share no longer covered): unlike other
 * refusals it changes the order, which is PAY_FAIL from then on and can be paid again.
 */
export class PaymentFailed extends OrderRefused {
  constructor(
    readonly order: OrderRow,
    message: string,
  ) {
    super("state", message);
    this.name = "PaymentFailed";
  }
}

export interface PaymentOutcome {
  order: OrderRow;
  tradeNo: string;
}

export function stateOf(row: OrderRow): OrderState {
  return {
    payorUid: row.payor_uid,
    payeeUid: row.payee_uid,
    status: row.status,
    refundCents: row.refund_cents,
    confirmUid: row.confirm_uid,
    settleUid: row.settle_uid,
    expiresAt: row.time + row.expire_seconds * 1000,
  };
}

export function refused(r: Refusal): OrderRefused {
  return new OrderRefused(r.kind, r.text);
}

/**
 * The four digits that follow the date in the payment provider's trade numbers. Kept so that a
 * sandbox number has the provider's 28-digit shape; nothing reads them back.
 */
const TRADE_NO_MARKER = "2200";

/** A trade number in the provider's style: the date in China, the marker and 16 random digits. */
export function newTradeNo(now: number): string {
  const d = new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replaceAll("-", "");
  let digits = "";
  for (let i = 0; i < 16; i++) digits += String(randomInt(10));
  return d + TRADE_NO_MARKER + digits;
}

export function newUid(): string {
  return randomBytes(12).toString("hex");
}

export interface OrderStore {
  /** The order and its steps; when `viewerUid` is given, only for one of its two parties. */
  get(uid: string, viewerUid?: string): Promise<OrderWithSteps>;
  /** Every order the user pays or is paid for, newest first. */
  listFor(userUid: string): Promise<OrderWithSteps[]>;
  /**
   * A new order in INIT with `time` now and its card in the conversation of the two, all or
   * nothing: a card that cannot be stored leaves no order behind.
   */
  create(order: NewOrder, card: OrderCard, now: number): Promise<CreatedOrder>;
  /**
   * Fixes the payment terms and the order string made by `sign` from the updated row (CREATED,
   * PAY_ALIPAY_APP). The voucher share must be covered by the payor's balance now and be below the
   * amount; it is taken only when the payment succeeds.
   */
  preparePayment(
    uid: string,
    payorUid: string,
    terms: PaymentTerms,
    now: number,
    sign: (row: OrderRow) => string,
  ): Promise<OrderRow>;
  /**
   * The gateway's payment of an order string: only the order's current string, only by its payor,
   * only while it is payable. PAID with a new trade number, and the voucher share taken from the
   * payor's balance, in the same step. When the balance no longer covers the share, the order is
   * PAY_FAIL and `PaymentFailed` is thrown.
   */
  pay(uid: string, orderStr: string, payorUid: string, now: number): Promise<PaymentOutcome>;
  /** The payor confirms receipt. */
  confirm(uid: string, callerUid: string, now: number): Promise<OrderRow>;
  /** Refunds what was paid through the provider and returns the voucher share to the payor. */
  refund(uid: string, callerUid: string, now: number): Promise<OrderRow>;
  /** Settles to the payee; `hasPayeeAccount` comes from the payee's collection record. */
  settle(uid: string, callerUid: string, hasPayeeAccount: boolean, now: number): Promise<OrderRow>;
  /** Appends a step with its own uid and the time now; the first one opens the logistics record. */
  addStep(uid: string, callerUid: string, step: NewStep, now: number): Promise<OrderWithSteps>;
}

export class SqliteOrderStore implements OrderStore {
  private readonly byUid;
  private readonly stepsOf;

  constructor(private readonly db: Db) {
    this.byUid = db.prepare<[string], OrderRow>("SELECT * FROM orders WHERE uid = ?");
    this.stepsOf = db.prepare<[string], LogisticsRow>(
      "SELECT * FROM order_logistics WHERE order_uid = ? ORDER BY time, rowid",
    );
  }

  private load(uid: string): OrderRow {
    const row = this.byUid.get(uid);
    if (!row) throw new OrderRefused("notFound", orderTexts.notFound);
    return row;
  }

  private check(action: OrderAction, row: OrderRow, callerUid: string, now: number): void {
    const refusal = refusalFor(action, stateOf(row), callerUid, now);
    if (refusal) throw refused(refusal);
  }

  private withSteps(row: OrderRow): OrderWithSteps {
    return { order: row, steps: this.stepsOf.all(row.uid) };
  }

  /** The order and its steps; when `viewerUid` is given, only for one of its two parties. */
  async get(uid: string, viewerUid?: string): Promise<OrderWithSteps> {
    const row = this.load(uid);
    if (viewerUid !== undefined && viewerUid !== row.payor_uid && viewerUid !== row.payee_uid)
      throw new OrderRefused("denied", orderTexts.noRight);
    return this.withSteps(row);
  }

  /** Every order the user pays or is paid for, newest first. */
  async listFor(userUid: string): Promise<OrderWithSteps[]> {
    return this.db.transaction(() => {
      const orders = this.db
        .prepare<
          [string, string],
          OrderRow
        >("SELECT * FROM orders WHERE payor_uid = ? OR payee_uid = ? ORDER BY time DESC, uid")
        .all(userUid, userUid);
      // One query for the steps of all of them, not one per order.
      const steps = new Map<string, LogisticsRow[]>();
      for (const step of this.db
        .prepare<[string, string], LogisticsRow>(
          `SELECT s.* FROM order_logistics s JOIN orders o ON o.uid = s.order_uid
           WHERE o.payor_uid = ? OR o.payee_uid = ? ORDER BY s.time, s.rowid`,
        )
        .all(userUid, userUid)) {
        const list = steps.get(step.order_uid);
        if (list) list.push(step);
        else steps.set(step.order_uid, [step]);
      }
      return orders.map((order) => ({ order, steps: steps.get(order.uid) ?? [] }));
    })();
  }

  async create(order: NewOrder, card: OrderCard, now: number): Promise<CreatedOrder> {
    return this.db
      .transaction(() => {
        const row = this.insertOrder(order, now);
        return { order: row, card: insertMessageNow(this.db, card(row), now) };
      })
      .immediate();
  }

  private insertOrder(order: NewOrder, now: number): OrderRow {
    const uid = newUid();
    this.db
      .prepare(
        `INSERT INTO orders (uid, payor_uid, payee_uid, creator_uid, subject, description, amount_cents,
           status, time, expire_seconds, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uid,
        order.payorUid,
        order.payeeUid,
        order.creatorUid,
        order.subject,
        order.description,
        order.amountCents,
        OrderStatus.INIT,
        now,
        order.expireSeconds,
        now,
      );
    return this.load(uid);
  }

  /**
   * Fixes the payment terms and the order string made by `sign` from the updated row. The voucher
   * share must be covered by the payor's balance now (it is taken only when the payment succeeds).
   */
  async preparePayment(
    uid: string,
    payorUid: string,
    terms: PaymentTerms,
    now: number,
    sign: (row: OrderRow) => string,
  ): Promise<OrderRow> {
    return this.db
      .transaction(() => {
        const row = this.load(uid);
        this.check("orderStr", row, payorUid, now);
        const voucher = voucherRefusal(terms.couponCents, row.amount_cents, this.balanceCents(payorUid));
        if (voucher) throw refused(voucher);
        const updated: OrderRow = {
          ...row,
          coupon_cents: terms.couponCents,
          status: OrderStatus.CREATED,
          pay_type: PayType.PAY_ALIPAY_APP,
          addr_uid: terms.addr.uid,
          addr_name: terms.addr.name,
          addr_phone: terms.addr.phone,
          addr_address: terms.addr.address,
          updated: now,
        };
        updated.order_str = sign(updated);
        this.db
          .prepare(
            `UPDATE orders SET coupon_cents = @coupon_cents, status = @status, pay_type = @pay_type,
               addr_uid = @addr_uid, addr_name = @addr_name, addr_phone = @addr_phone,
               addr_address = @addr_address, order_str = @order_str, updated = @updated
             WHERE uid = @uid`,
          )
          .run(updated);
        return this.load(uid);
      })
      .immediate();
  }

  /**
   * The gateway's payment of an order string: only the order's current string, only by its payor,
   * only while it is payable. Takes the voucher share from the payor's balance in the same step.
   */
  async pay(uid: string, orderStr: string, payorUid: string, now: number): Promise<PaymentOutcome> {
    const outcome = this.db
      .transaction((): PaymentOutcome | PaymentFailed => {
        const row = this.load(uid);
        if (row.payor_uid !== payorUid) throw new OrderRefused("denied", orderTexts.noRight);
        this.check("pay", row, payorUid, now);
        if (row.order_str !== orderStr) throw new OrderRefused("state", orderTexts.badOrderString);
        if (row.coupon_cents > 0 && !this.takeVoucher(payorUid, row.coupon_cents, now)) {
          // Kept: the failure is the order's new state, not a refusal that changes nothing.
          this.db
            .prepare("UPDATE orders SET status = ?, updated = ? WHERE uid = ?")
            .run(OrderStatus.PAY_FAIL, now, uid);
          return new PaymentFailed(this.load(uid), orderTexts.voucherTooLarge);
        }
        const tradeNo = newTradeNo(now);
        this.db
          .prepare("UPDATE orders SET status = ?, trade_no = ?, paid_time = ?, updated = ? WHERE uid = ?")
          .run(OrderStatus.PAID, tradeNo, now, now, uid);
        return { order: this.load(uid), tradeNo };
      })
      .immediate();
    if (outcome instanceof PaymentFailed) throw outcome;
    return outcome;
  }

  async confirm(uid: string, callerUid: string, now: number): Promise<OrderRow> {
    return this.change(uid, "confirm", callerUid, now, "confirm_uid = @caller");
  }

  /** Refunds what was paid through the provider and returns the voucher share to the payor. */
  async refund(uid: string, callerUid: string, now: number): Promise<OrderRow> {
    return this.db
      .transaction(() => {
        const row = this.load(uid);
        this.check("refund", row, callerUid, now);
        if (row.coupon_cents > 0) this.returnVoucher(row.payor_uid, row.coupon_cents, now);
        this.db
          .prepare(
            `UPDATE orders SET status = ?, refund_cents = amount_cents - coupon_cents, refund_uid = ?,
               updated = ? WHERE uid = ?`,
          )
          .run(OrderStatus.CLOSED, callerUid, now, uid);
        return this.load(uid);
      })
      .immediate();
  }

  /** Settles to the payee; `hasPayeeAccount` is read by the caller from the payee's collection record. */
  async settle(uid: string, callerUid: string, hasPayeeAccount: boolean, now: number): Promise<OrderRow> {
    return this.db
      .transaction(() => {
        const row = this.load(uid);
        this.check("settle", row, callerUid, now);
        if (!hasPayeeAccount) throw new OrderRefused("state", orderTexts.noPayeeAccount);
        this.db
          .prepare("UPDATE orders SET settle_uid = ?, updated = ? WHERE uid = ?")
          .run(callerUid, now, uid);
        return this.load(uid);
      })
      .immediate();
  }

  /** Appends a step with its own uid and the time now; the first step opens the logistics record. */
  async addStep(uid: string, callerUid: string, step: NewStep, now: number): Promise<OrderWithSteps> {
    return this.db
      .transaction(() => {
        const row = this.load(uid);
        this.check("logistics", row, callerUid, now);
        if (row.logistical_uid === "") {
          this.db
            .prepare(
              `UPDATE orders SET logistical_uid = ?, logistical_type = ?, logistical_description = ?
               WHERE uid = ?`,
            )
            .run(newUid(), step.logisticalType, step.logisticalDescription, uid);
        }
        this.db
          .prepare(
            `INSERT INTO order_logistics (uid, order_uid, time, description, latitude, longitude)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(newUid(), uid, now, step.description, step.latitude, step.longitude);
        this.db.prepare("UPDATE orders SET updated = ? WHERE uid = ?").run(now, uid);
        return this.withSteps(this.load(uid));
      })
      .immediate();
  }

  private change(uid: string, action: OrderAction, callerUid: string, now: number, set: string): OrderRow {
    return this.db
      .transaction(() => {
        const row = this.load(uid);
        this.check(action, row, callerUid, now);
        this.db
          .prepare(`UPDATE orders SET ${set}, updated = @now WHERE uid = @uid`)
          .run({ caller: callerUid, now, uid });
        return this.load(uid);
      })
      .immediate();
  }

  // The voucher balance lives on the account; these three statements are the only ones of this
  // store that touch it.
  private balanceCents(uid: string): number {
    const row = this.db
      .prepare<[string], { coupon_cents: number }>("SELECT coupon_cents FROM users WHERE uid = ?")
      .get(uid);
    return row?.coupon_cents ?? 0;
  }

  private takeVoucher(uid: string, cents: number, now: number): boolean {
    const result = this.db
      .prepare(
        "UPDATE users SET coupon_cents = coupon_cents - ?, updated = ? WHERE uid = ? AND coupon_cents >= ?",
      )
      .run(cents, now, uid, cents);
    return result.changes === 1;
  }

  private returnVoucher(uid: string, cents: number, now: number): void {
    this.db
      .prepare("UPDATE users SET coupon_cents = coupon_cents + ?, updated = ? WHERE uid = ?")
      .run(cents, now, uid);
  }
}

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
import { type MessageRow, SqlMessageStore } from "./messages.js";
import { PushRowStore } from "./pushRows.js";
import { perDialect, type Sql } from "./sql/port.js";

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

const STEP_COLUMNS = "s.uid, s.order_uid, s.time, s.description, s.latitude, s.longitude";

const texts = perDialect((d) => ({
  load: "SELECT * FROM orders WHERE uid = ?",
  loadForUpdate: `SELECT * FROM orders WHERE uid = ?${d.forUpdate}`,
  steps: `SELECT ${STEP_COLUMNS} FROM order_logistics s WHERE s.order_uid = ? ORDER BY s.time, ${d.stepOrder}`,
  // One query for the steps of all of them, not one per order.
  stepsOfUser: `SELECT ${STEP_COLUMNS} FROM order_logistics s JOIN orders o ON o.uid = s.order_uid
    WHERE o.payor_uid = ? OR o.payee_uid = ? ORDER BY s.time, ${d.stepOrder}`,
}));

function check(action: OrderAction, row: OrderRow, callerUid: string, now: number): void {
  const refusal = refusalFor(action, stateOf(row), callerUid, now);
  if (refusal) throw refused(refusal);
}

// Every change reads the order's row for update before checking its rule, so two calls racing for
// one order from any nodes take turns: the second sees the first's result, and exactly one wins.
/** An order's change is pushed to both parties' devices: its rows are stored with the change. */
async function announce(tx: Sql, row: OrderRow, now: number): Promise<void> {
  await new PushRowStore(tx).addFor(tx, [row.payor_uid, row.payee_uid], "order", row.uid, now);
}

export class SqlOrderStore implements OrderStore {
  constructor(private readonly sql: Sql) {}

  private async load(sql: Sql, uid: string, lock = false): Promise<OrderRow> {
    const t = texts(sql.dialect);
    const row = await sql.get<OrderRow>(lock ? t.loadForUpdate : t.load, [uid]);
    if (!row) throw new OrderRefused("notFound", orderTexts.notFound);
    return row;
  }

  private async withSteps(sql: Sql, row: OrderRow): Promise<OrderWithSteps> {
    const steps = await sql.all<LogisticsRow>(texts(sql.dialect).steps, [row.uid]);
    return { order: row, steps };
  }

  /** Runs `change` on the order read for update, after the rule of `action` allowed it. */
  private change<T>(
    uid: string,
    action: OrderAction,
    callerUid: string,
    now: number,
    change: (tx: Sql, row: OrderRow) => Promise<T>,
  ): Promise<T> {
    return this.sql.transaction(async (tx) => {
      const row = await this.load(tx, uid, true);
      check(action, row, callerUid, now);
      const changed = await change(tx, row);
      await announce(tx, row, now);
      return changed;
    });
  }

  async get(uid: string, viewerUid?: string): Promise<OrderWithSteps> {
    const row = await this.load(this.sql, uid);
    if (viewerUid !== undefined && viewerUid !== row.payor_uid && viewerUid !== row.payee_uid)
      throw new OrderRefused("denied", orderTexts.noRight);
    return this.withSteps(this.sql, row);
  }

  async listFor(userUid: string): Promise<OrderWithSteps[]> {
    // One snapshot for the orders and their steps.
    return this.sql.transaction(
      async (tx) => {
        const orders = await tx.all<OrderRow>(
          "SELECT * FROM orders WHERE payor_uid = ? OR payee_uid = ? ORDER BY time DESC, uid",
          [userUid, userUid],
        );
        const steps = new Map<string, LogisticsRow[]>();
        for (const step of await tx.all<LogisticsRow>(texts(tx.dialect).stepsOfUser, [userUid, userUid])) {
          const list = steps.get(step.order_uid);
          if (list) list.push(step);
          else steps.set(step.order_uid, [step]);
        }
        return orders.map((order) => ({ order, steps: steps.get(order.uid) ?? [] }));
      },
      { readOnly: true },
    );
  }

  // The card takes its id from the message clock inside the order's transaction: a card that
  // cannot be stored leaves no order behind.
  async create(order: NewOrder, card: OrderCard, now: number): Promise<CreatedOrder> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<OrderRow>(
        `INSERT INTO orders (uid, payor_uid, payee_uid, creator_uid, subject, description, amount_cents,
           status, time, expire_seconds, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [
          newUid(),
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
        ],
      );
      return { order: row!, card: await new SqlMessageStore(tx).insertNew(card(row!), now) };
    });
  }

  async preparePayment(
    uid: string,
    payorUid: string,
    terms: PaymentTerms,
    now: number,
    sign: (row: OrderRow) => string,
  ): Promise<OrderRow> {
    return this.change(uid, "orderStr", payorUid, now, async (tx, row) => {
      const voucher = voucherRefusal(
        terms.couponCents,
        row.amount_cents,
        await this.balanceCents(tx, payorUid),
      );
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
      const stored = await tx.get<OrderRow>(
        `UPDATE orders SET coupon_cents = ?, status = ?, pay_type = ?, addr_uid = ?, addr_name = ?,
           addr_phone = ?, addr_address = ?, order_str = ?, updated = ?
         WHERE uid = ? RETURNING *`,
        [
          updated.coupon_cents,
          updated.status,
          updated.pay_type,
          updated.addr_uid,
          updated.addr_name,
          updated.addr_phone,
          updated.addr_address,
          updated.order_str,
          now,
          uid,
        ],
      );
      return stored!;
    });
  }

  async pay(uid: string, orderStr: string, payorUid: string, now: number): Promise<PaymentOutcome> {
    const outcome = await this.sql.transaction(async (tx): Promise<PaymentOutcome | PaymentFailed> => {
      const row = await this.load(tx, uid, true);
      if (row.payor_uid !== payorUid) throw new OrderRefused("denied", orderTexts.noRight);
      check("pay", row, payorUid, now);
      if (row.order_str !== orderStr) throw new OrderRefused("state", orderTexts.badOrderString);
      if (row.coupon_cents > 0 && !(await this.takeVoucher(tx, payorUid, row.coupon_cents, now))) {
        // Committed: the failure is the order's new state, not a refusal that changes nothing.
        const failed = await tx.get<OrderRow>(
          "UPDATE orders SET status = ?, updated = ? WHERE uid = ? RETURNING *",
          [OrderStatus.PAY_FAIL, now, uid],
        );
        await announce(tx, row, now);
        return new PaymentFailed(failed!, orderTexts.voucherTooLarge);
      }
      const tradeNo = newTradeNo(now);
      const paid = await tx.get<OrderRow>(
        "UPDATE orders SET status = ?, trade_no = ?, paid_time = ?, updated = ? WHERE uid = ? RETURNING *",
        [OrderStatus.PAID, tradeNo, now, now, uid],
      );
      await announce(tx, row, now);
      return { order: paid!, tradeNo };
    });
    if (outcome instanceof PaymentFailed) throw outcome;
    return outcome;
  }

  async confirm(uid: string, callerUid: string, now: number): Promise<OrderRow> {
    return this.change(
      uid,
      "confirm",
      callerUid,
      now,
      async (tx) =>
        (await tx.get<OrderRow>("UPDATE orders SET confirm_uid = ?, updated = ? WHERE uid = ? RETURNING *", [
          callerUid,
          now,
          uid,
        ]))!,
    );
  }

  async refund(uid: string, callerUid: string, now: number): Promise<OrderRow> {
    return this.change(uid, "refund", callerUid, now, async (tx, row) => {
      if (row.coupon_cents > 0) await this.returnVoucher(tx, row.payor_uid, row.coupon_cents, now);
      const refunded = await tx.get<OrderRow>(
        `UPDATE orders SET status = ?, refund_cents = amount_cents - coupon_cents, refund_uid = ?, updated = ?
         WHERE uid = ? RETURNING *`,
        [OrderStatus.CLOSED, callerUid, now, uid],
      );
      return refunded!;
    });
  }

  async settle(uid: string, callerUid: string, hasPayeeAccount: boolean, now: number): Promise<OrderRow> {
    return this.change(uid, "settle", callerUid, now, async (tx) => {
      if (!hasPayeeAccount) throw new OrderRefused("state", orderTexts.noPayeeAccount);
      return (await tx.get<OrderRow>(
        "UPDATE orders SET settle_uid = ?, updated = ? WHERE uid = ? RETURNING *",
        [callerUid, now, uid],
      ))!;
    });
  }

  async addStep(uid: string, callerUid: string, step: NewStep, now: number): Promise<OrderWithSteps> {
    return this.change(uid, "logistics", callerUid, now, async (tx, row) => {
      if (row.logistical_uid === "")
        await tx.run(
          "UPDATE orders SET logistical_uid = ?, logistical_type = ?, logistical_description = ? WHERE uid = ?",
          [newUid(), step.logisticalType, step.logisticalDescription, uid],
        );
      await tx.run(
        `INSERT INTO order_logistics (uid, order_uid, time, description, latitude, longitude)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [newUid(), uid, now, step.description, step.latitude, step.longitude],
      );
      await tx.run("UPDATE orders SET updated = ? WHERE uid = ?", [now, uid]);
      return this.withSteps(tx, await this.load(tx, uid));
    });
  }

  // The voucher balance lives on the account; these three statements are the only ones of this
  // store that touch it.
  private async balanceCents(tx: Sql, uid: string): Promise<number> {
    return (
      (await tx.get<{ coupon_cents: number }>("SELECT coupon_cents FROM users WHERE uid = ?", [uid]))
        ?.coupon_cents ?? 0
    );
  }

  private async takeVoucher(tx: Sql, uid: string, cents: number, now: number): Promise<boolean> {
    const taken = await tx.run(
      "UPDATE users SET coupon_cents = coupon_cents - ?, updated = ? WHERE uid = ? AND coupon_cents >= ?",
      [cents, now, uid, cents],
    );
    return taken === 1;
  }

  private async returnVoucher(tx: Sql, uid: string, cents: number, now: number): Promise<void> {
    await tx.run("UPDATE users SET coupon_cents = coupon_cents + ?, updated = ? WHERE uid = ?", [
      cents,
      now,
      uid,
    ]);
  }
}

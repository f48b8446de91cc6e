// Orders, their logistics steps and the voucher balance they spend, on PostgreSQL. Every change
// locks the order's row (SELECT ... FOR UPDATE) before checking its rule, so two calls racing for
// one order from any nodes take turns: the second sees the first's result, and exactly one wins.
import type pg from "pg";

import { OrderStatus, PayType } from "../../../../shared/gen/protocol_pb.js";
import { type OrderAction, orderTexts, refusalFor, voucherRefusal } from "../../orders/rules.js";
import {
  type CreatedOrder,
  type LogisticsRow,
  type NewOrder,
  type NewStep,
  newTradeNo,
  newUid,
  type OrderCard,
  OrderRefused,
  type OrderRow,
  type OrderStore,
  type OrderWithSteps,
  PaymentFailed,
  type PaymentOutcome,
  type PaymentTerms,
  refused,
  stateOf,
} from "../orders.js";
import { insertRowNow } from "./messages.js";
import { inTransaction, type Queryable } from "./pool.js";

/**
 * Both queries that use this list alias order_logistics as `s`. The prefix is needed in listFor,
 * where the joined orders table has uid, time and description columns of its own.
 */
const STEP_COLUMNS = "s.uid, s.order_uid, s.time, s.description, s.latitude, s.longitude";

/**
 * With `lock` the row stays locked until the surrounding transaction ends, so `c` must then be a
 * transaction's client; on the bare pool the lock would go as soon as the SELECT finished. A
 * missing order throws, so callers always get a row.
 */
async function load(c: Queryable, uid: string, lock = false): Promise<OrderRow> {
  const { rows } = await c.query<OrderRow>(
    `SELECT * FROM orders WHERE uid = $1${lock ? " FOR UPDATE" : ""}`,
    [uid],
  );
  if (!rows[0]) throw new OrderRefused("notFound", orderTexts.notFound);
  return rows[0];
}

/**
 * `seq` settles the order of steps that carry the same millisecond, so they come back the same way
 * on each read.
 */
async function withSteps(c: Queryable, row: OrderRow): Promise<OrderWithSteps> {
  const { rows } = await c.query<LogisticsRow>(
    `SELECT ${STEP_COLUMNS} FROM order_logistics s WHERE s.order_uid = $1 ORDER BY s.time, s.seq`,
    [row.uid],
  );
  return { order: row, steps: rows };
}

/**
 * Turns a broken rule into a thrown OrderRefused-style error, which ends the caller's transaction
 * before it writes. The answer holds only while the row cannot change, so callers load it with the
 * lock first.
 */
function check(action: OrderAction, row: OrderRow, callerUid: string, now: number): void {
  const refusal = refusalFor(action, stateOf(row), callerUid, now);
  if (refusal) throw refused(refusal);
}

/**
 * `now` is bound once as $9 and fills both time and updated, so a new order starts with the two
 * equal. RETURNING * also brings back the columns not named here, with the values the database
 * gave them.
 */
async function insertOrder(c: Queryable, order: NewOrder, now: number): Promise<OrderRow> {
  const { rows } = await c.query<OrderRow>(
    `INSERT INTO orders (uid, payor_uid, payee_uid, creator_uid, subject, description, amount_cents,
       status, time, expire_seconds, updated)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $9) RETURNING *`,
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
    ],
  );
  return rows[0];
}

export class PgOrderStore implements OrderStore {
  constructor(private readonly pool: pg.Pool) {}

  async get(uid: string, viewerUid?: string): Promise<OrderWithSteps> {
    const row = await load(this.pool, uid);
    // Leaving out `viewerUid` skips the access check, so a caller acting for a user must pass it.
    // An empty string is not the same as leaving it out and is still compared.
    if (viewerUid !== undefined && viewerUid !== row.payor_uid && viewerUid !== row.payee_uid)
      throw new OrderRefused("denied", orderTexts.noRight);
    return withSteps(this.pool, row);
  }

  async listFor(userUid: string): Promise<OrderWithSteps[]> {
    // One snapshot for the orders and their steps.
    return inTransaction(
      this.pool,
      async (c) => {
        const orders = await c.query<OrderRow>(
          "SELECT * FROM orders WHERE payor_uid = $1 OR payee_uid = $1 ORDER BY time DESC, uid",
          [userUid],
        );
        const steps = new Map<string, LogisticsRow[]>();
        // One query fetches the steps of all the user's orders, rather than one query per order. A
        // user who is both payor and payee still gets each step once, because the OR matches a row
        // a single time.
        const all = await c.query<LogisticsRow>(
          `SELECT ${STEP_COLUMNS} FROM order_logistics s JOIN orders o ON o.uid = s.order_uid
           WHERE o.payor_uid = $1 OR o.payee_uid = $1 ORDER BY s.time, s.seq`,
          [userUid],
        );
        // Rows arrive sorted by time and seq across all orders, so appending keeps each order's
        // own list sorted.
        for (const step of all.rows) {
          const list = steps.get(step.order_uid);
          if (list) list.push(step);
          else steps.set(step.order_uid, [step]);
        }
        return orders.rows.map((order) => ({ order, steps: steps.get(order.uid) ?? [] }));
      },
      "REPEATABLE READ",
    );
  }

  // The card takes its id from the message clock inside the order's transaction.
  create(order: NewOrder, card: OrderCard, now: number): Promise<CreatedOrder> {
    return inTransaction(this.pool, async (c) => {
      const row = await insertOrder(c, order, now);
      // The card is built from the stored row, so it can use the order's generated uid. If
      // building or inserting it throws, the order is not kept either. The clock row is locked
      // last, which keeps other message senders waiting for less time.
      return { order: row, card: await insertRowNow(c, card(row), now) };
    });
  }

  async preparePayment(
    uid: string,
    payorUid: string,
    terms: PaymentTerms,
    now: number,
    sign: (row: OrderRow) => string,
  ): Promise<OrderRow> {
    return inTransaction(this.pool, async (c) => {
      const row = await load(c, uid, true);
      check("orderStr", row, payorUid, now);
      // This only reads the balance: nothing is set aside here, and pay tests it again when it
      // takes the voucher. A payor without a users row counts as having zero.
      const balance = await c.query<{ coupon_cents: number }>(
        "SELECT coupon_cents FROM users WHERE uid = $1",
        [payorUid],
      );
      const voucher = voucherRefusal(terms.couponCents, row.amount_cents, balance.rows[0]?.coupon_cents ?? 0);
      if (voucher) throw refused(voucher);
      // The new terms are put on a copy first, so that `sign` covers the values about to be
      // stored. While it signs, the copy's order_str is still the one from before.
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
      const { rows } = await c.query<OrderRow>(
        `UPDATE orders SET coupon_cents = $2, status = $3, pay_type = $4, addr_uid = $5, addr_name = $6,
           addr_phone = $7, addr_address = $8, order_str = $9, updated = $10
         WHERE uid = $1 RETURNING *`,
        [
          uid,
          updated.coupon_cents,
          updated.status,
          updated.pay_type,
          updated.addr_uid,
          updated.addr_name,
          updated.addr_phone,
          updated.addr_address,
          updated.order_str,
          now,
        ],
      );
      return rows[0];
    });
  }

  async pay(uid: string, orderStr: string, payorUid: string, now: number): Promise<PaymentOutcome> {
    // A voucher failure is returned from the callback rather than thrown, since a throw would undo
    // the PAY_FAIL status. It is thrown to the caller only after the commit.
    const outcome = await inTransaction(this.pool, async (c): Promise<PaymentOutcome | PaymentFailed> => {
      const row = await load(c, uid, true);
      if (row.payor_uid !== payorUid) throw new OrderRefused("denied", orderTexts.noRight);
      check("pay", row, payorUid, now);
      // Preparing the payment again overwrites order_str, so a differing string from an earlier
      // preparation, with its older terms, no longer pays.
      if (row.order_str !== orderStr) throw new OrderRefused("state", orderTexts.badOrderString);
      if (row.coupon_cents > 0) {
        // Test and deduction are one statement, so the balance cannot drop below zero. With 500
        // cents and two orders prepared with 300 each, the first payment leaves 200; the second
        // matches no row, rowCount is 0 and that order fails.
        const taken = await c.query(
          "UPDATE users SET coupon_cents = coupon_cents - $1, updated = $2 WHERE uid = $3 AND coupon_cents >= $1",
          [row.coupon_cents, now, payorUid],
        );
        if (taken.rowCount !== 1) {
          // Committed: the failure is the order's new state, not a refusal that changes nothing.
          const { rows } = await c.query<OrderRow>(
            "UPDATE orders SET status = $2, updated = $3 WHERE uid = $1 RETURNING *",
            [uid, OrderStatus.PAY_FAIL, now],
          );
          return new PaymentFailed(rows[0], orderTexts.voucherTooLarge);
        }
      }
      const tradeNo = newTradeNo(now);
      const { rows } = await c.query<OrderRow>(
        `UPDATE orders SET status = $1, trade_no = $2, paid_time = $3, updated = $3
         WHERE uid = $4 RETURNING *`,
        [OrderStatus.PAID, tradeNo, now, uid],
      );
      return { order: rows[0], tradeNo };
    });
    if (outcome instanceof PaymentFailed) throw outcome;
    return outcome;
  }

  confirm(uid: string, callerUid: string, now: number): Promise<OrderRow> {
    return inTransaction(this.pool, async (c) => {
      const row = await load(c, uid, true);
      check("confirm", row, callerUid, now);
      // Confirming records who did it and leaves the status as it was.
      const { rows } = await c.query<OrderRow>(
        "UPDATE orders SET confirm_uid = $2, updated = $3 WHERE uid = $1 RETURNING *",
        [uid, callerUid, now],
      );
      return rows[0];
    });
  }

  refund(uid: string, callerUid: string, now: number): Promise<OrderRow> {
    return inTransaction(this.pool, async (c) => {
      const row = await load(c, uid, true);
      check("refund", row, callerUid, now);
      if (row.coupon_cents > 0)
        await c.query("UPDATE users SET coupon_cents = coupon_cents + $1, updated = $2 WHERE uid = $3", [
          row.coupon_cents,
          now,
          row.payor_uid,
        ]);
      // The voucher part went back to the balance above, so only the rest counts as refunded: an
      // order of 1000 cents with a 300 voucher credits 300 and stores refund_cents 700. Both
      // changes commit together.
      const { rows } = await c.query<OrderRow>(
        `UPDATE orders SET status = $2, refund_cents = amount_cents - coupon_cents, refund_uid = $3, updated = $4
         WHERE uid = $1 RETURNING *`,
        [uid, OrderStatus.CLOSED, callerUid, now],
      );
      return rows[0];
    });
  }

  settle(uid: string, callerUid: string, hasPayeeAccount: boolean, now: number): Promise<OrderRow> {
    return inTransaction(this.pool, async (c) => {
      const row = await load(c, uid, true);
      check("settle", row, callerUid, now);
      // This comes after the rule check, so a caller who may not settle gets that refusal and does
      // not learn whether the payee has an account.
      if (!hasPayeeAccount) throw new OrderRefused("state", orderTexts.noPayeeAccount);
      const { rows } = await c.query<OrderRow>(
        "UPDATE orders SET settle_uid = $2, updated = $3 WHERE uid = $1 RETURNING *",
        [uid, callerUid, now],
      );
      return rows[0];
    });
  }

  addStep(uid: string, callerUid: string, step: NewStep, now: number): Promise<OrderWithSteps> {
    return inTransaction(this.pool, async (c) => {
      const row = await load(c, uid, true);
      check("logistics", row, callerUid, now);
      // Only the first step sets the logistics uid, type and description. Later steps keep them,
      // and whatever type and description they pass is ignored.
      if (row.logistical_uid === "")
        await c.query(
          "UPDATE orders SET logistical_uid = $2, logistical_type = $3, logistical_description = $4 WHERE uid = $1",
          [uid, newUid(), step.logisticalType, step.logisticalDescription],
        );
      await c.query(
        `INSERT INTO order_logistics (uid, order_uid, time, description, latitude, longitude)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [newUid(), uid, now, step.description, step.latitude, step.longitude],
      );
      await c.query("UPDATE orders SET updated = $2 WHERE uid = $1", [uid, now]);
      // The row loaded above predates these updates, so it is read again. No lock is asked for
      // because this transaction already holds it.
      return withSteps(c, await load(c, uid));
    });
  }
}

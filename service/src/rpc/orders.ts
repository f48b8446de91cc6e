// Orders: creation by either party, the payment string for the payor, confirmation, refund,
// settlement, logistics steps and the order list. The state machine lives in orders/rules.ts and
// is applied inside the store's transactions; amounts are cents from the edge inward.
//
// Settings (in <dataRoot>/service/settings.json):
//   paymentSandboxKey  merchant key of the payment sandbox (at least 32 characters); when absent,
//                      one is derived from the service secret.
import { create } from "@bufbuild/protobuf";
import { Code, type HandlerContext } from "@connectrpc/connect";

import { toFieldJson } from "../../../shared/fieldJson.js";
import {
  AddressSchema,
  LogisticalSchema,
  LogisticsSchema,
  LogisticsType,
  MsgStatus,
  MsgType,
  type Order,
  OrderSchema,
  OrdersSchema,
  OrderStatus,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { type DeviceInfo, deviceOf, requireCaller, type Services } from "../context.js";
import { refusals, refuse } from "../errors.js";
import { Gathering, userIn, type Users } from "../gathering.js";
import { fromCents } from "../money.js";
import { centsOfWireAmount, centsOfWireFloat } from "../orders/money.js";
import { orderTexts } from "../orders/rules.js";
import { merchantKey } from "../payments/gateway.js";
import { signOrderString } from "../payments/orderString.js";
import { OrderRefused, type OrderRow, type OrderStore, type OrderWithSteps } from "../store/orders.js";
import type { UserRow } from "../store/users.js";
import { chatTexts } from "./chat.js";
import { pushMessage } from "./presenter.js";
import type { AreaHandlers } from "./types.js";

const MAX_SUBJECT = 256;
const MAX_DESCRIPTION = 2000;
const MAX_ADDRESS_FIELD = 256;
const MAX_STEP_TEXT = 500;
const MAX_EXPIRE_SECONDS = 30 * 24 * 3600;

/** Runs a store call, turning its refusals into the status the app shows. */
async function refusalsToStatus<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (!(err instanceof OrderRefused)) throw err;
    const code = {
      notFound: Code.NotFound,
      denied: Code.PermissionDenied,
      state: Code.FailedPrecondition,
      invalid: Code.InvalidArgument,
    }[err.kind];
    throw refuse(code, err.message);
  }
}

/**
 * The order as a device of `viewerUid` receives it; `users` holds its two parties as gathered for
 * that device. The order string goes to the payor only.
 */
export function presentOrder(viewerUid: string, o: OrderWithSteps, users: Users): Order {
  const row = o.order;
  const order = create(OrderSchema, {
    uid: row.uid,
    amount: fromCents(row.amount_cents - row.coupon_cents),
    payee: userIn(users, row.payee_uid),
    payor: userIn(users, row.payor_uid),
    type: row.pay_type,
    status: row.status,
    subject: row.subject,
    description: row.description,
    time: BigInt(row.time),
    expire: BigInt(row.expire_seconds),
    orderstr: viewerUid === row.payor_uid ? row.order_str : "",
    tradeNo: row.trade_no,
    ispayor: viewerUid === row.payor_uid,
    Coupon: fromCents(row.coupon_cents),
    addr: create(AddressSchema, {
      uid: row.addr_uid,
      name: row.addr_name,
      phone: row.addr_phone,
      address: row.addr_address,
    }),
    refund: fromCents(row.refund_cents),
    confirmuid: row.confirm_uid,
    settleuid: row.settle_uid,
    refunduid: row.refund_uid,
  });
  if (row.logistical_uid !== "") {
    order.logistical = create(LogisticalSchema, {
      uid: row.logistical_uid,
      type: row.logistical_type,
      description: row.logistical_description,
      logistics: o.steps.map((step) =>
        create(LogisticsSchema, {
          uid: step.uid,
          time: BigInt(step.time),
          description: step.description,
          latitude: step.latitude,
          longitude: step.longitude,
        }),
      ),
    });
  }
  return order;
}

const partiesOf = (row: OrderRow) => [row.payee_uid, row.payor_uid];

/**
 * The order with its steps, from a row a store change has just returned. Only an order with a
 * logistics record has steps; for the others nothing more is read.
 */
export async function withSteps(store: OrderStore, row: OrderRow): Promise<OrderWithSteps> {
  return row.logistical_uid === "" ? { order: row, steps: [] } : store.get(row.uid);
}

/** The order as the device of `viewerUid` is handed it, its parties gathered onto the device first. */
export async function handOrder(
  s: Services,
  device: DeviceInfo,
  viewerUid: string,
  o: OrderWithSteps,
  gathering = new Gathering(s),
): Promise<Order> {
  return presentOrder(viewerUid, o, await gathering.users(device, partiesOf(o.order)));
}

/**
 * Delivers the "order" pushes of a change just committed (their rows were stored with it): each
 * device of both parties gets its own view.
 */
export async function announceOrder(s: Services, o: OrderWithSteps): Promise<void> {
  await s.hub.wakeUsers([o.order.payor_uid, o.order.payee_uid]);
}

function requireText(text: string, max: number): string {
  if (text.length > max) throw refusals.invalid(orderTexts.badOrder);
  return text;
}

async function requirePartner(s: Services, caller: UserRow, uid: string): Promise<UserRow> {
  const row = uid === "" || uid === caller.uid ? undefined : await s.users.get(uid);
  if (!row || row.deregistered !== null) throw refusals.notFound(orderTexts.badPartner);
  return row;
}

/** The card of a new order in the conversation of its two parties, as the app reads it. */
function orderCard(row: OrderRow, payor: UserRow, payee: UserRow): string {
  return toFieldJson(
    OrderSchema,
    create(OrderSchema, {
      uid: row.uid,
      amount: fromCents(row.amount_cents),
      subject: row.subject,
      description: row.description,
      status: OrderStatus.INIT,
      time: BigInt(row.time),
      expire: BigInt(row.expire_seconds),
      payor: create(UserSchema, { uid: payor.uid, name: payor.name }),
      payee: create(UserSchema, { uid: payee.uid, name: payee.name }),
    }),
  );
}

export function ordersHandlers(s: Services): AreaHandlers {
  const store = s.orders;
  const key = merchantKey(s);

  /** Announces the order a change has just returned and answers the caller with it. */
  async function answer(
    ctx: HandlerContext,
    caller: UserRow,
    changed: OrderRow | OrderWithSteps,
  ): Promise<Order> {
    const o = "order" in changed ? changed : await withSteps(store, changed);
    await announceOrder(s, o);
    return handOrder(s, deviceOf(ctx), caller.uid, o, new Gathering(s, [caller]));
  }

  return {
    async [op.createOrder](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const named = req.ispayor ? req.payor?.uid : req.payee?.uid;
      // The caller is always the side the request puts the signed-in user on.
      if (named !== undefined && named !== "" && named !== caller.uid) throw refusals.denied();
      const partner = await requirePartner(s, caller, (req.ispayor ? req.payee?.uid : req.payor?.uid) ?? "");
      // The order arrives as a card in the conversation: a partner who blocked the caller gets none.
      if (await s.messages.isBlocked(partner.uid, caller.uid)) throw refusals.precondition(chatTexts.blocked);
      const cents = centsOfWireAmount(req.amount);
      if (cents === undefined || cents === 0) throw refusals.invalid(orderTexts.badAmount);
      const expire = Number(req.expire);
      if (!Number.isInteger(expire) || expire <= 0 || expire > MAX_EXPIRE_SECONDS)
        throw refusals.invalid(orderTexts.badOrder);
      const [payor, payee] = req.ispayor ? [caller, partner] : [partner, caller];
      // The new order reaches the partner as a card in their conversation, stored with the order
      // in one step: a card that fails leaves no order for a retry to double. No "order" push here:
      // a client that holds the order in its list pays it with the string stored there, which an
      // order gets only from createOrderStr.
      const { order: row, card } = await store.create(
        {
          payorUid: payor.uid,
          payeeUid: payee.uid,
          creatorUid: caller.uid,
          subject: requireText(req.subject, MAX_SUBJECT),
          description: requireText(req.description, MAX_DESCRIPTION),
          amountCents: cents,
          expireSeconds: expire,
        },
        (order) => ({
          from_uid: caller.uid,
          to_uid: partner.uid,
          type: MsgType.MSG_PAY,
          subject: order.subject,
          description: orderCard(order, payor, payee),
          status: MsgStatus.SEND_SUCCESS,
          blob_hash: null,
          file_ext: null,
          file_size: null,
        }),
        s.now(),
      );
      s.log.info(`order ${row.uid} created by ${caller.uid}`);
      await pushMessage(s, card);
      return await handOrder(
        s,
        deviceOf(ctx),
        caller.uid,
        { order: row, steps: [] },
        new Gathering(s, [payor, payee]),
      );
    },

    async [op.createOrderStr](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const payCents = centsOfWireAmount(req.amount);
      const couponCents = centsOfWireFloat(req.Coupon);
      if (payCents === undefined || couponCents === undefined) throw refusals.invalid(orderTexts.badAmount);
      const addr = req.addr ?? create(AddressSchema);
      for (const text of [addr.uid, addr.name, addr.phone, addr.address])
        requireText(text, MAX_ADDRESS_FIELD);
      const current = await refusalsToStatus(() => store.get(req.uid, caller.uid));
      if (payCents + couponCents !== current.order.amount_cents)
        throw refusals.precondition(orderTexts.amountMismatch);
      const prepared = await refusalsToStatus(() =>
        store.preparePayment(
          req.uid,
          caller.uid,
          { couponCents, addr: { uid: addr.uid, name: addr.name, phone: addr.phone, address: addr.address } },
          s.now(),
          (row) =>
            signOrderString(
              key,
              {
                outTradeNo: row.uid,
                totalCents: row.amount_cents - row.coupon_cents,
                subject: row.subject,
                expiresAt: row.time + row.expire_seconds * 1000,
              },
              s.now(),
            ),
        ),
      );
      return answer(ctx, caller, prepared);
    },

    async [op.confirmOrder](req, ctx) {
      const caller = await requireCaller(s, ctx);
      return answer(ctx, caller, await refusalsToStatus(() => store.confirm(req.uid, caller.uid, s.now())));
    },

    async [op.refundOrder](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const row = await refusalsToStatus(() => store.refund(req.uid, caller.uid, s.now()));
      s.log.info(`order ${row.uid} refunded`);
      return answer(ctx, caller, row);
    },

    async [op.settleOrder](req, ctx) {
      const caller = await requireCaller(s, ctx);
      // The payee account is the one the payment sandbox gave the vendor's collection record.
      const account = await s.vendors.payeeAccountOf(caller.uid);
      const row = await refusalsToStatus(() =>
        store.settle(req.uid, caller.uid, account !== undefined, s.now()),
      );
      return answer(ctx, caller, row);
    },

    async [op.addOrderLogistical](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const steps = req.logistical?.logistics ?? [];
      const step = steps[steps.length - 1];
      if (step === undefined) throw refusals.invalid(orderTexts.badOrder);
      const inRange = (v: number, limit: number) => Number.isFinite(v) && Math.abs(v) <= limit;
      if (!inRange(step.latitude, 90) || !inRange(step.longitude, 180))
        throw refusals.invalid(orderTexts.badOrder);
      const stepped = await refusalsToStatus(() =>
        store.addStep(
          req.uid,
          caller.uid,
          {
            description: requireText(step.description, MAX_STEP_TEXT),
            latitude: step.latitude,
            longitude: step.longitude,
            logisticalType: req.logistical?.type || LogisticsType.Logistics_SELF,
            logisticalDescription: requireText(req.logistical?.description ?? "", MAX_SUBJECT),
          },
          s.now(),
        ),
      );
      return answer(ctx, caller, stepped);
    },

    async [op.getOrderList](_req, ctx) {
      const caller = await requireCaller(s, ctx);
      const device = deviceOf(ctx);
      const list = await store.listFor(caller.uid);
      // A list of many orders between few people gathers each of them once.
      const users = await new Gathering(s).users(
        device,
        list.flatMap((o) => partiesOf(o.order)),
      );
      return create(OrdersSchema, { orders: list.map((o) => presentOrder(caller.uid, o, users)) });
    },
  };
}

// Accounts: verification codes, registration, both logins, logout, the user record, password, deletion.
import { createHmac, randomBytes, randomInt } from "node:crypto";

import { create } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";

import { type Address, EmptySchema, type User } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { deviceOf, requireCaller, type Services } from "../context.js";
import { DEVICE_ROOTS, DeviceFileError } from "../deviceFs.js";
import { refusals, texts } from "../errors.js";
import { Gathering, handUser } from "../gathering.js";
import { hashPassword } from "../password.js";
import { checkAccountPassword } from "../passwordCheck.js";
import { checkCode, checkPassword, checkPhone, maskPhone } from "../rules.js";
import { signIn, signOutDevice, signOutUser } from "../signin.js";
import type { UserRow } from "../store/users.js";
import type { AreaHandlers } from "./types.js";

export const CODE_PURPOSE_REGISTER = 1;
export const CODE_PURPOSE_LOGIN = 2;
export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_WRONG_TRIES = 5;

/** Code requests per device and per phone within an hour. */
export const CODE_REQUESTS_PER_HOUR = 10;
/** Sign-in attempts (registration, both logins) per device and per phone within a quarter of an hour. */
export const SIGN_IN_ATTEMPTS = 50;
const HOUR_MS = 3_600_000;
const QUARTER_MS = 15 * 60_000;

const MAX_NAME_LENGTH = 64;
const MAX_ADDRESSES = 50;
const MAX_ADDRESS_FIELD = 256;

/** A request that names a user must name the caller. */
function requireSelf(caller: UserRow, uid: string): void {
  if (uid !== "" && uid !== caller.uid) throw refusals.denied();
}

const IMAGE_TYPES: [string, (b: Buffer) => boolean][] = [
  ["png", (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ["jpg", (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ["gif", (b) => b.subarray(0, 4).toString("latin1") === "GIF8"],
  [
    "webp",
    (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  ],
];

function validAddresses(list: Address[]): { uid: string; name: string; phone: string; address: string }[] {
  if (list.length > MAX_ADDRESSES) throw refusals.invalid(texts.tooManyAddresses);
  return list.map((a) => {
    if ([a.name, a.phone, a.address].some((t) => t.length > MAX_ADDRESS_FIELD) || a.uid.length > 64) {
      throw refusals.invalid(texts.badAddress);
    }
    // The client leaves new addresses without a uid; the service names them.
    return { uid: a.uid || randomBytes(8).toString("hex"), name: a.name, phone: a.phone, address: a.address };
  });
}

export function accountHandlers(s: Services): AreaHandlers {
  const codeHash = (phone: string, purpose: number, code: string) =>
    createHmac("sha256", s.secret).update(`${phone}\n${purpose}\n${code}`).digest();

  /** Checks and uses up a code; every refusal reads the same whether the code was wrong, old or absent. */
  async function useCode(phone: string, purpose: number, code: string, consume = true): Promise<void> {
    const given = checkCode(code) ? codeHash(phone, purpose, code) : undefined;
    const outcome = await s.codes.redeem(phone, purpose, given, s.now(), CODE_MAX_WRONG_TRIES, consume);
    if (outcome === "exhausted") throw refusals.exhausted(texts.tooManyCodeTries);
    if (outcome !== "ok") throw refusals.invalid(texts.wrongCode);
  }

  /** Counts a sign-in attempt of the device and the phone, refusing once either has used up its share. */
  async function countSignInAttempt(ctx: HandlerContext, phone: string): Promise<void> {
    const keys = [`signin:device:${deviceOf(ctx).deviceId}`, `signin:phone:${phone}`];
    if (!(await s.rateLimits.take(keys, s.now(), SIGN_IN_ATTEMPTS, QUARTER_MS)))
      throw refusals.exhausted(texts.tooManyAttempts);
  }

  async function activeAccount(phone: string): Promise<UserRow> {
    if (!checkPhone(phone)) throw refusals.invalid(texts.badPhone);
    const row = await s.users.findByPhone(phone);
    if (!row) throw refusals.notFound(texts.noAccount);
    return row;
  }

  async function completeLogin(ctx: HandlerContext, row: UserRow): Promise<User> {
    const device = deviceOf(ctx);
    await signIn(s, device, row);
    return handUser(s, device, (await s.users.get(row.uid))!, true);
  }

  return {
    // sendVerifyCode: purpose in `port` (1 register, 2 login).
    async [op.sendVerifyCode](req, ctx) {
      if (!checkPhone(req.phone)) throw refusals.invalid(texts.badPhone);
      const purpose = req.port;
      if (purpose !== CODE_PURPOSE_REGISTER && purpose !== CODE_PURPOSE_LOGIN) {
        throw refusals.invalid(texts.badCodePurpose);
      }
      const keys = [`code:device:${deviceOf(ctx).deviceId}`, `code:phone:${req.phone}`];
      if (!(await s.rateLimits.take(keys, s.now(), CODE_REQUESTS_PER_HOUR, HOUR_MS)))
        throw refusals.exhausted(texts.codeTooSoon);
      const registered = (await s.users.findByPhone(req.phone)) !== undefined;
      if (purpose === CODE_PURPOSE_REGISTER && registered) throw refusals.exists(texts.phoneTaken);
      if (purpose === CODE_PURPOSE_LOGIN && !registered) throw refusals.notFound(texts.noAccount);
      const now = s.now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const issued = await s.codes.issue(req.phone, purpose, codeHash(req.phone, purpose, code), now, {
        ttlMs: CODE_TTL_MS,
        resendMs: CODE_RESEND_MS,
        keepMs: 24 * 3_600_000,
      });
      if (issued === "tooSoon") throw refusals.exhausted(texts.codeTooSoon);
      const what = purpose === CODE_PURPOSE_REGISTER ? "注册" : "登录";
      try {
        await s.sms.send(
          req.phone,
          `【Ravlo】您的${what}验证码是${code}，5分钟内有效，请勿泄露给他人。`,
          now + CODE_TTL_MS,
        );
      } catch (err) {
        s.log.error(`SMS to ${maskPhone(req.phone)} failed`, err);
        throw refusals.unavailable(texts.smsFailed);
      }
      return create(EmptySchema);
    },

    // register: code as an integer in `port`, password in `token`.
    async [op.register](req, ctx) {
      if (!checkPhone(req.phone)) throw refusals.invalid(texts.badPhone);
      if (!checkPassword(req.token)) throw refusals.invalid(texts.badPasswordRule);
      await countSignInAttempt(ctx, req.phone);
      if (await s.users.findByPhone(req.phone)) throw refusals.exists(texts.phoneTaken);
      const code = req.port <= 999_999 ? String(req.port).padStart(6, "0") : "";
      // The code is checked before the costly hash (so nobody without one can make the service hash)
      // and used up only after it (so a refused or failed hash never costs the user a valid code).
      await useCode(req.phone, CODE_PURPOSE_REGISTER, code, false);
      const passwordHash = await s.hashGate.run(req.phone, () => hashPassword(req.token, s.scryptCost));
      await useCode(req.phone, CODE_PURPOSE_REGISTER, code);
      if (!(await s.users.create(randomBytes(12).toString("base64url"), req.phone, passwordHash, s.now())))
        throw refusals.exists(texts.phoneTaken);
      s.log.info(`account registered for ${maskPhone(req.phone)}`);
      return create(EmptySchema);
    },

    // login by password
    async [op.loginPassword](req, ctx) {
      if (!checkPhone(req.phone)) throw refusals.invalid(texts.badPhone);
      await countSignInAttempt(ctx, req.phone);
      const row = await activeAccount(req.phone);
      await checkAccountPassword(s, req.phone, req.token, row.password_hash);
      // The account may have gone while the hash ran.
      const fresh = await s.users.get(row.uid);
      if (!fresh || fresh.deregistered !== null) throw refusals.notFound(texts.noAccount);
      return completeLogin(ctx, fresh);
    },

    // login by verification code (text in `token`)
    async [op.loginCode](req, ctx) {
      if (!checkPhone(req.phone)) throw refusals.invalid(texts.badPhone);
      await countSignInAttempt(ctx, req.phone);
      const row = await activeAccount(req.phone);
      await useCode(req.phone, CODE_PURPOSE_LOGIN, req.token);
      return completeLogin(ctx, row);
    },

    // logout: ends this device's session only; the same user on other devices stays signed in.
    async [op.logout](_req, ctx) {
      await signOutDevice(s, deviceOf(ctx).deviceId);
      return create(EmptySchema);
    },

    // getUser: any user's public profile; the caller's own record in full.
    async [op.getUser](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const row = await s.users.get(req.uid);
      if (!row) throw refusals.notFound(texts.noAccount);
      return handUser(s, deviceOf(ctx), row, row.uid === caller.uid);
    },

    // setUser, plain update: the record as a whole. proto3 cannot tell an absent field from an empty
    // one, so the record carries both the name and the full address list, and both are stored as
    // given: a name change carries the current addresses, an address change the current name.
    async [op.setUserPlain](req, ctx) {
      const caller = await requireCaller(s, ctx);
      requireSelf(caller, req.uid);
      if (req.name.length > MAX_NAME_LENGTH) throw refusals.invalid(texts.nameTooLong);
      const addresses = validAddresses(req.addrs);
      await s.users.updateProfile(caller.uid, { name: req.name, addresses }, s.now());
      return create(EmptySchema);
    },

    // setUser with an avatar: `avatarurl` is a picture's path on the caller's device.
    async [op.setUserWithAvatar](req, ctx) {
      const caller = await requireCaller(s, ctx);
      requireSelf(caller, req.uid);
      const device = deviceOf(ctx);
      let bytes: Buffer | undefined;
      try {
        ({ bytes } = await s.deviceFs(device).read(req.avatarurl, DEVICE_ROOTS, s.settings.maxAvatarBytes));
      } catch (e) {
        const code = e instanceof DeviceFileError ? e.code : "unreadable";
        if (code === "outside") throw refusals.invalid(texts.badAvatarPath);
        if (code === "too-large") throw refusals.invalid(texts.avatarTooLarge);
      }
      const type = bytes && IMAGE_TYPES.find(([, test]) => test(bytes))?.[0];
      if (!bytes || !type) throw refusals.invalid(texts.badAvatarFile);
      const hash = await s.blobs.put(bytes);
      await s.users.setAvatar(caller.uid, hash, `${hash}.${type}`, s.now());
      // The caller's device holds the new picture before the app asks for its record again.
      await new Gathering(s).place(device, [caller.uid]);
      return create(EmptySchema);
    },

    // changePasswd: current password in `token`, new one in `description`.
    async [op.changePasswd](req, ctx) {
      const caller = await requireCaller(s, ctx);
      if (req.phone !== "" && req.phone !== caller.phone) throw refusals.denied();
      if (!checkPassword(req.description)) throw refusals.invalid(texts.badPasswordRule);
      await checkAccountPassword(s, caller.phone, req.token, caller.password_hash);
      const hash = await s.hashGate.run(caller.phone, () => hashPassword(req.description, s.scryptCost));
      await s.users.setPasswordHash(caller.uid, hash, s.now());
      return handUser(s, deviceOf(ctx), (await s.users.get(caller.uid))!, true);
    },

    // deRegister: password in `token`; the account can no longer sign in and its sessions end.
    async [op.deRegister](req, ctx) {
      const caller = await requireCaller(s, ctx);
      await checkAccountPassword(s, caller.phone, req.token, caller.password_hash);
      await s.users.deregister(caller.uid, s.now());
      await signOutUser(s, caller.uid, deviceOf(ctx).deviceId);
      s.log.info(`account ${caller.uid} deregistered`);
      return create(EmptySchema);
    },
  };
}

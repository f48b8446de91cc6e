// Accounts: verification codes, registration, both logins, logout, the user record, password, deletion.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

import { create } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";

import { confinePath } from "../../../shared/confine.js";
import { type Address, EmptySchema, type User } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { callerOf, deviceOf, type Services } from "../context.js";
import { refusals, texts } from "../errors.js";
import { hashPassword, verifyPassword } from "../password.js";
import { presentUser } from "../profiles.js";
import { readRegularFileBounded } from "../readBounded.js";
import { checkCode, checkPassword, checkPhone, maskPhone, MAX_PASSWORD_LENGTH } from "../rules.js";
import { signIn, signOutDevice, signOutUser } from "../signin.js";
import type { UserRow } from "../store/users.js";
import type { AreaHandlers } from "./types.js";

export const CODE_PURPOSE_REGISTER = 1;
export const CODE_PURPOSE_LOGIN = 2;
export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_WRONG_TRIES = 5;

/** Password guesses: this many failures within the window lock password login for that phone. */
const PASSWORD_MAX_FAILURES = 10;
const PASSWORD_WINDOW_MS = 15 * 60_000;

const MAX_NAME_LENGTH = 64;
const MAX_ADDRESSES = 50;
const MAX_ADDRESS_FIELD = 256;

function requireCaller(s: Services, ctx: HandlerContext): UserRow {
  const caller = callerOf(s, ctx);
  if (!caller) throw refusals.unauthenticated();
  return caller;
}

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

  const passwordFailures = new Map<string, { count: number; since: number }>();

  function checkPasswordThrottle(phone: string): void {
    const entry = passwordFailures.get(phone);
    if (!entry) return;
    if (s.now() - entry.since > PASSWORD_WINDOW_MS) passwordFailures.delete(phone);
    else if (entry.count >= PASSWORD_MAX_FAILURES) throw refusals.exhausted(texts.tooManyPasswordTries);
  }

  function notePasswordFailure(phone: string): void {
    const entry = passwordFailures.get(phone);
    if (!entry || s.now() - entry.since > PASSWORD_WINDOW_MS)
      passwordFailures.set(phone, { count: 1, since: s.now() });
    else entry.count++;
  }

  /** Checks and uses up a code; every refusal reads the same whether the code was wrong, old or absent. */
  function useCode(phone: string, purpose: number, code: string): void {
    const row = s.codes.current(phone, purpose);
    if (!row || row.expires <= s.now()) throw refusals.invalid(texts.wrongCode);
    if (row.wrong_tries >= CODE_MAX_WRONG_TRIES) throw refusals.exhausted(texts.tooManyCodeTries);
    const given = codeHash(phone, purpose, code);
    const stored = Buffer.from(row.code_hash, "hex");
    if (!checkCode(code) || stored.length !== given.length || !timingSafeEqual(stored, given)) {
      s.codes.addWrongTry(row.id);
      throw refusals.invalid(texts.wrongCode);
    }
    if (!s.codes.consume(row.id)) throw refusals.invalid(texts.wrongCode);
  }

  function activeAccount(phone: string): UserRow {
    if (!checkPhone(phone)) throw refusals.invalid(texts.badPhone);
    const row = s.users.findByPhone(phone);
    if (!row) throw refusals.notFound(texts.noAccount);
    return row;
  }

  function completeLogin(ctx: HandlerContext, row: UserRow): User {
    const device = deviceOf(ctx);
    signIn(s, device, row);
    return presentUser(s, device, s.users.get(row.uid)!, true);
  }

  return {
    // sendVerifyCode: purpose in `port` (1 register, 2 login).
    async [op.sendVerifyCode](req) {
      if (!checkPhone(req.phone)) throw refusals.invalid(texts.badPhone);
      const purpose = req.port;
      if (purpose !== CODE_PURPOSE_REGISTER && purpose !== CODE_PURPOSE_LOGIN) {
        throw refusals.invalid(texts.badCodePurpose);
      }
      const registered = s.users.findByPhone(req.phone) !== undefined;
      if (purpose === CODE_PURPOSE_REGISTER && registered) throw refusals.exists(texts.phoneTaken);
      if (purpose === CODE_PURPOSE_LOGIN && !registered) throw refusals.notFound(texts.noAccount);
      const now = s.now();
      const last = s.codes.lastSent(req.phone);
      if (last !== undefined && now - last < CODE_RESEND_MS) throw refusals.exhausted(texts.codeTooSoon);
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      s.codes.add(
        req.phone,
        purpose,
        codeHash(req.phone, purpose, code).toString("hex"),
        now,
        now + CODE_TTL_MS,
      );
      s.codes.prune(now - 24 * 3_600_000);
      const what = purpose === CODE_PURPOSE_REGISTER ? "注册" : "登录";
      try {
        await s.sms.send(req.phone, `【Ravlo】您的${what}验证码是${code}，5分钟内有效，请勿泄露给他人。`);
      } catch (err) {
        s.log.error(`SMS to ${maskPhone(req.phone)} failed`, err);
        throw refusals.unavailable(texts.smsFailed);
      }
      return create(EmptySchema);
    },

    // register: code as an integer in `port`, password in `token`.
    async [op.register](req) {
      if (!checkPhone(req.phone)) throw refusals.invalid(texts.badPhone);
      if (!checkPassword(req.token)) throw refusals.invalid(texts.badPasswordRule);
      if (s.users.findByPhone(req.phone)) throw refusals.exists(texts.phoneTaken);
      // Hash before using the code up, so a slow hash never costs the user a valid code.
      const passwordHash = await hashPassword(req.token);
      useCode(req.phone, CODE_PURPOSE_REGISTER, req.port <= 999_999 ? String(req.port).padStart(6, "0") : "");
      try {
        s.users.create(randomBytes(12).toString("base64url"), req.phone, passwordHash, s.now());
      } catch (err) {
        if ((err as { code?: string }).code?.startsWith("SQLITE_CONSTRAINT"))
          throw refusals.exists(texts.phoneTaken);
        throw err;
      }
      s.log.info(`account registered for ${maskPhone(req.phone)}`);
      return create(EmptySchema);
    },

    // login by password
    async [op.loginPassword](req, ctx) {
      const row = activeAccount(req.phone);
      checkPasswordThrottle(req.phone);
      const ok =
        req.token.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(req.token, row.password_hash));
      if (!ok) {
        notePasswordFailure(req.phone);
        throw refusals.invalid(texts.wrongPassword);
      }
      passwordFailures.delete(req.phone);
      // The account may have gone while the hash ran.
      const fresh = s.users.get(row.uid);
      if (!fresh || fresh.deregistered !== null) throw refusals.notFound(texts.noAccount);
      return completeLogin(ctx, fresh);
    },

    // login by verification code (text in `token`)
    [op.loginCode](req, ctx) {
      const row = activeAccount(req.phone);
      useCode(req.phone, CODE_PURPOSE_LOGIN, req.token);
      return completeLogin(ctx, row);
    },

    // logout
    [op.logout](_req, ctx) {
      signOutDevice(s, deviceOf(ctx).deviceId);
      return create(EmptySchema);
    },

    // getUser: any user's public profile; the caller's own record in full.
    [op.getUser](req, ctx) {
      const caller = requireCaller(s, ctx);
      const row = s.users.get(req.uid);
      if (!row) throw refusals.notFound(texts.noAccount);
      return presentUser(s, deviceOf(ctx), row, row.uid === caller.uid);
    },

    // setUser, plain update: a name, or the whole address list.
    [op.setUserPlain](req, ctx) {
      const caller = requireCaller(s, ctx);
      requireSelf(caller, req.uid);
      if (req.name.length > MAX_NAME_LENGTH) throw refusals.invalid(texts.nameTooLong);
      const addresses = validAddresses(req.addrs);
      const now = s.now();
      // proto3 cannot tell "no list" from "empty list": a record naming the user carries a new name
      // (and addresses only when it lists some); a record without a name is an address-list update,
      // where an empty list means the last address was deleted.
      if (req.name !== "") {
        s.users.setName(caller.uid, req.name, now);
        if (addresses.length > 0) s.users.setAddresses(caller.uid, addresses, now);
      } else {
        s.users.setAddresses(caller.uid, addresses, now);
      }
      return create(EmptySchema);
    },

    // setUser with an avatar: `avatarurl` is a picture's path on the caller's device.
    [op.setUserWithAvatar](req, ctx) {
      const caller = requireCaller(s, ctx);
      requireSelf(caller, req.uid);
      const device = deviceOf(ctx);
      let path: string;
      try {
        path = confinePath(req.avatarurl, [device.documents, device.tmp, device.download]);
      } catch {
        throw refusals.invalid(texts.badAvatarPath);
      }
      const bytes = readRegularFileBounded(path, s.settings.maxAvatarBytes);
      if (bytes === "too-large") throw refusals.invalid(texts.avatarTooLarge);
      const type = bytes && IMAGE_TYPES.find(([, test]) => test(bytes))?.[0];
      if (!bytes || !type) throw refusals.invalid(texts.badAvatarFile);
      const hash = s.blobs.put(bytes);
      s.users.setAvatar(caller.uid, hash, `${hash}.${type}`, s.now());
      presentUser(s, device, s.users.get(caller.uid)!, true);
      return create(EmptySchema);
    },

    // changePasswd: current password in `token`, new one in `description`.
    async [op.changePasswd](req, ctx) {
      const caller = requireCaller(s, ctx);
      if (req.phone !== "" && req.phone !== caller.phone) throw refusals.denied();
      if (!checkPassword(req.description)) throw refusals.invalid(texts.badPasswordRule);
      checkPasswordThrottle(caller.phone);
      if (
        req.token.length > MAX_PASSWORD_LENGTH ||
        !(await verifyPassword(req.token, caller.password_hash))
      ) {
        notePasswordFailure(caller.phone);
        throw refusals.invalid(texts.wrongPassword);
      }
      s.users.setPasswordHash(caller.uid, await hashPassword(req.description), s.now());
      return presentUser(s, deviceOf(ctx), s.users.get(caller.uid)!, true);
    },

    // deRegister: password in `token`; the account can no longer sign in and its sessions end.
    async [op.deRegister](req, ctx) {
      const caller = requireCaller(s, ctx);
      checkPasswordThrottle(caller.phone);
      if (
        req.token.length > MAX_PASSWORD_LENGTH ||
        !(await verifyPassword(req.token, caller.password_hash))
      ) {
        notePasswordFailure(caller.phone);
        throw refusals.invalid(texts.wrongPassword);
      }
      s.users.deregister(caller.uid, s.now());
      signOutUser(s, caller.uid);
      s.log.info(`account ${caller.uid} deregistered`);
      return create(EmptySchema);
    },
  };
}

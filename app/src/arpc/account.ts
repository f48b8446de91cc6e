// Sign-in, registration and the user record.
import { create, type MessageInitShape, toJsonString } from "@bufbuild/protobuf";

import { type SysMsgCmd, type User, UserSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import { failureText, guarded, guardedMessage } from "./guard.js";
import type { Arpc } from "./index.js";

export interface AccountOps {
  /**
   * Signs in by password, or by verification code when `codeLogin` is set. "" on success,
   * the service's message otherwise; the signed-in user arrives later with the "login" push.
   */
  login(phone: string, secret: string, codeLogin: boolean): Promise<string>;
  /** Creates an account; `code` has passed the six-digit check. "" or the service's message. */
  register(phone: string, code: string, password: string): Promise<string>;
  /** Starts the code request and returns true at once; its failure reaches nobody. */
  sendVerifyCode(phone: string, cmd: SysMsgCmd): boolean;
  /** On acceptance stores "privacy" and reports the now stable install id. Unguarded. */
  agreePrivacy(agreed: boolean): Promise<void>;
  /**
   * Renames the signed-in user. The record carries the current addresses as well: the service takes
   * a plain update as the whole record, so a name update never touches the address list.
   */
  setUserName(name: string): Promise<boolean>;
  /** Updates the signed-in user's record, then refreshes `user`. False on any failure. */
  setUser(user: MessageInitShape<typeof UserSchema>): Promise<boolean>;
  /**
   * Fetches the signed-in user's record again and makes the answer `user` (announced) when it is
   * still that user's. Unguarded: a failed fetch leaves `user` as it was and reaches the caller.
   */
  refreshUser(): Promise<User>;
}

export const accountOps: AccountOps & ThisType<Arpc> = {
  login(phone, secret, codeLogin) {
    return guardedMessage(async () => {
      const request = create(UserSchema, { phone, token: secret });
      if (codeLogin) await this.stub[op.loginCode](request);
      else await this.stub[op.loginPassword](request);
    });
  },

  register(phone, code, password) {
    return guardedMessage(async () => {
      // Leading zeros vanish: "000123" travels as 123.
      const request = create(UserSchema, { phone, port: Number.parseInt(code, 10), token: password });
      await this.stub[op.register](request);
    }, "register error ");
  },

  sendVerifyCode(phone, cmd) {
    const request = create(UserSchema, { phone, port: cmd });
    debug("sendVerifyCode " + toJsonString(UserSchema, request));
    (async () => {
      await this.stub[op.sendVerifyCode](request);
    })().catch((e: unknown) => debug("sendVerifyCode error " + failureText(e)));
    return true;
  },

  async agreePrivacy(agreed) {
    if (!agreed) return;
    await this.prefs.setBool("privacy", true);
    const id = await this.getDeviceId();
    await this.setInstallId(id);
  },

  setUserName(name) {
    // A plain update is a whole record: it carries the current addresses.
    return this.setUser({ uid: this.user.uid, name, addrs: this.user.addrs });
  },

  setUser(init) {
    return guarded("setUser error ", false, async () => {
      const user = create(UserSchema, init);
      // A record that carries an avatar address is an avatar change.
      if (user.avatarurl === "") await this.stub[op.setUserPlain](user);
      else await this.stub[op.setUserWithAvatar](user);
      await this.getUser(this.user.uid);
      return true;
    });
  },

  async refreshUser() {
    const fresh = await this.getUser(this.user.uid);
    // `getUser` replaces the record itself already; this only makes sure of it, without a second
    // announcement of the same record.
    if (fresh.uid === this.user.uid && fresh !== this.user) this.user = fresh;
    return fresh;
  },
};

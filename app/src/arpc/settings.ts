// The signed-in user's own account: avatar, sign-out, password, deregistration, delivery
// addresses, invitations and the administrators' merchant upload.
import { clone, create } from "@bufbuild/protobuf";

import { type Address, AddressSchema, UserSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import { failureText, guarded, guardedMessage } from "./guard.js";
import type { Arpc } from "./index.js";

export interface SettingsOps {
  /** Makes the picture at that device path the avatar, then refreshes `user`. As `setUser`. */
  setUserAvatar(path: string): Promise<boolean>;
  /** Starts the remote sign-out without waiting, clears the client state, returns true. */
  logout(): boolean;
  /** "" on success; "修改密码失败" on any failure. */
  changePasswd(phone: string, current: string, next: string): Promise<string>;
  /** Deletes the account: "" after the client state is cleared, the service's message otherwise. */
  deRegister(password: string): Promise<string>;
  /** Hands the service the device path of a merchant CSV: "" or "uploadZft error". */
  uploadZft(path: string): Promise<string>;
  /**
   * Makes the list the address list of `user` at once (a new record, so screens see it), then writes
   * the whole list back with the current name (the service takes a plain update as the whole
   * record); true whatever the service answered.
   */
  setUserAddrs(addrs: readonly Address[]): Promise<boolean>;
  /** The invitation text "invite:<code>", or "" when the code cannot be had. */
  genInviteText(): Promise<string>;
  /** Acts on a scanned text and returns the message to show the user. */
  handleBarcode(text: string): Promise<string>;
  /** Redeems an invitation code: "新用户获取代金券成功" or "获取代金券失败". */
  inviteUser(code: string): Promise<string>;
}

export const INVITE_PREFIX = "invite:";

export const settingsOps: SettingsOps & ThisType<Arpc> = {
  setUserAvatar(path) {
    return this.setUser({ uid: this.user.uid, avatarurl: path });
  },

  logout() {
    // Nobody hears about a failed remote sign-out: the client forgets the user either way.
    (async () => {
      await this.stub[op.logout]({});
    })().catch((e: unknown) => debug("logout error " + failureText(e)));
    this.logoutClear();
    return true;
  },

  changePasswd(phone, current, next) {
    return guarded("changePasswd error ", "修改密码失败", async () => {
      await this.stub[op.changePasswd](create(UserSchema, { phone, token: current, description: next }));
      return "";
    });
  },

  deRegister(password) {
    return guardedMessage(async () => {
      await this.stub[op.deRegister](create(UserSchema, { token: password }));
      this.logoutClear();
    }, "deRegister error ");
  },

  uploadZft(path) {
    return guarded("uploadZft error ", "uploadZft error", async () => {
      await this.stub[op.uploadZft]({ str1: path });
      return "";
    });
  },

  async setUserAddrs(addrs) {
    // Copies, so that neither the record nor the request changes when the caller's list does.
    this.user = { ...this.user, addrs: addrs.map((a) => clone(AddressSchema, a)) };
    // A plain update is a whole record: it carries the current name.
    await this.setUser({
      uid: this.user.uid,
      name: this.user.name,
      addrs: addrs.map((a) => clone(AddressSchema, a)),
    });
    return true;
  },

  genInviteText() {
    return guarded("genInviteText error ", "", async () => {
      const answer = await this.stub[op.genInviteText]({});
      return INVITE_PREFIX + answer.str1;
    });
  },

  async handleBarcode(text) {
    const fields = text.split(":");
    if (fields.length < 2) return "barcode error";
    if (fields[0] === "invite") return this.inviteUser(fields[1]);
    return "unknown barcode";
  },

  inviteUser(code) {
    return guarded("inviteUser error ", "获取代金券失败", async () => {
      await this.stub[op.inviteUser]({ str1: code });
      return "新用户获取代金券成功";
    });
  },
};

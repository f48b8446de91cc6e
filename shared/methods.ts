// The service's methods under the operation names the client uses, mapped to the generated
// (wire) method names. Code reads `stub[op.sendPrivateMessage]` or registers handlers by these
// keys instead of spelling the hashed names. The two logins and the two user updates have one
// client operation each but two wire methods, so their keys say which one.
import type { DescMethod } from "@bufbuild/protobuf";

import { RpcApi } from "./gen/protocol_pb.js";

type WireName = keyof typeof RpcApi.method;

export const op = {
  /** hand the service its state-file path (str1) and the device identifier (str2) */
  init: "fe557C38B83F83",
  /** ask for the signed-in user (empty uid: nobody) */
  isLogin: "fe80407B72A48C",
  /** liveness ping */
  checkOnline: "feF6C0AEBEF621",
  /** report the install identifier (str1) */
  setInstallId: "fe9D11391337E3",
  /** ask for a named key (str1 "amap"); answer in str1 */
  getKeys: "feF055F1DD1EA7",
  /** open the push stream */
  setupChannel: "fe172496F448BE",
  /** fetch a call record by uid */
  getCall: "fe545642CDC721",
  /** password login */
  loginPassword: "feA1266949D721",
  /** verification-code login */
  loginCode: "fe4384DE19B494",
  /** create an account */
  register: "fe33D0BD7BCF62",
  /** request an SMS verification code */
  sendVerifyCode: "fe51155B2AF1EA",
  /** fetch a user record by uid */
  getUser: "fe395257A3077D",
  /** update a user record whose avatarurl is empty */
  setUserPlain: "fe9CDBB5B27F09",
  /** update a user record that carries an avatarurl */
  setUserWithAvatar: "feB9BC9D488BF9",
  /** sign out */
  logout: "fe4992065037FF",
  /** change the password */
  changePasswd: "fe3065929B07A7",
  /** delete the account */
  deRegister: "fe11290A31421F",
  /** upload a payee list (str1) */
  uploadZft: "fe52DC8E9D4E1A",
  /** get the invitation code (str1) */
  genInviteText: "fe447AC267A871",
  /** redeem an invitation (str1) */
  inviteUser: "fe76D35E19CC05",
  /** send a private message */
  sendPrivateMessage: "fe3D3B5293B470",
  /** private history with a user */
  getMsgListPrivate: "fe6F6EC833E48A",
  /** public messages */
  getMsgPublicList: "feAAD96F393689",
  /** responses to public messages */
  getMsgPubRespList: "feB5893FF274EC",
  /** publish a public message */
  sendPublicMessage: "fe78741866C0D7",
  /** save a message's attachment to the download folder */
  downloadPrivateMessage: "fe231519557D6E",
  /** block (bool1 true) or unblock (false) the user str1 */
  setBlock: "fe0C20C96507FA",
  /** report the user's position (latitude, longitude, description) */
  setLocation: "feE3963377E0D2",
  /** recent conversations */
  getRecentChat: "feBD0A108201B0",
  /** create an order */
  createOrder: "fe6E1432022E16",
  /** get the payment order string (orderstr) */
  createOrderStr: "fe3D273AC679DF",
  /** settle (withdraw) an order */
  settleOrder: "fe4938C3E38782",
  /** refund an order */
  refundOrder: "fe7564976760E7",
  /** confirm receipt */
  confirmOrder: "fe8B5B65F31439",
  /** append a logistics step */
  addOrderLogistical: "feC8695632D543",
  /** the user's orders */
  getOrderList: "feD8210D6F4331",
  /** the service types */
  sysServices: "feA290F174FF87",
  /** add a service type */
  addService: "feBCF59291BFE2",
  /** register or update the vendor profile */
  setVendor: "feC0F439AEFCB8",
  /** publish the vendor show page */
  setVendorShow: "feE38F7F02115E",
  /** publish the goods list (str1) */
  setVendorGoods: "fe8A3FFE83318F",
  /** save the payee account */
  setVendorCollection: "fe06D76A6E53FB",
  /** fetch a standing demand */
  getDemand: "feBE3515A60768",
  /** save a standing demand */
  setDemand: "feD8D2E13702DD",
} as const satisfies Record<string, WireName>;

export type OperationName = keyof typeof op;

/** The descriptor of an operation's wire method. */
export function methodOf(name: OperationName): DescMethod {
  return RpcApi.method[op[name]];
}

/** The operation name of a wire method name (its generated local name or its proto name), if any. */
export function operationOf(wire: string): OperationName | undefined {
  const local = wire.charAt(0).toLowerCase() + wire.slice(1);
  for (const [name, value] of Object.entries(op)) if (value === local) return name as OperationName;
  return undefined;
}

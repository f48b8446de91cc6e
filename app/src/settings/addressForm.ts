// Rules of the delivery-address screens, apart from the screens themselves.
import { create } from "@bufbuild/protobuf";

import { type Address, AddressSchema } from "../../../shared/gen/protocol_pb.js";
import { checkPhone } from "../utils/format.js";

export interface AddressFields {
  name: string;
  phone: string;
  address: string;
}

export type AddressErrors = Partial<Record<keyof AddressFields, string>>;

/** The message under each field that fails; an empty object when the form may be saved. */
export function addressErrors(fields: AddressFields): AddressErrors {
  const errors: AddressErrors = {};
  if ([...fields.name].length < 2) errors.name = "输入姓名";
  if (!checkPhone(fields.phone)) errors.phone = "输入正确手机号";
  if ([...fields.address].length < 6) errors.address = "输入地址";
  return errors;
}

/** The saved address: the uid of the one edited, the texts as typed (not trimmed). */
export function savedAddress(original: Address, fields: AddressFields): Address {
  return create(AddressSchema, {
    uid: original.uid,
    name: fields.name,
    phone: fields.phone,
    address: fields.address,
  });
}

/**
 * The list with the result of editing `tapped` (the address of row `index` when it was tapped) at
 * that position when it is the same address (equal uids, both empty included); undefined when
 * nothing changes. The comparison is with the tapped address, not with whatever the row holds now:
 * a refresh while the editor was open may have given a new address its uid, and the edit must not
 * be lost for that. The list given is left as it is.
 */
export function replaceEdited(
  list: readonly Address[],
  index: number,
  tapped: Address,
  result: Address | undefined,
): Address[] | undefined {
  if (!result || index >= list.length || result.uid !== tapped.uid) return undefined;
  return list.map((a, i) => (i === index ? result : a));
}

/** The list with a new address appended when it has a name; undefined when nothing changes. */
export function appendNew(list: readonly Address[], result: Address | undefined): Address[] | undefined {
  if (!result || result.name === "") return undefined;
  return [...list, result];
}

/** The list without row `index`. */
export function removeAt(list: readonly Address[], index: number): Address[] {
  return list.filter((_, i) => i !== index);
}

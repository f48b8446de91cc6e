// Messages that are already encoded, handed to code that encodes what it is given (the RPC library).
import { create, type DescMessage } from "@bufbuild/protobuf";
import { BinaryReader } from "@bufbuild/protobuf/wire";

/**
 * A message whose encoding is exactly `bytes`, without decoding them: they are kept as its unknown
 * fields (the first field's tag, and everything after it), which the encoder writes back as they
 * are. Its fields read as defaults: it is for passing on, not for reading.
 */
export function asEncoded<S extends DescMessage>(schema: S, bytes: Uint8Array) {
  const message = create(schema);
  if (bytes.byteLength === 0) return message;
  const reader = new BinaryReader(bytes);
  const [no, wireType] = reader.tag();
  message.$unknown = [{ no, wireType, data: bytes.subarray(reader.pos) }];
  return message;
}

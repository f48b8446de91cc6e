// Stored pushes through the real service: a message for a device without a stream waits for the
// device's next stream, and only for the user the device was signed in as when it was stored.
import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgPrivateSchema, MsgType } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { startTestService, type TestDevice, type TestService } from "../../testing/testService.js";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

const send = (from: TestDevice, to: string, description: string) =>
  from.client[op.sendPrivateMessage]({
    to: { uid: to },
    subject: "text",
    description,
    type: MsgType.MSG_TEXT,
  });

describe("stored pushes", () => {
  it("reach the device's next stream, behind its login, and never another user signed in there since", async () => {
    const alice = await t.openDevice("sp-alice");
    const phone = await t.openDevice("sp-phone");
    await t.signIn(alice);
    const bob = (await t.signIn(phone)).user;
    const waiting = await send(alice, bob.uid, "等你上线");
    const first = phone.openStream();
    expect((await first.next()).cmd).toBe("login");
    expect(fromBinary(MsgPrivateSchema, (await first.next()).data).uid).toBe(waiting.uid);
    first.close();
    await first.ended;

    // Stored for Bob while the phone has no stream; then Carol signs in on it.
    const notForCarol = await send(alice, bob.uid, "只给乙");
    await phone.client[op.logout]({});
    const carol = (await t.signIn(phone)).user;
    const forCarol = await send(alice, carol.uid, "给丙");
    const second = phone.openStream();
    expect((await second.next()).cmd).toBe("login");
    expect(fromBinary(MsgPrivateSchema, (await second.next("msgPrivate")).data).uid).toBe(forCarol.uid);
    expect(
      second.events
        .filter((e) => e.cmd === "msgPrivate")
        .map((e) => fromBinary(MsgPrivateSchema, e.data).uid),
    ).not.toContain(notForCarol.uid);
  });
});

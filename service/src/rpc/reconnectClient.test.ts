// The app's client (garpc) across a restart of the real service: its push stream comes back by
// itself, live delivery works again both ways, and what arrived meanwhile reaches the recent list.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { MsgType } from "../../../shared/gen/protocol_pb.js";
import { type ClientPhone, closeClients, signedInClient } from "../../testing/clientPhones.js";
import { startTestService, type TestService } from "../../testing/testService.js";

interface Phone extends ClientPhone {
  /** How often the push stream was open again after it was down. */
  reopened: number;
}

let t: TestService;
const phones: Phone[] = [];

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  t = await startTestService();
});
afterAll(async () => {
  closeClients(phones);
  await t.stop();
});

async function phone(name: string): Promise<Phone> {
  const signedIn = await signedInClient(t, name);
  const p = { ...signedIn, reopened: 0 };
  p.arpc.streamReopened.listen(() => p.reopened++);
  phones.push(p);
  return p;
}

/** Waits for the pushed private message with that text to reach the client. */
const pushed = (p: Phone, text: string) =>
  vi.waitFor(() => expect(p.arpc.msgPrivates.map((m) => m.description)).toContain(text), {
    timeout: 10_000,
  });

describe("a restarted service", () => {
  it("gets the push streams back without a resume, live both ways, and the missed message in the list", async () => {
    const a = await phone("rc-a");
    const b = await phone("rc-b");
    await vi.waitFor(() => expect(a.arpc.isChannelOpen() && b.arpc.isChannelOpen()).toBe(true));

    await t.restart();
    // Sent before A's stream is back: pushed to nobody, so only the catch-up can bring it.
    await t.service.services.messages.insertNew(
      {
        from_uid: b.arpc.user.uid,
        to_uid: a.arpc.user.uid,
        type: MsgType.MSG_TEXT,
        subject: "text",
        description: "重启时发的",
        status: 1,
        blob_hash: null,
        file_ext: null,
        file_size: null,
      },
      Date.now(),
    );
    await vi.waitFor(() => expect([a.reopened, b.reopened]).toEqual([1, 1]), { timeout: 10_000 });
    await vi.waitFor(() =>
      expect(a.arpc.msgChats.find((c) => c.user?.uid === b.arpc.user.uid)?.description).toBe("重启时发的"),
    );

    await a.arpc.sendPrivateMessage(b.arpc.user.uid, "text", "甲在重启后发", MsgType.MSG_TEXT);
    await pushed(b, "甲在重启后发");
    await b.arpc.sendPrivateMessage(a.arpc.user.uid, "text", "乙回复", MsgType.MSG_TEXT);
    await pushed(a, "乙回复");
    // Nothing was announced as a sign-out on the way.
    expect([a.arpc.user.login, b.arpc.user.login]).toEqual([true, true]);
  });
});

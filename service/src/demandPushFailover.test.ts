// The pushes of a demand (the demand to each vendor in range, each vendor's response to the
// author) are stored with the demand: a node killed with SIGKILL the moment its transaction commits
// still has them delivered, on PostgreSQL by the node holding the receiving device's stream, on
// SQLite by the one node started again, to the device's next stream.
import { create, fromBinary } from "@bufbuild/protobuf";
import pg from "pg";
import { describe, expect, it } from "vitest";

import {
  MsgPublicSchema,
  MsgPubRespSchema,
  VendorSchema,
  VendorType,
  VerifyType,
} from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { pgUnavailable } from "../testing/pgCluster.js";
import { sharedPgCluster } from "../testing/storeBackends.js";
import { marker, type NodeDevice, startTestNodes, type TestNodes } from "../testing/testNodes.js";
import { EARTH_RADIUS_M } from "./store/demands.js";

const pgSkip = pgUnavailable();

const AT = { latitude: 30.66, longitude: 104.07 };
const SUBJECT = "开锁换锁";
const north = (metres: number) => ({
  latitude: AT.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: AT.longitude,
});

const setVendor = (d: NodeDevice, metres: number) =>
  d.client[op.setVendor](
    create(VendorSchema, {
      address: "成都市",
      description: "上门服务",
      keyword: "开锁",
      ...north(metres),
      subjects: [SUBJECT],
      vendortype: VendorType.VENDOR_SINGLE,
      verifytype: VerifyType.VERIFY_PHONE,
    }),
  );

const publish = (d: NodeDevice) =>
  d.client[op.sendPublicMessage]({
    subject: SUBJECT,
    description: "钥匙锁在屋里了",
    area: 5000n,
    expire: 1800n,
  });

/** The author of a demand and a vendor, each signed in on a device of its node. */
async function people(c: TestNodes, authorNode: string, vendorNode: string) {
  const author = await c.openDevice(`dp-a-${marker()}`, authorNode);
  const vendor = await c.openDevice(`dp-v-${marker()}`, vendorNode);
  const authorUid = (await c.signIn(author)).user.uid;
  const vendorUid = (await c.signIn(vendor)).user.uid;
  await author.client[op.setLocation]({ ...AT, description: "天府广场" });
  return { author, vendor, authorUid, vendorUid };
}

/**
 * Kills `node` as soon as a response to a demand is committed: a trigger notifies at commit, and
 * the kill follows the notification, before the node has done anything after its transaction.
 */
async function killOnStored(c: TestNodes, node: string) {
  await c.query(`
    CREATE OR REPLACE FUNCTION test_response_stored() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('test_response_stored', NEW.id::text); RETURN NEW; END $$`);
  await c.query(`
    CREATE TRIGGER test_response_stored AFTER INSERT ON public_responses
    FOR EACH ROW EXECUTE FUNCTION test_response_stored()`);
  const listener = new pg.Client({ connectionString: c.url });
  await listener.connect();
  let killed!: () => void;
  const done = new Promise<void>((r) => (killed = r));
  listener.once("notification", () => {
    void c.kill(node).then(killed);
  });
  await listener.query("LISTEN test_response_stored");
  return {
    killed: done,
    end: () => listener.end(),
  };
}

describe.skipIf(pgSkip !== undefined)(
  "a node killed right after storing a demand's pushes, on PostgreSQL",
  () => {
    it.each([
      ["the demand reaches the vendor's device", "msgPublic"],
      ["the vendor's response reaches the author's device", "msgPubResp"],
    ] as const)(
      "%s on the other node",
      async (_name, cmd) => {
        const c = await startTestNodes((await sharedPgCluster())!);
        try {
          await c.startNode("n1");
          await c.startNode("n2", { process: true });
          // The node that stores: the author's for a demand, the vendor's for a response made when
          // the vendor moves into the open demand's area.
          const replying = cmd === "msgPubResp";
          const p = await people(c, replying ? "n1" : "n2", replying ? "n2" : "n1");
          await setVendor(p.vendor, replying ? 20_000 : 1_000);
          const watcher = replying ? p.author : p.vendor;
          const stream = watcher.openStream();
          await stream.next("login");
          if (replying) await publish(p.author);
          const kill = await killOnStored(c, "n2");
          try {
            // The call dies with its node or is answered just before: either way it was stored.
            await (replying ? setVendor(p.vendor, 1_000) : publish(p.author)).catch(() => undefined);
            await kill.killed;
          } finally {
            await kill.end();
          }
          const [stored] = await c.query<{ id: string; public_id: string }>(
            "SELECT id, public_id FROM public_responses WHERE responder_uid = $1",
            [p.vendorUid],
          );
          expect(stored).toBeDefined();
          const event = await stream.next(cmd, 10_000);
          if (replying) {
            expect(fromBinary(MsgPubRespSchema, event.data)).toMatchObject({
              uid: stored!.id,
              from: { uid: p.vendorUid },
              to: { uid: p.authorUid },
              msgpublic: { uid: stored!.public_id },
            });
          } else {
            expect(fromBinary(MsgPublicSchema, event.data)).toMatchObject({
              uid: stored!.public_id,
              from: { uid: p.authorUid },
              subject: SUBJECT,
            });
          }
          stream.close();
        } finally {
          await c.stop();
        }
      },
      60_000,
    );
  },
);

describe("the one node killed after storing a demand and started again, on SQLite", () => {
  it("pushes the demand to the vendor's next stream and the response to the author's", async () => {
    const c = await startTestNodes(undefined);
    try {
      await c.startNode("n1", { process: true });
      const p = await people(c, "n1", "n1");
      await setVendor(p.vendor, 1_000);
      // Neither device has a stream when the demand is stored.
      const sent = await publish(p.author);
      await c.kill("n1");
      await c.startNode("n1", { process: true });
      await c.moveDevice(p.author, "n1");
      await c.moveDevice(p.vendor, "n1");
      const vendorStream = p.vendor.openStream();
      const authorStream = p.author.openStream();
      expect((await vendorStream.next()).cmd).toBe("login");
      expect(fromBinary(MsgPublicSchema, (await vendorStream.next()).data)).toMatchObject({
        uid: sent.uid,
        from: { uid: p.authorUid },
      });
      expect((await authorStream.next()).cmd).toBe("login");
      expect(fromBinary(MsgPubRespSchema, (await authorStream.next()).data)).toMatchObject({
        from: { uid: p.vendorUid },
        to: { uid: p.authorUid },
        msgpublic: { uid: sent.uid },
      });
      vendorStream.close();
      authorStream.close();
    } finally {
      await c.stop();
    }
  }, 60_000);
});

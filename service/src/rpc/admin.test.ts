/*
 * Drives the merchant upload call against one running service: each test writes a CSV into a
 * device's directory, passes its path in `str1`, then checks the merchant store or the refusal.
 * The service, the admin device and the store are shared, so merchants stored by one test are
 * still there for the next. The refusal tests therefore compare with a snapshot or check only the
 * code and message.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { UserType } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { refusal } from "../../testing/refusal.js";
import { startTestService, type TestDevice, type TestService } from "../../testing/testService.js";
import type { MerchantStore } from "../store/merchants.js";

const HEADER = "external_id,name,type,cert_no,contact_name,contact_phone,alipay_logon_id,address";
const GOOD = `${HEADER}
M001,杭州好家政有限公司,企业,91350100M000100Y43,王小明,13800138000,shop@example.com,杭州市西湖区文三路100号
M002,李师傅开锁,个人,11010519491231002X,李大力,13900139000,13900139000,北京市朝阳区建国路1号
`;

let t: TestService;
let admin: TestDevice;
let merchants: MerchantStore;

// The order matters: signing in yields the uid that `setType` needs to make this user an
// administrator.
beforeAll(async () => {
  t = await startTestService();
  admin = await t.openDevice("zft-admin");
  const { user } = await t.signIn(admin);
  // What the administrator command does.
  await t.service.services.users.setType(user.uid, UserType.USER_ADMIN, Date.now());
  merchants = t.service.services.merchants;
});
afterAll(() => t.stop());

function put(device: TestDevice, name: string, content: string | Uint8Array): string {
  const path = join(device.dirs.tmp, name);
  writeFileSync(path, content);
  return path;
}

describe("merchant onboarding upload", () => {
  it("stores every record of a good file, and a later upload replaces records by their id", async () => {
    await admin.client[op.uploadZft]({ str1: put(admin, "m.csv", GOOD) });
    expect((await merchants.all()).map((m) => [m.externalId, m.name])).toEqual([
      ["M001", "杭州好家政有限公司"],
      ["M002", "李师傅开锁"],
    ]);
    // Keeps only the header and M001, under a new name. M002 is missing from this upload yet must
    // survive it, so an upload merges by id and does not replace the whole list.
    await admin.client[op.uploadZft]({
      str1: put(admin, "m2.csv", GOOD.split("\n").slice(0, 2).join("\n").replace("好家政", "好好家政")),
    });
    expect((await merchants.all()).map((m) => m.name)).toEqual(["杭州好好家政有限公司", "李师傅开锁"]);
  });

  it("refuses a file with a bad line as a whole, naming the line, and stores nothing of it", async () => {
    const before = await merchants.all();
    const bad = `${GOOD}M003,新商户,企业,91350100M000100Y43,赵六,12345,a@b.cn,上海市浦东新区世纪大道1号\n`;
    expect(
      await refusal(
        admin.client[op.uploadZft]({
          str1: put(admin, "bad.csv", bad.replace("M001,杭州好", "M001,杭州坏")),
        }),
      ),
    ).toEqual({
      code: Code.InvalidArgument,
      message: "第4行：联系电话格式错误",
    });
    expect(await merchants.all()).toEqual(before);
  });

  // Paths are functions because this table is built before `beforeAll` runs, when `t` and `admin`
  // are still unset.
  it.each([
    ["not UTF-8", () => put(admin, "gbk.csv", new Uint8Array([0xc4, 0xe3, 0x2c, 0x0a])), "文件不是UTF-8编码"],
    [
      "wrong columns",
      () => put(admin, "cols.csv", "id,name\n1,x\n"),
      "第1行：缺少列：external_id,type,cert_no,contact_name,contact_phone,alipay_logon_id,address",
    ],
    ["a path outside the device", () => join(t.dataRoot, "service", "settings.json"), "文件路径无效"],
    [
      "a link leading outside the device",
      () => {
        // The link itself lies inside the device's documents, so only following it to its target
        // reveals the escape.
        const link = join(admin.dirs.documents, "escape.csv");
        // To a file there on either engine (on PostgreSQL the settings are not a file).
        symlinkSync(join(t.dataRoot, "service", "secret.key"), link);
        return link;
      },
      "文件路径无效",
    ],
    [
      "a directory",
      () => {
        const dir = join(admin.dirs.tmp, "dir.csv");
        mkdirSync(dir);
        return dir;
      },
      "无法读取文件",
    ],
    ["a missing file", () => join(admin.dirs.tmp, "none.csv"), "无法读取文件"],
  ])("refuses %s", async (_case, pathOf, message) => {
    expect(await refusal(admin.client[op.uploadZft]({ str1: pathOf() }))).toEqual({
      code: Code.InvalidArgument,
      message,
    });
  });

  it("is for administrators only", async () => {
    // This user uploads the same good file from their own device, leaving the missing
    // administrator type as the reason for refusal.
    const user = await t.openDevice("zft-user");
    await t.signIn(user);
    expect(await refusal(user.client[op.uploadZft]({ str1: put(user, "m.csv", GOOD) }))).toEqual({
      code: Code.PermissionDenied,
      message: "无权操作",
    });
  });
});

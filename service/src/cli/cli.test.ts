/*
 * Runs the service's commands as child processes against the data root of a running test service,
 * then checks their output, their exit code or the effect that clients of the service see.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

import { afterAll, beforeAll, expect, it } from "vitest";

import { UserType } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { startTestService, type TestService, testsOnPostgres } from "../../testing/testService.js";

const run = promisify(execFile);
/**
 * Built from the working directory, so the tests have to be started at the repository root.
 */
const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t?.stop());

it.skipIf(testsOnPostgres)(
  "the sms command prints the latest outbox message while the service runs",
  async () => {
    const a = await t.openDevice();
    const phone = t.nextPhone();
    await a.client[op.sendVerifyCode]({ phone, port: 1 });
    const { stdout } = await run(tsx, ["service/src/cli/sms.ts", "--data", t.dataRoot, phone]);
    expect(stdout).toContain(`to ${phone}: ${t.latestSms(phone)}`);
    // The promisified `execFile` rejects on a non-zero exit and puts the status in `code`; a phone
    // without messages gives 1.
    await expect(
      run(tsx, ["service/src/cli/sms.ts", "--data", t.dataRoot, t.nextPhone()]),
    ).rejects.toMatchObject({
      code: 1,
    });
  },
);

it.skipIf(testsOnPostgres)("the admin command makes an account an administrator and back", async () => {
  const a = await t.openDevice();
  const { phone, user } = await t.signIn(a);
  await run(tsx, ["service/src/cli/admin.ts", "--data", t.dataRoot, phone]);
  // The running service shows the new type without a restart or a new sign-in.
  expect((await a.client[op.getUser]({ uid: user.uid })).type).toBe(UserType.USER_ADMIN);
  await run(tsx, ["service/src/cli/admin.ts", "--data", t.dataRoot, "--revoke", phone]);
  expect((await a.client[op.getUser]({ uid: user.uid })).type).toBe(UserType.USER_NORMAL);
});

// The import boundaries in eslint.config.js, run through ESLint on small texts placed where each
// program's files live. A boundary that stops refusing (or starts refusing a legitimate import) fails.
import { join } from "node:path";

import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The parent of scripts/. It is both ESLint's working directory and the base that the tables'
 * relative paths are joined to.
 */
const root = join(import.meta.dirname, "..");
/**
 * Assigned once in beforeAll and then shared by the cases, so the configuration is not set up
 * again for each row.
 */
let eslint: ESLint;

beforeAll(() => {
  // No config file is named here, so ESLint finds the repository's own from cwd. overrideConfig is
  // applied after it, which is why its parser option wins.
  eslint = new ESLint({
    cwd: root,
    // Only the import rule: the texts are not part of any TypeScript project, so the typed rules
    // (and the typed parse) stay off.
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    // Rules the filter turns down are not run at all, rather than run and ignored. That matters
    // for the typed ones, which throw when the parser supplies no type information.
    ruleFilter: ({ ruleId }) => ruleId === "no-restricted-imports",
  });
});

/**
 * Lints one text as if it were saved at filePath and returns the messages of the import rule, an
 * empty array meaning the import is allowed. The file need not exist: its path decides which
 * config blocks apply, so "app/src/chat/x.ts" gets the rules of the chat folder.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // lintText gives an array of results; a single text yields a single entry.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // A text that cannot be parsed gives a fatal message without a rule id. The filter on the return
  // line would drop it, and a broken row in the allowed table would then pass without its import
  // having been looked at.
  const fatal = result.messages.filter((m) => m.fatal);
  // Comparing with an empty array, not a length, makes a failure print the parse error itself.
  expect(fatal).toEqual([]);
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

// [file the import is written in, the import]
const refused: [string, string][] = [
  ["app/src/chat/x.ts", 'import fs from "fs";'],
  ["app/src/chat/x.ts", 'import { readFile } from "node:fs/promises";'],
  ["app/src/arpc/x.ts", 'import { join } from "path";'],
  ["app/src/platform/web/x.ts", 'import * as grpc from "@grpc/grpc-js";'],
  ["app/src/arpc/x.ts", 'import { createNodeTransport } from "../../../shared/channelTransport.js";'],
  ["app/src/arpc/x.ts", 'import { RpcChannel } from "../../../shared/channel.js";'],
  ["app/src/arpc/x.ts", 'import { openDeviceEndpoint } from "../../../shared/adminClient.js";'],
  ["app/src/arpc/x.ts", 'import { confinePath } from "../../../shared/confine.js";'],
  ["app/src/arpc/x.ts", 'import { makeNodePlatform } from "../../../shared/testing/nodePlatform.js";'],
  ["app/src/platform/x.ts", 'import { startService } from "../../../service/src/index.js";'],
  ["app/src/platform/x.ts", 'import { startDeviceHost } from "../../../device/src/index.js";'],
  ["app/src/platform/x.ts", 'import { createDevCerts } from "../../../scripts/devCerts.js";'],
  ["app/src/arpc/x.ts", 'import { fakeService } from "./testing/fakeService.js";'],
  ["app/src/chat/x.tsx", 'import { createClient } from "@connectrpc/connect";'],
  ["app/src/settings/x.tsx", 'import { createConnectTransport } from "@connectrpc/connect-web";'],
  ["app/src/chat/x.test.tsx", 'import { createClient } from "@connectrpc/connect";'],
  ["app/src/arpc/x.test.ts", 'import { startService } from "../../../service/src/index.js";'],
  ["device/src/x.ts", 'import { startService } from "../../service/src/index.js";'],
  ["device/src/x.ts", 'import { garpc } from "../../app/src/arpc/index.js";'],
  ["device/src/x.ts", 'import { makeTestPki } from "../../shared/testing/certs.js";'],
  ["service/src/x.ts", 'import { startDeviceHost } from "../../device/src/index.js";'],
  ["service/src/x.ts", 'import { createDevCerts } from "../../scripts/devCerts.js";'],
  ["service/src/rpc/x.ts", 'import { garpc } from "../../../app/src/arpc/index.js";'],
  ["shared/x.ts", 'import { garpc } from "../app/src/arpc/index.js";'],
  ["shared/x.ts", 'import { startService } from "../service/src/index.js";'],
  ["shared/x.ts", 'import { handleWebRequest } from "../device/src/linkPreview.js";'],
  ["shared/testing/x.ts", 'import { launch } from "../../e2e/harness.js";'],
  ["scripts/x.ts", 'import { garpc } from "../app/src/arpc/index.js";'],
  ["e2e/x.ts", 'import { garpc } from "../app/src/arpc/index.js";'],
  ["bench/x.ts", 'import "../service/src/rpc/chat.test.js";'],
];

/**
 * Same pair layout as above. Several rows mirror a refused one with a single thing changed:
 * device/src/x.ts may not import the service, while device/src/x.test.ts may. The rule matches the
 * import text as written, without resolving it, so the number of "../" steps has to suit the
 * folder in the first column.
 */
const allowed: [string, string][] = [
  ["app/src/arpc/x.ts", 'import { RpcApi } from "../../../shared/gen/protocol_pb.js";'],
  ["app/src/chat/x.tsx", 'import { UserSchema } from "../../../shared/gen/protocol_pb.js";'],
  ["app/src/arpc/x.ts", 'import { toFieldJson } from "../../../shared/fieldJson.js";'],
  ["app/src/arpc/x.ts", 'import { PHONE } from "../../../shared/inputRules.js";'],
  ["app/src/chat/x.ts", 'import { numberText } from "../../../shared/numberText.js";'],
  ["app/src/arpc/x.ts", 'import { op } from "../../../shared/methods.js";'],
  ["app/src/chat/x.ts", 'import { safeFileName } from "../../../shared/fileName.js";'],
  ["app/src/platform/x.ts", 'import type { Platform } from "../../../shared/platform.js";'],
  ["app/src/arpc/x.ts", 'import { createClient } from "@connectrpc/connect";'],
  ["app/src/platform/web/x.ts", 'import { createGrpcWebTransport } from "@connectrpc/connect-web";'],
  ["app/src/arpc/x.test.ts", 'import { makeNodePlatform } from "../../../shared/testing/nodePlatform.js";'],
  ["app/src/chat/x.test.ts", 'import { mkdtemp } from "node:fs/promises";'],
  ["device/src/x.ts", 'import { confinePath } from "../../shared/confine.js";'],
  ["device/src/x.ts", 'import { RpcChannel } from "../../shared/channel.js";'],
  ["device/src/x.test.ts", 'import { startService } from "../../service/src/index.js";'],
  ["device/src/x.test.ts", 'import { webPlatform } from "../../app/src/platform/web/index.js";'],
  ["service/src/x.ts", 'import { openDeviceEndpoint } from "../../shared/adminClient.js";'],
  ["service/src/rpc/x.test.ts", 'import { garpc } from "../../../app/src/arpc/index.js";'],
  ["shared/testing/x.test.ts", 'import { garpc } from "../../app/src/arpc/index.js";'],
  ["shared/x.ts", 'import { RpcApi } from "./gen/protocol_pb.js";'],
  ["scripts/x.ts", 'import { startService } from "../service/src/index.js";'],
  ["scripts/x.ts", 'import { startDeviceHost } from "../device/src/index.js";'],
  ["e2e/x.ts", 'import { openReadonlyDb } from "../service/src/cli/readonlyDb.js";'],
  ["bench/x.ts", 'import { launch } from "../e2e/harness.js";'],
  ["bench/x.ts", 'import { startTestService } from "../service/testing/testService.js";'],
];

describe("import boundaries", () => {
  // Each pair is spread into file and code, which also fill the two %s of the title, so a failing
  // boundary is named in the test output.
  it.each(refused)("%s refuses %s", async (file, code) => {
    // At least one message is enough: a single import can match several restrictions, and the
    // wording is left open here.
    expect((await refusals(file, code)).length).toBeGreaterThan(0);
  });

  it.each(allowed)("%s allows %s", async (file, code) => {
    // Comparing the whole array shows which restriction got in the way when a legitimate import is
    // refused.
    expect(await refusals(file, code)).toEqual([]);
  });

  // The table tests ignore the wording; this one pins it, so that whoever hits the boundary is
  // told why.
  it("names the reason", async () => {
    // ESLint writes the first sentence, and the second is the message set in the configuration.
    // The array holds exactly one entry, so a second restriction that also matched "fs" would fail
    // here, though it would pass in the refused table.
    expect(await refusals("app/src/chat/x.ts", 'import fs from "fs";')).toEqual([
      "'fs' import is restricted from being used. The app runs in a browser; use the platform capabilities.",
    ]);
  });
});

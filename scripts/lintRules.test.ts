// The import boundaries in eslint.config.js, run through ESLint on small texts placed where each
// environment's files live. A boundary that stops refusing (or starts refusing a legitimate import)
// fails.
import { join } from "node:path";

import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * The repository root, one level above scripts/. It serves twice: as ESLint's working directory
 * and as the base that turns each table path into an absolute file name, which the rule then makes
 * relative again before it matches its globs.
 */
const root = join(import.meta.dirname, "..");
/**
 * The rule's full id: the plugin prefix from eslint.config.js plus the key `imports` that
 * boundaries.js exports. It has to match the config exactly, since it picks both which rule runs
 * and which messages count. With a stale id `refusals` would return an empty list for every text,
 * so the allowed cases would pass while the refused ones fail.
 */
const RULE = "boundaries/imports";
/**
 * One instance shared by all the cases, set before the first of them runs, so the configuration is
 * not set up anew for every text.
 */
let eslint: ESLint;

beforeAll(() => {
  // No config file is named, so ESLint looks up the repository's own eslint.config.js. The cases
  // therefore exercise the real environments and allow-lists, not a copy kept for the test.
  eslint = new ESLint({
    cwd: root,
    // Only the boundaries: the texts are not part of any TypeScript project, so the typed rules
    // (and the typed parse) stay off.
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    // Switches off every other configured rule. This goes together with the override above: rules
    // that need type information cannot run without a typed parse, so they must not be started at
    // all.
    ruleFilter: ({ ruleId }) => ruleId === RULE,
  });
});

/**
 * Lints `code` as if it were the content of `filePath` and returns the texts of the boundary
 * reports, empty when nothing is refused. The path decides the verdict: the rule finds the
 * environment from it and resolves relative imports against it, so "../arpc/index.js" written in
 * app/src/platform/x.ts becomes app/src/arpc/index.js.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // The text is passed in directly, so a file such as app/src/chat/x.ts need not exist on disk.
  // The import targets need not either, because the rule compares path strings and opens nothing.
  // One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // A text that does not parse yields a fatal message without a rule id, and no rule runs on it.
  // Unless this is checked, a typo in an allowed text would look like an import without refusals
  // and pass.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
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
  ["shared/channel.ts", 'import { garpc } from "../app/src/arpc/index.js";'],
  ["shared/channel.ts", 'import { startService } from "../service/src/index.js";'],
  ["shared/confine.ts", 'import { handleWebRequest } from "../device/src/linkPreview.js";'],
  ["shared/testing/x.ts", 'import { launch } from "../../e2e/harness.js";'],
  ["scripts/x.ts", 'import { garpc } from "../app/src/arpc/index.js";'],
  ["e2e/x.ts", 'import { garpc } from "../app/src/arpc/index.js";'],
  ["bench/x.ts", 'import "../service/src/rpc/chat.test.js";'],
  // Whatever form the dependency takes, and whichever package or global of Node it is.
  ["app/src/chat/x.ts", 'export async function f() { return await import("node:fs"); }'],
  ["app/src/arpc/x.ts", 'const fs = require("fs");'],
  ["app/src/arpc/x.ts", 'export * from "node:fs";'],
  ["app/src/arpc/x.ts", 'export type Stats = import("node:fs").Stats;'],
  ["app/src/arpc/x.ts", 'import pg from "pg";'],
  ["app/src/platform/web/x.ts", 'import { WebSocket } from "ws";'],
  ["app/src/platform/web/x.ts", 'import mime from "mime";'],
  ["app/src/chat/x.ts", "export const key = process.env.RAVLO_KEY;"],
  ["app/src/arpc/x.ts", 'export const bytes = Buffer.from("x");'],
  ["shared/channel.ts", 'import { garpc } from "./../app/src/arpc/index.js";'],
  ["shared/methods.ts", 'import { garpc } from "./../app/src/arpc/index.js";'],
  ["shared/numberText.ts", 'import { EOL } from "node:os";'],
  ["shared/wav.ts", "export const page = () => Buffer.alloc(44);"],
  ["shared/fieldJson.ts", 'import { confinePath } from "./confine.js";'],
  ["shared/methods.ts", 'import { createNodeTransport } from "./channelTransport.js";'],
  // A target or a package that no environment claims.
  ["app/src/arpc/x.ts", 'import { op } from "../../../shared/unlisted.js";'],
  ["service/src/x.ts", 'import schema from "../../proto/protocol.proto";'],
  ["service/src/x.ts", 'import leftPad from "left-pad";'],
  ["app/src/arpc/x.ts", "export const load = (name: string) => import(name);"],
  // Layers point one way: the platform and the client never reach a screen, the platform never
  // reaches the client, and the service's settings import nothing of its areas.
  ["app/src/platform/web/x.ts", 'import { describePlace } from "../../map/services.js";'],
  ["app/src/platform/web/x.ts", 'export const load = () => import("../../map/services.js");'],
  ["app/src/platform/x.ts", 'import { garpc } from "../arpc/index.js";'],
  ["app/src/arpc/x.ts", 'import { collectionChecks } from "../merchant/vendorRules.js";'],
  ["app/src/utils/x.ts", 'import { garpc } from "../arpc/index.js";'],
  ["service/src/settings.ts", 'import { inviteAmounts } from "./rpc/invite.js";'],
];

/**
 * The same pairs as above, for imports that must stay legal. Many mirror a refused one, to pin
 * where the line runs: node:os is fine in shared/channel.ts but not in shared/numberText.ts, and
 * service/src/rpc may import settings.js but not the reverse. The local `const process` shows that
 * only references to the global count, since a name declared in the module resolves there.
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
  ["shared/methods.ts", 'import { RpcApi } from "./gen/protocol_pb.js";'],
  ["scripts/x.ts", 'import { startService } from "../service/src/index.js";'],
  ["scripts/x.ts", 'import { startDeviceHost } from "../device/src/index.js";'],
  ["e2e/x.ts", 'import { openReadonlyDb } from "../service/src/cli/readonlyDb.js";'],
  ["bench/x.ts", 'import { launch } from "../e2e/harness.js";'],
  ["bench/x.ts", 'import { startTestService } from "../service/testing/testService.js";'],
  ["app/src/chat/x.ts", 'export const load = () => import("../map/install.js");'],
  ["app/src/chat/x.ts", 'import { parse } from "csv-parse/browser/esm/sync";'],
  ["app/src/chat/x.ts", "const process = { env: {} }; export const env = process.env;"],
  ["app/src/main.tsx", 'export const load = () => import("./map/services.js");'],
  ["app/src/platform/web/x.ts", 'import { transform } from "../../utils/gpsUtil.js";'],
  ["app/src/arpc/x.ts", 'import { findVendorType } from "../utils/vendorEnums.js";'],
  ["app/src/chat/x.test.ts", "export const key = process.env.TZ;"],
  ["app/vite.config.ts", 'import { readFileSync } from "node:fs";'],
  ["shared/channel.ts", 'import { EOL } from "node:os";'],
  ["service/src/x.ts", 'const pg = require("pg");'],
  ["service/src/rpc/x.ts", 'import { DEFAULT_INVITE_AMOUNTS } from "../settings.js";'],
  ["device/src/x.ts", 'import { WebSocket } from "ws";'],
];

describe("import boundaries", () => {
  // Each pair becomes a test of its own, with the file and the import filled into the title, so a
  // failure names the exact boundary that gave way.
  it.each(refused)("%s refuses %s", async (file, code) => {
    const found = await refusals(file, code);
    // At least one report, not exactly one, because a text can break the rule twice: `const fs =
    // require("fs")` in app/src/arpc is reported for the module it loads and again for using the
    // global `require`.
    expect(found.length).toBeGreaterThan(0);
    // Refused for what it imports, not merely for where the text was placed.
    expect(found).not.toContainEqual(expect.stringMatching(/add its folder to one\.$/));
  });

  // A new folder, or a new module of shared/ that names neither side, is refused until it is placed.
  it.each(["tools/x.ts", "shared/unlisted.ts"])("%s lies in no environment", async (file) => {
    // The text imports nothing, so the single report can only come from the file's own place. For
    // an unclaimed file the rule checks nothing else, hence the exact list. shared/unlisted.ts
    // shows that lying in shared/ is not enough to be claimed.
    expect(await refusals(file, "export const x = 1;")).toEqual([
      `${file} lies in no environment of the import boundaries; add its folder to one.`,
    ]);
  });

  it.each(allowed)("%s allows %s", async (file, code) => {
    // The list must be empty, so a file that no environment claims fails here too.
    expect(await refusals(file, code)).toEqual([]);
  });

  // Compares whole messages, because the explanation comes from the configuration: rewording an
  // environment's name or reason there means changing these texts as well.
  it("names the reason", async () => {
    // "fs" counts as a Node module even without the "node:" prefix. The words after the semicolon
    // are the `runsIn` text of the importing file's environment.
    expect(await refusals("app/src/chat/x.ts", 'import fs from "fs";')).toEqual([
      "'fs' is a Node module; this code runs in a browser: use the platform capabilities.",
    ]);
    // Here the closing sentence belongs to the target's environment. Both paths start with "app",
    // so the rule prefers the target's `layer` text and falls back to `refusal`; an import from
    // another program would get `refusal` directly.
    expect(await refusals("app/src/platform/x.ts", 'import { garpc } from "../arpc/index.js";')).toEqual([
      "app platform may not import app client ('../arpc/index.js'). The client sits above the platform and the helpers: they never import it.",
    ]);
  });
});

// A client wired to a fake service over an in-memory platform, and a debug-line recorder.
import { vi } from "vitest";

import type { ChannelOptions } from "../../platform/types.js";
import { loadEnv } from "../env.js";
import { Arpc } from "../index.js";
import { type FakeService, makeFakeService } from "./fakeService.js";
import { makeMemoryPlatform, type MemoryPlatform } from "./memoryPlatform.js";

export const TEST_ENV = { gcroot: "ROOT PEM", gccert: "CERT PEM", gckey: "KEY PEM" };

export interface TestClient {
  arpc: Arpc;
  platform: MemoryPlatform;
  service: FakeService;
}

/** A client whose environment is loaded; call `setupStub` (or `setUp`) yourself. */
export async function makeTestClient(
  impl: Parameters<typeof makeFakeService>[0] = {},
  options: { env?: Record<string, string>; stableId?: string } = {},
): Promise<TestClient> {
  const service = makeFakeService(impl);
  const platform = makeMemoryPlatform({
    transport: (_o: ChannelOptions) => service.transport(),
    env: options.env ?? TEST_ENV,
    stableId: options.stableId,
  });
  await loadEnv(platform);
  return { arpc: new Arpc(platform), platform, service };
}

/** Records every debug line as one text (its parts joined) while the test runs. */
export function recordDebug(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(""));
  });
  return lines;
}

// @vitest-environment happy-dom
import { act } from "react";
import { expect, it, vi } from "vitest";

import { flush } from "./ui/testing/render.js";

/**
 * Mock factories are hoisted above the imports, so the holder has to be created by vi.hoisted; the
 * test fills it in later.
 */
const { platform } = vi.hoisted(() => ({ platform: { current: undefined as unknown } }));

vi.mock("./platform/web/index.js", () => ({ createWebPlatform: () => platform.current }));

it("the overlay window starts only the stub and shows the empty overlay", async () => {
  const { makeFakePlatform } = await import("./ui/testing/fakePlatform.js");
  platform.current = makeFakePlatform();
  const { garpc } = await import("./arpc/index.js");
  const setupStub = vi.spyOn(garpc, "setupStub").mockResolvedValue();
  const setUp = vi.spyOn(garpc, "setUp");
  const setupChannel = vi.spyOn(garpc, "setupChannel");
  document.body.innerHTML = '<div id="root"></div>';
  // Importing the module runs overlayMain at once, so the platform, the spies and the root element
  // must be in place first. The import does not wait for that run, hence the flush afterwards.
  await act(async () => {
    await import("./overlayMain.js");
  });
  await flush();
  expect(setupStub).toHaveBeenCalledTimes(1);
  expect(setUp).not.toHaveBeenCalled();
  expect(setupChannel).not.toHaveBeenCalled();
  expect(document.querySelector('[data-testid="call.overlay"]')).not.toBeNull();
  expect(document.body.textContent).toBe("");
});

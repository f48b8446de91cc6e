// @vitest-environment happy-dom
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { Arpc } from "./arpc/index.js";
import { LoginGate } from "./LoginGate.js";
import { flush, render, type Rendered } from "./ui/testing/render.js";

/**
 * Kept at file level so that the clean-up can unmount whatever a test left mounted.
 */
let view: Rendered | undefined;
let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  // The test of the log order reads its lines from this spy, and the empty implementation keeps
  // them out of the test output.
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

async function mountGate() {
  // No platform and no environment: set-up fails quietly, as it does when the service is unreachable,
  // and the gate depends only on the announcements.
  const client = new Arpc();
  const homeMounts = vi.fn();
  function Home() {
    // The empty dependency list runs the effect once per mount, so homeMounts counts fresh home
    // screens and not re-renders.
    useEffect(() => homeMounts(), []);
    return <p>home</p>;
  }
  view = await render(
    <LoginGate
      source={() => client.checkLogined()}
      loading={() => <p>loading</p>}
      login={() => <p>login</p>}
      home={() => <Home />}
    />,
  );
  const announce = async (uid: string, value: boolean) => {
    // The uid must be set before the event is added, because the listener in checkLogined reads
    // user.uid when the event arrives.
    client.user.uid = uid;
    client.loginNotices.add(value);
    await flush();
  };
  return { client, homeMounts, announce, shown: () => view!.container.textContent };
}

describe("LoginGate", () => {
  it("stays on the loading screen until the first announcement", async () => {
    const gate = await mountGate();
    await flush();
    expect(gate.shown()).toBe("loading");
  });

  it("follows false, true, false with login, home, login", async () => {
    const gate = await mountGate();
    await gate.announce("", false);
    expect(gate.shown()).toBe("login");
    await gate.announce("u1", true);
    expect(gate.shown()).toBe("home");
    await gate.announce("", false);
    expect(gate.shown()).toBe("login");
    // Set-up fails here and logs its own "setUp error" line through the same function, so only
    // lines with the gate's prefix are compared.
    const lines = debug.mock.calls
      .map((c) => c[0])
      .filter((l) => String(l).startsWith("main page checkLogined: "));
    expect(lines).toEqual([
      "main page checkLogined: null",
      "main page checkLogined: false",
      "main page checkLogined: true",
      "main page checkLogined: false",
    ]);
  });

  it("trusts the current user, not the announced value", async () => {
    const gate = await mountGate();
    await gate.announce("", true);
    // The uid is still "" when true is announced, so the stream emits false and the login screen
    // appears.
    expect(gate.shown()).toBe("login");
    await gate.announce("u1", false);
    expect(gate.shown()).toBe("home");
  });

  it("builds a fresh home screen for a repeated true", async () => {
    const gate = await mountGate();
    await gate.announce("u1", true);
    await gate.announce("u1", true);
    expect(gate.shown()).toBe("home");
    // The event number is part of the home screen's key, so a second true changes the key and
    // React mounts a new Home: two events, two mounts.
    expect(gate.homeMounts).toHaveBeenCalledTimes(2);
  });

  it("stops listening when it goes away", async () => {
    const gate = await mountGate();
    view!.unmount();
    // Cleared so that the clean-up does not unmount the same view twice.
    view = undefined;
    expect(gate.client.loginNotices.hasListeners).toBe(false);
  });
});

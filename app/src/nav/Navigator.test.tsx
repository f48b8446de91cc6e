// @vitest-environment happy-dom
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { byTestId, click, flush, render, type Rendered } from "../ui/testing/render.js";
import { Navigator } from "./Navigator.js";
import { NavStack } from "./navStack.js";

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Shows in two ways whether its page was kept: the count lives in component state and would
 * restart at 0 after a remount, and the effect reports each mount as long as the same function is
 * passed.
 */
function Counter({ mounted }: { mounted: () => void }) {
  const [count, setCount] = useState(0);
  useEffect(() => mounted(), [mounted]);
  return (
    <button data-testid="counter" onClick={() => setCount((c) => c + 1)}>
      {count}
    </button>
  );
}

describe("Navigator", () => {
  it("keeps the page below mounted and hidden, with its state, while another lies on top", async () => {
    const stack = new NavStack();
    const mounted = vi.fn();
    stack.replaceAll(<Counter mounted={mounted} />);
    view = await render(<Navigator stack={stack} />);
    await click(byTestId("counter"));
    void stack.push(<p>top</p>);
    await flush();
    const layers = view.container.querySelectorAll<HTMLElement>("[data-nav-depth]");
    expect(layers).toHaveLength(2);
    // A covered layer is both inert and hidden: it takes no input and is not drawn, yet it stays
    // in the document.
    expect(layers[0].hasAttribute("inert")).toBe(true);
    expect(layers[0].style.visibility).toBe("hidden");
    expect(layers[1].hasAttribute("inert")).toBe(false);
    stack.pop();
    await flush();
    expect(byTestId("counter").textContent).toBe("1");
    // Together with the count of 1, a single mount proves that the page was uncovered and not
    // built again.
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it("draws the page below a dialog route, inert", async () => {
    const stack = new NavStack();
    stack.replaceAll(<p>page</p>);
    view = await render(<Navigator stack={stack} />);
    void stack.push(<p>dialog</p>, { overlay: true });
    await flush();
    const [page, dialog] = view.container.querySelectorAll<HTMLElement>("[data-nav-depth]");
    // A page is drawn as long as everything above it is an overlay, but only the top of the stack
    // takes input.
    expect(page.style.visibility).toBe("visible");
    expect(page.hasAttribute("inert")).toBe(true);
    expect(dialog.style.background).toBe("transparent");
    // A page without the overlay option hides both layers below it. The elements found earlier can
    // still be checked, because layers are keyed by entry and keep their nodes when the stack
    // grows.
    void stack.push(<p>document</p>);
    await flush();
    expect(page.style.visibility).toBe("hidden");
    expect(dialog.style.visibility).toBe("hidden");
  });

  it("a tap on the page outside the focused field closes the keyboard; inside it does not", async () => {
    const stack = new NavStack();
    stack.replaceAll(
      <div>
        <input data-testid="field" />
        <p data-testid="background">text</p>
      </div>,
    );
    view = await render(<Navigator stack={stack} />);
    const field = byTestId<HTMLInputElement>("field");
    // Nothing focused: a tap changes nothing.
    await click(byTestId("background"));
    // With nothing focused the active element is the body, which contains the tapped text, so the
    // layer's handler returns early.
    expect(document.activeElement).toBe(document.body);
    field.focus();
    await click(field);
    // An element contains itself, so a tap on the focused field counts as inside and the focus
    // stays.
    expect(document.activeElement).toBe(field);
    await click(byTestId("background"));
    // The paragraph lies outside the field, so this tap reaches hideKeyboard and the field loses
    // the focus.
    expect(document.activeElement).not.toBe(field);
  });
});

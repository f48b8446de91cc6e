// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { byTestId, click, flush, queryTestId, render, type Rendered } from "../ui/testing/render.js";
import { CustomBottomWidget, type CustomBottomWidgetProps } from "./CustomBottomWidget.js";

/**
 * Mounts the composer with mock handlers, edits its field through the DOM and checks which buttons
 * appear and which handlers run. Each test goes through mount, which stores the rendered view here
 * so that the afterEach hook can unmount it; a test therefore mounts once. Elements are found by
 * test id, so renaming an id in the composer breaks these tests.
 */
let view: Rendered | undefined;
// The optional call covers a test that failed before mounting, and the reset stops a later hook
// from unmounting the same view twice.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Returns fresh mocks for every call, so call counts do not carry over between tests. The mic is a
 * plain button whose id shows whether the composer rendered the slot.
 */
function handlers(): Omit<CustomBottomWidgetProps, "isSystem"> {
  return {
    onMenuPressed: vi.fn(),
    onLocationPressed: vi.fn(),
    onFileChosen: vi.fn(),
    onImageFromGallery: vi.fn(),
    onVideoFromGallery: vi.fn(),
    onImageFromCamera: vi.fn(),
    onVideoFromCamera: vi.fn(),
    onSendPressed: vi.fn(),
    mic: <button data-testid="mic">mic</button>,
  };
}

async function mount(isSystem: boolean) {
  const props = handlers();
  view = await render(<CustomBottomWidget isSystem={isSystem} {...props} />);
  return props;
}

/** Types as the user would: the editable field's text changes, then the input event fires. */
async function typeText(text: string): Promise<void> {
  // Setting textContent replaces the whole content, styled spans included, so each call starts
  // from plain text. The event has to bubble to reach listeners on ancestors, such as React's
  // root.
  const field = byTestId("chat.composer.input");
  await act(async () => {
    field.textContent = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await flush();
}

const shown = (id: string) => queryTestId(id) !== null;

describe("CustomBottomWidget", () => {
  it("offers the shortcuts and the microphone while empty or blank, the send button once there is text", async () => {
    await mount(false);
    // Both texts trim to "", so the composer still counts as empty. The expected array follows the
    // order send, mic, image, video.
    for (const text of ["", "  \n "]) {
      await typeText(text);
      expect([
        shown("chat.composer.send"),
        shown("mic"),
        shown("chat.composer.image"),
        shown("chat.composer.video"),
      ]).toEqual([false, true, true, true]);
    }
    // One visible character is enough to switch: the send button replaces the mic and the image
    // shortcut goes, while the attachment button stays.
    await typeText(" a ");
    expect([
      shown("chat.composer.send"),
      shown("mic"),
      shown("chat.composer.image"),
      shown("chat.composer.attach"),
    ]).toEqual([true, false, false, true]);
  });

  it("sends the trimmed text and clears the field", async () => {
    const props = await mount(false);
    await typeText("  *你好*  \n");
    await click(byTestId("chat.composer.send"));
    // Only the outer whitespace is trimmed; the asterisks belong to the message and are sent
    // along.
    expect(props.onSendPressed).toHaveBeenCalledWith("*你好*");
    expect(byTestId("chat.composer.input").textContent).toBe("");
    expect(shown("chat.composer.send")).toBe(false);
    expect(shown("mic")).toBe(true);
  });

  it("styles marked spans while keeping the markers in the text", async () => {
    await mount(false);
    await typeText("a *b* `c`");
    const field = byTestId("chat.composer.input");
    expect(field.textContent).toBe("a *b* `c`");
    // Comparing the full list also proves that the unmarked "a " gets no span of its own.
    expect([...field.querySelectorAll("span")].map((s) => [s.dataset.style, s.textContent])).toEqual([
      ["bold", "*b*"],
      ["code", "`c`"],
    ]);
  });

  it("has only the menu and the location button in the public-demand conversation", async () => {
    const props = await mount(true);
    expect([shown("chat.composer.attach"), shown("chat.composer.image"), shown("mic")]).toEqual([
      false,
      false,
      false,
    ]);
    await click(byTestId("chat.composer.location"));
    await click(byTestId("chat.composer.menu"));
    expect(props.onLocationPressed).toHaveBeenCalledTimes(1);
    expect(props.onMenuPressed).toHaveBeenCalledTimes(1);
  });

  it("closes the picker before running an entry, and runs nothing for 商品", async () => {
    const props = await mount(false);
    await click(byTestId("chat.composer.attach"));
    await click(byTestId("chat.picker.商品"));
    // Polled, since the picker may leave the DOM some time after the click has returned.
    await vi.waitFor(() => expect(queryTestId("chat.picker")).toBeNull());
    // Collects the mocks that were called; mic is an element, not a function, so the filter drops
    // it. An empty result means that no handler ran.
    expect(
      Object.values(props).filter(
        (p) => typeof p === "function" && vi.isMockFunction(p) && p.mock.calls.length > 0,
      ),
    ).toEqual([]);
    // The same picker is opened again to show that an entry with a handler does run it, exactly
    // once.
    await click(byTestId("chat.composer.attach"));
    await click(byTestId("chat.picker.文档"));
    expect(props.onFileChosen).toHaveBeenCalledTimes(1);
  });
});

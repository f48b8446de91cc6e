// Rendering screens in a test DOM (happy-dom): mount, act, query by text or test id, and unmount.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  /** Lets pending promises, microtasks and React updates run. */
  flush(): Promise<void>;
  unmount(): void;
}

export async function render(ui: ReactNode): Promise<Rendered> {
  const container = document.createElement("div");
  document.body.appendChild(container);
  let root: Root | undefined;
  await act(async () => {
    root = createRoot(container);
    root.render(ui);
  });
  return {
    container,
    flush: () => flush(),
    unmount: () => {
      act(() => root?.unmount());
      container.remove();
    },
  };
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    });
  }
}

/** The element with this test id anywhere in the document (dialogs render outside the root). */
export function byTestId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.querySelector<T>(`[data-testid="${id}"]`);
  if (!el) throw new Error(`no element with test id ${id}`);
  return el;
}

export function queryTestId(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

/** The innermost element whose own text is exactly `text`, or null. */
export function queryText(text: string, root: ParentNode = document.body): HTMLElement | null {
  const all = Array.from(root.querySelectorAll<HTMLElement>("*"));
  return (
    all.find(
      (el) => el.textContent === text && Array.from(el.children).every((c) => c.textContent !== text),
    ) ?? null
  );
}

export function byText(text: string, root?: ParentNode): HTMLElement {
  const el = queryText(text, root);
  if (!el) throw new Error(`no element with text ${text}`);
  return el;
}

export async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
  await flush();
}

/** Types into a React-controlled input or text area: sets the value the way React notices, then fires input. */
export async function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): Promise<void> {
  await act(async () => {
    const proto =
      input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, "value")?.set;
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

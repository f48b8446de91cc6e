// @vitest-environment happy-dom
import DialogTitle from "@mui/material/DialogTitle";
import { afterEach, expect, it } from "vitest";

import { Navigator, NavStack } from "../nav/index.js";
import { AppDialog } from "./AppDialog.js";
import { flush, queryText, render, type Rendered } from "./testing/render.js";

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

it("a dialog open from its first render stays inside its page and hides nothing else", async () => {
  const stack = new NavStack();
  stack.replaceAll(<p>page</p>);
  view = await render(<Navigator stack={stack} />);
  // Not awaited: the promise settles when the route leaves the stack, and this dialog stays open.
  void stack.push(
    <AppDialog open>
      <DialogTitle>提示</DialogTitle>
    </AppDialog>,
    { overlay: true },
  );
  // AppDialog draws nothing until its page's layer element exists, so the title appears only after
  // a further render.
  await flush();
  const title = queryText("提示");
  expect(title?.closest('[data-nav-depth="1"]')).not.toBeNull();
  expect(view.container.closest("[aria-hidden]")).toBeNull();
  // A MUI modal hides the siblings of its container; mounted in the body, it would mark the app's
  // root.
  expect(document.querySelectorAll("body > [aria-hidden]")).toHaveLength(0);
});

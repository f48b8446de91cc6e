// Draws the navigation stack: every page in its own full-screen layer, the top one visible and
// the ones below kept mounted but hidden and inert, so their state survives until they are uncovered.
import {
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useState,
  useSyncExternalStore,
} from "react";

import { hideKeyboard } from "../ui/keyboard.js";
import type { NavStack } from "./navStack.js";

interface PageLayer {
  /** The page's own layer element: dialogs of the page render inside it and hide with it. */
  container: HTMLElement | null;
  /** Whether the page is the visible top of the stack. */
  isTop: boolean;
}

const PageLayerContext = createContext<PageLayer>({ container: null, isTop: true });

export function usePageLayer(): PageLayer {
  return useContext(PageLayerContext);
}

function Layer({ children, isTop, depth }: { children: ReactNode; isTop: boolean; depth: number }) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  // A tap anywhere on a page that lands outside the focused field closes the keyboard.
  const onClick = (event: MouseEvent) => {
    const active = document.activeElement;
    if (active && event.target instanceof Node && active.contains(event.target)) return;
    hideKeyboard();
  };
  return (
    <div
      ref={setContainer}
      data-testid={isTop ? "nav.top" : undefined}
      data-nav-depth={depth}
      inert={!isTop}
      aria-hidden={!isTop}
      onClick={onClick}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: depth,
        overflow: "hidden",
        visibility: isTop ? "visible" : "hidden",
        background: "#fff",
      }}
    >
      <PageLayerContext.Provider value={{ container, isTop }}>{children}</PageLayerContext.Provider>
    </div>
  );
}

export function Navigator({ stack }: { stack: NavStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <>
      {entries.map((entry, index) => (
        <Layer key={entry.key} depth={index} isTop={index === entries.length - 1}>
          {entry.element}
        </Layer>
      ))}
    </>
  );
}

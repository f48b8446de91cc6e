// Draws the navigation stack: every page in its own full-screen layer, the top one visible and
// the ones below kept mounted but hidden and inert, so their state survives until they are uncovered.
import { useTheme } from "@mui/material/styles";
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
  /** Whether the page lies on the stack; its container is null only before the first commit. */
  inLayer: boolean;
  /** Whether the page is the visible top of the stack. */
  isTop: boolean;
}

const PageLayerContext = createContext<PageLayer>({ container: null, inLayer: false, isTop: true });

export function usePageLayer(): PageLayer {
  return useContext(PageLayerContext);
}

interface LayerProps {
  children: ReactNode;
  isTop: boolean;
  /** Drawn: the top page, or a page under nothing but dialog routes. */
  visible: boolean;
  /** A dialog route has no background of its own. */
  overlay: boolean;
  depth: number;
}

function Layer({ children, isTop, visible, overlay, depth }: LayerProps) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const pageBackground = useTheme().palette.background.default;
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
      data-nav-overlay={overlay || undefined}
      onClick={onClick}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: depth,
        overflow: "hidden",
        visibility: visible ? "visible" : "hidden",
        background: overlay ? "transparent" : pageBackground,
      }}
    >
      <PageLayerContext.Provider value={{ container, inLayer: true, isTop }}>
        {children}
      </PageLayerContext.Provider>
    </div>
  );
}

export function Navigator({ stack }: { stack: NavStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <>
      {entries.map((entry, index) => (
        <Layer
          key={entry.key}
          depth={index}
          isTop={index === entries.length - 1}
          visible={entries.slice(index + 1).every((above) => above.overlay)}
          overlay={entry.overlay}
        >
          {entry.element}
        </Layer>
      ))}
    </>
  );
}

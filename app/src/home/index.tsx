// The home screen loads on demand: the chat, order and personal tabs with their libraries are not
// part of the first screen, which is the loading or the login screen.
import { lazy, Suspense } from "react";

const loadHomePage = () => import("./HomePage.js");

const LazyHomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));

/**
 * Fetches the home screen's code in the background, so that it is at hand when a sign-in is
 * announced. Started by the login screen once it shows, so it does not compete with the first screen.
 */
export function preloadHomePage(): void {
  loadHomePage().catch(() => undefined);
}

export function HomePage() {
  return (
    <Suspense fallback={null}>
      <LazyHomePage />
    </Suspense>
  );
}

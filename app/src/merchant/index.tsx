// The vendor screens load on demand: they carry the Markdown renderer and the CSV reader.
import { lazy, Suspense } from "react";

const LazyVendorPage = lazy(() => import("./VendorPage.js"));

/** The vendor hub. */
export function VendorPage() {
  return (
    <Suspense fallback={null}>
      <LazyVendorPage />
    </Suspense>
  );
}

// How much each fuzzer does: the short form runs in CI, the long form by hand before a release.
export interface FuzzPlan {
  seed: number;
  protobuf: number;
  grpcWeb: number;
  /** Messages on the page's socket, each followed by a good call. */
  pageSocket: number;
  paths: number;
  uploads: number;
  archives: number;
}

export const SHORT: FuzzPlan = {
  seed: 15,
  protobuf: 10_000,
  grpcWeb: 2_000,
  pageSocket: 2_000,
  paths: 10_000,
  uploads: 200,
  archives: 150,
};
export const LONG: FuzzPlan = {
  seed: 1515,
  protobuf: 1_000_000,
  grpcWeb: 100_000,
  pageSocket: 100_000,
  paths: 100_000,
  uploads: 5_000,
  archives: 5_000,
};

import type { CopyReporter } from "./copy-reporter";
import type { ObjectCopyRequest } from "./copy-types";

/** What every strategy of one copy works with. */
export type CopyContext = {
  readonly request: ObjectCopyRequest;
  /** The index's size of the source, when it is a usable number. */
  readonly expectedBytes: number | undefined;
  readonly report: CopyReporter;
};

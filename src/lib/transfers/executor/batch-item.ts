import type { SourceRow } from "../rules/transfer-index";

/** One source row of a fetched batch with its destination key; `position` is its place in the batch. */
export type TransferBatchItem = {
  sourceFile: SourceRow;
  destinationKey: string;
  position: number;
};

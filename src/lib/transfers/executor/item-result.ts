export const TRANSFER_ITEM_STATUSES = ["copied", "moved", "missing_source", "failed"] as const;
export type TransferItemStatus = (typeof TRANSFER_ITEM_STATUSES)[number];

/** The outcome of one item handed to the copy routine. */
export type TransferItemResult = {
  status: TransferItemStatus;
  sourceId: string;
  sourceKey: string;
  destinationKey: string;
  extension: string;
  size: number;
  lastModified: Date;
  /** Set for a copied item of a move or migrate until its source is known to be deleted. */
  sourceDeleteRequired: boolean;
  errorMessage?: string;
};

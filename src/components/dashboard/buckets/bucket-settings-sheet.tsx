"use client";

import type { BucketEntry } from "@/client/api/types";
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from "@/components/ui/sheet";

export type BucketSettingsSheetProps = {
  open: boolean;
  bucket: BucketEntry | null;
  /** Closing also forgets the bucket. */
  onClose: () => void;
  /** After the bucket was deleted from the sheet. */
  onDeleted: () => void;
};

/** The bucket settings panel opened from the sidebar's gear buttons. */
export function BucketSettingsSheet({ open, bucket, onClose }: BucketSettingsSheetProps) {
  return (
    <Sheet open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <SheetContent side="right">
        <SheetHeader>
          <SheetTitle>Bucket settings</SheetTitle>
          <SheetDescription>{bucket ? `${bucket.name} · ${bucket.credentialLabel}` : ""}</SheetDescription>
        </SheetHeader>
      </SheetContent>
    </Sheet>
  );
}

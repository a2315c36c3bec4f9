"use client";

// Stand-ins for the gallery and the preview dialog, which live in their
// own features; each takes the props that its real component takes, so wiring one in is a
// change of import.
import { Download, LayoutGrid } from "lucide-react";
import { Button } from "@/components/ui/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/components/ui/dialog";

export function GallerySlot() {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center text-muted-foreground">
      <LayoutGrid className="size-8" aria-hidden />
      <p className="text-sm">The gallery view is not available in this build yet.</p>
    </div>
  );
}

export type FilePreviewSlotProps = {
  fileKey: string;
  fileName: string;
  size: number;
  bucket: string;
  credentialId?: string;
  onDownload: () => void;
  onClose: () => void;
};

export function FilePreviewSlot({ fileKey, fileName, onDownload, onClose }: FilePreviewSlotProps) {
  return (
    <Dialog open onOpenChange={(open) => (!open ? onClose() : undefined)}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="truncate">{fileName}</DialogTitle>
          <DialogDescription className="truncate">{fileKey}</DialogDescription>
        </DialogHeader>
        <p className="text-sm text-muted-foreground">Previews are not available in this build yet.</p>
        <DialogFooter>
          <Button onClick={onDownload}>
            <Download aria-hidden />
            Download
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

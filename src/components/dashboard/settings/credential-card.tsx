"use client";

import { PlugZap, Star, Trash2 } from "lucide-react";
import type { CredentialListItem } from "@/client/api/types";
import { providerDisplayName } from "@/client/providers";
import { Badge } from "@/components/ui/badge";
import { Button } from "@/components/ui/button";
import { Card, CardContent } from "@/components/ui/card";

/**
 * The card holds no state. It reports clicks, and the caller decides what they do and passes the
 * outcome back as a new credential or testing value.
 */
export type CredentialCardProps = {
  credential: CredentialListItem;
  /**
   * True while this card's own test runs. The plug icon is then left out, leaving the button to
   * its loading state.
   */
  testing: boolean;
  onTest: () => void;
  /**
   * Reachable only from a card that is not the default, because the star button is not drawn on
   * the default one.
   */
  onMakeDefault: () => void;
  /**
   * Only a request: whether a confirmation comes first is up to the caller.
   */
  onDelete: () => void;
};

/**
 * The group and button names contain the credential's label, so that the same buttons on several
 * cards can be told apart by screen readers and by the browser tests.
 */
export function CredentialCard({ credential, testing, onTest, onMakeDefault, onDelete }: CredentialCardProps) {
  return (
    <Card className="py-4" aria-label={`Credential ${credential.label}`} role="group">
      <CardContent className="flex items-start gap-3">
        <div className="flex min-w-0 flex-1 flex-col gap-1.5">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="font-semibold break-all">{credential.label}</h2>
            <Badge variant="secondary">{providerDisplayName(credential.provider)}</Badge>
            {credential.isDefault ? <Badge variant="outline">Default</Badge> : null}
          </div>
          <p className="text-sm break-all text-muted-foreground">
            {credential.endpoint} ({credential.region})
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-1">
          <Button variant="ghost" size="icon-sm" title="Test connection" aria-label={`Test connection of ${credential.label}`} loading={testing} onClick={onTest}>
            {testing ? null : <PlugZap aria-hidden />}
          </Button>
          {credential.isDefault ? null : (
            <Button variant="ghost" size="icon-sm" title="Make default" aria-label={`Make ${credential.label} the default`} onClick={onMakeDefault}>
              <Star aria-hidden />
            </Button>
          )}
          <Button variant="ghost" size="icon-sm" title="Delete" aria-label={`Delete ${credential.label}`} className="text-destructive hover:text-destructive" onClick={onDelete}>
            <Trash2 aria-hidden />
          </Button>
        </div>
      </CardContent>
    </Card>
  );
}

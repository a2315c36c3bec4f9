"use client";

import { useQueryClient } from "@tanstack/react-query";
import { Plus } from "lucide-react";
import { useRef, useState } from "react";
import { toast } from "sonner";
import { deleteCredential, saveCredential, setDefaultCredential, testCredential, testStoredCredential } from "@/client/api/credentials";
import { QUERY_KEYS } from "@/client/api/query-keys";
import type { CredentialConnectionValues, CredentialListItem, CredentialTestSummary, ProviderId } from "@/client/api/types";
import { DESTRUCTIVE_CONFIRM_SCOPE, hasDestructiveConfirmBypass } from "@/client/confirm-bypass";
import { useCredentials } from "@/client/hooks/use-credentials";
import { useFailureNotice } from "@/client/hooks/use-failure-notice";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { DestructiveConfirmDialog } from "@/components/dashboard/confirm/destructive-confirm-dialog";
import { Button } from "@/components/ui/button";
import { Card, CardContent } from "@/components/ui/card";
import { Skeleton } from "@/components/ui/skeleton";
import { AddCredentialDialog } from "./add-credential-dialog";
import { CredentialCard } from "./credential-card";
import {
  INITIAL_FORM_VALUES,
  connectionValues,
  credentialTestFingerprint,
  formTestFailureText,
  saveFailureText,
  storedTestFailureText,
  withProvider,
  withRegionPreset,
  type CredentialFormValues,
} from "./credential-form";

/**
 * A passing test together with the values it ran with. The summary counts only as long as the form
 * still yields the same fingerprint.
 */
type RememberedTest = { fingerprint: string; summary: CredentialTestSummary };

/**
 * Lists the stored credentials and owns the state of both dialogs. Form tests and saves share one
 * busy flag, while the actions on the cards run independently of it.
 */
export function SettingsPage() {
  const queryClient = useQueryClient();
  const { credentials, isPending } = useCredentials();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Holds the secret key while it is being typed. A successful save puts the initial values back.
  const [values, setValues] = useState<CredentialFormValues>(INITIAL_FORM_VALUES);
  const [remembered, setRemembered] = useState<RememberedTest | null>(null);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  // The id of the card tested last, so one card at a time shows the loading state.
  const [cardUnderTest, setCardUnderTest] = useState<string | null>(null);
  // Doubles as the open state of the confirmation dialog: null means closed.
  const [awaitingDelete, setAwaitingDelete] = useState<CredentialListItem | null>(null);
  // a second click lands before React has re-rendered the disabled button
  const busy = useRef(false);
  // the dialog stays open after a failed test or save and says why until the next try
  const failure = useFailureNotice();

  // Compared on every render rather than trusted. If a field is edited while a test is running,
  // its late result is still remembered but does not match the form, so it is not shown and cannot
  // stand in for a test on save.
  const currentSummary = remembered && remembered.fingerprint === credentialTestFingerprint(values) ? remembered.summary : null;

  // The buckets are refetched as well, because which ones can be listed depends on the stored
  // credentials.
  const refreshLists = () => {
    void queryClient.invalidateQueries({ queryKey: QUERY_KEYS.credentials });
    void queryClient.invalidateQueries({ queryKey: QUERY_KEYS.buckets });
  };

  // any edit of a connection field drops the test, even one that types the same text again
  const editConnection = (change: (current: CredentialFormValues) => CredentialFormValues) => {
    setValues(change);
    setRemembered(null);
  };

  // Resolves to true when the test passed. Failures are reported here and become false, so callers
  // need no error handling of their own, but they must hold the busy flag around the call.
  const runFormTest = async (tested: CredentialConnectionValues): Promise<boolean> => {
    setTesting(true);
    failure.clear();
    try {
      const answer = await testCredential(tested);
      // An answer without a summary counts as a failed test, since there would be nothing to show
      // or remember.
      if (!answer?.summary) {
        failure.report("Credential test returned no summary");
        setRemembered(null);
        return false;
      }
      // The fingerprint is taken from the values that were sent, not from the form, which may have
      // changed during the request.
      setRemembered({ fingerprint: credentialTestFingerprint(tested), summary: answer.summary });
      toast.success("Connection test passed");
      return true;
    } catch (error) {
      failure.report(formTestFailureText(error), error);
      // An earlier passing test must not outlive a later failed one.
      setRemembered(null);
      return false;
    } finally {
      setTesting(false);
    }
  };

  const onTest = async () => {
    // Returns silently when a form test or save is already under way. The ref changes at once,
    // whereas state would only be seen after the next render.
    if (busy.current) return;
    busy.current = true;
    try {
      await runFormTest(connectionValues(values));
    } finally {
      busy.current = false;
    }
  };

  const onSave = async () => {
    if (busy.current) return;
    busy.current = true;
    // The test and the save both use this one object, so typing during the test cannot slip
    // untested values into the save.
    const submitted = values;
    try {
      // Skips the test when a passing one still matches. A failed test ends the save here, with
      // its reason already reported, and the finally block releases the flag.
      if (!currentSummary && !(await runFormTest(connectionValues(submitted)))) return;
      setSaving(true);
      failure.clear();
      try {
        await saveCredential(submitted);
      } catch (error) {
        failure.report(saveFailureText(error), error);
        // The dialog keeps its values and its passing test, so saving again unchanged goes
        // straight to the save request.
        return;
      }
      refreshLists();
      setDialogOpen(false);
      // Also removes the secret key from the form, so the next opening starts empty.
      setValues(INITIAL_FORM_VALUES);
      setRemembered(null);
      toast.success("Credentials saved");
    } finally {
      // Runs on every way out, including a failed test, where saving had not been set yet.
      setSaving(false);
      busy.current = false;
    }
  };

  // Tests by id, as the list item is all the page has of a stored credential. The result is only a
  // toast and does not touch the form's failure notice.
  const onTestStored = async (id: string) => {
    setCardUnderTest(id);
    try {
      await testStoredCredential(id);
      toast.success("Connection successful");
    } catch (error) {
      showErrorToast(storedTestFailureText(error), error);
    } finally {
      // Clears the mark only if it is still this card's. If A is under test and B is clicked, A
      // finishing first leaves B marked.
      setCardUnderTest((current) => (current === id ? null : current));
    }
  };

  // The Default badge moves once the refreshed list arrives; nothing is changed on screen ahead of
  // the server.
  const onMakeDefault = async (id: string) => {
    try {
      await setDefaultCredential(id);
    } catch (error) {
      showErrorToast("Failed to update default credential", error);
      return;
    }
    refreshLists();
    toast.success("Default credential updated");
  };

  const removeCredential = async (credential: CredentialListItem) => {
    try {
      await deleteCredential(credential.id);
    } catch (error) {
      showErrorToast("Failed to delete credentials", error);
      // Passed on after the toast so that the confirmation dialog waiting on onConfirm sees that
      // the delete failed.
      throw error;
    }
    refreshLists();
    toast.success("Credentials deleted");
  };

  const onDelete = (credential: CredentialListItem) => {
    if (hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE)) {
      // No dialog is waiting on this path and the toast has already been shown, so the rejection
      // is swallowed to keep it from going unhandled.
      void removeCredential(credential).catch(() => undefined);
      return;
    }
    // Only opens the dialog. The delete itself runs from its onConfirm.
    setAwaitingDelete(credential);
  };

  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-6 p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold">Settings</h1>
          <p className="text-sm text-muted-foreground">Manage your S3 credentials</p>
        </div>
        <Button onClick={() => setDialogOpen(true)}>
          <Plus aria-hidden />
          Add Credential
        </Button>
      </div>

      <div className="flex flex-col gap-3">
        {isPending ? (
          [0, 1].map((index) => <Skeleton key={index} className="h-20 w-full rounded-xl" />)
        ) : credentials.length > 0 ? (
          credentials.map((credential) => (
            <CredentialCard
              key={credential.id}
              credential={credential}
              testing={cardUnderTest === credential.id}
              onTest={() => void onTestStored(credential.id)}
              onMakeDefault={() => void onMakeDefault(credential.id)}
              onDelete={() => onDelete(credential)}
            />
          ))
        ) : (
          <Card className="py-6">
            <CardContent className="text-center text-sm text-muted-foreground">No credentials yet. Add your first S3 credential to get started.</CardContent>
          </Card>
        )}
      </div>

      <AddCredentialDialog
        open={dialogOpen}
        onOpenChange={(open) => {
          setDialogOpen(open);
          // the typed values stay for the next opening, the test result and its failure do not
          if (open) return;
          setRemembered(null);
          failure.clear();
        }}
        values={values}
        onFieldChange={(field, value) => {
          // The label is not part of the connection test, so changing it keeps the summary. All
          // other fields go through editConnection.
          if (field === "label") setValues((current) => ({ ...current, label: value }));
          else editConnection((current) => ({ ...current, [field]: value }));
        }}
        onProviderChange={(provider: ProviderId) => editConnection((current) => withProvider(current, provider))}
        onRegionPreset={(region) => editConnection((current) => withRegionPreset(current, region))}
        currentSummary={currentSummary}
        failure={failure.notice}
        testing={testing}
        saving={saving}
        onTest={() => void onTest()}
        onSave={() => void onSave()}
      />

      <DestructiveConfirmDialog
        open={awaitingDelete !== null}
        onOpenChange={(open) => {
          if (!open) setAwaitingDelete(null);
        }}
        title="Confirm credential deletion"
        description={`Delete credential "${awaitingDelete?.label ?? ""}"?`}
        actionLabel="Delete Credential"
        onConfirm={async () => {
          // Returning the promise lets the dialog follow the delete to its end, success or
          // failure.
          if (awaitingDelete) await removeCredential(awaitingDelete);
        }}
      />
    </div>
  );
}

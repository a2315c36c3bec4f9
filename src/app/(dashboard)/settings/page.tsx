/*
 * Binds the settings component to its route and passes nothing.
 */
import { SettingsPage } from "@/components/dashboard/settings/settings-page";

export default function Page() {
  return <SettingsPage />;
}

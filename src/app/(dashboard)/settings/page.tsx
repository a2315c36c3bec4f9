export default function SettingsPage() {
  return (
    <div className="mx-auto w-full max-w-4xl p-6">
      <h1 className="text-2xl font-semibold">Settings</h1>
    </div>
  );
}

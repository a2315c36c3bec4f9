/**
 * Shows a static page with just the "Buckets" heading.
 */
export default function BucketsPage() {
  return (
    <div className="mx-auto w-full max-w-6xl p-6">
      <h1 className="text-2xl font-semibold">Buckets</h1>
    </div>
  );
}

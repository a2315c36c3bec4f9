export const dynamic = "force-dynamic";

export default function DashboardPage() {
  return (
    <section>
      <h1>Corvane</h1>
      <p>Your storage accounts and buckets will appear here.</p>
    </section>
  );
}

/*
 * Redirects the root address to /dashboard and renders nothing itself.
 */
import { redirect } from "next/navigation";

export default function Home() {
  redirect("/dashboard");
}

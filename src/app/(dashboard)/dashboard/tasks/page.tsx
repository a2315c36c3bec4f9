/*
 * Gives the task view its route; the imported component does everything.
 */
import { TasksPage } from "@/components/dashboard/tasks/tasks-page";

export default function Page() {
  return <TasksPage />;
}

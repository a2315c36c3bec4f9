// The standalone task worker process (bundled to build/task-worker.mjs).
import { runWorkerProcess } from "@/worker/main";

void runWorkerProcess();

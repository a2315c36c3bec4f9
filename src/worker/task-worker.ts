// Standalone task worker. Idle unless TASK_ENGINE_V2 is switched on.
console.log("[task-worker] TASK_ENGINE_V2 is off; the in-server worker runs background tasks");

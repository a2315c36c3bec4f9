/** Where the processing endpoint lives and the header that carries the internal token. */
export const TASK_PROCESS_PATH = "/api/tasks/process";
export const TASK_ENGINE_TOKEN_HEADER = "x-task-engine-token";

export { formatDate } from "./format-date";
export { formatSize } from "./format-size";
export { formatEta, formatSpeed } from "./format-speed";

// Byte texts are the app's and the host's alike; one formatter serves both.
export { formatBytes, formatRate } from '../../src/utils/format_bytes';

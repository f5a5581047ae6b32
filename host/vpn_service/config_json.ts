// Reading a core configuration text for the host's adaptation steps: each step leaves a text it cannot
// read as it is (the policy check refuses such texts before anything runs).
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text as a JSON object, or undefined when it is not one. Pure. */
export function parseConfigObject(text: string): JsonObject | undefined {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(config) ? config : undefined;
}

/** The text as a JSON object with a list of inbounds, or undefined. Pure. */
export function parseConfigWithInbounds(text: string): (JsonObject & { inbounds: unknown[] }) | undefined {
  const config = parseConfigObject(text);
  return config !== undefined && Array.isArray(config.inbounds)
    ? (config as JsonObject & { inbounds: unknown[] })
    : undefined;
}

// What a temporary test core may run: checked before anything is started. The configuration must be one
// the app's test builder makes: the members the app's builder writes, spelt as the app spells them (the
// core reads names without regard to case), nothing that names a file (log output, certificate and key
// paths, rule sets, a hosts file), outbounds of the kinds the app makes only, and exactly one inbound,
// a mixed one on a loopback address (never a TUN, never the system proxy). The accepted configuration
// gets the port the host chose for its inbound.
import { checkShape, testConfigShape } from '../vpn_service/config_shape';
import { isLoopbackHost } from './loopback_guard';

/** The configuration breaks the policy; the message says how. */
export class CoreTestPolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreTestPolicyError';
  }
}

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Parses and checks `text`; answers the configuration object, or throws a `CoreTestPolicyError`. */
export function checkTestConfig(text: string): JsonMap {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new CoreTestPolicyError(`The configuration is not JSON: ${(error as Error).message}`);
  }
  if (!isMap(config)) throw new CoreTestPolicyError('The configuration must be a JSON object');
  const inbounds = config.inbounds;
  if (!Array.isArray(inbounds) || inbounds.length !== 1 || !isMap(inbounds[0])) {
    throw new CoreTestPolicyError('A test configuration needs exactly one inbound, a mixed one');
  }
  const inbound = inbounds[0];
  if (inbound.type !== 'mixed') {
    throw new CoreTestPolicyError(`The inbound must be "mixed", not ${JSON.stringify(inbound.type)}`);
  }
  if (
    typeof inbound.listen !== 'string' ||
    !isLoopbackHost(inbound.listen) ||
    inbound.listen === 'localhost'
  ) {
    throw new CoreTestPolicyError(
      `The inbound must listen on a loopback address, not ${JSON.stringify(inbound.listen)}`,
    );
  }
  if (inbound.set_system_proxy === true) {
    throw new CoreTestPolicyError('The inbound must not set the system proxy');
  }
  if (inbound.listen_port !== undefined && inbound.listen_port !== 0) {
    throw new CoreTestPolicyError('The inbound\'s port is chosen by the host ("listen_port" 0 or absent)');
  }
  const refusal = checkShape(config, testConfigShape);
  if (refusal !== undefined) {
    throw new CoreTestPolicyError(
      `The member "${refusal.member}" is not allowed in a test configuration: ${refusal.reason}`,
    );
  }
  return config;
}

/** The configuration text with the inbound listening on `port` (the configuration passed the check). */
export function withInboundPort(config: JsonMap, port: number): string {
  const [inbound] = config.inbounds as JsonMap[];
  const inbounds = [{ ...inbound, listen_port: port }];
  return JSON.stringify({ ...config, inbounds }, null, 2);
}

/** The listen address of the checked configuration's inbound. */
export function inboundListenAddress(config: JsonMap): string {
  return (config.inbounds as JsonMap[])[0].listen as string;
}

// The tunnel probe: HTTPS requests through the core's local mixed proxy to public connectivity checks.
// A status from 200 to 399 from any target proves the tunnel carries traffic; redirects are not followed.
import { appSettings } from '../../../config/settings';
import type { HttpClient, HttpResponse } from '../../../platform/http_client';
import { delay, errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';

export interface ProbeTarget {
  uri: string;
  allowCertificateMismatch: boolean;
}

const connectTimeoutMs = 5000;
const openTimeoutMs = 5000;
const headTimeoutMs = 7000;
const bodyTimeoutMs = 3000;
const roundPauseMs = 700;

/** The probe targets in order of trial, from the settings. */
export function probeTargets(): readonly ProbeTarget[] {
  return appSettings().probeTargets;
}

/**
 * Up to `attempts` rounds over the probe targets; true as soon as one answers 200 to 399.
 * With `logFailures`, every failed target is logged.
 */
export async function probeLocalMixedProxy(
  s: HomeScreenState,
  options: { attempts?: number; logFailures?: boolean } = {},
): Promise<boolean> {
  const attempts = options.attempts ?? 2;
  const logFailures = options.logFailures ?? true;
  const settings = appSettings();
  for (let attempt = 1; attempt <= attempts; attempt++) {
    for (const target of probeTargets()) {
      let client: HttpClient | undefined;
      try {
        client = s._httpClient({
          connectTimeoutMs,
          proxy: { host: settings.mixedProxyHost, port: settings.mixedProxyPort },
          followRedirects: false,
          acceptBadCertificateForHost: target.allowCertificateMismatch ? hostOf(target.uri) : undefined,
        });
        const response = await client.send({
          method: 'GET',
          url: target.uri,
          headers: { 'user-agent': `HaldenConnect/${s._appVersion}` },
          openTimeoutMs,
          headTimeoutMs,
        });
        await discardBody(response);
        if (response.statusCode >= 200 && response.statusCode <= 399) return true;
        if (logFailures) s._queueLog(`VPN health probe HTTP ${response.statusCode}: ${target.uri}`);
      } catch (error) {
        if (logFailures) s._queueLog(`VPN health probe failed: ${s._redactSensitive(errorText(error))}`);
      } finally {
        client?.close();
      }
    }
    if (attempt < attempts) await delay(roundPauseMs);
  }
  return false;
}

/** The host a target URI names, without the brackets of an IPv6 address. */
function hostOf(uri: string): string {
  return new URL(uri).hostname.replace(/^\[|\]$/g, '');
}

/** Reads and drops the body for at most 3 s; a body still running then is abandoned without failure. */
async function discardBody(response: HttpResponse): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), bodyTimeoutMs);
  });
  const drained = (async () => {
    for await (const chunk of response.body()) void chunk;
    return 'done' as const;
  })();
  try {
    if ((await Promise.race([drained, timedOut])) === 'timeout') {
      drained.catch(() => undefined);
      response.cancel();
    }
  } finally {
    clearTimeout(timer);
  }
}

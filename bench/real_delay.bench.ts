// Real delay through temporary cores, against the loopback test bed with the real core:
// - one profile's real delay test (start a core, one HTTPS request, stop it) against a raw HTTPS request
//   through an already running core with the same configuration: the cost of the temporary core;
// - testing 20 profiles (four cores at a time) against one test.
// Without a core binary the bench prints why and gives no rows.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CoreTestService } from '../host/plugins/coretest';
import { checkTestConfig, withInboundPort } from '../host/plugins/core_test_policy';
import { requestThroughProxy } from '../host/plugins/core_test_request';
import { acceptsTcp } from '../host/vpn_service/tcp_probe';
import { buildCoreTestConfig } from '../src/services/core_test_config';
import { SingBoxConfigBuilder } from '../src/services/sing_box_config_builder';
import { findTestCore, noCoreReason, startCoreTestBed } from '../tests/fixtures/core_test_bed';
import { closedPort } from '../tests/fixtures/local_servers';
import { median, type BenchRow } from './bench_row';

const rounds = 7;
const profileCount = 20;

export async function run(): Promise<BenchRow[]> {
  const core = await findTestCore();
  if (!core) {
    process.stderr.write(`${noCoreReason}\n`);
    return [];
  }
  const bed = await startCoreTestBed(core);
  const stateDir = mkdtempSync(path.join(os.tmpdir(), `halden-bench-realdelay-${process.pid}-`));
  const service = new CoreTestService({ stateDir, core });
  const config = buildCoreTestConfig(new SingBoxConfigBuilder().build(bed.hysteria2));
  const url = new URL(bed.targetUrl);
  const request = { config, url: bed.targetUrl, timeoutMs: 8000, allowCertificateMismatch: true };

  // A core that keeps running, for the raw requests.
  const port = await closedPort();
  const runningFile = path.join(stateDir, 'running.json');
  writeFileSync(runningFile, withInboundPort(checkTestConfig(config), port), { mode: 0o600 });
  const running = spawn(core, ['run', '-c', runningFile], { stdio: 'ignore' });
  try {
    for (let waited = 0; !(await acceptsTcp('127.0.0.1', port, 300)); waited += 50) {
      if (waited > 15000) throw new Error('The running core did not accept connections');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const raw = async () => {
      const started = performance.now();
      const outcome = await requestThroughProxy({
        proxyHost: '127.0.0.1',
        proxyPort: port,
        url,
        timeoutMs: 8000,
        allowCertificateMismatch: true,
      });
      if (outcome.kind !== 'head') throw new Error(`The raw request failed: ${JSON.stringify(outcome)}`);
      return performance.now() - started;
    };
    const temporary = async () => {
      const started = performance.now();
      await service.testDelay(request);
      return performance.now() - started;
    };
    // Warm both up once, then alternate so neither gets a warmer machine.
    await raw();
    await temporary();
    const rawTimes: number[] = [];
    const temporaryTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      rawTimes.push(await raw());
      temporaryTimes.push(await temporary());
    }
    const started = performance.now();
    await Promise.all(Array.from({ length: profileCount }, () => service.testDelay(request)));
    const twentyMs = performance.now() - started;

    const rawMs = median(rawTimes);
    const oneMs = median(temporaryTimes);
    return [
      {
        name: 'real delay of one profile (temporary core) vs raw request through a running core',
        value: oneMs,
        unit: 'ms',
        baseline: rawMs,
        ratio: oneMs / rawMs,
      },
      {
        name: `real delay of ${profileCount} profiles, 4 cores at a time, vs one profile`,
        value: twentyMs,
        unit: 'ms',
        baseline: oneMs,
        ratio: twentyMs / oneMs,
      },
    ];
  } finally {
    running.kill('SIGTERM');
    await service.shutdown();
    await bed.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

// A real core that fails on a file prints the file: what the host passes on from it (every line to the
// log, the last line for a test's error) holds the core's message but none of the file's lines.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreProcess } from '../../host/vpn_service/core_process';
import { pemBlockNote, quotedLinesNote } from '../../host/vpn_service/core_output_guard';
import { latestCore, missingCoreReason, pinnedCore, type RealCore } from './core_binaries';

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'halden-quoted-'));
afterAll(() => fs.rm(scratch, { recursive: true, force: true }));

const files = [
  {
    name: 'a password file',
    text: 'root:$6$saltsalt$hashhash:19000:0:99999:7:::\nuser:$6$x$y:19000::::::\n',
    note: quotedLinesNote,
  },
  {
    name: 'a private key',
    text: '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----\n',
    note: pemBlockNote,
  },
];

describe.each<RealCore>([pinnedCore, latestCore])('the $label core quoting a file', (core) => {
  it.for(files)('passes on its message, not $name', async (file, ctx) => {
    const missing = missingCoreReason(core);
    if (missing) return ctx.skip(missing);
    const secretFile = path.join(scratch, `${file.note === pemBlockNote ? 'key' : 'passwd'}-${core.label}`);
    await fs.writeFile(secretFile, file.text, { mode: 0o600 });
    const configFile = `${secretFile}.json`;
    await fs.writeFile(
      configFile,
      JSON.stringify({
        log: { level: 'warn', timestamp: true },
        inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: 0 }],
        outbounds: [
          {
            type: 'hysteria2',
            tag: 'proxy',
            server: '203.0.113.1',
            server_port: 443,
            password: 'p',
            tls: { enabled: true, certificate_path: secretFile },
          },
        ],
      }),
    );
    const lines: string[] = [];
    const run = new CoreProcess({
      executable: core.binary,
      configFile,
      environment: process.env,
      onLine: (line) => lines.push(line),
    });
    const exit = await run.exited;

    expect(exit.code).not.toBe(0);
    const passed = lines.join('\n');
    expect(passed).toContain('failed to parse certificate');
    expect(passed).toContain(file.note);
    for (const secret of file.text.split('\n').filter((line) => line !== '')) {
      expect(passed).not.toContain(secret);
    }
    expect(run.lastLine).toContain('failed to parse certificate');
  });
});

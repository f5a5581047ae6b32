// A network namespace of a test's own, with only its loopback up and a connectivity check inside it that
// answers 204 to every request, as the probe targets do. A host placed in it can probe and reconnect
// without anything leaving the namespace, and a second suite's check on the same port cannot collide.
import { execFileSync, spawn } from 'node:child_process';

/** The connectivity check's port, on the namespace's 127.0.0.1. */
export const namespaceProbePort = 8204;

/** Makes the namespace `name` and starts its connectivity check; gives what ends both. */
export function startProbeNamespace(name: string): () => void {
  execFileSync('ip', ['netns', 'add', name]);
  execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  const probe = spawn(
    'ip',
    [
      'netns',
      'exec',
      name,
      process.execPath,
      '-e',
      `require('node:http').createServer((q, s) => s.writeHead(204).end()).listen(${namespaceProbePort}, '127.0.0.1')`,
    ],
    { stdio: 'ignore' },
  );
  return () => {
    probe.kill('SIGKILL');
    execFileSync('ip', ['netns', 'delete', name]);
  };
}

/*
 * Runs the built command as a child process and checks its exit code and output: bad settings must
 * stop it at start, and `dev` must come up and end cleanly on an interrupt. `runCli` does the
 * running for all the tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './harness.js';

/**
 * This is the build output, so the project must be built first, or the tests run a stale or absent
 * command.
 */
const CLI = join(import.meta.dirname, '..', 'dist', 'node', 'server', 'cli.js');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The child gets only `PATH` and the given settings, so the developer's own environment can't
 * change the outcome.
 */
function runCli(args: string[], env: Record<string, string>, untilStdout?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], { env: { PATH: process.env['PATH'] ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // Tests everything received so far, since a line may arrive split over chunks.
      if (untilStdout?.test(stdout)) child.kill('SIGINT');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // `close` comes after the output streams end, so the text is complete. A child killed by the
    // signal would give a null code; 0 therefore means it handled SIGINT itself.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('corvela command', () => {
  it.each([
    [{ CORVELA_PORT: 'eighty' }, 'CORVELA_PORT'],
    [{ CORVELA_ADMINS: '{"vorla":"0x12"}' }, 'CORVELA_ADMINS.vorla'],
    // Trusting every hop would let any client name its own address.
    [{ CORVELA_TRUST_PROXY: 'true' }, 'CORVELA_TRUST_PROXY'],
  ])('stops at start with one line naming the bad setting %j', async (env, name) => {
    const run = await runCli(['dev'], env);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`Setting ${name}:`)]);
  });

  it('production refuses to start without its chain settings', async () => {
    // Twenty times `ab` gives the 40 hex digits of a well-formed address.
    const admin = '0x' + 'ab'.repeat(20);
    const admins = JSON.stringify({ vorla: admin, mirren: admin, todrik: admin, exempt: admin });
    const run = await runCli(['serve'], { CORVELA_PUBLIC_URL: 'https://corvela.app', CORVELA_ADMINS: admins });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/CORVELA_ETH_RPC_URL/);
  });

  it('dev prints the address to open and stops cleanly on Ctrl-C', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvela-cli-'));
    const port = await freePort();
    const run = await runCli(['dev'], { CORVELA_PORT: String(port), CORVELA_DATA_DIR: dataDir }, /Open http:\/\/\S+\//);
    rmSync(dataDir, { recursive: true, force: true });
    expect(run.stdout).toContain(`Open http://127.0.0.1:${port}/`);
    expect(run.code).toBe(0);
  }, 120_000);
});

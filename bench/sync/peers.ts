// The sync tools a user would pick instead, run on the bench's trees when they are installed:
// unison and rclone bisync between two local folders, rclone copying to an SFTP server, and
// `sftp put -r`. The SFTP server is an sshd of the bench's own on a free loopback port, with its
// own host key and authorized key in a temporary folder. Each run answers its time and, where
// /usr/bin/time is present, the tool's own peak resident set.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { freePort } from '../lib/freePort';

const SSHD = '/usr/sbin/sshd';
const GNU_TIME = '/usr/bin/time';
/** The folder sshd insists on when started by root (the package makes it at boot). */
const PRIVSEP_DIR = '/run/sshd';

export interface PeerRun {
  ms: number;
  /** Null when /usr/bin/time is not there to tell. */
  peakRssMiB: number | null;
}

/** A peer's first sync of `source` into the empty `target`, or its next run over a synced pair. */
export interface Peer {
  name: string;
  run(source: string, target: string): Promise<PeerRun>;
}

/** Whether the program answers on this machine. */
function installed(program: string, ...args: string[]): boolean {
  const result = spawnSync(program, args, { stdio: 'ignore' });
  return result.error === undefined && result.status === 0;
}

/** Runs the command to its end, under /usr/bin/time when present; a failure is a fault of the bench. */
function timed(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<PeerRun> {
  const measured = fs.existsSync(GNU_TIME);
  const [command, commandArgs] = measured ? [GNU_TIME, ['-f', '%M', program, ...args]] : [program, args];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, commandArgs, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (errors += text));
    child.once('error', reject);
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`${program} exited with ${code}: ${errors.slice(-500)}`));
      const kib = measured ? Number(/(\d+)\s*$/.exec(errors)?.[1]) : NaN;
      resolve({ ms, peakRssMiB: Number.isFinite(kib) ? kib / 1024 : null });
    });
  });
}

function waitForPort(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`sshd did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

interface Sshd {
  port: number;
  user: string;
  key: string;
  knownHosts: string;
  close(): void;
}

/** An sshd of the bench's own: loopback only, key login only, SFTP in-process. */
async function startSshd(dir: string): Promise<Sshd> {
  fs.mkdirSync(dir, { recursive: true });
  const hostKey = path.join(dir, 'host_key');
  const key = path.join(dir, 'client_key');
  for (const file of [hostKey, key])
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file], { stdio: 'ignore' });
  fs.copyFileSync(`${key}.pub`, path.join(dir, 'authorized_keys'));
  const port = await freePort();
  const knownHosts = path.join(dir, 'known_hosts');
  fs.writeFileSync(knownHosts, `[127.0.0.1]:${port} ${fs.readFileSync(`${hostKey}.pub`, 'utf8')}`);
  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      'UsePAM no',
      'StrictModes no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'Subsystem sftp internal-sftp',
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );
  if (process.getuid?.() === 0) fs.mkdirSync(PRIVSEP_DIR, { recursive: true, mode: 0o755 });
  // Its lines stay its own (the readiness probe alone makes it complain), but tell why it ended.
  const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (said = (said + text).slice(-500)));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`sshd exited with ${code}: ${said.trim()}`))),
  );
  exited.catch(() => undefined);
  await Promise.race([waitForPort(port, Date.now() + 5_000), exited]);
  return { port, user: os.userInfo().username, key, knownHosts, close: () => void child.kill() };
}

export interface Peers {
  /** The peers present; each missing one was told on a line of its own. */
  present: Peer[];
  close(): void;
}

/** The peers installed here, and a line for each one that is not. */
export async function startPeers(dir: string): Promise<Peers> {
  fs.mkdirSync(dir, { recursive: true });
  const present: Peer[] = [];
  let sshd: Sshd | null = null;
  const missing = (name: string, why: string) => console.log(`    peer ${name}: skipped, ${why}`);

  if (installed('unison', '-version')) {
    const archives = path.join(dir, 'unison');
    present.push({
      name: 'unison',
      run: (source, target) => {
        fs.mkdirSync(target, { recursive: true });
        return timed('unison', [source, target, '-batch', '-auto', '-silent', '-ui', 'text'], {
          ...process.env,
          UNISON: archives,
        });
      },
    });
  } else missing('unison', 'not installed (Debian package unison)');

  const rclone = installed('rclone', 'version');
  const rcloneConfig = path.join(dir, 'rclone.conf');
  fs.writeFileSync(rcloneConfig, '');
  if (rclone) {
    const work = path.join(dir, 'bisync');
    present.push({
      name: 'rclone bisync',
      run: (source, target) => {
        fs.mkdirSync(target, { recursive: true });
        // A first run must say so; a later one over the same pair must not.
        const first = fs.readdirSync(target).length === 0;
        return timed('rclone', [
          'bisync',
          '--config',
          rcloneConfig,
          '--workdir',
          work,
          ...(first ? ['--resync'] : []),
          source,
          target,
        ]);
      },
    });
  } else missing('rclone bisync', 'rclone not installed (Debian package rclone)');

  const sftp = installed('ssh', '-V');
  if (fs.existsSync(SSHD) && sftp) {
    try {
      sshd = await startSshd(path.join(dir, 'sshd'));
    } catch (err) {
      missing('sftp', `the bench's own sshd did not start (${err instanceof Error ? err.message : err})`);
    }
  } else missing('sftp', 'no sshd or ssh client (Debian packages openssh-server, openssh-client)');
  if (sshd && rclone) {
    const { port, user, key, knownHosts } = sshd;
    const env = {
      ...process.env,
      RCLONE_CONFIG_BENCHSFTP_TYPE: 'sftp',
      RCLONE_CONFIG_BENCHSFTP_HOST: '127.0.0.1',
      RCLONE_CONFIG_BENCHSFTP_PORT: String(port),
      RCLONE_CONFIG_BENCHSFTP_USER: user,
      RCLONE_CONFIG_BENCHSFTP_KEY_FILE: key,
      RCLONE_CONFIG_BENCHSFTP_KNOWN_HOSTS_FILE: knownHosts,
    };
    // Without its hash check, which runs a remote shell for every file and so times the server's
    // shell start rather than the transfer (the stand-in checks every upload's hash itself).
    present.push({
      name: 'rclone copy to sftp',
      run: (source, target) =>
        timed(
          'rclone',
          ['copy', '--config', rcloneConfig, '--sftp-disable-hashcheck', source, `benchsftp:${target}`],
          env,
        ),
    });
  }
  if (sshd) {
    const { port, user, key, knownHosts } = sshd;
    present.push({
      name: 'sftp put -r',
      run: (source, target) => {
        const batch = path.join(dir, 'sftp-batch');
        fs.writeFileSync(batch, `put -r ${JSON.stringify(source)} ${JSON.stringify(target)}\n`);
        return timed('sftp', [
          '-q',
          '-b',
          batch,
          '-P',
          String(port),
          '-i',
          key,
          '-o',
          `UserKnownHostsFile=${knownHosts}`,
          '-o',
          'StrictHostKeyChecking=yes',
          '-o',
          'BatchMode=yes',
          `${user}@127.0.0.1`,
        ]);
      },
    });
  }
  return { present, close: () => sshd?.close() };
}

// An S3-compatible object store of a test's own: a one-node Ceph cluster (one monitor, one OSD
// keeping its objects in memory) with its S3 gateway, radosgw, in a temporary folder on free ports.
// Needs Debian's ceph-mon, ceph-osd, radosgw and ceph-common packages.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './privatePostgres.ts';

const BINARIES = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'];

/** Whether the Ceph binaries are installed. */
export function cephInstalled(): boolean {
  return BINARIES.every((name) => spawnSync('which', [name]).status === 0);
}

export interface PrivateObjectStore {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** stops every daemon and removes the folder */
  destroy(): Promise<void>;
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`the object store did not start: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function startPrivateObjectStore(): Promise<PrivateObjectStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-ceph-'));
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  const fsid = randomUUID();
  const conf = path.join(dir, 'ceph.conf');
  fs.mkdirSync(path.join(dir, 'osd'));
  fs.mkdirSync(path.join(dir, 'rgw'));
  // no authentication inside the cluster (it listens on 127.0.0.1 only, for the test's life); the
  // gateway still checks every S3 request's signature against its user's keys
  fs.writeFileSync(
    conf,
    [
      '[global]',
      `fsid = ${fsid}`,
      `mon host = v2:127.0.0.1:${monPort}`,
      'auth cluster required = none',
      'auth service required = none',
      'auth client required = none',
      'ms mon client mode = crc',
      'ms client mode = crc',
      'ms service mode = crc',
      'osd pool default size = 1',
      'osd pool default min size = 1',
      'mon allow pool size one = true',
      'osd pool default pg autoscale mode = off',
      'osd pool default pg num = 8',
      'osd pool default pgp num = 8',
      'mon max pg per osd = 1000',
      `run dir = ${dir}`,
      `log file = ${dir}/$name.log`,
      `admin socket = ${dir}/$name.asok`,
      '[mon.a]',
      `mon data = ${dir}/mon`,
      `public addrv = [v2:127.0.0.1:${monPort}]`,
      '[osd.0]',
      `osd data = ${dir}/osd`,
      'osd objectstore = memstore',
      'memstore device bytes = 268435456',
      '[client.rgw]',
      `rgw frontends = beast endpoint=127.0.0.1:${rgwPort}`,
      `rgw data = ${dir}/rgw`,
      '',
    ].join('\n'),
  );
  const run = (command: string, args: string[]) => {
    const done = spawnSync(command, ['-c', conf, ...args], { encoding: 'utf8', timeout: 60_000 });
    if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr}`);
    return done.stdout;
  };
  const daemons: ChildProcess[] = [];
  const daemon = (command: string, args: string[]) => {
    const child = spawn(command, ['-c', conf, '-f', ...args], { stdio: 'ignore' });
    daemons.push(child);
  };
  const destroy = async () => {
    for (const child of daemons.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const monmap = path.join(dir, 'monmap');
    const made = spawnSync('monmaptool', [
      '--create',
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      '--fsid',
      fsid,
      monmap,
    ]);
    if (made.status !== 0) throw new Error(`monmaptool failed: ${String(made.stderr)}`);
    run('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', monmap]);
    daemon('ceph-mon', ['-i', 'a']);
    run('ceph', ['--connect-timeout', '30', 'osd', 'create']);
    run('ceph-osd', ['-i', '0', '--mkfs']);
    daemon('ceph-osd', ['-i', '0']);
    daemon('radosgw', ['-n', 'client.rgw']);
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await until('radosgw answers', () =>
      fetch(endpoint)
        .then((res) => res.ok)
        .catch(() => false),
    );
    const accessKeyId = `K${randomUUID().replace(/-/g, '').slice(0, 19).toUpperCase()}`;
    const secretAccessKey = randomUUID().replace(/-/g, '');
    run('radosgw-admin', [
      '-n',
      'client.rgw',
      'user',
      'create',
      '--uid=vantorel',
      '--display-name=vantorel',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);
    return { endpoint, region: 'us-east-1', accessKeyId, secretAccessKey, destroy };
  } catch (error) {
    await destroy();
    throw error;
  }
}

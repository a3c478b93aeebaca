/*
 * Runs the install script as a child process against throwaway roots and checks its exit code, its
 * messages and the files it leaves. A successful setup is run twice on the same root, with a
 * snapshot of the tree taken in between, to show that the second run changes nothing. Refused
 * arguments must leave the root's etc folder with its starting entries. The last test needs no
 * root folder: it validates the configuration files of the checkout itself.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openContext } from '../service/src/context';
import { listStores } from '../service/src/repos/accounts.js';

// deploy/install.sh run into a temporary root, where it can touch nothing of this machine: the
// user goes into the root's own /etc/passwd (useradd --prefix, which needs root), the unit is
// enabled offline (systemctl --root), nothing is started. Then the files it wrote are checked
// by their own tools: systemd-analyze verify and caddy validate.

const checkout = fileURLToPath(new URL('..', import.meta.url));
const script = join(checkout, 'deploy', 'install.sh');
/**
 * Folders are noted here as soon as they exist, so they are removed even when a test fails
 * halfway.
 */
const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/** An empty machine's /etc: root alone. */
function emptyRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'ravik-install-'));
  made.push(root);
  mkdirSync(join(root, 'etc', 'caddy'), { recursive: true });
  writeFileSync(join(root, 'etc', 'passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
  writeFileSync(join(root, 'etc', 'group'), 'root:x:0:\n');
  writeFileSync(join(root, 'etc', 'shadow'), 'root:*:19000:0:99999:7:::\n', { mode: 0o640 });
  writeFileSync(join(root, 'etc', 'gshadow'), 'root:*::\n', { mode: 0o640 });
  // Debian's own Caddyfile, which the installer keeps aside.
  writeFileSync(join(root, 'etc', 'caddy', 'Caddyfile'), ':80 {\n\troot * /usr/share/caddy\n\tfile_server\n}\n');
  return root;
}

/**
 * The home folder lies beside the root, not in it, so what Caddy stores there never shows up in
 * tree(): a root ravik-install-Ab1 gets ravik-install-Ab1-home. A second run on the same root
 * finds the same home again. The input goes to the script's standard input, which is how the tests
 * hand over the manager's password.
 */
function install(root: string, args: string[], input = '') {
  const home = join(root, '..', `${relative(tmpdir(), root)}-home`);
  mkdirSync(home, { recursive: true });
  made.push(home);
  // Caddy's validation of a local authority keeps it in its HOME: the test's, not this machine's.
  const r = spawnSync('bash', [script, ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, RAVIK_INSTALL_ROOT: root, HOME: home, XDG_DATA_HOME: join(home, 'xdg') },
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** Every file and link under the root with its mode and content, less the database the admin command opens. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(root, path);
      // lstat looks at the link itself, so a link is recorded by its target and never followed;
      // the unit's link points outside the temporary root.
      const st = lstatSync(path);
      // The trailing slash matters: the folder var/lib/ravik is still recorded with its mode, and
      // just its contents are skipped.
      if (rel.startsWith('var/lib/ravik/')) continue;
      if (st.isSymbolicLink()) out[rel] = `-> ${readlinkSync(path)}`;
      else if (st.isDirectory()) {
        // The mask drops the file type bits and leaves the permissions, as in "dir 755". Owners
        // and times are not recorded, so a file rewritten with the same bytes and mode counts as
        // unchanged.
        out[rel] = `dir ${(st.mode & 0o777).toString(8)}`;
        walk(path);
      } else out[rel] = `${(st.mode & 0o777).toString(8)} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
    }
  };
  walk(root);
  return out;
}

async function storesIn(root: string) {
  const ctx = await openContext({ dataDir: join(root, 'var', 'lib', 'ravik'), tell: () => {} });
  try {
    // The await keeps the database open until the list is read; a bare return would let the
    // finally block start closing it first.
    return await listStores(ctx.db);
  } finally {
    await ctx.close();
  }
}

/**
 * getuid does not exist on Windows, where this comes out false. With CI set the tests run even
 * without root, so a wrongly set up build fails instead of quietly skipping them.
 */
const asRoot = process.getuid?.() === 0;
if (!asRoot && !process.env.CI) console.warn('The install tests need root (useradd --prefix); they are left out for this user.');

describe.skipIf(!asRoot && !process.env.CI)('deploy/install.sh', () => {
  it('sets a machine up for a domain, and a second run changes nothing', async () => {
    const root = emptyRoot();
    const first = install(root, ['--domain', 'shop.example.com', '--store', 'Corner Shop', '--manager', 'owner@example.com'], 'a-strong-password\n');
    // One line starting with "The manager" may appear on the error stream; anything else there
    // fails the test.
    expect(first.err.replace(/^The manager .*\n/m, '')).toBe('');
    expect(first.code).toBe(0);
    expect(first.out).toContain("Open https://shop.example.com/ on the shop's phones (the back office: https://shop.example.com/manage/).");

    const passwd = readFileSync(join(root, 'etc', 'passwd'), 'utf8');
    expect(passwd).toMatch(/^ravik:x:\d+:\d+::\/var\/lib\/ravik:\/usr\/sbin\/nologin$/m);
    const env = readFileSync(join(root, 'etc', 'ravik', 'ravik.env'), 'utf8');
    for (const line of [
      'HOST=127.0.0.1',
      'RAVIK_PUBLIC_URL=https://shop.example.com',
      'RAVIK_TRUST_PROXY=127.0.0.1,::1',
      'RAVIK_SEED_DEMO=false',
      'RAVIK_LOG_FORMAT=json',
    ])
      expect(env).toContain(`\n${line}\n`);
    const unit = readFileSync(join(root, 'etc', 'systemd', 'system', 'ravik.service'), 'utf8');
    // The checkout path comes from a folder URL and ends in a slash, which the unit's path does
    // not have.
    expect(unit).toContain(`WorkingDirectory=${checkout.replace(/\/$/, '')}\n`);
    // The target is the path as the installed machine will see it, without the temporary root in
    // front.
    expect(readlinkSync(join(root, 'etc', 'systemd', 'system', 'multi-user.target.wants', 'ravik.service'))).toBe('/etc/systemd/system/ravik.service');
    expect(readFileSync(join(root, 'etc', 'caddy', 'Caddyfile.debian'), 'utf8')).toContain('/usr/share/caddy');
    expect(await storesIn(root)).toMatchObject([{ name: 'Corner Shop', managerEmail: 'owner@example.com' }]);

    const before = tree(root);
    // No store, manager or password this time: the store from the first run is enough. On an empty
    // root the same arguments are refused, as the table of refusals below shows.
    const second = install(root, ['--domain', 'shop.example.com']);
    expect(second.code).toBe(0);
    expect(second.out).toMatch(/^Nothing needed changing\.\n/);
    expect(tree(root)).toEqual(before);
    expect(await storesIn(root)).toHaveLength(1);

    // The unit as systemd reads it, and the proxy's file as Caddy does.
    execFileSync('systemd-analyze', ['verify', join(root, 'etc', 'systemd', 'system', 'ravik.service')], { stdio: 'pipe' });
    // The pattern accepts scores from 0.0 to 3.9 that systemd rates OK, so loosening the unit's
    // sandbox to 4.0 or more fails here.
    expect(
      execFileSync('systemd-analyze', ['security', '--offline=yes', join(root, 'etc', 'systemd', 'system', 'ravik.service')], { encoding: 'utf8' }),
    ).toMatch(/Overall exposure level for ravik\.service: [0-3]\.\d OK/);
    execFileSync('caddy', ['validate', '--adapter', 'caddyfile', '--config', join(root, 'etc', 'caddy', 'Caddyfile')], { stdio: 'pipe' });
  });

  it('sets a machine in the shop up with its own authority and a second place for backups', async () => {
    const root = emptyRoot();
    const args = [
      '--local',
      '192.168.1.20,pos.shop.lan',
      '--store',
      'Corner Shop',
      '--manager',
      'owner@example.com',
      '--backup-copy-dir',
      '/media/ravik-usb/backups',
    ];
    const first = install(root, args, 'a-strong-password\n');
    expect(first.code).toBe(0);
    expect(first.out).toContain("Open https://192.168.1.20/ on the shop's phones");
    // The certificate is offered over plain http because a phone that has not installed it yet
    // would not accept an https address signed by this authority.
    expect(first.out).toContain('open http://192.168.1.20/root.crt');
    const caddyfile = readFileSync(join(root, 'etc', 'caddy', 'Caddyfile'), 'utf8');
    // The comma-separated argument becomes the site's address line, and its first entry is the one
    // used in the printed links.
    expect(caddyfile).toContain('\n192.168.1.20, pos.shop.lan {\n\ttls internal\n');
    expect(readFileSync(join(root, 'etc', 'ravik', 'ravik.env'), 'utf8')).toContain('\nRAVIK_BACKUP_COPY_DIR=/media/ravik-usb/backups\n');
    // The minus sign tells systemd to ignore the path when it does not exist, so an unplugged
    // drive does not keep the service from starting.
    expect(readFileSync(join(root, 'etc', 'systemd', 'system', 'ravik.service.d', 'backup-copy.conf'), 'utf8')).toContain(
      'ReadWritePaths=-/media/ravik-usb/backups',
    );
    // Here Caddy's home is inside the root, so this must stay ahead of the snapshot: files it
    // creates between the snapshot and the comparison would count as changes.
    execFileSync('caddy', ['validate', '--adapter', 'caddyfile', '--config', join(root, 'etc', 'caddy', 'Caddyfile')], {
      stdio: 'pipe',
      env: { ...process.env, HOME: root, XDG_DATA_HOME: join(root, 'xdg') },
    });

    const before = tree(root);
    expect(install(root, args).out).toMatch(/^Nothing needed changing\./);
    expect(tree(root)).toEqual(before);
  });

  // Each row holds the arguments and the message expected on the error stream. The last row's
  // arguments are well formed; it is refused because an empty root has no store.
  it.each([
    [['--store', 'X'], /Usage: deploy\/install\.sh/],
    [['--domain', 'shop.example.com', '--local', '10.0.0.2'], /give --domain or --local, not both/],
    [['--domain', 'not a name'], /--domain must be a domain name such as shop\.example\.com, not "not a name"/],
    [['--local', '192.168.1.20;rm -rf /'], /--local takes addresses and names/],
    [['--domain', 'shop.example.com', '--backup-copy-dir', 'usb'], /--backup-copy-dir must be a full path/],
    [['--domain', 'shop.example.com'], /there is no store yet: give --store NAME and --manager EMAIL for the first one/],
  ])('refuses %j and writes no settings', (args, message) => {
    const root = emptyRoot();
    const r = install(root, args);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    // These are exactly the entries emptyRoot() makes, so neither a ravik nor a systemd folder was
    // created.
    expect(readdirSync(join(root, 'etc')).sort()).toEqual(['caddy', 'group', 'gshadow', 'passwd', 'shadow']);
    // No Caddyfile.debian either: the refusal comes before the existing file is put aside.
    expect(readdirSync(join(root, 'etc', 'caddy'))).toEqual(['Caddyfile']);
  });
});

// Outside the describe block, so it also runs for users without root. There is no expect:
// execFileSync throws when a tool exits with an error, and that fails the test.
it("the deploy folder's own files are what the tools accept", () => {
  execFileSync('systemd-analyze', ['verify', join(checkout, 'deploy', 'ravik.service')], { stdio: 'pipe' });
  const home = mkdtempSync(join(tmpdir(), 'ravik-caddy-'));
  made.push(home);
  for (const file of ['Caddyfile', 'Caddyfile.local', 'container/Caddyfile']) {
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'xdg'), RAVIK_DOMAIN: 'shop.example.com' };
    execFileSync('caddy', ['validate', '--adapter', 'caddyfile', '--config', join(checkout, 'deploy', file)], { stdio: 'pipe', env });
  }
});

// A bounded burst of wrong passwords against a real service process on loopback: how many were
// checked (answered "failed" rather than refused unchecked), and what a picture and the catalogue
// took meanwhile. Then the same for the back office's saves that hash a password (a member of
// staff added under a taken e-mail, a new password), sent at once by a signed-in manager.
// Last, a flood from many addresses (each named in X-Forwarded-For through a trusted proxy on the
// loopback) for a while, with right sign-ins from fresh addresses and from the member's own place
// tried meanwhile: how many got through.
//   npx tsx service/scripts/burst.ts            (BURST_ONE=300 wrong passwords for one e-mail,
//                                                 BURST_MANY=800 for as many e-mails, one address,
//                                                 BURST_OFFICE=200 saves of the back office,
//                                                 FLOOD_ADDRESSES=10,50 flooding FLOOD_SECONDS=20 each;
//                                                 BURST_ONLY=flood for the flood alone)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ONE = Number(process.env.BURST_ONE ?? 300);
const MANY = Number(process.env.BURST_MANY ?? 800);
const OFFICE = Number(process.env.BURST_OFFICE ?? 200);
/**
 * One flood is run for each number in the list, one after the other: "10,50" gives a flood from 10
 * addresses, then one from 50.
 */
const FLOOD_ADDRESSES = (process.env.FLOOD_ADDRESSES ?? '10,50').split(',').map(Number);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
const ONLY = process.env.BURST_ONLY;
const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

/**
 * A started service with what is needed to reach it, sign in to it and clear it away. The url has
 * no slash at its end, so callers append paths that begin with one.
 */
interface Running {
  child: ChildProcess;
  url: string;
  email: string;
  password: string;
  manager: { email: string; password: string };
  dataDir: string;
}

/**
 * Starts the service on a new data directory and resolves once its output has shown the address
 * and two sign-ins. The caller's env is spread last and so wins over the defaults here, which is
 * how the flood replaces port 0 (any free port) with one it knows.
 */
function start(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravik-burst-'));
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: { ...process.env, RAVIK_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', RAVIK_LOG_LEVEL: 'silent', RAVIK_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      // A chunk can end in the middle of a line, so the patterns are run over all the output so
      // far.
      out += c;
      const url = /running at (http:\/\/\S+?)\//.exec(out)?.[1];
      // The sign-ins are told apart by their order in the output: the first e-mail and password
      // pair is taken as the staff member's, the second as the manager's.
      const [staff, manager] = [...out.matchAll(/e-mail: +(\S+)\n +password: +(\S+)/g)];
      if (url && staff && manager) resolve({ child, url, email: staff[1], password: staff[2], manager: { email: manager[1], password: manager[2] }, dataDir });
    });
    // This matters while starting up. Once the promise has resolved, the exit that stop() causes
    // still calls reject, but a settled promise ignores it.
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
}

/**
 * Waits for the process to end before deleting its directory, so the service is not still writing
 * there.
 */
async function stop(r: Running): Promise<void> {
  r.child.kill('SIGTERM');
  await new Promise((res) => r.child.once('exit', res));
  rmSync(r.dataDir, { recursive: true, force: true });
}

const post = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { ...FORM, ...headers }, body: new URLSearchParams(fields).toString() });

/**
 * The body is read to its end before the clock is, so the time covers the whole answer and not
 * just its headers. The status is not looked at.
 */
async function timed(f: () => Promise<Response>): Promise<number> {
  const t = performance.now();
  const res = await f();
  await res.arrayBuffer();
  return performance.now() - t;
}

/**
 * An empty list gives NaN instead of undefined, so ms() can still format it.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x < 100 ? x.toFixed(1) : x.toFixed(0)} ms`;

/** Sends `count` requests at once; gives each answer as "status word". */
type Sender = (svc: Running, i: number) => Promise<Response>;

/**
 * The caller's function decides whether the requests share one e-mail or have one each; the
 * password differs by i either way. An answer counts as checked when its status word is "failed",
 * whatever its HTTP code.
 */
async function burst(label: string, emails: (i: number) => string, count: number): Promise<void> {
  await measure(
    label,
    `${count} wrong passwords sent at once`,
    count,
    (svc, i) => post(`${svc.url}/ravik/staff_login`, { email: emails(i), password: `wrong-${i}` }),
    (a) => a.endsWith(' failed'),
    'checked',
  );
}

/**
 * The token and the store's id exist only once a service is running, so they are variables that
 * signIn fills and send reads. measure() runs signIn as its prepare step, before the first send.
 */
async function officeBurst(label: string, path: (storeId: string) => string, body: (i: number) => object): Promise<void> {
  let token = '';
  let storeId = '';
  const signIn = async (svc: Running) => {
    const res = (await (
      await fetch(`${svc.url}/ravik/manage/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(svc.manager) })
    ).json()) as { token: string; stores: { id: number }[] };
    [token, storeId] = [res.token, String(res.stores[0].id)];
  };
  // Each save has a key of its own, so none can pass for a repeat of another. The same keys can
  // serve the next burst, because that one runs against a new service with new data.
  const send: Sender = (svc, i) =>
    fetch(`${svc.url}/ravik/manage/${path(storeId)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': `burst-key-${i}` },
      body: JSON.stringify(body(i)),
    });
  await measure(label, `${OFFICE} saves sent at once`, OFFICE, send, (a) => a.startsWith('200'), 'saved', signIn);
}

/**
 * Runs one burst against a service of its own, so nothing an earlier burst left in the service or
 * its data affects it. It signs in as staff, times a picture and the catalogue while quiet, then
 * times them again while the burst is being answered.
 */
async function measure(
  label: string,
  what: string,
  count: number,
  send: Sender,
  counted: (answer: string) => boolean,
  word: string,
  prepare?: (svc: Running) => Promise<void>,
): Promise<void> {
  const svc = await start();
  try {
    // Fetching the catalogue needs this session's token and store id, and the picture's address
    // comes out of the catalogue.
    const login = (await (await post(`${svc.url}/ravik/staff_login`, { email: svc.email, password: svc.password })).json()) as {
      userData: Record<string, string>;
    };
    const auth = { authorization: `Bearer ${login.userData.session_token}` };
    const catalogue = () => post(`${svc.url}/ravik/fetch_products`, { device: 'mobile', storeID: login.userData.store_id }, auth);
    const products = ((await (await catalogue()).json()) as { data: { image: string }[] }).data;
    const picture = () => fetch(products[0].image);

    // Done before the quiet timings, so the manager's sign-in slows neither them nor the burst.
    await prepare?.(svc);
    const quietPicture: number[] = [];
    const quietCatalogue: number[] = [];
    for (let i = 0; i < 20; i++) {
      quietPicture.push(await timed(picture));
      quietCatalogue.push(await timed(catalogue));
    }

    let running = true;
    const busyPicture: number[] = [];
    const busyCatalogue: number[] = [];
    // Asks for one thing at a time, so it adds little load itself. It starts before the burst and
    // goes round at least once, so the busy lists are not empty when the median and the maximum
    // are taken.
    const watch = (async () => {
      while (running) {
        busyPicture.push(await timed(picture));
        busyCatalogue.push(await timed(catalogue));
      }
    })();
    const t = performance.now();
    // Every request is started before any answer is awaited. An answer without a JSON body still
    // counts, with "?" as its word: a bare 503 becomes "503 ?".
    const answers = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const res = await send(svc, i);
        const body = (await res.json().catch(() => ({}))) as { status?: string };
        return `${res.status} ${body.status ?? '?'}`;
      }),
    );
    const took = performance.now() - t;
    // The watcher checks the flag between rounds, so its last picture and catalogue must be
    // awaited before the figures are read.
    running = false;
    await watch;

    const tally = new Map<string, number>();
    for (const a of answers) tally.set(a, (tally.get(a) ?? 0) + 1);
    console.log(`${label}: ${what}, ${answers.filter(counted).length} ${word}; all answered in ${ms(took)}`);
    console.log(`  answers: ${[...tally].map(([k, v]) => `${v} x ${k}`).join(', ')}`);
    console.log(`  a picture: ${ms(median(quietPicture))} quiet, during the burst median ${ms(median(busyPicture))}, worst ${ms(Math.max(...busyPicture))}`);
    console.log(
      `  the catalogue: ${ms(median(quietCatalogue))} quiet, during the burst median ${ms(median(busyCatalogue))}, worst ${ms(Math.max(...busyCatalogue))}`,
    );
  } finally {
    await stop(svc);
  }
}

/**
 * Port 0 lets the system pick a free port, and the number is handed over once the probe has closed
 * and released it. The flood needs it in advance, because the service's public URL has to name the
 * port before the service starts.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** The n-th address of a block of 65,536, as a dotted IPv4 address. */
const nth = (block: string, n: number) => `${block}.${(n >> 8) & 255}.${n & 255}`;

/**
 * Wrong passwords from many addresses and right ones from two kinds of place run side by side
 * until one shared deadline.
 */
async function flood(addresses: number, seconds: number): Promise<void> {
  const port = await freePort();
  // The requests all come from loopback, so the service has to trust that address as a proxy for
  // the X-Forwarded-For header to set them apart.
  const svc = await start({ PORT: String(port), RAVIK_TRUST_PROXY: '127.0.0.1', RAVIK_PUBLIC_URL: `http://127.0.0.1:${port}` });
  try {
    // Gives the answer's status word, or the HTTP code as text when the body has none, so both
    // kinds can be tallied together.
    const signIn = async (from: string, email: string, password: string) => {
      const res = await post(`${svc.url}/ravik/staff_login`, { email, password }, { 'x-forwarded-for': from });
      return ((await res.json().catch(() => ({}))) as { status?: string }).status ?? String(res.status);
    };
    // The member has signed in at the shop before; someone at the shop floods too.
    const home = nth('10.20', 0);
    await signIn(home, svc.email, svc.password);
    // i = 0 is the member's own address, home. Higher numbers carry into the third part: i = 300
    // gives 10.20.1.44.
    const flooders = Array.from({ length: addresses }, (_, i) => nth('10.20', i));
    const answers = new Map<string, number>();
    let sent = 0;
    const end = performance.now() + seconds * 1000;
    // Each of the four loops for an address waits for its answer before sending again, so 10
    // addresses keep at most 40 requests in flight.
    const loops = flooders.flatMap((from) =>
      Array.from({ length: 4 }, async () => {
        while (performance.now() < end) {
          // The counter is shared by all the loops and raised with no await in between, so no two
          // requests use the same e-mail.
          const status = await signIn(from, `flood-${sent++}@ravik.example`, 'wrong-password');
          answers.set(status, (answers.get(status) ?? 0) + 1);
        }
      }),
    );
    // A right sign-in about every 280 ms, as staff arriving at many shops would.
    const fresh: string[] = [];
    const own: string[] = [];
    const tried: number[] = [];
    for (let i = 0; performance.now() < end; i++) {
      const t = performance.now();
      // The 10.30 block lies outside the flooders' 10.20, so the first sign-in comes from an
      // address that has sent nothing wrong. The two go out together, and the time noted is that
      // of the slower one.
      const [a, b] = await Promise.all([signIn(nth('10.30', i), svc.email, svc.password), signIn(home, svc.email, svc.password)]);
      fresh.push(a);
      own.push(b);
      tried.push(performance.now() - t);
      // Waits out what is left of the 280 ms: a pair that took 100 ms is followed by 180 ms, and
      // one that took longer by no added delay.
      await new Promise((r) => setTimeout(r, Math.max(0, 280 - (performance.now() - t))));
    }
    // Requests sent just before the deadline are still being answered; the counts are complete
    // once every loop has ended.
    await Promise.all(loops);
    const through = (list: string[]) => `${list.filter((s) => s === 'success').length} of ${list.length}`;
    console.log(`A flood from ${addresses} addresses for ${seconds} s (4 wrong passwords in flight each, a new e-mail every time): ${sent} sent`);
    console.log(
      `  right sign-ins from fresh addresses got through: ${through(fresh)}; from the member's own place (flooding too): ${through(own)}; median ${ms(median(tried))}`,
    );
    console.log(`  the flood's answers: ${[...answers].map(([k, v]) => `${v} ${k}`).join(', ')}`);
  } finally {
    await stop(svc);
  }
}

console.log(`Sign-in burst on ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(2)}`);
if (ONLY !== 'flood') {
  await burst('One e-mail', () => 'demo@ravik.example', ONE);
  await burst('Many e-mails, one address', (i) => `guess-${i}@ravik.example`, MANY);
  // The password is filled up with "x" to 1,000 characters. The number near its start keeps each
  // one different.
  const newMember = (i: number) => ({
    name: `Member ${i}`,
    email: `member-${i}@ravik.example`,
    cell: '0821234567',
    password: `a-long-password-${i}`.padEnd(1000, 'x'),
  });
  // The e-mail comes after the spread and so replaces the member's own: each save names the
  // address that is already taken.
  await officeBurst(
    'Back office, a taken e-mail',
    (store) => `stores/${store}/staff`,
    (i) => ({ ...newMember(i), email: 'demo@ravik.example' }),
  );
  await officeBurst('Back office, new members', (store) => `stores/${store}/staff`, newMember);
  // Every save is for staff member 1, each with a different password.
  await officeBurst(
    'Back office, new passwords',
    (store) => `stores/${store}/staff/1/password`,
    (i) => ({ password: `a-new-password-${i}`.padEnd(1000, 'x') }),
  );
}
// With FLOOD_SECONDS=0 the list is empty and no flood runs.
for (const addresses of FLOOD_SECONDS > 0 ? FLOOD_ADDRESSES : []) await flood(addresses, FLOOD_SECONDS);

/*
 * Starts the service inside this process on temporary directories, puts load on it over HTTP and
 * raw sockets, and prints one line of figures per row. The rows run one after another against the
 * same service, so what one leaves behind counts in the next: the uploads of row 3 are still in
 * tmp when row 8 counts files there. Simulated clients differ only in their X-Forwarded-For
 * address. Results go through console.log, because console.warn and console.error are replaced by
 * counters until the service has closed.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { createHash } from 'node:crypto';
import { startService } from './service/src/server';
import { encodeForm } from './src/api/encode';

const md5 = (t: string) => createHash('md5').update(t).digest('hex');
const mb = (n: number) => `${Math.round(n / 1048576)} MB`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'm33-'));
  const appDir = mkdtempSync(join(tmpdir(), 'm33app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>x</title>');
  const warn = console.warn; let warnings = 0; console.warn = () => { warnings++; };
  const err = console.error; let errors = 0; console.error = () => { errors++; };
  // Port 0 lets the system pick a free port, so later requests take the address from s.url.
  const s = await startService({ dataDir, appDir, port: 0, host: '127.0.0.1', quiet: true, trustProxy: 'loopback' });
  // The body must already be form-encoded, hence %40 in the e-mails below. The result is the
  // parsed JSON, so its status is a field of the answer, not the HTTP status.
  const post = (op: string, body: string, xff = '10.0.0.1') =>
    fetch(`${s.url}/api/${op}.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': xff }, body }).then((r) => r.json() as Promise<any>);

  // row 1: 100 failed sign-ins with 4 MB e-mail texts from 5 addresses
  global.gc?.();
  // global.gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the
  // figure includes uncollected garbage.
  const before = process.memoryUsage().rss;
  // With the field names and the 32-digit hash the body comes to 4,194,259 bytes, 45 short of 4
  // MiB.
  const big = 'a'.repeat(4 * 1024 * 1024 - 100) + '@x.test';
  for (let n = 0; n < 100; n++) await post('login', `email=${big}&password=${md5('x')}`, `10.9.0.${n % 5}`);
  const after = process.memoryUsage().rss;
  await new Promise((r) => setTimeout(r, 3000)); global.gc?.();
  console.log(`row1 rss ${mb(before)} -> ${mb(after)}, ${mb(process.memoryUsage().rss)} 3 s later`);

  // row 2: 100 wrong guesses while fetching index.html, and a real user's sign-in meanwhile
  const guesses = Promise.all(Array.from({ length: 100 }, (_, n) => post('login', `email=nobody${n}%40x.test&password=${md5('g')}`, `10.2.0.${n}`)));
  const times: number[] = [];
  let real = '';
  // The guesses are not awaited until after this loop, so the page is timed while they are in
  // progress.
  for (let n = 0; n < 10; n++) {
    await new Promise((r) => setTimeout(r, 100));
    const at = performance.now(); await (await fetch(`${s.url}/index.html`)).text(); times.push(performance.now() - at);
    if (n === 2) { const t = performance.now(); const r = await post('login', `email=demo%40quorvel.test&password=${md5('demo1234')}`, '10.3.0.1'); real = `${r.status} ${r.errordescription ?? ''} in ${Math.round(performance.now() - t)} ms`; }
  }
  const answers = await guesses;
  // Answers are sorted by their exact error text; one with any other text is in neither count, so
  // the two need not add up to 100.
  console.log(`row2 index.html ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms; hashed ${answers.filter((a) => a.errordescription === 'Invalid e-mail or password').length}, turned away ${answers.filter((a) => a.errordescription === 'Too many sign-ins, please try again').length}; real user: ${real}`);

  // row 3: one client fills the room; slow uploads
  const file = Buffer.alloc(20 * 1024 * 1024, 1);
  let ok = 0; let refused = 0;
  for (let n = 0; n < 30; n++) {
    const form = new FormData(); form.append('file', new Blob([file], { type: 'image/jpeg' }), 'image.jpg');
    const r = await fetch(`${s.url}/api/tempfile.php`, { method: 'POST', body: form, headers: { 'x-forwarded-for': '10.4.0.1' } });
    (r.status === 200 ? ok++ : refused++);
  }
  const tmpBytes = readdirSync(join(dataDir, 'tmp')).reduce((t, f) => t + statSync(join(dataDir, 'tmp', f)).size, 0);
  const form = new FormData(); form.append('file', new Blob([Buffer.alloc(3_000_000, 2)], { type: 'image/jpeg' }), 'image.jpg');
  const other = (await (await fetch(`${s.url}/api/tempfile.php`, { method: 'POST', body: form, headers: { 'x-forwarded-for': '10.5.0.1' } })).json() as any).status;
  console.log(`row3 one client: ${ok} files of 20 MB taken (${mb(tmpBytes)}), ${refused} refused; another client's photo: ${other}`);

  // row 8 + 3b: 21 aborted uploads
  const port = Number(new URL(s.url).port);
  const w0 = warnings;
  await Promise.all(Array.from({ length: 21 }, (_, n) => new Promise<void>((resolve) => {
    // Without a listener, a connection reset by the service would raise an unhandled error event
    // and end the run.
    const sock = connect(port, '127.0.0.1'); sock.on('error', () => undefined);
    const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="image.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The header promises 9,000,000 bytes but only about 5.2 million follow, so the upload is
    // still incomplete when the socket is destroyed.
    sock.write(`POST /api/tempfile.php HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 10.6.0.${n}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 9000000\r\n\r\n${head}`);
    sock.write(Buffer.alloc(5 * 1024 * 1024, 3), () => setTimeout(() => { sock.destroy(); resolve(); }, 200));
  })));
  await new Promise((r) => setTimeout(r, 1000));
  const tmpAfter = readdirSync(join(dataDir, 'tmp')).length;
  // Warnings are counted from w0, errors from the start of the run. The expected files are those
  // row 3 stored plus the other client's photo.
  console.log(`row8 21 aborts: ${warnings - w0} log lines, ${errors} stack traces, ${tmpAfter} files in tmp (the ${ok + 1} complete ones)`);

  // row 6: database growth by repeated sends
  const login = await post('login', `email=demo%40quorvel.test&password=${md5('demo1234')}&device_id=m`, '10.7.0.1');
  const session = { userid: login.userid, accesskey: login.accesskey };
  const dbFile = join(dataDir, 'service.sqlite');
  // In write-ahead mode SQLite puts new pages in the -wal file first, so both sizes are added; a
  // missing -wal counts as 0.
  const size = () => statSync(dbFile).size + (() => { try { return statSync(dbFile + '-wal').size; } catch { return 0; } })();
  const sub = await post('submit', encodeForm({ ...session, report: { ID: 1, ModuleID: '11', TemplateID: '101', ProjectID: '1001' }, data: { notes: { type: 'textarea', data: 'x'.repeat(80000) } } }), '10.7.0.1');
  const s0 = size();
  const extra = Array.from({ length: 50 }, (_, n) => ({ email: `p${n}@example.test`, name: 'P' }));
  const end = Date.now() + 8500; let sends = 0;
  // The time is checked before each send, so the last one may finish after the 8.5 seconds.
  while (Date.now() < end) { await post('send', encodeForm({ ...session, reportid: sub.reportid, extra }), '10.7.0.1'); sends++; }
  console.log(`row6 ${sends} sends in 8.5 s: database ${mb(s0)} -> ${mb(size())} (${size() - s0} bytes more)`);

  // row 7: contractor closes another's action; Pässwörd1 on the site
  const c = await post('login', `email=contractor%40quorvel.test&password=${md5('demo1234')}&device_id=c`, '10.8.0.1');
  const close = await post('closeaction', encodeForm({ userid: c.userid, accesskey: c.accesskey, actionid: 102, comment: '' }), '10.8.0.1');
  console.log(`row7 contractor closing action 102 (Ravi Kumar's): ${close.status} ${close.errordescription ?? ''}`);

  await s.close();
  console.warn = warn; console.error = err;
  rmSync(dataDir, { recursive: true, force: true }); rmSync(appDir, { recursive: true, force: true });
}
// The error is printed with console.log because console.error may still be the silent counter.
// After a failure the temporary directories stay.
main().then(() => process.exit(0), (e) => { console.log(e); process.exit(1); });

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_HOST, PACKAGE_HOST } from '../../app/config/endpoints';
import { buildPackage } from '../../emulator/device/services/package/manifest';
import { versionCodeFor } from '../../emulator/device/services/package/version-code';
import { startOperatorBackend } from '../../emulator/operator/backend';
import type { OperatorBackend } from '../../emulator/operator/backend';
import { PackageShelf } from '../../emulator/operator/packages';
import { createCertificateAuthority, issueServerCertificate } from '../../platform/node/tls-ca';
import type { PemPair } from '../../platform/node/tls-ca';
import { main } from './cli';
import { runDoctor } from './doctor';
import { loopbackNetwork } from './network';
import type { DoctorNetwork } from './network';
import { loadOperator } from '../../operator/operator-file';
import type { DoctorOperator } from './operator';
import type { ReportLine, Topic } from './report';

// The app as built, installed at 1.0.0 with the code the demo packages give it.
const operator: DoctorOperator = { ...loadOperator(), version: { name: '1.0.0', code: versionCodeFor('1.0.0') } };
const installed = { version: operator.version.name, code: operator.version.code };

const problems = (lines: readonly ReportLine[]) => lines.filter((l) => l.verdict === 'problem');
const topics = (lines: readonly ReportLine[]) => problems(lines).map((l) => l.topic);

describe('the doctor against the demo backend', () => {
  let dataDir: string;
  let backend: OperatorBackend;
  let network: DoctorNetwork;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'doctor-demo-'));
    backend = await startOperatorBackend({ dataDir, packagePayloadBytes: 50_000, packageBytesPerSecond: null });
    network = loopbackNetwork({ description: 'the demo backend', hostMap: backend.hostMap, extraCa: [backend.caPem] });
  });
  afterAll(async () => {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('finds nothing wrong, and checks the package an older install would fetch', async () => {
    const lines = await runDoctor({ operator, network, installed });
    expect(problems(lines)).toEqual([]);
    expect(lines.map((l) => l.topic)).toEqual(
      expect.arrayContaining(['tls', 'config-answer', 'charset', 'document', 'site', 'version', 'package-address', 'package-answer', 'package-file', 'package-id', 'package-version', 'version-code'] satisfies Topic[]),
    );
    expect(lines.find((l) => l.topic === 'version')?.text).toContain(`the app at 1.0.0 offers no update`);
    expect(lines.find((l) => l.topic === 'package-address')?.text).toContain(`https://${PACKAGE_HOST}/apks/VARNOK1.0.0.apk`);
  });

  it('says which version the app offers once a newer one is published, and compares its code', async () => {
    await backend.publish('1.10.0');
    try {
      const lines = await runDoctor({ operator, network, installed: { version: '1.9.9', code: versionCodeFor('1.9.9') } });
      expect(problems(lines)).toEqual([]);
      expect(lines.find((l) => l.topic === 'version')?.text).toContain('the app at 1.9.9 offers the update to 1.10.0');
      expect(lines.find((l) => l.topic === 'version-code')).toMatchObject({ verdict: 'ok', text: expect.stringContaining(`${versionCodeFor('1.10.0')}, above the installed ${versionCodeFor('1.9.9')}`) });
    } finally {
      await backend.publish('1.0.0');
    }
  });

  it("checks another operator file's demo backend at that operator's hosts", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'doctor-other-'));
    try {
      const root = join(import.meta.dirname, '..', '..', '..');
      const mine = JSON.parse(await readFile(join(root, 'operator.json'), 'utf8')) as Record<string, unknown> & { icon: string; splash: { image: string }; firebase: Record<string, string> };
      const other: Record<string, unknown> = {
        ...mine,
        name: 'Otter',
        android: { applicationId: 'com.otter.app' },
        hosts: { config: 'config.otter.example', packages: 'files.otter.example' },
        packageFileName: 'otter-{version}.apk',
        icon: join(root, mine.icon),
        splash: { ...mine.splash, image: join(root, mine.splash.image) },
        firebase: Object.fromEntries(Object.entries(mine.firebase).map(([k, v]) => [k, join(root, v)])),
      };
      delete other.$schema;
      const file = join(dir, 'otter.json');
      await writeFile(file, JSON.stringify(other));
      const out: string[] = [];
      const code = await main(['--operator', file, '--installed', '0.9'], { out: (l) => out.push(l), err: (l) => out.push(l) });
      expect(out.join('\n')).toContain('TLS config.otter.example: the chain');
      expect(out.join('\n')).toContain('https://files.otter.example/apks/otter-1.0.0.apk');
      expect(out.join('\n')).toContain('Package id: com.otter.app');
      expect(code).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('runs from the command line on a demo backend of its own, ending with the verdict', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main([], { out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(err).toEqual([]);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^Checking VARNOK \(com\.varnok\.app\) on the demo backend/);
    expect(out.at(-1)).toMatch(/^Verdict: all good\./);
  });
});

// One loopback server for both hosts, right in every way unless a case says otherwise.
interface Backend {
  /** The certificate chain the server sends. */
  readonly tls: 'full chain' | 'leaf only' | 'untrusted authority' | 'other host';
  readonly contentType: string;
  readonly document: Uint8Array;
  /** The package served for any path; null for 404. */
  readonly package: Uint8Array | null;
}

const siteUrl = 'https://www.varnok.example/zürich';
const documentFor = (version: string, site = siteUrl) =>
  JSON.stringify({ result: { appConfig: { site: { moduleName: 'appHost', model: { varnok: site } }, android: { moduleName: 'version', model: { 'tessel-android-version': version, apkStorageUrl: null } } } } });
const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
const goodPackage = (shelf: PackageShelf) => shelf.get('1.0.1');
const packageWith = (input: { packageName?: string; versionName?: string; versionCode?: number }) =>
  buildPackage({ packageName: input.packageName ?? operator.android.applicationId, versionName: input.versionName ?? '1.0.1', versionCode: input.versionCode ?? versionCodeFor('1.0.1') });

describe('the doctor against a backend that gets one thing wrong', () => {
  let root: PemPair;
  let intermediate: PemPair;
  let stranger: PemPair;
  let shelf: PackageShelf;
  const servers: Server[] = [];

  beforeAll(() => {
    root = createCertificateAuthority('Doctor Test Root');
    intermediate = createCertificateAuthority('Doctor Test Issuing CA', { signedBy: root });
    stranger = createCertificateAuthority('Nobody Trusts Me');
    shelf = new PackageShelf(10_000);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve())))));
  });

  async function serve(backend: Backend, hosts: readonly string[] = [CONFIG_HOST, PACKAGE_HOST]): Promise<DoctorNetwork> {
    const chain: Record<Backend['tls'], () => string> = {
      'full chain': () => [issue(intermediate, hosts), intermediate.certPem].join(''),
      'leaf only': () => issue(intermediate, hosts),
      'untrusted authority': () => [issue(stranger, hosts), stranger.certPem].join(''),
      'other host': () => [issue(intermediate, ['elsewhere.example']), intermediate.certPem].join(''),
    };
    let key = '';
    const issue = (ca: PemPair, names: readonly string[]) => {
      const pair = issueServerCertificate(ca, { hosts: names });
      key = pair.keyPem;
      return pair.certPem;
    };
    const cert = chain[backend.tls]();
    const server = createServer({ cert, key }, (req, res) => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      if (host === hosts[0]) {
        res.writeHead(200, { 'content-type': backend.contentType, 'content-length': backend.document.length });
        res.end(backend.document);
      } else if (backend.package === null) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('No such package.\n');
      } else {
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': backend.package.length });
        res.end(backend.package);
      }
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    return loopbackNetwork({ description: 'a test backend', hostMap: Object.fromEntries(hosts.map((h) => [h, target])), extraCa: [root.certPem] });
  }

  const good = (): Backend => ({ tls: 'full chain', contentType: 'application/json; charset=utf-8', document: utf8(documentFor('1.0.1')), package: goodPackage(shelf) });

  it.each<{ name: string; change: () => Partial<Backend>; topics: Topic[]; says: string }>([
    { name: 'nothing wrong', change: () => ({}), topics: [], says: 'offers the update to 1.0.1' },
    { name: 'a chain without its intermediate', change: () => ({ tls: 'leaf only' }), topics: ['tls', 'config-answer'], says: 'leaves out the intermediate' },
    { name: 'an authority no phone trusts', change: () => ({ tls: 'untrusted authority' }), topics: ['tls', 'config-answer'], says: 'self-made authority' },
    { name: 'a certificate for another host', change: () => ({ tls: 'other host' }), topics: ['tls', 'config-answer'], says: `does not name ${CONFIG_HOST} (it names elsewhere.example)` },
    { name: 'UTF-8 declared as ISO-8859-1', change: () => ({ contentType: 'application/json; charset=iso-8859-1' }), topics: ['charset'], says: '"ü" arrives as "Ã¼"' },
    { name: 'ISO-8859-1 declared as UTF-8', change: () => ({ document: latin1(documentFor('1.0.1')) }), topics: ['charset'], says: 'not valid UTF-8' },
    { name: 'an unparsable version', change: () => ({ document: utf8(documentFor('1.0.1-beta')) }), topics: ['version'], says: '"1.0.1-beta" is not a version number' },
    { name: 'a site address without a scheme', change: () => ({ document: utf8(documentFor('1.0.1', 'www.varnok.example')) }), topics: ['site'], says: 'Missing scheme in uri: www.varnok.example' },
    { name: 'a missing package', change: () => ({ package: null }), topics: ['package-answer'], says: 'message bar would show "Error: The server answered 404' },
    { name: 'a file that is no package', change: () => ({ package: utf8('<html>Not here</html>') }), topics: ['package-file'], says: 'not an Android package' },
    { name: "another application's package", change: () => ({ package: shelf.get('1.0.1', 'other-app') }), topics: ['package-id'], says: `com.example.other, not ${operator.android.applicationId}` },
    { name: 'a package of another version', change: () => ({ package: packageWith({ versionName: '1.0.2', versionCode: versionCodeFor('1.0.2') }) }), topics: ['package-version'], says: 'the manifest says 1.0.2 where the document publishes 1.0.1' },
    { name: 'a lower version code', change: () => ({ package: packageWith({ versionCode: 999 }) }), topics: ['version-code'], says: `999 is not above the installed ${installed.code}` },
  ])('$name', async ({ change, topics: expected, says }) => {
    const network = await serve({ ...good(), ...change() });
    const lines = await runDoctor({ operator, network, installed });
    expect(topics(lines)).toEqual(expected);
    expect(lines.map((l) => l.text).join('\n')).toContain(says);
  });

  it("asks another operator's hosts and names its packages by that operator's pattern", async () => {
    const other: DoctorOperator = { name: 'Other', android: { applicationId: 'com.other.app' }, hosts: { config: 'config.other.example', packages: 'files.other.example' }, packageFileName: 'Other-{version}-release.apk', version: { name: '1.0.0', code: 5 } };
    const network = await serve({ ...good(), package: packageWith({ packageName: 'com.other.app' }) }, [other.hosts.config, other.hosts.packages]);
    const lines = await runDoctor({ operator: other, network, installed: { version: '1.0.0', code: 5 } });
    expect(problems(lines)).toEqual([]);
    expect(lines.find((l) => l.topic === 'package-address')?.text).toContain('https://files.other.example/apks/Other-1.0.1-release.apk');
  });

  it('says in the configuration line what the app would log', async () => {
    const network = await serve({ ...good(), tls: 'leaf only' });
    const line = (await runDoctor({ operator, network, installed })).find((l) => l.topic === 'config-answer');
    expect(line?.text).toMatch(/the app would log "Error is HttpRequestError: GET https:\/\/config\.varnok\.example\/api\/config\/google-config failed: .*" and show its spinner for good/);
  });
});

describe('the command line', () => {
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, { demoNetwork: () => Promise.reject(new Error('no backend in this test')) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it.each([
    [['--data', '/tmp/x', '--real-network'], 'not both'],
    [['--installed', '1.x'], '--installed: The installed version "1.x" is not a version number'],
    [['--installed-code', '0'], '--installed-code takes a version code'],
    [['--installed-code', '12ab'], '--installed-code takes a version code'],
    [['--frobnicate'], "Unknown option '--frobnicate'"],
    [['extra'], 'Unexpected argument'],
  ])('refuses %j with exit code 2', async (argv, message) => {
    const r = await run(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
    expect(r.err).toContain('Usage: npm run doctor');
  });

  it('refuses an operator file it cannot use, naming the fault', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'doctor-operator-'));
    try {
      const file = join(dir, 'operator.json');
      await writeFile(file, '{"name": 3}');
      const r = await run('--operator', file);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(/^The operator file cannot be used:\n {2}.*"name"/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('prints its help', async () => {
    const r = await run('--help');
    expect(r.code).toBe(0);
    expect(r.out).toContain('--real-network');
  });

  it('exits 1 when the backend cannot be reached at all', async () => {
    expect(await run()).toMatchObject({ code: 1, err: 'The backend cannot be reached: no backend in this test' });
    expect((await run('--data', join(tmpdir(), 'no-device-here'))).err).toMatch(/^The backend cannot be reached: No device is running on/);
  });
});

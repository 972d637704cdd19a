// The hub boundary's pure rules: repository ids from user input, safe names, trusted hosts, the
// endpoint setting, address checks, exact request bodies, licences, folder identities and digests.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  AcquisitionError,
  HUB_TEXTS,
  MANAGED_MODEL_ACQUISITION_DIRECTORY,
  SourceChoiceRequired,
  checkedHuggingFaceUrl,
  exactRequest,
  huggingFaceRequestBoundary,
  hubEndpoint,
  localArtifactDigests,
  managedDirectoryIdentity,
  parsePublicRepo,
  resolveHubOrigin,
  safeLicense,
  safeRepositoryFilename,
  trustedArtifactHostname,
} from '../../server/acquisition/huggingFaceAcquisition.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { useTempDir } from '../support/tempRoots.ts';

function refusal(action: () => unknown): { message: string; status: number } {
  try {
    action();
  } catch (error) {
    assert.ok(error instanceof AcquisitionError, `not an AcquisitionError: ${String(error)}`);
    return { message: error.message, status: error.status };
  }
  assert.fail('no refusal');
}

test('errors carry their status; a source choice is a 409 with its answer', () => {
  assert.equal(new AcquisitionError('x').status, 400);
  const choice = new SourceChoiceRequired({ message: 'Choose a source.', candidates: [] });
  assert.ok(choice instanceof AcquisitionError);
  assert.deepEqual([choice.status, choice.message, choice.choices.candidates], [409, 'Choose a source.', []]);
  assert.equal(MANAGED_MODEL_ACQUISITION_DIRECTORY, 'Zelvaro-Downloads');
});

test('repository input gives a public id or a fixed refusal', () => {
  const accepted: Array<[string, string]> = [
    ['bartowski/Qwen2.5-7B-Instruct-GGUF', 'bartowski/Qwen2.5-7B-Instruct-GGUF'],
    ['  owner/model  ', 'owner/model'],
    ['https://huggingface.co/owner/model.v2_x', 'owner/model.v2_x'],
    ['https://huggingface.co/owner/model/', 'owner/model'],
  ];
  for (const [input, id] of accepted) assert.equal(parsePublicRepo(input), id, input);
  const refused: Array<[unknown, string]> = [
    [42, HUB_TEXTS.repoInput],
    [`owner/${'m'.repeat(300)}`, HUB_TEXTS.repoInput],
    ['https://exa mple', HUB_TEXTS.repoUrlInvalid],
    ['https://huggingface.co/owner/model?x=1', HUB_TEXTS.repoUrlNotPublic],
    ['https://huggingface.co/owner/model#card', HUB_TEXTS.repoUrlNotPublic],
    ['https://huggingface.co:8443/owner/model', HUB_TEXTS.repoUrlNotPublic],
    ['https://huggingface.co:443/owner/model', HUB_TEXTS.repoUrlNotPublic],
    ['https://user:secret@huggingface.co/owner/model', HUB_TEXTS.repoUrlNotPublic],
    ['https://hf.co/owner/model', HUB_TEXTS.repoUrlNotPublic],
    ['https://cdn-lfs.huggingface.co/owner/model', HUB_TEXTS.repoUrlNotPublic],
    ['https://huggingface.co/owner/model/tree/main', HUB_TEXTS.repoIdForm],
    ['owner/model.git', HUB_TEXTS.repoIdForm],
    ['owner/mo--del', HUB_TEXTS.repoIdForm],
    ['owner/mo..del', HUB_TEXTS.repoIdForm],
    ['.owner/model', HUB_TEXTS.repoIdForm],
    ['owner/.model', HUB_TEXTS.repoIdForm],
    ['/home/user/model.gguf', HUB_TEXTS.repoIdForm],
    ['http://huggingface.co/owner/model', HUB_TEXTS.repoIdForm],
    [`owner/${'m'.repeat(97)}`, HUB_TEXTS.repoIdForm],
  ];
  for (const [input, message] of refused) assert.deepEqual(refusal(() => parsePublicRepo(input)), { message, status: 400 }, String(input));
  assert.equal(HUB_TEXTS.repoUrlNotPublic, 'Enter a public https://huggingface.co repository URL without credentials or query parameters.');
});

test('repository file names pass only when every segment is safe', () => {
  for (const name of ['model.Q4_K_M.gguf', 'sub/dir/model (1) [x].gguf', '.gitattributes', 'a'.repeat(160), 'console.txt', 'com0.txt']) {
    assert.equal(safeRepositoryFilename(name), name);
  }
  for (const name of ['', 'a/../b', './a', 'a//b', 'a.', 'a ', 'con', 'CON.txt', 'lpt1.bin', 'Com9', 'aux.tar.gz', '-a', 'a:b', 'a\\b', 'a'.repeat(161), `${'a/'.repeat(256)}a`, 7]) {
    assert.deepEqual(refusal(() => safeRepositoryFilename(name)), { message: HUB_TEXTS.unsafeFilename, status: 400 }, String(name));
  }
});

test('the endpoint setting: accepted forms, refused forms, the public default', () => {
  assert.equal(hubEndpoint({}), 'https://huggingface.co');
  assert.equal(hubEndpoint({ HF_ENDPOINT: '   ' }), 'https://huggingface.co');
  assert.equal(hubEndpoint({ HF_ENDPOINT: ' http://127.0.0.1:9/ ' }), 'http://127.0.0.1:9/');
  const table: Array<[string, string | null, boolean?]> = [
    ['https://huggingface.co', 'https://huggingface.co', true],
    ['https://huggingface.co/', 'https://huggingface.co', true],
    ['', 'https://huggingface.co', true],
    ['https://hub.example.org:8443', 'https://hub.example.org:8443'],
    [' https://Mirror.Example.org/ ', 'https://mirror.example.org'],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    ['http://127.8.9.10', 'http://127.8.9.10'],
    ['http://localhost:80', 'http://localhost'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://hub.example.org', null],
    ['http://hub.invalid', null],
    ['http://10.0.0.1:8080', null],
    ['https://hub.example.org/mirror', null],
    ['https://hub.example.org?x=1', null],
    ['https://hub.example.org#x', null],
    ['https://user:pw@hub.example.org', null],
    ['https://user@hub.example.org', null],
    ['ftp://hub.example.org', null],
    ['hub.example.org', null],
  ];
  for (const [setting, origin, isPublic] of table) {
    const hub = resolveHubOrigin(setting);
    assert.equal(hub?.origin ?? null, origin, setting);
    if (hub) assert.equal(hub.public, isPublic === true, setting);
  }
  assert.deepEqual(refusal(() => checkedHuggingFaceUrl('http://hub.invalid/api/models/a/b', true, 'http://hub.invalid')), {
    message: 'The HF_ENDPOINT setting is not a usable Hugging Face hub address. Correct or remove it, then restart Velkin Daskel.',
    status: 400,
  });
});

test('trusted artifact hosts sit on a label boundary of the hub, or of the mirror alone', () => {
  const table: Array<[string, string | undefined, boolean]> = [
    ['huggingface.co', undefined, true],
    ['HF.CO', undefined, true],
    ['cdn-lfs.huggingface.co', undefined, true],
    ['cas-bridge.xethub.hf.co', undefined, true],
    ['evilhuggingface.co', undefined, false],
    ['huggingface.co.evil.com', undefined, false],
    ['.huggingface.co', undefined, false],
    ['', undefined, false],
    ['mirror.example.org', 'https://mirror.example.org', true],
    ['cdn.mirror.example.org', 'https://mirror.example.org', true],
    ['huggingface.co', 'https://mirror.example.org', false],
    ['hf.co', 'https://mirror.example.org', false],
    ['xmirror.example.org', 'https://mirror.example.org', false],
    ['mirror.example.org', 'http://hub.invalid', false],
  ];
  for (const [host, endpoint, trusted] of table) assert.equal(trustedArtifactHostname(host, endpoint), trusted, `${host} @ ${endpoint}`);
});

test('address checks: metadata stays on the hub itself, downloads on trusted hosts', () => {
  const admitted: Array<[string, boolean, string | undefined]> = [
    ['https://huggingface.co/api/models/a/b?blobs=true', true, undefined],
    ['https://huggingface.co/a/b/resolve/main/x.gguf', false, undefined],
    ['https://cdn-lfs.hf.co/repos/x?X-Amz-Signature=1', false, undefined],
    ['http://127.0.0.1:4000/api/models/a/b', true, 'http://127.0.0.1:4000'],
    ['http://127.0.0.1:5000/blob', false, 'http://127.0.0.1:4000'],
    ['https://cdn.mirror.example.org:9443/blob', false, 'https://mirror.example.org'],
  ];
  for (const [address, metadata, endpoint] of admitted) assert.equal(checkedHuggingFaceUrl(address, metadata, endpoint).href, new URL(address).href, address);
  const refused: Array<[string, boolean, string | undefined, string]> = [
    ['not a url', true, undefined, HUB_TEXTS.invalidRedirect],
    ['http://huggingface.co/api/models/a/b', true, undefined, HUB_TEXTS.metadataOffHub],
    ['https://cdn-lfs.huggingface.co/api/models/a/b', true, undefined, HUB_TEXTS.metadataOffHub],
    ['https://hf.co/api/models/a/b', true, undefined, HUB_TEXTS.metadataOffHub],
    ['https://huggingface.co:444/api/models/a/b', true, undefined, HUB_TEXTS.metadataOffHub],
    ['https://u:p@huggingface.co/api/models/a/b', true, undefined, HUB_TEXTS.metadataOffHub],
    ['https://huggingface.co/api/models/a/b#x', true, undefined, HUB_TEXTS.metadataOffHub],
    [`https://huggingface.co/${'a'.repeat(8192)}`, true, undefined, HUB_TEXTS.metadataOffHub],
    ['https://evil.example/x.gguf', false, undefined, HUB_TEXTS.blockedDownload],
    ['http://cdn-lfs.huggingface.co/x', false, undefined, HUB_TEXTS.blockedDownload],
    ['https://cdn-lfs.huggingface.co:8443/x', false, undefined, HUB_TEXTS.blockedDownload],
    ['http://127.0.0.1:5000/api/models/a/b', true, 'http://127.0.0.1:4000', HUB_TEXTS.metadataOffHub],
    ['http://localhost:4000/x', false, 'http://127.0.0.1:4000', HUB_TEXTS.blockedDownload],
    ['https://huggingface.co/x', false, 'http://127.0.0.1:4000', HUB_TEXTS.blockedDownload],
    ['https://127.0.0.1:4000/x', false, 'http://127.0.0.1:4000', HUB_TEXTS.blockedDownload],
  ];
  for (const [address, metadata, endpoint, message] of refused) {
    assert.deepEqual(refusal(() => checkedHuggingFaceUrl(address, metadata, endpoint)), { message, status: 400 }, address.slice(0, 80));
  }
  assert.equal(HUB_TEXTS.metadataOffHub, 'Repository metadata must come directly from the Hugging Face hub over HTTPS.');
});

test('the request form is one anonymous GET with two headers', () => {
  const metadata = huggingFaceRequestBoundary('https://huggingface.co/api/models/a/b', true);
  assert.deepEqual(metadata.init, {
    method: 'GET',
    redirect: 'manual',
    credentials: 'omit',
    referrer: '',
    referrerPolicy: 'no-referrer',
    headers: { accept: 'application/json', 'accept-encoding': 'identity' },
  });
  assert.equal(huggingFaceRequestBoundary('https://huggingface.co/a/b/resolve/main/c', false).init.headers.accept, 'application/octet-stream');
});

test('request bodies must hold exactly the named fields', () => {
  assert.deepEqual(exactRequest({ repo: 'a/b', kind: 'model' }, ['kind', 'repo']), { repo: 'a/b', kind: 'model' });
  const bodies: unknown[] = [null, [], 'a/b', {}, { repo: 'a/b' }, { repo: 'a/b', kind: 'model', token: 'x' }, JSON.parse('{"repo":"a/b","__proto__":1}')];
  for (const body of bodies) {
    assert.deepEqual(refusal(() => exactRequest(body, ['kind', 'repo'])), {
      message: 'Unexpected acquisition request fields. Only public repository and exact selection fields are accepted.',
      status: 400,
    });
  }
});

test('card licences are kept only in their plain form', () => {
  const kept = ['apache-2.0', 'llama3.1', 'cc-by-nc-4.0', 'Other (see card)', 'a'.repeat(128)];
  for (const license of kept) assert.equal(safeLicense({ license }), license);
  for (const card of [{ license: 'a'.repeat(129) }, { license: '(c) me' }, { license: ['mit'] }, { license: 'mit\n' }, { license: '<b>mit</b>' }, {}, null, 'mit']) {
    assert.equal(safeLicense(card), 'Not specified');
  }
});

test('acquisition folder names give back their repository, variant and revision prefix', () => {
  const variant = 'variant-0123456789ABCDEF01234567';
  assert.deepEqual(managedDirectoryIdentity(`bartowski--Qwen2.5-7B-GGUF-${variant}-ABCDEF012345`), {
    repoId: 'bartowski/Qwen2.5-7B-GGUF',
    variantId: 'variant-0123456789abcdef01234567',
    revisionPrefix: 'abcdef012345',
  });
  assert.equal(managedDirectoryIdentity(`a---b-${variant}-abcdef012345`)?.repoId, 'a-/b');
  for (const name of [
    `owner-model-${variant}-abcdef012345`,
    `owner--mo--del-${variant}-abcdef012345`,
    `owner--model.git-${variant}-abcdef012345`,
    `owner--model-${variant}-abcdef01234`,
    `owner--model-variant-0123-abcdef012345`,
    `owner--model-training-safetensors-abcdef012345`,
    `.owner--model-${variant}-abcdef012345`,
    null,
  ]) {
    assert.equal(managedDirectoryIdentity(name), null, String(name));
  }
});

test('local digests equal git hash-object and sha256sum', async () => {
  const { dir, cleanup } = await useTempDir('vd-digests');
  try {
    const random = seededRandom(43);
    const cases: Array<[string, Buffer]> = [
      ['empty', Buffer.alloc(0)],
      ['text', Buffer.from('{"model_type":"llama"}\n')],
      ['binary', Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, () => Math.floor(random() * 256)))],
    ];
    for (const [name, bytes] of cases) {
      const file = join(dir, name);
      await writeFile(file, bytes);
      const gitSha1 = execFileSync('git', ['hash-object', '--no-filters', file], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', HOME: dir } }).trim();
      const sha256 = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
      assert.deepEqual(await localArtifactDigests(file, bytes.byteLength), { sha256, gitSha1 }, name);
    }
  } finally {
    await cleanup();
  }
});

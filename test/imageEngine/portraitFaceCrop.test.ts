// The face crop called directly under the stub stage, with MediaPipe's landmarks scripted per case.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { INVOKE_PORTRAIT_FACE } from '../../server/imageEngine/portraitReferenceAssets.ts';
import { makeInvokeStubStage, type InvokeStubStage } from '../support/invokeStubStage.ts';
import { useTempDir } from '../support/tempRoots.ts';

let temp: { dir: string; cleanup(): Promise<void> };
let stage: InvokeStubStage;

before(async () => {
  temp = await useTempDir('vd-face-crop');
  stage = await makeInvokeStubStage(path.join(temp.dir, 's-stage'));
  const older = path.join(temp.dir, 'older-mediapipe', 'mediapipe-0.10.13.dist-info');
  await mkdir(older, { recursive: true });
  await writeFile(path.join(older, 'METADATA'), 'Metadata-Version: 2.1\nName: mediapipe\nVersion: 0.10.13\n');
});
after(async () => {
  await temp.cleanup();
});

// Each case: a picture, the scripted faces (corner points as fractions of the preview), the call.
const PROBE = String.raw`
import base64, io, json, struct, sys, zlib
from PIL import Image
import mediapipe.solutions.face_mesh as mesh
ns = {'__name__': 'velkin_probe'}
exec(sys.stdin.read(), ns)
def header_only(width, height):
    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data))
    raw = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0)) + chunk(b'IDAT', b'not pixels') + chunk(b'IEND', b'')
    return Image.open(io.BytesIO(raw))
def rotated():
    buffer = io.BytesIO()
    exif = Image.Exif()
    exif[274] = 6
    Image.new('RGB', (600, 400), (200, 180, 160)).save(buffer, 'JPEG', exif=exif.tobytes())
    buffer.seek(0)
    return Image.open(buffer)
def plain(width, height):
    picture = Image.new('RGB', (width, height), (120, 130, 140))
    picture.info['comment'] = 'portrait of someone'
    return picture
def box(x, y, w, h):
    return [[x, y], [x + w, y + h], [x + w / 2, y + h / 2]]
cases = {
    '31 x 4000': (lambda: header_only(31, 4000), [box(0.4, 0.4, 0.2, 0.2)], {}),
    '10000 x 7000': (lambda: header_only(10000, 7000), [box(0.4, 0.4, 0.2, 0.2)], {}),
    'exif rotated': (rotated, [box(0.25, 0.25, 0.5, 0.3)], {}),
    'extent 700 in 1000': (lambda: plain(1000, 1000), [box(0.15, 0.2, 0.7, 0.5)], {}),
    '800 tall in 600 x 1000': (lambda: plain(600, 1000), [box(0.3, 0.1, 0.2, 0.8)], {}),
    'extent 20': (lambda: plain(1024, 1024), [box(106.5 / 1024, 107.5 / 1024, 20 / 1024, 10 / 1024)], {}),
    'extent 19': (lambda: plain(1024, 1024), [box(0.5, 0.5, 19 / 1024, 10 / 1024)], {}),
    'side 3000': (lambda: plain(3000, 3000), [box(0.2, 0.2, 0.625, 0.5)], {}),
    'no face': (lambda: plain(1024, 1024), [], {}),
    'two faces': (lambda: plain(1024, 1024), [box(0.1, 0.1, 0.2, 0.2), box(0.6, 0.6, 0.2, 0.2)], {}),
    'png over the limit': (lambda: plain(1024, 1024), [box(0.4, 0.4, 0.2, 0.2)], {'max_png': 1000}),
    'other mediapipe': (lambda: plain(1024, 1024), [box(0.4, 0.4, 0.2, 0.2)], {'older': True}),
}
out = {}
for name, (picture, faces, options) in cases.items():
    mesh.SCRIPTED = faces
    mesh.SEEN.clear()
    if options.pop('older', False):
        sys.path.insert(0, sys.argv[1])
    try:
        result = ns['portrait_face_crop'](picture(), **options)
        out[name] = {'crop': result['crop'], 'png': result['png']}
    except ns['PortraitFaceError'] as error:
        out[name] = {'code': error.code}
    finally:
        if sys.path[0] == sys.argv[1]:
            sys.path.pop(0)
    out[name]['seen'] = list(mesh.SEEN)
print(json.dumps(out))
`;

function pngChunks(png: Buffer): { width: number; height: number; chunks: string[] } {
  assert.equal(png.subarray(0, 8).toString('latin1'), '\x89PNG\r\n\x1a\n');
  const chunks: string[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.push(png.subarray(at + 4, at + 8).toString('latin1'));
    at += 12 + length;
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), chunks: [...new Set(chunks)] };
}

test('the face crop by its table of sizes, squares and failures', () => {
  const run = spawnSync(stage.python, ['-I', '-c', PROBE, path.join(temp.dir, 'older-mediapipe')], { input: INVOKE_PORTRAIT_FACE, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(run.status, 0, run.stderr);
  const out = JSON.parse(run.stdout);
  const crop = (values: Record<string, number>) => ({ method: 'mediapipe-0.10.14-v1', ...values });
  const detector = [{ options: { static_image_mode: true, max_num_faces: 2, refine_landmarks: false, min_detection_confidence: 0.7 }, shape: [1024, 1024, 3] }];

  for (const name of ['31 x 4000', '10000 x 7000']) assert.deepEqual(out[name], { code: 'portrait_face_missing', seen: [] }, name);
  assert.deepEqual(out['exif rotated'].crop, crop({ sourceWidth: 400, sourceHeight: 600, x: 40, y: 80, size: 320, outputSize: 320 }));
  assert.deepEqual(out['exif rotated'].seen[0].shape, [600, 400, 3], 'the detector saw the upright picture');
  assert.deepEqual(out['extent 700 in 1000'].crop, crop({ sourceWidth: 1000, sourceHeight: 1000, x: 0, y: 0, size: 1000, outputSize: 1000 }));
  assert.deepEqual(out['800 tall in 600 x 1000'].code, 'portrait_face_missing');
  // 106.5 + 10 - 16 and 107.5 + 5 - 16 round half to even: 100 and 96 (from 96.5).
  assert.deepEqual(out['extent 20'].crop, crop({ sourceWidth: 1024, sourceHeight: 1024, x: 100, y: 96, size: 32, outputSize: 32 }));
  assert.deepEqual(out['extent 20'].seen, detector);
  assert.equal(out['extent 19'].code, 'portrait_face_missing');
  assert.deepEqual(out['side 3000'].crop, crop({ sourceWidth: 3000, sourceHeight: 3000, x: 0, y: 0, size: 3000, outputSize: 1024 }));
  assert.deepEqual(out['side 3000'].seen, detector, 'the detector works on a preview of at most 1,024');
  const png = pngChunks(Buffer.from(out['side 3000'].png, 'base64'));
  assert.deepEqual(png, { width: 1024, height: 1024, chunks: ['IHDR', 'IDAT', 'IEND'] });
  assert.deepEqual(pngChunks(Buffer.from(out['extent 700 in 1000'].png, 'base64')).chunks, ['IHDR', 'IDAT', 'IEND'], 'no metadata of the portrait');
  assert.equal(out['no face'].code, 'portrait_face_missing');
  assert.equal(out['two faces'].code, 'portrait_face_ambiguous');
  assert.equal(out['png over the limit'].code, 'portrait_face_unavailable');
  assert.deepEqual(out['other mediapipe'], { code: 'portrait_face_unavailable', seen: [] });
});

// The uv executable is read out of the wheel held in memory, from the central directory only,
// never beyond the archive and never inflated past what its entry declares.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { invokeExecutableFromWheel, InvokeBootstrapError } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { buildWheel, noiseBytes, type WheelMember } from './wheelFixtures.ts';

const MEMBER = 'uv-0.10.12.data/scripts/uv';
const executable = Buffer.concat([Buffer.from('\x7fELF'), noiseBytes(3000), Buffer.alloc(5000, 0x41)]);
const neighbours: WheelMember[] = [
  { name: 'uv-0.10.12.dist-info/METADATA', data: Buffer.from('Name: uv\n'), method: 8 },
  { name: 'uv/__init__.py', data: Buffer.from('') },
];

function wheelWith(member: Partial<WheelMember>, options: Parameters<typeof buildWheel>[1] = {}): Buffer {
  return buildWheel([...neighbours, { name: MEMBER, data: executable, ...member }, { name: 'uv-0.10.12.dist-info/RECORD', data: Buffer.from('x') }], options);
}

function code(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof InvokeBootstrapError, String(error));
    return error.code;
  }
  return 'found';
}

test('the member is read whether stored or deflated, behind other members and an archive comment', () => {
  const cases: Array<[string, Buffer]> = [
    ['stored', wheelWith({ method: 0 })],
    ['deflated', wheelWith({ method: 8 })],
    ['with a comment', wheelWith({ method: 8 }, { comment: 'a wheel comment, 50 bytes long, that ends the file' })],
    ['with the longest comment', wheelWith({ method: 0 }, { comment: 'c'.repeat(65_535) })],
  ];
  for (const [label, wheel] of cases) assert.deepEqual(invokeExecutableFromWheel(wheel, MEMBER), executable, label);
});

test('a member that breaks a rule is not found, and a short or unmarked archive is invalid', () => {
  const past = wheelWith({ method: 8 });
  const cases: Array<[string, Buffer, string, string?]> = [
    ['100 MiB + 1 declared', wheelWith({ method: 8, declaredSize: 100 * 1024 * 1024 + 1 }), 'executable_not_found'],
    ['declared one byte more than it inflates to', wheelWith({ method: 8, declaredSize: executable.length + 1 }), 'executable_not_found'],
    ['inflating past its declared size', wheelWith({ method: 8, declaredSize: executable.length - 1 }), 'executable_not_found'],
    ['stored with a differing size', wheelWith({ method: 0, declaredSize: executable.length - 1 }), 'executable_not_found'],
    ['a wrong local signature', wheelWith({ localSignature: 0x04034b51 }), 'executable_not_found'],
    ['a name running past the end', buildWheel([...neighbours, { name: MEMBER, data: executable, centralNameLength: 0xffff }]), 'executable_not_found'],
    ['a central directory past the end', wheelWith({}, { centralOffset: past.length }), 'executable_not_found'],
    ['another member name', wheelWith({ name: `${MEMBER}.exe` }), 'executable_not_found'],
    ['a differently cased name', wheelWith({ name: MEMBER.toUpperCase() }), 'executable_not_found'],
    ['21 bytes', Buffer.alloc(21), 'wheel_invalid'],
    ['no end record', noiseBytes(4096), 'wheel_invalid'],
    ['an end record hidden behind more than the longest comment', Buffer.concat([wheelWith({}), Buffer.alloc(65_536)]), 'wheel_invalid'],
  ];
  for (const [label, wheel, expected] of cases) assert.equal(code(() => invokeExecutableFromWheel(wheel, MEMBER)), expected, label);
});

test('a member is read from a view into a larger buffer without touching the bytes around it', () => {
  const wheel = wheelWith({ method: 8 });
  const outer = Buffer.concat([Buffer.alloc(100, 0x50), wheel, Buffer.alloc(100, 0x4b)]);
  const view = new Uint8Array(outer.buffer, outer.byteOffset + 100, wheel.length);
  assert.deepEqual(invokeExecutableFromWheel(view, MEMBER), executable);
});

test('hostile archives: random damage to any byte gives the member, a bounded buffer or a reader error, never a crash', () => {
  const random = seededRandom(0x5eed);
  const wheel = wheelWith({ method: 8 }, { comment: 'hostile' });
  for (let round = 0; round < 3000; round += 1) {
    const damaged = Buffer.from(wheel);
    // Most damage lands in the headers and directory at the end, where the walk reads numbers.
    for (let flips = 1 + Math.floor(random() * 4); flips > 0; flips -= 1) {
      const at = random() < 0.7 ? damaged.length - 1 - Math.floor(random() * 400) : Math.floor(random() * damaged.length);
      damaged[at] = Math.floor(random() * 256);
    }
    try {
      const result = invokeExecutableFromWheel(damaged, MEMBER);
      assert.ok(result.length <= 100 * 1024 * 1024);
    } catch (error) {
      assert.ok(error instanceof InvokeBootstrapError, `round ${round}: ${String(error)}`);
    }
  }
});

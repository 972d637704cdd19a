// The worker's network rule on its own, inside a fresh network namespace with no route out, so
// that nothing could leave the machine even if the rule failed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { INVOKE_WORKER } from '../../server/imageEngine/invokeWorker.ts';
import { SYSTEM_PYTHON } from '../support/invokeStubStage.ts';

const PROBE = String.raw`
import json, socket, sys
ns = {'__name__': 'velkin_probe'}
exec(sys.stdin.read(), ns)
sys.addaudithook(ns['local_network'])
def attempt(action):
    try:
        action()
        return 'done'
    except PermissionError as error:
        return str(error)
    except OSError as error:
        return 'os error'
def connect(host, port):
    with socket.socket(socket.AF_INET6 if ':' in host else socket.AF_INET, socket.SOCK_STREAM) as s:
        s.settimeout(1)
        s.connect((host, port))
def bind(host):
    with socket.socket() as s:
        s.bind((host, 0))
out = {
    'connect 192.0.2.1': attempt(lambda: connect('192.0.2.1', 80)),
    'connect_ex 192.0.2.1': attempt(lambda: socket.socket().connect_ex(('192.0.2.1', 80))),
    'lookup example.com': attempt(lambda: socket.getaddrinfo('example.com', 443)),
    'lookup bytes host': attempt(lambda: socket.getaddrinfo(b'example.com', 443)),
    'gethostbyname': attempt(lambda: socket.gethostbyname('example.com')),
    'create_connection': attempt(lambda: socket.create_connection(('example.com', 80), timeout=1)),
    'bind 0.0.0.0': attempt(lambda: bind('0.0.0.0')),
    'reverse lookup': attempt(lambda: socket.getnameinfo(('192.0.2.1', 80), 0)),
    'sendto 192.0.2.1': attempt(lambda: socket.socket(socket.AF_INET, socket.SOCK_DGRAM).sendto(b'x', ('192.0.2.1', 53))),
    'connect 127.0.0.1': attempt(lambda: connect('127.0.0.1', 9)),
    'lookup localhost': attempt(lambda: socket.getaddrinfo('localhost', 80)),
    'lookup no host': attempt(lambda: socket.getaddrinfo(None, 80)),
    'bind 127.0.0.1': attempt(lambda: bind('127.0.0.1')),
}
print(json.dumps(out))
`;

const unshared = spawnSync('unshare', ['-rn', 'true']).status === 0;

test('outside loopback every connect, bind and host-name lookup is refused; loopback is not', { skip: unshared ? false : 'unshare -rn is unavailable here' }, () => {
  const run = spawnSync('unshare', ['-rn', SYSTEM_PYTHON, '-I', '-c', PROBE], { input: INVOKE_WORKER, encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 0, run.stderr);
  const refused = 'Image engine permits local connections only';
  const out = JSON.parse(run.stdout);
  for (const name of ['connect 192.0.2.1', 'connect_ex 192.0.2.1', 'lookup example.com', 'lookup bytes host', 'gethostbyname', 'create_connection', 'bind 0.0.0.0', 'reverse lookup', 'sendto 192.0.2.1']) {
    assert.equal(out[name], refused, name);
  }
  for (const name of ['connect 127.0.0.1', 'lookup localhost', 'lookup no host', 'bind 127.0.0.1']) assert.notEqual(out[name], refused, name);
});

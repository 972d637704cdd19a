// A stage for the image engine's worker made with Debian's python3: a virtual environment over
// the system's packages (uvicorn, Pillow, NumPy, psutil) holding a stub engine at the engine's
// import paths, a stub torch and a stub MediaPipe 0.10.14 with scripted landmarks. Each test
// writes a behaviour file into the engine data folder and reads a log of what the engine saw.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { INVOKE_VERSION, invokeProcessEnvironment } from '../../server/imageEngine/invokeRuntimePolicy.ts';
import { INVOKE_WORKER } from '../../server/imageEngine/invokeWorker.ts';
import { localRequest, type LocalAnswer } from './httpRequest.ts';

/** Debian's interpreter: the one that sees python3-uvicorn and the other system packages. */
export const SYSTEM_PYTHON = '/usr/bin/python3';

const HELPER = String.raw`
import json, os, threading, time
_lock = threading.Lock()
ROOT = [None]
def behaviour():
    if ROOT[0] is None:
        return {}
    try:
        with open(os.path.join(ROOT[0], 'stub-behaviour.json')) as f:
            return json.load(f)
    except FileNotFoundError:
        return {}
def log(event, **fields):
    if ROOT[0] is None:
        return
    with _lock, open(os.path.join(ROOT[0], 'stub-log.jsonl'), 'a') as f:
        f.write(json.dumps(dict(event=event, **fields)) + '\n')
def hold(name):
    path = os.path.join(ROOT[0], 'release-' + name)
    while not os.path.exists(path):
        time.sleep(0.005)
`;

const CONFIG = String.raw`
import os, time, velkin_stub
# The engine's first import: a test may hold it (a real engine takes seconds here).
if os.path.exists('hold-import'):
    while not os.path.exists('release-import'):
        time.sleep(0.005)
class Config:
    def __init__(self):
        self.max_cache_ram_gb = None
        self.pytorch_cuda_alloc_conf = None
        self.models_path = '/nonexistent'
    def set_root(self, root):
        self.root = root
        velkin_stub.ROOT[0] = root
_config = Config()
def get_config():
    return _config
`;

const TAXONOMY = String.raw`
from enum import Enum
class BaseModelType(str, Enum):
    StableDiffusion1 = 'sd-1'
    StableDiffusion2 = 'sd-2'
    StableDiffusionXL = 'sdxl'
    ZImage = 'z-image'
class ModelType(str, Enum):
    Main = 'main'
    VAE = 'vae'
    IPAdapter = 'ip_adapter'
    CLIPVision = 'clip_vision'
class ModelFormat(str, Enum):
    Checkpoint = 'checkpoint'
    Diffusers = 'diffusers'
class SubModelType(str, Enum):
    UNet = 'unet'
    Transformer = 'transformer'
    TextEncoder = 'text_encoder'
    TextEncoder2 = 'text_encoder_2'
    Tokenizer = 'tokenizer'
    Tokenizer2 = 'tokenizer_2'
    VAE = 'vae'
`;

const DEPENDENCIES = String.raw`
import types, velkin_stub
from PIL import Image
class Record:
    def __init__(self, key, cache):
        self.key = key
        self.cache = cache
        self.cached_model = self
    def full_unload_from_vram(self):
        velkin_stub.log('offload', key=self.key)
        if self.key in velkin_stub.behaviour().get('dropOnOffload', []):
            self.cache._cached_models.pop(self.key, None)
    def cur_vram_bytes(self):
        return 1 if velkin_stub.behaviour().get('vramStuck') else 0
class RamCache:
    def __init__(self, cached):
        self._cached_models = {key: Record(key, self) for key in cached}
        self.execution_device = types.SimpleNamespace(type='cpu')
    def get(self, key, stats_name=None):
        if key not in self._cached_models:
            raise IndexError(key)
        return self._cached_models[key]
class Load:
    def __init__(self, cache):
        self.ram_cache = cache
    def load_model(self, config, submodel_type=None):
        from invokeai.backend.model_manager.load.model_cache.model_cache import get_model_cache_key
        key = get_model_cache_key(config.key, submodel_type)
        b = velkin_stub.behaviour()
        velkin_stub.log('load', key=key)
        if key in b.get('holdLoads', []):
            velkin_stub.hold('load-' + key)
        if key in b.get('loadFail', []):
            velkin_stub.log('load-failed', key=key)
            raise RuntimeError('engine text: load failed /secret/path')
        self.ram_cache._cached_models[key] = Record(key, self.ram_cache)
        velkin_stub.log('loaded', key=key)
class Store:
    def get_model(self, key):
        entry = velkin_stub.behaviour().get('models', {}).get(key)
        if entry is None:
            raise KeyError('unknown model ' + key)
        return types.SimpleNamespace(key=key, path='/nonexistent/' + key, **entry)
class Processor:
    def __init__(self):
        self.paused = False
        self.polls = 0
    def pause(self):
        self.paused = True
        velkin_stub.log('pause')
    def resume(self):
        self.paused = False
        velkin_stub.log('resume')
    def get_status(self):
        self.polls += 1
        busy = self.polls <= velkin_stub.behaviour().get('processingPolls', 0)
        velkin_stub.log('status', processing=busy)
        return types.SimpleNamespace(is_processing=busy)
class Queue:
    def cancel_by_queue_id(self, queue_id):
        velkin_stub.log('cancel-queue', queue=queue_id)
class Images:
    def get_pil_image(self, name):
        path = velkin_stub.behaviour().get('images', {}).get(name)
        if path is None:
            raise FileNotFoundError('engine text: no image ' + name)
        return Image.open(path)
class ApiDependencies:
    invoker = None
    @staticmethod
    def initialize():
        cache = RamCache(velkin_stub.behaviour().get('cached', []))
        services = types.SimpleNamespace(
            model_manager=types.SimpleNamespace(store=Store(), load=Load(cache)),
            session_processor=Processor(), session_queue=Queue(), images=Images())
        ApiDependencies.invoker = types.SimpleNamespace(services=services)
`;

const EVENTS = String.raw`
import types
HANDLERS = []
class InvocationStartedEvent:
    pass
class InvocationProgressEvent:
    pass
def register_events(events, func):
    HANDLERS.append((events, func))
`;

const API_APP = String.raw`
import asyncio, json, os, re, velkin_stub, types
from invokeai.app.api.dependencies import ApiDependencies
from invokeai.app.services.events import events_common
from invokeai.app.services.config.config_default import get_config
HEX = re.compile('[0-9a-f]{64}')
async def emit(kind, payload):
    for events, func in events_common.HANDLERS:
        if events is kind:
            await func(('event', payload))
class StubApp:
    async def __call__(self, scope, receive, send):
        if scope['type'] == 'lifespan':
            while True:
                message = await receive()
                if message['type'] == 'lifespan.startup':
                    config = get_config()
                    velkin_stub.log('startup', envKeys=sorted(os.environ), hexValues=[v for v in os.environ.values() if HEX.fullmatch(v)],
                        config={k: v for k, v in vars(config).items() if k != 'models_path'})
                    if velkin_stub.behaviour().get('holdStartup'):
                        await asyncio.to_thread(velkin_stub.hold, 'startup')
                    ApiDependencies.initialize()
                    await send({'type': 'lifespan.startup.complete'})
                elif message['type'] == 'lifespan.shutdown':
                    velkin_stub.log('shutdown')
                    await send({'type': 'lifespan.shutdown.complete'})
                    return
        if scope['type'] != 'http':
            velkin_stub.log('websocket', path=scope.get('path'))
            return
        while (await receive()).get('more_body'):
            pass
        path = scope['path']
        velkin_stub.log('request', method=scope['method'], path=path, headers=sorted(n.decode('latin-1') for n, _ in scope['headers']))
        if path == '/api/v1/hold':
            await asyncio.to_thread(velkin_stub.hold, 'request')
            velkin_stub.log('request-end', path=path)
        if path == '/api/v1/queue/default/enqueue_batch':
            processor = ApiDependencies.invoker.services.session_processor
            if processor.paused:
                velkin_stub.log('item-held')
            else:
                velkin_stub.log('item-start')
                invocation = types.SimpleNamespace(type='denoise_latents')
                await emit(events_common.InvocationStartedEvent, types.SimpleNamespace(item_id=7, invocation=invocation))
                await emit(events_common.InvocationProgressEvent, types.SimpleNamespace(item_id=7, invocation=invocation, percentage=0.5))
        body = json.dumps({'engine': True}).encode()
        await send({'type': 'http.response.start', 'status': 200, 'headers': [(b'content-type', b'application/json')]})
        await send({'type': 'http.response.body', 'body': body})
def get_app():
    return StubApp(), asyncio.new_event_loop()
`;

const REGISTRY = String.raw`
import velkin_stub
class ModelLoaderRegistry:
    @classmethod
    def register(cls, base, type, format):
        def decorator(loader):
            velkin_stub.log('register', base=base.value, type=type.value, format=format.value, loader=loader.__name__)
            return loader
        return decorator
`;

const MEDIAPIPE_FACE_MESH = String.raw`
import types
SCRIPTED = None
SEEN = []
class FaceMesh:
    def __init__(self, **options):
        self.options = options
    def __enter__(self):
        return self
    def __exit__(self, *exc):
        return False
    def process(self, pixels):
        SEEN.append({'options': self.options, 'shape': list(pixels.shape)})
        faces = SCRIPTED
        if faces is None:
            import velkin_stub
            velkin_stub.log('face-mesh', options=self.options, shape=list(pixels.shape))
            faces = velkin_stub.behaviour().get('faces', [])
        marks = [types.SimpleNamespace(landmark=[types.SimpleNamespace(x=x, y=y, z=0.0) for x, y in face]) for face in faces]
        return types.SimpleNamespace(multi_face_landmarks=marks or None)
`;

const TORCH = String.raw`
import contextlib
__version__ = '2.7.1+stub'
class _Cuda:
    def is_available(self):
        return False
    def synchronize(self, device=None):
        pass
    def empty_cache(self):
        pass
    def device(self, device):
        return contextlib.nullcontext()
cuda = _Cuda()
`;

const DEVICES = String.raw`
import velkin_stub
class TorchDevice:
    @staticmethod
    def empty_cache():
        velkin_stub.log('device-empty')
`;

const STARTUP = String.raw`
import velkin_stub
def apply_monkeypatches():
    velkin_stub.log('monkeypatches')
def register_mime_types():
    velkin_stub.log('mime-types')
`;

function distInfo(name: string, version: string): Record<string, string> {
  return {
    [`${name}-${version}.dist-info/METADATA`]: `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`,
    [`${name}-${version}.dist-info/RECORD`]: '',
  };
}

function stubFiles(): Record<string, string> {
  return {
    'velkin_stub.py': HELPER,
    ...distInfo('invokeai', INVOKE_VERSION),
    ...distInfo('mediapipe', '0.10.14'),
    'invokeai/__init__.py': '',
    'invokeai/app/__init__.py': '',
    'invokeai/app/api_app.py': API_APP,
    'invokeai/app/api/__init__.py': '',
    'invokeai/app/api/dependencies.py': DEPENDENCIES,
    'invokeai/app/services/__init__.py': '',
    'invokeai/app/services/config/__init__.py': '',
    'invokeai/app/services/config/config_default.py': CONFIG,
    'invokeai/app/services/events/__init__.py': '',
    'invokeai/app/services/events/events_common.py': EVENTS,
    'invokeai/app/util/__init__.py': '',
    'invokeai/app/util/startup_utils.py': STARTUP,
    'invokeai/app/util/torch_cuda_allocator.py': 'def configure_torch_cuda_allocator(conf, logger):\n    pass\n',
    'invokeai/backend/__init__.py': '',
    'invokeai/backend/model_manager/__init__.py': '',
    'invokeai/backend/model_manager/taxonomy.py': TAXONOMY,
    'invokeai/backend/model_manager/load/__init__.py': '',
    'invokeai/backend/model_manager/load/model_loader_registry.py': REGISTRY,
    'invokeai/backend/model_manager/load/model_loaders/__init__.py': '',
    'invokeai/backend/model_manager/load/model_loaders/generic_diffusers.py': 'class GenericDiffusersLoader:\n    pass\n',
    'invokeai/backend/model_manager/load/model_cache/__init__.py': '',
    'invokeai/backend/model_manager/load/model_cache/model_cache.py':
      'def get_model_cache_key(model_key, submodel_type=None):\n    return model_key + ":" + submodel_type.value if submodel_type else model_key\n',
    'invokeai/backend/util/__init__.py': '',
    'invokeai/backend/util/devices.py': DEVICES,
    'torch/__init__.py': TORCH,
    'mediapipe/__init__.py': 'from . import solutions\n',
    'mediapipe/solutions/__init__.py': 'from . import face_mesh\n',
    'mediapipe/solutions/face_mesh.py': MEDIAPIPE_FACE_MESH,
  };
}

export interface InvokeStubStage {
  /** The stage folder (a virtual environment). */
  readonly stage: string;
  /** The stage interpreter, `bin/python`. */
  readonly python: string;
  readonly sitePackages: string;
}

/** Makes the stage in `stage` (which must not exist yet) and fills it with the stub engine. */
export async function makeInvokeStubStage(stage: string): Promise<InvokeStubStage> {
  const made = spawnSync(SYSTEM_PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', stage], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`venv failed: ${made.stderr}`);
  const python = path.join(stage, 'bin', 'python');
  const site = spawnSync(python, ['-I', '-c', "import sysconfig; print(sysconfig.get_paths()['purelib'])"], { encoding: 'utf8' });
  if (site.status !== 0) throw new Error(`no site-packages: ${site.stderr}`);
  const sitePackages = site.stdout.trim();
  for (const [relative, text] of Object.entries(stubFiles())) {
    const file = path.join(sitePackages, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text.startsWith('\n') ? text.slice(1) : text);
  }
  return { stage, python, sitePackages };
}

export interface StubEngineLogEntry {
  readonly event: string;
  readonly [field: string]: any;
}

/** What the engine of a worker with data folder `data` has seen so far. */
export async function readStubLog(data: string): Promise<StubEngineLogEntry[]> {
  let text = '';
  try {
    text = await readFile(path.join(data, 'stub-log.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as StubEngineLogEntry);
}

export async function writeBehaviour(data: string, behaviour: Record<string, unknown>): Promise<void> {
  await mkdir(data, { recursive: true });
  await writeFile(path.join(data, 'stub-behaviour.json'), JSON.stringify(behaviour));
}

/** Lets the engine go on past its hold called `name` (startup, request, load-<cache key>). */
export async function releaseHold(data: string, name: string): Promise<void> {
  await appendFile(path.join(data, `release-${name}`), '');
}

export interface StubWorker {
  readonly child: ChildProcessWithoutNullStreams;
  readonly port: number;
  readonly token: string;
  readonly data: string;
  readonly exited: Promise<number | null>;
  readonly stderr: () => string;
  /** Headers the main service sends: the right Host and the token. */
  headers(extra?: Record<string, string | string[]>): Record<string, string | string[]>;
}

export interface StubWorkerOptions {
  readonly python: string;
  readonly runtimeRoot: string;
  readonly data: string;
  readonly port: number;
  readonly version?: string;
  readonly sdxlConfig?: string;
}

/** The launch's environment of a worker and its fresh token. */
export function stubWorkerEnvironment(options: StubWorkerOptions): { readonly env: NodeJS.ProcessEnv; readonly token: string } {
  const token = randomBytes(32).toString('hex');
  const env: NodeJS.ProcessEnv = {
    ...invokeProcessEnvironment(options.runtimeRoot, false, process.env),
    VELKIN_INVOKE_DATA: options.data,
    VELKIN_INVOKE_PORT: String(options.port),
    VELKIN_INVOKE_TOKEN: token,
    VELKIN_INVOKE_VERSION: options.version ?? INVOKE_VERSION,
  };
  if (options.sdxlConfig !== undefined) env.VELKIN_INVOKE_SDXL_CONFIG = options.sdxlConfig;
  return { env, token };
}

/** Headers the main service sends to a worker on `port`: the right Host and the token. */
export function workerHeaders(port: number, token: string, extra: Record<string, string | string[]> = {}): Record<string, string | string[]> {
  return { host: `127.0.0.1:${port}`, 'x-velkin-invoke': token, ...extra };
}

const live = new Set<ChildProcessWithoutNullStreams>();

/** Kills every worker a test started that is still running (a failed test must not leave one behind). */
export async function killStubWorkers(): Promise<void> {
  const left = [...live];
  for (const child of left) child.kill('SIGKILL');
  await Promise.all(left.map((child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('close', resolve)))));
}

/** Starts the worker the way a launch does: `-I -c` with the program text and the launch's environment. */
export function startStubWorker(options: StubWorkerOptions): StubWorker {
  const { env, token } = stubWorkerEnvironment(options);
  const child = spawn(options.python, ['-I', '-c', INVOKE_WORKER], { cwd: options.data, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-16_384);
  });
  live.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => {
      live.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    port: options.port,
    token,
    data: options.data,
    exited,
    stderr: () => stderr,
    headers: (extra = {}) => workerHeaders(options.port, token, extra),
  };
}

/** Resolves with the health answer once the worker answers 200; fails if it exits first. */
export async function workerReady(worker: StubWorker, limitMs = 20_000): Promise<LocalAnswer> {
  let gone = false;
  void worker.exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (gone) throw new Error(`worker exited before it was ready: ${worker.stderr()}`);
    try {
      const answer = await localRequest(worker.port, 'GET', '/velkin/health', undefined, worker.headers());
      if (answer.status === 200) return answer;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('worker never became ready');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
